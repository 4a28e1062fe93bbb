// Every repository over both databases the server runs on: SQLite (the default) and PostgreSQL (DATABASE_URL).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { openDatabase, openPostgres, type Db } from '../src/store/db/database.ts';
import { openRepos, type Repos } from '../src/store/db/repos.ts';
import { SecretsRepo } from '../src/store/db/secrets_repo.ts';
import { realServer, startPostgres } from './real_servers.ts';

/**
 * Awaited at the top level because `describe.each` and `skipIf` below read the result while the
 * tests are being collected, before hooks such as `beforeAll` run. It may hold no server, hence
 * the `postgres?.` and the null opener.
 */
const postgres = await realServer('PostgreSQL', startPostgres);
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'wennora-repos-'));
let sqliteCount = 0;

// The server is stopped first, then the directory of SQLite files goes. The longer timeout leaves
// room for a database server that shuts down slowly.
afterAll(async () => {
  await postgres?.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
}, 60_000);

/**
 * Each opener gives a new, empty database on each call. The counter is raised inside the arrow
 * function, so the first test gets `db-1.db` and the second `db-2.db`, and rows of one test can't
 * reach another. A null opener marks a backend that can't run here.
 */
const backends: Array<[string, (() => Promise<Db>) | null]> = [
  ['SQLite', () => openDatabase(path.join(tmp, `db-${++sqliteCount}.db`))],
  ['PostgreSQL', postgres ? async () => openPostgres(await postgres.freshDatabase()) : null],
];

/** Times as the server keeps them: milliseconds, well past what 32 bits hold. */
const T = 1_766_000_000_000;

