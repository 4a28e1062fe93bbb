import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { answeredStatus, call, maskPng, openPut, signIn, testServer, type TestServer } from './helpers.ts';

let server: TestServer;
let token: string;
let png: Buffer;

beforeAll(async () => {
  server = await testServer({ requestTimeoutSeconds: 1, headersTimeoutSeconds: 0.5 });
  token = await signIn(server.url);
  png = await maskPng(64, 48, [{ left: 4, top: 4, width: 20, height: 10 }]);
});
afterAll(() => server.close());

async function generate(): Promise<{ url: string; imageKey: string }> {
  const res = await call<{ url: string; imageKey: string }>(
    server.url,
    'POST',
    '/api/image/upload/generate',
    {
      token,
      body: { imageType: 'ORIGINAL', checkInfo: null },
    },
  );
  return res.body.data;
}

interface Outcome {
  status: number | null;
  body: string;
  /** Bytes of the body sent before the server answered or cut it off. */
  sent: number;
}

/** A PUT whose body trickles in, `chunk` every `everyMs`, until the server answers or cuts it off. */
function tricklePut(url: string, total: number, chunk: number, everyMs: number): Promise<Outcome> {
  return new Promise((resolve) => {
    let sent = 0;
    const req = openPut(url, total);
    const done = (status: number | null, body = ''): void => {
      clearInterval(timer);
      resolve({ status, body, sent });
    };
    req.on('response', (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => done(res.statusCode ?? null, body));
      res.on('error', () => done(res.statusCode ?? null, body));
    });
    req.on('error', () => done(null));
    req.flushHeaders();
    const timer = setInterval(() => {
      const n = Math.min(chunk, total - sent);
      req.write(png.subarray(sent % png.length, (sent % png.length) + n));
      sent += n;
      if (sent >= total) {
        clearInterval(timer);
        req.end();
      }
    }, everyMs);
  });
}

function tmpLeftovers(): string[] {
  return fs.readdirSync(path.join(server.dataDir, 'objects', '.tmp'));
}

describe('a client that sends slowly', () => {
  it('is cut off within the request time-out, and what it sent is dropped', async () => {
    const { url, imageKey } = await generate();
    // One byte every 100 ms would take 100 s; the server allows 1 s.
    const outcome = await tricklePut(url, 1000, 1, 100);
    expect(outcome.status === null || outcome.status === 408).toBe(true);
    // Cut off, not answered once the body was complete.
    expect(outcome.sent).toBeLessThan(1000);
    await vi.waitFor(() => expect(tmpLeftovers()).toEqual([]), { timeout: 30_000, interval: 50 });
    const res = await call(server.url, 'POST', '/api/image/upload/complete', { token, body: { imageKey } });
    expect(res.body.code).toBe(1101);
    // The URL still takes a proper upload.
    const ok = await fetch(url, { method: 'PUT', body: png });
    expect(ok.status).toBe(200);
  });

  it('that never finishes its headers is disconnected', async () => {
    const u = new URL(server.url);
    // The server's half second is what ends it: the client would hold it open for good.
    const answer = await new Promise<string>((resolve) => {
      let got = '';
      const socket = net.connect(Number(u.port), u.hostname, () => {
        socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n');
      });
      socket.on('data', (d: Buffer) => (got += d.toString()));
      socket.on('close', () => resolve(got));
      socket.on('error', () => {});
    });
    expect(answer).toMatch(/^$|^HTTP\/1\.1 408 /);
  });
});

describe('one upload URL', () => {
  it('takes one PUT at a time', async () => {
    // Its own server, with time enough for the first PUT however busy the machine is.
    const patient = await testServer({ requestTimeoutSeconds: 60 });
    try {
      const own = await signIn(patient.url);
      const gen = await call<{ url: string; imageKey: string }>(
        patient.url,
        'POST',
        '/api/image/upload/generate',
        {
          token: own,
          body: { imageType: 'ORIGINAL', checkInfo: null },
        },
      );
      const { url, imageKey } = gen.body.data;
      // The first PUT sends half its body and holds the rest back until the second has been answered.
      const first = openPut(url, png.length);
      const firstStatus = answeredStatus(first);
      await new Promise<void>((resolve) => first.write(png.subarray(0, 20), () => resolve()));
      await vi.waitFor(
        () => expect(fs.readdirSync(path.join(patient.dataDir, 'objects', '.tmp')).length).toBe(1),
        { timeout: 30_000, interval: 20 },
      );
      const second = await fetch(url, { method: 'PUT', body: png });
      expect(second.status).toBe(409);
      expect(((await second.json()) as { code: number }).code).toBe(1112);
      first.end(png.subarray(20));
      expect(await firstStatus).toBe(200);
      const res = await call(patient.url, 'POST', '/api/image/upload/complete', {
        token: own,
        body: { imageKey },
      });
      expect(res.body.code).toBe(1000);
    } finally {
      await patient.close();
    }
  });
});

describe('connections held open', () => {
  /** A connection from `localAddress` that sends nothing; resolves once the server accepted it. */
  function idle(port: number, localAddress: string): Promise<net.Socket> {
    return new Promise((resolve, reject) => {
      const s = net.connect({ host: '127.0.0.1', port, localAddress }, () => resolve(s));
      s.on('error', reject);
    });
  }

  /** What the server answers a plain request from `localAddress`. */
  function statusFrom(port: number, localAddress: string): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port, path: '/healthz', localAddress, agent: false }, (res) => {
          let body = '';
          res.on('data', (d: Buffer) => (body += d.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        })
        .on('error', reject);
    });
  }

  it('are bounded per address and in all, past which the answer is busy and others are still served', async () => {
    const bounded = await testServer({ connectionsPerAddress: 3, maxConnections: 8 });
    const held: net.Socket[] = [];
    try {
      const port = Number(new URL(bounded.url).port);
      for (let i = 0; i < 3; i++) held.push(await idle(port, '127.0.0.2'));
      const refused = await statusFrom(port, '127.0.0.2');
      expect(refused.status).toBe(503);
      expect(JSON.parse(refused.body)).toMatchObject({ code: 1109, data: null });
      expect((await statusFrom(port, '127.0.0.3')).status).toBe(200);

      for (let i = 0; i < 3; i++) held.push(await idle(port, '127.0.0.3'));
      held.push(await idle(port, '127.0.0.4'), await idle(port, '127.0.0.4'));
      expect((await statusFrom(port, '127.0.0.5')).status).toBe(503);

      // A connection let go makes room again.
      held.pop()?.destroy();
      await vi.waitFor(async () => expect((await statusFrom(port, '127.0.0.5')).status).toBe(200), {
        timeout: 30_000,
        interval: 50,
      });
    } finally {
      for (const s of held) s.destroy();
      await bounded.close();
    }
  });
});
