// Where the URLs the server hands out point: never to a host that only the client's Host header names.
import http from 'node:http';
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Config } from '../src/config.ts';
import { signIn, testServer, type TestServer } from './helpers.ts';

/** The upload URL that generate answers when the request is sent to `connectTo` with these headers. */
function uploadUrl(connectTo: string, token: string, headers: Record<string, string>): Promise<string> {
  const u = new URL(connectTo);
  const body = JSON.stringify({ imageType: 'ORIGINAL' });
  return new Promise((resolve, reject) => {
    // The connection goes to the address in connectTo whatever the headers claim. A host entry
    // among them replaces only the Host header, which lets a test arrive at one address while
    // naming another.
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        path: '/api/image/upload/generate',
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${token}`,
          'content-length': Buffer.byteLength(body),
          ...headers,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          const answer = JSON.parse(text) as { code: number; data: { url: string } };
          // Rejecting with the raw answer makes a failed test show what the server said.
          if (answer.code !== 1000) reject(new Error(text));
          else resolve(answer.data.url);
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Starts a separate server for one set of settings and signs in there, so the token belongs to the
 * server being asked. The server is closed even when an expectation inside run throws.
 */
async function withServer(overrides: Partial<Config>, run: (s: TestServer, token: string) => Promise<void>) {
  const server = await testServer(overrides);
  try {
    await run(server, await signIn(server.url));
  } finally {
    await server.close();
  }
}

describe('the origin of handed-out URLs', () => {
  let server: TestServer;
  let token: string;
  let port: string;
  beforeAll(async () => {
    server = await testServer();
    token = await signIn(server.url);
    port = new URL(server.url).port;
  });
  afterAll(async () => {
    // The server is still undefined if its start failed, and the optional call keeps that first
    // error from being joined by a second one.
    await server?.close();
  });

  it('takes the Host header only where it names the address the request arrived at', async () => {
    const own = `http://127.0.0.1:${port}`;
    const cases: Array<[string, string]> = [
      ['evil.example', own],
      [`evil.example:${port}`, own],
      ['10.1.2.3:80', own],
      [`127.0.0.1:${port}`, own],
      // A page opened on this machine, or a development proxy in front of the server, keeps its own name.
      [`localhost:${port}`, `http://localhost:${port}`],
      ['localhost:5173', 'http://localhost:5173'],
      ['bad host!', own],
    ];
    for (const [host, origin] of cases) {
      const url = await uploadUrl(server.url, token, { host });
      // The host is put on both sides so that a failure names the case it came from.
      expect([host, new URL(url).origin]).toEqual([host, origin]);
    }
    // Forwarded headers count for nothing without a proxy the settings trust.
    const forwarded = await uploadUrl(server.url, token, {
      host: 'evil.example',
      'x-forwarded-host': 'evil.example',
      'x-forwarded-proto': 'https',
    });
    expect(new URL(forwarded).origin).toBe(own);
  });

  it('uses the configured public URL, or the forwarded host behind a trusted proxy', async () => {
    await withServer({ publicUrl: 'https://photos.example' }, async (s, t) => {
      expect(new URL(await uploadUrl(s.url, t, { host: 'evil.example' })).origin).toBe(
        'https://photos.example',
      );
    });
    await withServer({ trustProxy: true }, async (s, t) => {
      // The Host sent here is a loopback name, so the expected origin can only come from the
      // forwarded headers. It has no port because none was forwarded.
      const url = await uploadUrl(s.url, t, {
        host: '127.0.0.1',
        'x-forwarded-host': 'photos.example',
        'x-forwarded-proto': 'https',
      });
      expect(new URL(url).origin).toBe('https://photos.example');
    });
  });

  // Looked up while the tests are collected, since skipIf needs it then. It is the first IPv4
  // address that is not loopback, or undefined on a machine without one, and then the test is
  // skipped.
  const lan = Object.values(os.networkInterfaces())
    .flat()
    .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

  it.skipIf(!lan)('gives a phone on the LAN URLs of the address it reached the server by', async () => {
    await withServer({ host: '0.0.0.0' }, async (s, t) => {
      const at = `http://${lan}:${new URL(s.url).port}`;
      for (const host of [new URL(at).host, 'evil.example', `127.0.0.1:${new URL(s.url).port}`]) {
        const url = await uploadUrl(at, t, { host });
        expect([host, new URL(url).origin]).toEqual([host, at]);
      }
      // And the URL works from there.
      const put = await fetch(await uploadUrl(at, t, { host: 'evil.example' }), {
        method: 'PUT',
        body: Buffer.from('x'),
      });
      expect(put.status).toBe(200);
    });
  });
});