describe.each(backends)('repositories on %s', (_name, open) => {
  // With no opener the tests are still registered but reported as skipped, so a run without
  // PostgreSQL shows what it left out.
  const run = open ? it : it.skip;

  // Opens a database of its own for one test and hands over both the repositories and the raw
  // connection, for checks that no repository method offers. The cast holds because a null opener
  // leaves only skipped tests, whose bodies don't run.
  async function withRepos(fn: (repos: Repos, db: Db) => Promise<void>): Promise<void> {
    const db = await (open as () => Promise<Db>)();
    try {
      await fn(openRepos(db), db);
    } finally {
      // In `finally`, so a failed expectation still closes the connection; one left open could
      // hold up the removal of the files or the stop of the server in `afterAll`.
      await db.destroy();
    }
  }

  // Signs in a device with predictable names: mark `a` gives the id `dev-a` and the token hash
  // `hash-a`. Use a mark once per test when a new device is meant, since signing in a known mark
  // returns the device that already has it.
  async function device(repos: Repos, mark: string): Promise<string> {
    return repos.devices.signIn({ newId: `dev-${mark}`, mark, markSource: 'random' }, `hash-${mark}`, T);
  }

  run('signs a device in once per identifier and finds it by any of its tokens', () =>
    withRepos(async (repos) => {
      const first = await device(repos, 'a');
      const again = await repos.devices.signIn(
        { newId: 'other-id', mark: 'a', markSource: 'random' },
        'h2',
        T + 5,
      );
      // The mark decides which device it is. `newId` counts only for a mark not seen before, so
      // `other-id` is ignored and `dev-a` comes back, now with two tokens that both lead to it.
      expect(again).toBe(first);
      expect(await repos.devices.deviceForTokenHash('hash-a')).toBe(first);
      expect(await repos.devices.deviceForTokenHash('h2')).toBe(first);
      expect(await repos.devices.deviceForTokenHash('nothing')).toBeNull();
    }),
  );

  run('keeps concurrent sign-ins apart: a failing one takes nothing of the others, the token cap holds', () =>
    withRepos(async (repos, db) => {
      // The last argument is the token cap, here three per device.
      const sign = (mark: string, hash: string, at: number) =>
        repos.devices.signIn({ newId: `dev-${mark}`, mark, markSource: 'random' }, hash, at, 3);
      // Gives the hash `taken` to `dev-a` before the race starts, so that the sign-in of `b` with
      // the same hash is certain to fail, whatever order the others run in.
      await sign('a', 'taken', T);
      // `allSettled` rather than `all`, because one rejection is expected and the others must have
      // finished before the tables are read. Only the first two outcomes are named; the six
      // sign-ins of `a` are judged by the rows they leave.
      const [clash, c] = await Promise.allSettled([
        sign('b', 'taken', T),
        sign('c', 'hash-c', T),
        ...Array.from({ length: 6 }, (_, i) => sign('a', `a${i}`, T + 1 + i)),
      ]);
      expect([clash.status, c.status]).toEqual(['rejected', 'fulfilled']);
      expect(await repos.devices.deviceForTokenHash('hash-c')).toBe('dev-c');
      // The refused sign-in made no device of its own.
      const devices = await db.selectFrom('devices').select('id').orderBy('id').execute();
      expect(devices.map((d) => d.id)).toEqual(['dev-a', 'dev-c']);
      const tokens = await db
        .selectFrom('tokens')
        .select('token_hash')
        .where('device_id', '=', 'dev-a')
        .execute();
      // Device `a` was given seven tokens, `taken` and `a0` to `a5`, and three may stay. `a5`
      // carries the latest time, T + 6, so it has to be among them even if its sign-in wasn't the
      // last to run.
      expect(tokens).toHaveLength(3);
      expect(tokens.map((t) => t.token_hash)).toContain('a5');
    }),
  );

  run('answers lookups asked together each with its own device, and none for a token just dropped', () =>
    withRepos(async (repos) => {
      // A cap of two here, so the third token of a device pushes out its oldest.
      const sign = (mark: string, hash: string, at: number) =>
        repos.devices.signIn({ newId: `dev-${mark}`, mark, markSource: 'random' }, hash, at, 2);
      await sign('a', 'a0', T);
      await sign('b', 'b0', T);
      await sign('a', 'a1', T + 1);
      // Repeats and an unknown hash are mixed in on purpose: if lookups made at the same moment
      // are answered together, each caller must still get its own answer, in its own place, and
      // `none` must give null without disturbing its neighbours.
      const asked = ['a0', 'b0', 'a1', 'a0', 'none', 'b0'];
      expect(await Promise.all(asked.map((h) => repos.devices.deviceForTokenHash(h)))).toEqual([
        'dev-a',
        'dev-b',
        'dev-a',
        'dev-a',
        null,
        'dev-b',
      ]);
      // Once the sign-in that drops a0 has answered, a0 no longer signs anyone in.
      await sign('a', 'a2', T + 2);
      expect(await Promise.all(['a0', 'a1', 'a2'].map((h) => repos.devices.deviceForTokenHash(h)))).toEqual([
        null,
        'dev-a',
        'dev-a',
      ]);
    }),
  );

  run('keeps usage events, counts them per event and day, and deletes them by arrival', () =>
    withRepos(async (repos) => {
      const a = await device(repos, 'a');
      const DAY = 86_400_000;
      // Start of the UTC day that holds T. T / DAY is about 20439.8, so `day0` is day 20439, or
      // 1_765_929_600_000, and T lies 70_400_000 ms into it.
      const day0 = Math.floor(T / DAY) * DAY;
      const ev = (name: string, at: number, received: number) => ({
        device_id: a,
        name,
        occurred_at: at,
        attributes: '{"channel":"YINGYONGBAO"}',
        received_at: received,
      });
      // The second event falls on the last millisecond of the day and the third on the first of
      // the next, so an error of one in the day's edge would change the counts. All three arrive
      // on the same day, which shows that days are cut by `occurred_at` and not by `received_at`.
      await repos.analytics.insert([
        ev('share', day0 + 10, T),
        ev('share', day0 + DAY - 1, T),
        ev('back', day0 + DAY, T + 5),
      ]);
      expect(await repos.analytics.countByDay()).toEqual([
        { day: day0 / DAY, name: 'share', count: 2 },
        { day: day0 / DAY + 1, name: 'back', count: 1 },
      ]);
      // The bound is exclusive and looks at arrival: the two events received at T go, the one
      // received at T + 5 stays. The return value is the number of rows deleted.
      expect(await repos.analytics.deleteReceivedBefore(T + 1)).toBe(2);
      expect(await repos.analytics.countByDay()).toEqual([{ day: day0 / DAY + 1, name: 'back', count: 1 }]);
    }),
  );

  run('keeps pictures by owner and retention, counts stored bytes and lists signatures newest first', () =>
    withRepos(async (repos) => {
      const a = await device(repos, 'a');
      const b = await device(repos, 'b');
      const base = {
        device_id: a,
        kind: 'ORIGINAL',
        format: null,
        width: null,
        height: null,
        bytes: null,
        created_at: T,
        check_info: null,
      };
      // Three pending rows for three fates: `p1` is completed below, `p2` stays open until T +
      // 1000, and `old` had run out one millisecond before the T that the queries pass as the
      // present.
      await repos.objects.insert({ ...base, key: 'original/p1', status: 'pending', expires_at: T + 1000 });
      await repos.objects.insert({ ...base, key: 'original/p2', status: 'pending', expires_at: T + 1000 });
      await repos.objects.insert({ ...base, key: 'original/old', status: 'pending', expires_at: T - 1 });
      // Five billion bytes is more than 32 bits hold, signed or not, so a column or a sum of that
      // width would fail here. Completing with a null expiry also lifts the limit the pending row
      // had.
      await repos.objects.markComplete('original/p1', {
        format: 'png',
        width: 4000,
        height: 3000,
        bytes: 5_000_000_000,
        expires_at: null,
      });
      const row = await repos.objects.findOwned(a, 'original/p1', T);
      expect(row).toMatchObject({
        status: 'complete',
        bytes: 5_000_000_000,
        expires_at: null,
        created_at: T,
      });
      // PostgreSQL's driver returns 64-bit integers as strings unless told otherwise, while
      // callers do arithmetic on these times.
      expect(typeof row?.created_at).toBe('number');
      expect(await repos.objects.findOwned(b, 'original/p1', T)).toBeUndefined();
      // An expired row is hidden from its owner at once, though it is still in the table until
      // `deleteRow` below takes it out.
      expect(await repos.objects.findOwned(a, 'original/old', T)).toBeUndefined();
      // A pending upload has no size yet, so it is counted at the amount passed in: 5_000_000_000
      // for `p1`, 100 for `p2` and nothing for the expired `old`.
      expect(await repos.objects.storedBytes(a, 100, T)).toBe(5_000_000_000 + 100);
      expect(await repos.objects.storedBytes(b, 100, T)).toBe(0);
      expect(await repos.objects.expiredKeys(T, 10)).toEqual(['original/old']);
      await repos.objects.deleteRow('original/old');
      expect(await repos.objects.find('original/old')).toBeUndefined();

      for (const [i, key] of ['signature/s1', 'signature/s2'].entries()) {
        const making = {
          ...base,
          key,
          kind: 'SIGNATURE',
          status: 'making' as const,
          format: 'png',
          width: null,
          height: null,
          bytes: null,
          created_at: T + i,
          expires_at: T + 1000,
        };
        await repos.objects.insert(making);
        // The row just inserted is still being made and must not be listed, so the list holds only
        // those completed in earlier rounds: none when i is 0, one when i is 1.
        expect(await repos.objects.signatures(a)).toHaveLength(i);
        await repos.objects.completeMade(making, { width: 10 + i, height: 20, bytes: 99, expires_at: null });
      }
      expect(await repos.objects.signatures(a)).toEqual([
        { object_key: 'signature/s2', width: 11, height: 20 },
        { object_key: 'signature/s1', width: 10, height: 20 },
      ]);
      expect(await repos.objects.signatures(b)).toEqual([]);
    }),
  );

  run(
    'keeps the newest signatures within the cap and frees what leaves it unless a saved design places it',
    () =>
      withRepos(async (repos) => {
        const a = await device(repos, 'a');
        // The digit repeated 32 times, so `key(2)` ends in 32 twos. The index must stay below ten
        // for the keys to keep one length.
        const key = (i: number) => `signature/${String(i).repeat(32)}`;
        const rows = Array.from({ length: 6 }, (_, i) => ({
          key: key(i),
          device_id: a,
          kind: 'SIGNATURE',
          status: 'making' as const,
          format: 'png',
          width: null,
          height: null,
          bytes: null,
          created_at: T + i,
          expires_at: T + 1000,
          check_info: null,
        }));
        // All six rows exist before the first is completed, so the completions below really
        // compete for the three places.
        for (const row of rows) await repos.objects.insert(row);
        // Saves a design that places the given signatures, both as URLs in its JSON and as keys in
        // the last argument. Only one design is kept per device and type, so saving a second one
        // drops the first.
        const design = (name: string, at: number, places: number[]) =>
          repos.userTemplates.insertKeeping(
            {
              device_id: a,
              function_type: 'GENERAL',
              template_json: JSON.stringify({
                name,
                urls: places.map((i) => `http://127.0.0.1:1/storage/${key(i)}?e=0&s=x`),
              }),
              content_hash: name,
              preview_token: `tok-${name}`,
              preview_png: Buffer.from([1]),
              preview_bg: '#fff',
              created_at: at,
              updated_at: at,
            },
            1,
            places.map(key),
          );
        await design('first', T, [0]);
        // Completed side by side and in any order, the list ends as the newest three.
        const freed = (
          await Promise.all(
            rows.map((row) =>
              repos.objects.completeMade(
                row,
                { width: 1, height: 1, bytes: 1, expires_at: null },
                3,
                T + 100,
              ),
            ),
          )
        ).flat();
        // The order follows `created_at`, not the moment of completion, so the outcome is the same
        // however the six calls interleave.
        expect((await repos.objects.signatures(a)).map((s) => s.object_key)).toEqual([
          key(5),
          key(4),
          key(3),
        ]);
        // Signatures 0, 1 and 2 fall outside the cap, but 0 is placed by the design `first` and so
        // isn't freed. Each call returns only what it freed itself; the lists are joined and
        // sorted because which call frees which key isn't fixed.
        expect(freed.sort()).toEqual([key(1), key(2)]);
        expect(await repos.objects.findOwned(a, key(1), T + 100)).toBeUndefined();
        expect(await repos.objects.findOwned(a, key(0), T + 100)).toMatchObject({ expires_at: null });
        // One byte each for 3, 4 and 5 in the list and for 0, which the design holds. The freed 1
        // and 2 have stopped counting although their rows remain.
        expect(await repos.objects.storedBytes(a, 0, T + 100)).toBe(4);

        // Its design dropped, the signature is freed too; one freed while a design was drawn with it stays.
        await design('second', T + 200, [1]);
        expect(await repos.objects.findOwned(a, key(0), T + 200)).toBeUndefined();
        // Saving a design with a freed signature takes it back into use: its expiry is cleared
        // again, provided the row hasn't been deleted yet.
        expect(await repos.objects.findOwned(a, key(1), T + 200)).toMatchObject({ expires_at: null });
        expect((await repos.objects.expiredKeys(T + 200, 10)).sort()).toEqual([key(0), key(2)]);

        const deleted: string[] = [];
        // Both keys were on the freed list, but the list may be out of date by the time it is
        // worked through. `dropFreed` has to look again and leave `key(1)`, which the second
        // design now places.
        await repos.objects.dropFreed([key(2), key(1)], { delete: async (k) => void deleted.push(k) });
        expect(deleted).toEqual([key(2)]);
        expect(await repos.objects.find(key(2))).toBeUndefined();
        expect(await repos.objects.find(key(1))).toBeDefined();
      }),
  );

  run('saves a design once per device, moves a repeat to the front and keeps only the newest', () =>
    withRepos(async (repos) => {
      const a = await device(repos, 'a');
      // The token contains the time of the save, which later shows whether a repeated design kept
      // its first row or was written anew.
      const save = (hash: string, at: number) =>
        repos.userTemplates.insertKeeping(
          {
            device_id: a,
            function_type: 'TEXT',
            template_json: `{"h":"${hash}"}`,
            content_hash: hash,
            preview_token: `tok-${hash}-${at}`,
            preview_png: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2]),
            preview_bg: '#fff',
            created_at: at,
            updated_at: at,
          },
          2,
        );
      const x = await save('x', T);
      await save('y', T + 1);
      // The same content hash for the same device and type gives back the existing id and adds no
      // row.
      expect(await save('x', T + 2)).toBe(x);
      await save('z', T + 3);
      const list = await repos.userTemplates.list(a, 'TEXT', 10);
      // With two kept, the repeat at T + 2 puts `x` ahead of `y`, so saving `z` pushes out `y` and
      // not the older `x`. The token of `x` still ends in T: a repeat moves the design but leaves
      // its preview as it was.
      expect(list.map((t) => t.preview_token)).toEqual(['tok-z-' + (T + 3), 'tok-x-' + T]);
      expect(typeof list[0].id).toBe('number');
      expect(await repos.userTemplates.findDesign(a, 'TEXT', 'x')).toBe(x);
      expect(await repos.userTemplates.findDesign(a, 'TEXT', 'y')).toBeUndefined();
      const got = await repos.userTemplates.get(a, x);
      expect(got).toMatchObject({ id: x, function_type: 'TEXT', template_json: '{"h":"x"}' });
      const preview = await repos.userTemplates.preview(`tok-x-${T}`);
      // The bytes include a zero, which would cut the picture short if it were treated as text. A
      // missing row turns into an empty buffer, so the comparison gives false instead of throwing.
      expect(
        Buffer.from(preview?.preview_png ?? []).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2])),
      ).toBe(true);
      await repos.feedback.insert(a, '很好用', T);
    }),
  );

  run('makes a shared secret once, whichever server asks first', () =>
    withRepos(async (_repos, db) => {
      const secrets = new SecretsRepo(db);
      // Each caller offers a different value, so agreement can only come from the database
      // settling on one. Which of the five wins is left open.
      const answers = await Promise.all(
        Array.from({ length: 5 }, (_, i) => secrets.getOrCreate('storage_key', () => `key-${i}`)),
      );
      expect(new Set(answers).size).toBe(1);
      expect(await secrets.getOrCreate('storage_key', () => 'later')).toBe(answers[0]);
    }),
  );
});

