/*
 * Exercises the usage event endpoint over HTTP against a running test server, then checks the
 * outcome in the server's SQLite file rather than trusting the answers alone. Most tests share one
 * server and one signed-in token, set up before the first test. The rate limit and report tests
 * start servers of their own, so their rows and request counts stay apart. Order matters: the
 * purge test needs rows stored by earlier tests and leaves the table empty.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/config.ts';
import { errorTable as E } from '../src/errors.ts';
import { Analytics } from '../src/services/analytics.ts';
import { Devices } from '../src/services/devices.ts';
import { AnalyticsRepo } from '../src/store/db/analytics_repo.ts';
import { DevicesRepo } from '../src/store/db/devices_repo.ts';
import { AGREEMENT_MARKS } from '../src/services/content_documents.ts';
import { openDatabase } from '../src/store/db/database.ts';
import { call, signIn, testServer, type TestServer } from './helpers.ts';

let s: TestServer;
let token: string;
const DAY = 86_400_000;

// The 30 days matter further down: an event 40 days old must be refused, and the purge test steps
// to either side of the same limit.
beforeAll(async () => {
  s = await testServer({ analyticsRetentionDays: 30 });
  token = await signIn(s.url);
});
afterAll(() => s.close());

/**
 * Opens a fresh read-only connection for each call, so it sees what the server has committed by
 * then. Callers take the count before a request and slice from it, which works because new rows
 * sort last by id.
 */
function rows(): Array<{ device_id: string; name: string; occurred_at: number; attributes: string }> {
  const db = new SQLite(path.join(s.dataDir, 'wennora.db'), { readonly: true });
  try {
    return db
      .prepare('SELECT device_id, name, occurred_at, attributes FROM analytics_events ORDER BY id')
      .all() as never;
  } finally {
    db.close();
  }
}

/**
 * The default time is evaluated on each call, so an event built inside a test carries that moment
 * and not the time the file was loaded.
 */
const event = (name = 'share', time = Date.now()) => ({ name, time, attributes: { channel: 'YINGYONGBAO' } });

/**
 * Sends the body as plain text, the type a browser's sendBeacon gives a string. No authorization
 * header is set, so the token has to travel inside the body.
 */
async function beacon(body: string, type = 'text/plain;charset=UTF-8') {
  const res = await fetch(`${s.url}/api/analytics/events`, {
    method: 'POST',
    headers: { 'content-type': type },
    body,
  });
  return { status: res.status, body: (await res.json()) as { code: number; msg: string } };
}

