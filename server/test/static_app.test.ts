import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from './helpers.ts';

let server: TestServer;
let dist: string;
beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'wennora-dist-'));
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<title>app shell</title>');
  fs.writeFileSync(path.join(dist, 'assets', 'index-Ab12Cd34.js'), 'console.log(1)');
  server = await testServer({ appDist: dist, rateLimitPerAddress: 2 });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

describe('built app', () => {
  it.each(['/', '/edit_image', '/some/deep/route?x=1'])('answers the app shell for %s', async (route) => {
    const res = await fetch(server.url + route);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(await res.text()).toContain('app shell');
  });

  it('serves hashed bundles for a year, outside the rate limits, and answers other misses as envelopes', async () => {
    for (let i = 0; i < 4; i++) {
      const asset = await fetch(`${server.url}/assets/index-Ab12Cd34.js`);
      expect(asset.headers.get('cache-control')).toContain('immutable');
      expect(await asset.text()).toBe('console.log(1)');
    }
    const api = await fetch(`${server.url}/edit_image`, { method: 'POST' });
    expect(api.status).toBe(404);
    expect(((await api.json()) as { code: number }).code).toBe(1005);
  });
});