describe.skipIf(!postgres)('the PostgreSQL connection pool', () => {
  it('replaces connections the database ended while they were idle, without ending the process', async () => {
    const url = await (postgres?.freshDatabase() ?? '');
    const db = await openPostgres(url);
    try {
      const repos = openRepos(db);
      // Besides making the row that is looked up at the end, this query makes the pool open a
      // connection and leave it idle, ready to be ended.
      await repos.devices.signIn({ newId: 'd', mark: 'm', markSource: 'random' }, 'h', T);
      // Silences the expected messages and records them, since they are the only sign here that
      // the pool has noticed a lost connection.
      const dropped = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // A client outside the pool does the ending. The query spares its own connection and touches
      // only the current database, so other databases on the same server keep theirs.
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      const ended = await admin.query(
        "SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid() AND backend_type = 'client backend'",
      );
      await admin.end();
      // Without this the wait below could pass at once, with zero messages matching zero ended
      // connections.
      expect(ended.rows.length).toBeGreaterThan(0);
      // Once the pool has heard of every ended connection: the process lives on and the next query works.
      await vi.waitFor(
        () =>
          expect(
            dropped.mock.calls.filter(([m]) => String(m).startsWith('an idle database connection failed')),
          ).toHaveLength(ended.rows.length),
        { timeout: 30_000, interval: 20 },
      );
      dropped.mockRestore();
      // The connections the pool had are gone, so this answer has to come over a new one.
      expect(await repos.devices.deviceForTokenHash('h')).toBe('d');
    } finally {
      await db.destroy();
    }
  });
});
