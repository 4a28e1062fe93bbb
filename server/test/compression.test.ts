/*
 * Checks how answers are compressed: app files from copies made beforehand, API answers when they
 * are large enough, and small ones not at all. Setup builds a tiny app folder, runs the
 * precompress script over it and starts a server on it; the tests then read bodies exactly as sent
 * and decode them by hand. The later tests make sure that reuse of compressed answers and 304
 * replies respects whose list it is and whether it has changed. The shared token must not save
 * templates, since one test expects its list to be empty.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/config.ts';
import { call, signIn, testServer, type TestServer } from './helpers.ts';

const appDist = fs.mkdtempSync(path.join(os.tmpdir(), 'wennora-dist-'));
/**
 * 24 bytes repeated 200 times, 4,800 in all, and very repetitive, so compressing it clearly pays.
 */
const script = 'console.log("wennora");\n'.repeat(200);
let server: TestServer;
let token: string;

beforeAll(async () => {
  fs.mkdirSync(path.join(appDist, 'assets'));
  fs.writeFileSync(
    path.join(appDist, 'index.html'),
    `<!doctype html><title>x</title>${'<p>页</p>'.repeat(300)}`,
  );
  fs.writeFileSync(path.join(appDist, 'assets', 'index-AbCdEf12.js'), script);
  // The script works on the files just written, so it has to run after them. The call blocks until
  // it ends and throws on a non-zero exit, which fails the setup instead of leaving the folder
  // half prepared.
  execFileSync(process.execPath, [path.join(repoRoot, 'scripts', 'precompress.mjs'), appDist], {
    stdio: 'pipe',
  });
  server = await testServer({ appDist });
  token = await signIn(server.url);
});
afterAll(async () => {
  // The server is closed first, so it is no longer serving from the folder when that is removed.
  await server.close();
  fs.rmSync(appDist, { recursive: true, force: true });
});

/** A GET whose body comes back as sent, undecoded. */
function rawGet(
  route: string,
  headers: Record<string, string>,
): Promise<{ status?: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Plain `http` is used because `fetch` would decode the body itself and hide what was sent.
  const u = new URL(server.url + route);
  return new Promise((resolve, reject) => {
    http
      .get({ host: u.hostname, port: u.port, path: u.pathname + u.search, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

const decode: Record<string, (b: Buffer) => Buffer> = {
  br: zlib.brotliDecompressSync,
  gzip: zlib.gunzipSync,
};

describe('compressed answers', () => {
  // When both codings are offered brotli wins. A weight of `q=0` rules a coding out, so naming
  // both that way must give the plain file. The empty row sends no header at all.
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=0, br;q=0', undefined],
    ['', undefined],
  ])('give the app files precompressed for Accept-Encoding "%s"', async (accept, encoding) => {
    for (const route of ['/assets/index-AbCdEf12.js', '/']) {
      const res = await rawGet(route, accept ? { 'accept-encoding': accept } : {});
      expect(res.headers['content-encoding']).toBe(encoding);
      const text = (encoding ? decode[encoding](res.body) : res.body).toString();
      expect(text).toBe(route === '/' ? fs.readFileSync(path.join(appDist, 'index.html'), 'utf8') : script);
    }
  });

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('compress API answers above a kilobyte for Accept-Encoding "%s"', async (accept, encoding) => {
    const res = await rawGet('/api/image/watermarkTemplatePreview?functionType=GENERAL', {
      authorization: `Bearer ${token}`,
      'accept-encoding': accept,
    });
    expect(res.headers['content-encoding']).toBe(encoding);
    const json = JSON.parse((encoding ? decode[encoding](res.body) : res.body).toString()) as {
      code: number;
    };
    expect(json.code).toBe(1000);
    // Required for the uncompressed answer too; otherwise a cache could hand a copy stored for one
    // client to another that accepts different codings.
    expect(res.headers.vary).toMatch(/Accept-Encoding/i);
  });

  it('answer each device its own list when compressed answers are kept for reuse', async () => {
    const other = await signIn(server.url);
    const saved = await call(
      server.url,
      'POST',
      '/api/image/saveUserWatermarkTemplate?functionType=GENERAL',
      {
        token: other,
        body: {
          canFullScreen: false,
          size: [60, 20],
          watermarkTemplateList: [
            { watermarkTemplateType: 'TEXT', size: [60, 20], params: { default: '水印', location: [0, 0] } },
          ],
        },
      },
    );
    expect(saved.body.code).toBe(1000);
    const mine = async (who: string, accept: string): Promise<number> => {
      const res = await rawGet('/api/image/watermarkTemplatePreview?functionType=GENERAL', {
        authorization: `Bearer ${who}`,
        'accept-encoding': accept,
      });
      const json = JSON.parse(decode[accept as 'br' | 'gzip'](res.body).toString()) as {
        data: Array<{ previewList: unknown[] }>;
      };
      return json.data[0].previewList.length;
    };
    // The second round asks for the same four answers again, when compressed copies from the first
    // may be reused. A copy kept without regard to the device would give one of them the other's
    // count instead of 0 and 1.
    for (let round = 0; round < 2; round++) {
      for (const accept of ['br', 'gzip']) {
        expect([await mine(token, accept), await mine(other, accept)]).toEqual([0, 1]);
      }
    }
  });

  it('answer 304 for the template list the device has, and the new list once it saves a template', async () => {
    const who = await signIn(server.url);
    // Extra headers are spread last, so a caller can add a condition or override the defaults.
    const list = (headers: Record<string, string> = {}) =>
      rawGet('/api/image/watermarkTemplatePreview?functionType=GENERAL', {
        authorization: `Bearer ${who}`,
        'accept-encoding': 'gzip',
        ...headers,
      });
    // Works only on a full gzip answer; a 304 has no body to unzip, which is why the repeat
    // request checks the body's length instead.
    const mineCount = (body: Buffer): number =>
      (JSON.parse(zlib.gunzipSync(body).toString()) as { data: Array<{ previewList: unknown[] }> }).data[0]
        .previewList.length;
    const first = await list();
    const etag = String(first.headers.etag);
    expect(mineCount(first.body)).toBe(0);
    const again = await list({ 'if-none-match': etag });
    expect([again.status, again.headers.etag, again.body.length]).toEqual([304, etag, 0]);

    const saved = await call(
      server.url,
      'POST',
      '/api/image/saveUserWatermarkTemplate?functionType=GENERAL',
      {
        token: who,
        body: {
          canFullScreen: false,
          size: [60, 20],
          watermarkTemplateList: [
            { watermarkTemplateType: 'TEXT', size: [60, 20], params: { default: '新', location: [0, 0] } },
          ],
        },
      },
    );
    expect(saved.body.code).toBe(1000);
    // The same ETag that earned a 304 a moment ago must now bring the full list, so the tag has to
    // depend on the device's saved templates and not just on the shipped ones.
    const changed = await list({ 'if-none-match': etag });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(mineCount(changed.body)).toBe(1);
  });

  it('leave small API answers as they are', async () => {
    const res = await rawGet('/api/home/info', { authorization: `Bearer ${token}`, 'accept-encoding': 'br' });
    expect(res.headers['content-encoding']).toBeUndefined();
    // The raw bytes are parsed without decoding, so this would also fail if the body were
    // compressed and the header forgotten.
    expect(JSON.parse(res.body.toString())).toMatchObject({ code: 1000 });
  });
});
