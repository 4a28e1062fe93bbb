import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { call, signIn, testServer, type TestServer } from './helpers.ts';

const BUDGET = 64 * 1024;
const HELD = 20_000;

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await testServer({ bodyMemoryBytes: BUDGET });
  token = await signIn(server.url);
});
afterAll(() => server.close());

/** A tips POST that declares `length` bytes of body and sends only its start, then holds the connection. */
function stalledPost(length: number): Promise<net.Socket> {
  const u = new URL(server.url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(u.port), u.hostname, () => {
      socket.write(
        'POST /api/tips/get HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
          `Authorization: Bearer ${token}\r\nContent-Length: ${length}\r\n\r\n{"tipsPlacement":"REMOVE","padding":"${'a'.repeat(100)}`,
        () => resolve(socket),
      );
    });
    socket.on('error', reject);
  });
}

/** A whole tips POST of about `length` bytes; its status says whether it was let in. */
async function wholePost(length: number): Promise<{ status: number; code: number }> {
  const res = await call(server.url, 'POST', '/api/tips/get', {
    token,
    body: { tipsPlacement: 'REMOVE', padding: 'a'.repeat(length - 40) },
  });
  return { status: res.status, code: res.body.code };
}

describe('request bodies held in memory', () => {
  it('are bounded in all: past the bound a request is answered busy, and room comes back when they end', async () => {
    const held: net.Socket[] = [];
    try {
      for (let i = 0; i < 3; i++) held.push(await stalledPost(HELD));
      // Once the stalled ones hold their share, a fourth body of the same size no longer fits.
      await vi.waitFor(async () => expect(await wholePost(HELD)).toEqual({ status: 503, code: 1109 }), {
        timeout: 30_000,
        interval: 50,
      });
      // A small body still fits beside them.
      expect((await wholePost(100)).code).toBe(1000);
    } finally {
      for (const s of held) s.destroy();
    }
    await vi.waitFor(async () => expect((await wholePost(HELD)).status).not.toBe(503), {
      timeout: 30_000,
      interval: 50,
    });
  });

  it('leave uploads, which go to disk, out of the count', async () => {
    const held = [await stalledPost(HELD), await stalledPost(HELD), await stalledPost(HELD)];
    try {
      await vi.waitFor(async () => expect((await wholePost(HELD)).status).toBe(503), {
        timeout: 30_000,
        interval: 50,
      });
      const gen = await call<{ url: string }>(server.url, 'POST', '/api/image/upload/generate', {
        token,
        body: { imageType: 'ORIGINAL', checkInfo: null },
      });
      const put = await fetch(gen.body.data.url, { method: 'PUT', body: Buffer.alloc(BUDGET * 2, 1) });
      expect(put.status).toBe(200);
    } finally {
      for (const s of held) s.destroy();
    }
  });
});
