/*
 * Checks that a server started with a small memory budget limits the request bodies it holds at
 * once, in total and per client address, while uploads stay outside the count. Stalled posts
 * declare a long body and never finish it, which keeps their share taken; a whole post then probes
 * whether another body is let in. The server learns of stalled and dropped sockets in its own
 * time, so the busy and free states are polled for. Tests destroy their sockets in `finally`,
 * since the first and last share one server.
 */
import http from 'node:http';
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

/** Who sends: the device's token, the server it calls and the local address it calls from. */
interface Sender {
  url: string;
  token: string;
  from: string;
}

/**
 * A function rather than a constant, because `server` and `token` are only set in `beforeAll`; as
 * a default argument it is evaluated at each call.
 */
const local = (): Sender => ({ url: server.url, token, from: '127.0.0.1' });

/** A tips POST that declares `length` bytes of body, sends only its start and holds on. */
function stalledPost(length: number, who = local()): Promise<net.Socket> {
  const u = new URL(who.url);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port: Number(u.port), host: u.hostname, localAddress: who.from }, () => {
      // The callback fires once the bytes are handed to the system, not once the server has read
      // them, so callers still have to poll. A socket error after that only calls `reject` on a
      // settled promise and changes nothing.
      socket.write(
        'POST /api/tips/get HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
          `Authorization: Bearer ${who.token}\r\nContent-Length: ${length}\r\n\r\n{"tipsPlacement":"REMOVE","padding":"${'a'.repeat(100)}`,
        () => resolve(socket),
      );
    });
    socket.on('error', reject);
  });
}

/** A whole tips POST of about `length` bytes; its answer says whether it was let in. */
function wholePost(length: number, who = local()): Promise<{ status: number; code: number }> {
  const u = new URL(who.url);
  // The JSON around the padding is 39 characters, so a `length` of 20,000 gives 19,999 bytes. A
  // `length` under 40 makes `repeat` throw.
  const body = JSON.stringify({ tipsPlacement: 'REMOVE', padding: 'a'.repeat(length - 40) });
  return new Promise((resolve, reject) => {
    // `agent: false` opens a new connection for each request, so `localAddress` applies to it and
    // no pooled socket is reused.
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        path: '/api/tips/get',
        method: 'POST',
        localAddress: who.from,
        agent: false,
        headers: { authorization: `Bearer ${who.token}`, 'content-type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, code: (JSON.parse(text) as { code: number }).code }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('request bodies held in memory', () => {
  it('are bounded in all: past the bound a request is answered busy, and room comes back when they end', async () => {
    const held: net.Socket[] = [];
    try {
      // Three bodies declare 60,000 of the 65,536 bytes, so a fourth of 20,000 would need 80,000,
      // while one of 100 still fits in the 5,536 left.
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

  it('are bounded per address too, so one client holding its share leaves room for the others', async () => {
    const shared = await testServer({ bodyMemoryBytes: BUDGET * 8, bodyBytesPerAddress: BUDGET });
    const own = await signIn(shared.url);
    const from = (address: string): Sender => ({ url: shared.url, token: own, from: address });
    const held: net.Socket[] = [];
    try {
      // The fourth body from this address would pass its 65,536 bytes, yet the total of 80,000
      // stays far below the overall 524,288, so only the address limit can explain the 503.
      for (let i = 0; i < 3; i++) held.push(await stalledPost(HELD, from('127.0.0.2')));
      await vi.waitFor(
        async () => expect(await wholePost(HELD, from('127.0.0.2'))).toEqual({ status: 503, code: 1109 }),
        { timeout: 30_000, interval: 50 },
      );
      expect(await wholePost(HELD, from('127.0.0.3'))).toEqual({ status: 200, code: 1000 });
    } finally {
      for (const s of held) s.destroy();
      await shared.close();
    }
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
      // Twice the whole budget in one body, sent while a 20,000 byte post is being refused: it can
      // only succeed if uploads are not charged to the budget.
      const put = await fetch(gen.body.data.url, { method: 'PUT', body: Buffer.alloc(BUDGET * 2, 1) });
      expect(put.status).toBe(200);
    } finally {
      for (const s of held) s.destroy();
    }
  });
});
