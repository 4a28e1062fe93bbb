/*
 * Checks how the server hands out a built web app from a small dist folder made for the test. Page
 * routes get index.html, files get a cache time that depends on whether their name carries a
 * content hash, and missing files or the server's own areas get an error, not the page. The tests
 * share one server and one folder, and the last adds a file to it while the server runs.
 */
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
  fs.writeFileSync(path.join(dist, 'assets', 'brand@3x-Ab1_Cd-4.avif'), 'avif');
  fs.writeFileSync(path.join(dist, 'assets', 'brand.png'), 'png');
  // The limit of 2 per address is set low on purpose, so that four asset requests in a row show
  // whether assets are counted.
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
    // The shell keeps its address across builds, so browsers must ask again each time to learn the
    // new bundle names.
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(await res.text()).toContain('app shell');
  });

  it('serves hashed bundles for a year, outside the rate limits, and answers other misses as envelopes', async () => {
    // Four requests against a limit of 2: from the third on, a counted asset would be refused.
    for (let i = 0; i < 4; i++) {
      const asset = await fetch(`${server.url}/assets/index-Ab12Cd34.js`);
      expect(asset.headers.get('cache-control')).toContain('immutable');
      expect(await asset.text()).toBe('console.log(1)');
    }
    // Artwork variants are named by their content too; the PNG keeps its name across builds.
    const named = async (file: string) =>
      (await fetch(`${server.url}/assets/${file}`)).headers.get('cache-control') ?? '';
    // 31536000 seconds is 365 days. The first name ends in a hash that itself holds a hyphen and
    // an underscore; brand.png has none and must be checked again on each use.
    expect([await named('brand@3x-Ab1_Cd-4.avif'), await named('brand.png')]).toEqual([
      'public, max-age=31536000, immutable',
      'no-cache',
    ]);
    // The server's own areas never fall back to the shell, however the address is cut short.
    for (const miss of ['/api', '/storage', '/storage?e=1', '/catalogue/', '/catalogue/a/b/c']) {
      const res = await fetch(server.url + miss);
      // Without a token /api answers 401, while the others answer 404.
      expect(res.status, miss).toBe(miss === '/api' ? 401 : 404);
      expect(await res.text(), miss).not.toContain('app shell');
    }
    // The same path answers the shell to a GET; a POST gets the error envelope.
    const api = await fetch(`${server.url}/edit_image`, { method: 'POST' });
    expect(api.status).toBe(404);
    expect(((await api.json()) as { code: number }).code).toBe(1005);
  });

  it('serves a file built after the start, and answers a missing file as not found rather than the shell', async () => {
    // Written after the server started, so a list of files read once at the start would miss it.
    fs.writeFileSync(path.join(dist, 'assets', 'index-Zz98Yy76.js'), 'console.log(2)');
    const rebuilt = await fetch(`${server.url}/assets/index-Zz98Yy76.js`);
    expect(rebuilt.status).toBe(200);
    expect(rebuilt.headers.get('content-type')).toContain('javascript');
    expect(await rebuilt.text()).toBe('console.log(2)');

    // Each path looks like a file by its extension, two under assets and one at the root. The
    // shell sent as a script would reach the browser as HTML with status 200.
    for (const missing of ['/assets/index-00000000.js', '/assets/gone.png', '/sw-old.js']) {
      const res = await fetch(server.url + missing);
      expect(res.status, missing).toBe(404);
      expect(await res.text()).not.toContain('app shell');
    }
  });
});