describe('analytics events', () => {
  it('stores a beacon batch with its device, names, times and attributes', async () => {
    // The second event gets t + 1, so swapped or shared times would show up in the comparison
    // below.
    const t = Date.now() - 5000;
    const before = rows().length;
    const res = await beacon(
      JSON.stringify({ token, events: [event('makeSuggestion', t), event('share', t + 1)] }),
    );
    expect(res.body).toMatchObject({ code: 1000, data: { stored: 2 } });
    const stored = rows().slice(before);
    expect(stored.map((r) => [r.name, r.occurred_at, JSON.parse(r.attributes)])).toEqual([
      ['makeSuggestion', t, { channel: 'YINGYONGBAO' }],
      ['share', t + 1, { channel: 'YINGYONGBAO' }],
    ]);
    expect(new Set(stored.map((r) => r.device_id)).size).toBe(1);
  });

  it('takes a JSON body as well', async () => {
    const res = await call(s.url, 'POST', '/api/analytics/events', {
      body: { token, events: [event('compare')] },
    });
    expect(res.body.code).toBe(1000);
  });

  // Bodies are functions because this table is built while tests are being collected, before
  // beforeAll has assigned the token.
  it.each([
    ['text that is not JSON', () => '{"token":'],
    ['no events', () => JSON.stringify({ token, events: [] })],
    ['an event name with spaces', () => JSON.stringify({ token, events: [event('drop table')] })],
    ['a time that is text', () => JSON.stringify({ token, events: [{ ...event(), time: 'now' }] })],
    ['a time a week ahead', () => JSON.stringify({ token, events: [event('share', Date.now() + 7 * DAY)] })],
    [
      'a time before the retention window',
      () => JSON.stringify({ token, events: [event('share', Date.now() - 40 * DAY)] }),
    ],
    [
      'an attribute that is a number',
      () => JSON.stringify({ token, events: [{ ...event(), attributes: { n: 1 } }] }),
    ],
    [
      'an attribute of 201 characters',
      () => JSON.stringify({ token, events: [{ ...event(), attributes: { a: 'x'.repeat(201) } }] }),
    ],
    ['an event that is not an object', () => JSON.stringify({ token, events: ['share'] })],
  ])('refuses %s as malformed', async (_, body) => {
    const before = rows().length;
    const res = await beacon(body());
    expect([res.status, res.body.code, res.body.msg]).toEqual([
      E.ANALYTICS_INVALID.status,
      E.ANALYTICS_INVALID.code,
      '统计数据格式有误',
    ]);
    // A refusal must also leave nothing behind, so the row count has to be unchanged.
    expect(rows().length).toBe(before);
  });

  // Each case breaks one limit only: 51 short events come to about 4 KB, far below 32 KiB, while
  // the padded body holds a single event but over 40,000 bytes.
  it.each([
    ['51 events', () => JSON.stringify({ token, events: Array.from({ length: 51 }, () => event()) })],
    ['a body over 32 KiB', () => JSON.stringify({ token, events: [event()], pad: 'x'.repeat(40_000) })],
  ])('refuses %s as too large', async (_, body) => {
    const res = await beacon(body());
    expect([res.status, res.body.code, res.body.msg]).toEqual([
      413,
      E.ANALYTICS_TOO_LARGE.code,
      '统计数据过多，请分批发送',
    ]);
  });

  it('holds one device to 60 batches a minute', async () => {
    const other = await testServer();
    try {
      const t = await signIn(other.url);
      const send = () =>
        fetch(`${other.url}/api/analytics/events`, {
          method: 'POST',
          headers: { 'content-type': 'text/plain' },
          body: JSON.stringify({ token: t, events: [event()] }),
        });
      const codes: number[] = [];
      // Sent one after another, so index 60 is certain to be the 61st batch.
      for (let i = 0; i < 61; i++) codes.push((await send()).status);
      expect(codes.slice(0, 60).every((c) => c === 200)).toBe(true);
      expect(codes[60]).toBe(429);
    } finally {
      await other.close();
    }
  });

  it('refuses an unknown token', async () => {
    const res = await beacon(JSON.stringify({ token: 'x'.repeat(43), events: [event()] }));
    expect([res.status, res.body.code]).toEqual([401, E.UNAUTHORIZED.code]);
  });

  it('deletes events once the retention time has passed, keeping newer ones', async () => {
    const db = await openDatabase(path.join(s.dataDir, 'wennora.db'));
    try {
      const all = rows().length;
      // With an empty table both purge checks below would pass without proving anything.
      expect(all).toBeGreaterThan(0);
      const analytics = new Analytics(new AnalyticsRepo(db), new Devices(new DevicesRepo(db)), 30);
      // The purge is handed its idea of now. The rows are moments old, so 29 days ahead keeps them
      // all and 31 days ahead removes them all.
      expect(await analytics.purge(Date.now() + 29 * DAY)).toBe(0);
      expect(await analytics.purge(Date.now() + 31 * DAY)).toBe(all);
      expect(rows()).toEqual([]);
    } finally {
      await db.destroy();
    }
  });

  it('prints counts per event and day with `npm run analytics`', async () => {
    // Months count from zero, so 11 is December: 18 December 2026, 10:00 UTC. An hour later is
    // still the 18th and DAY later is the 19th, giving counts of 2 and 1.
    const day = Date.UTC(2026, 11, 18, 10);
    const other = await testServer();
    try {
      const t = await signIn(other.url);
      const events = [event('share', day), event('share', day + 3600_000), event('back', day + DAY)];
      // Stored straight into the database: these days lie before the window a live request may use.
      const db = new SQLite(path.join(other.dataDir, 'wennora.db'));
      const device = (db.prepare('SELECT device_id FROM tokens LIMIT 1').get() as { device_id: string })
        .device_id;
      const insert = db.prepare(
        'INSERT INTO analytics_events (device_id, name, occurred_at, attributes, received_at) VALUES (?, ?, ?, ?, ?)',
      );
      for (const e of events) insert.run(device, e.name, e.time, '{}', Date.now());
      db.close();
      expect(t).toBeTruthy();
      // Runs the real script in its own process, pointed at this server's data directory. The
      // silent flag keeps npm's own lines out of the output compared below.
      const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'analytics', '-w', 'server'], {
        cwd: repoRoot,
        env: { ...process.env, DATA_DIR: other.dataDir },
      });
      // Splitting on runs of spaces makes the check independent of column widths.
      expect(
        stdout
          .trim()
          .split('\n')
          .map((l) => l.trim().split(/\s+/)),
      ).toEqual([
        ['day', 'event', 'count'],
        ['2026-12-18', 'share', '2'],
        ['2026-12-19', 'back', '1'],
      ]);
    } finally {
      await other.close();
    }
  });

  it('says in the privacy policy what is collected and for how long', async () => {
    const page = await (await fetch(`${s.url}/agreement.html?mark=${AGREEMENT_MARKS.privacyPolicy}`)).text();
    expect(page).toContain('使用统计');
    expect(page).toContain('收到后 30 天内自动删除');
  });
});
