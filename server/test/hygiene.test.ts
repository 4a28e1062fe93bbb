/*
 * Checks what the server puts around its answers and how it guards what it stores: CORS and
 * security headers, the cap on tokens per device, the length limit on feedback and the modes of
 * the data folder. One server with a single allowed origin and three tokens per device is shared
 * through `server`; a test that needs other settings starts its own and closes it in a finally.
 * Sign-ins use a mark of their own in each test, so reaching the token cap in one takes no token
 * from another.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { call, signIn, testServer, type TestServer } from './helpers.ts';

const APP = 'https://app.example.org';
let server: TestServer;

beforeAll(async () => {
  server = await testServer({ corsOrigins: [APP], tokensPerDevice: 3 });
});
afterAll(() => server.close());

describe('cross-origin calls', () => {
  it('answers the preflight of a configured origin before any sign-in', async () => {
    const res = await fetch(`${server.url}/api/image/upload/generate`, {
      method: 'OPTIONS',
      headers: {
        origin: APP,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(APP);
    // The request named this header in lower case and the pattern is case-sensitive, so an answer
    // that merely echoed the request would not match.
    expect(res.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
  });

  it('lets a configured origin read answers, and no other', async () => {
    const token = await signIn(server.url);
    // Node's fetch does not enforce CORS, so both origins get an answer here and the test can read
    // its headers; a browser would withhold it from the page.
    const from = async (origin: string) =>
      (await fetch(`${server.url}/api/home/info`, { headers: { origin, authorization: `Bearer ${token}` } }))
        .headers;
    expect((await from(APP)).get('access-control-allow-origin')).toBe(APP);
    expect((await from('https://elsewhere.example')).get('access-control-allow-origin')).toBeNull();
  });

  it('is off unless origins are configured', async () => {
    const plain = await testServer();
    try {
      const res = await fetch(`${plain.url}/api/home/info`, {
        method: 'OPTIONS',
        headers: { origin: APP, 'access-control-request-method': 'GET' },
      });
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await plain.close();
    }
  });
});

describe('security headers', () => {
  it.each([
    ['the app page', '/', "frame-ancestors 'none'"],
    ['an API answer', '/api/home/info', "default-src 'none'"],
  ])('are on %s', async (_name, route, policy) => {
    const res = await fetch(server.url + route);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('content-security-policy')).toContain(policy);
  });

  it('keep a sign-in answer out of every cache', async () => {
    const res = await fetch(`${server.url}/api/auth/sign`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mark: 'cache-test', markSource: 'random' }),
    });
    expect(res.headers.get('cache-control')).toBe('no-store');
  });
});

describe('tokens of one device', () => {
  it('are kept to the newest few', async () => {
    const tokens = [];
    // Signed in one after another, so the order of `tokens` is the order of issue.
    for (let i = 0; i < 5; i++) tokens.push(await signIn(server.url, 'many-tokens'));
    const codes = [];
    for (const token of tokens)
      codes.push((await call(server.url, 'GET', '/api/home/info', { token })).body.code);
    // Five sign-ins against a cap of three: the two oldest tokens are refused, the last three
    // still work.
    expect(codes).toEqual([1002, 1002, 1000, 1000, 1000]);
  });
});

describe('feedback', () => {
  it.each([
    ['just past the limit', 501],
    ['far past anything readable', 100_000],
  ])('answers a text %s as too long', async (_name, length) => {
    const token = await signIn(server.url);
    const res = await call(server.url, 'POST', '/api/feedback/send', {
      token,
      body: { content: '长'.repeat(length) },
    });
    // The limit is 500 characters. The larger text is about 300,000 bytes in UTF-8 and must still
    // get this answer, not a general one about the size of the body.
    expect([res.status, res.body.code, res.body.msg]).toEqual([422, 1302, '反馈内容不能超过500字']);
  });
});

describe('the data folder', () => {
  it('is its owner’s only, database files included', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wennora-modes-'));
    // mkdtemp already makes a folder private to its owner; loosened first, it can pass only if the
    // server tightens it.
    fs.chmodSync(dir, 0o755);
    const s = await testServer({ dataDir: dir });
    try {
      await signIn(s.url);
      expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
      // The mask keeps the group and other bits: 0o600 gives 0, 0o644 gives 0o044. The name is in
      // the pair so that a failure shows which file it was.
      for (const f of fs.readdirSync(dir).filter((f) => f.startsWith('wennora.db')))
        expect([f, fs.statSync(path.join(dir, f)).mode & 0o077]).toEqual([f, 0]);
    } finally {
      await s.close();
      // `close` leaves a folder that the caller passed in, so the test removes this one itself.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a retention of zero hours', () => {
    expect(() => loadConfig({ RETENTION_HOURS: '0' })).toThrow(/RETENTION_HOURS must be a number above 0/);
  });
});
