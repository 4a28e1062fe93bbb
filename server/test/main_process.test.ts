/*
 * Runs the real server as a child process and judges it from outside, by its HTTP answers, its
 * exit code and the text it prints. Stdout and stderr are gathered into one growing string, in
 * which startup finds the address and the tests look for log lines. The tests share that process
 * and string and must run in the order written, because the last one stops the server.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { spawnServer } from './child_server.ts';
import { call, maskPng, signIn, upload } from './helpers.ts';

let child: ChildProcess;
/**
 * Holds everything the child has printed since it started and is not reset between tests, so a
 * test that wants only its own lines has to remember the length first.
 */
let output = '';
let url = '';
let dataDir: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wennora-main-'));
  // Room for one large body at a time, so a second one is held back.
  child = spawnServer(dataDir, { LOG_LEVEL: 'info', BODY_MEMORY_BYTES: String(1024 * 1024) }, [
    'ignore',
    'pipe',
    'pipe',
  ]);
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  // The address is known only once the child has printed it, so the output is polled every 50 ms.
  // An exit before that fails the setup with what was printed; an exit after it finds the promise
  // settled, and the late reject does nothing.
  url = await new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const m = /^Wennora server listening on (http:\/\/\S+)$/m.exec(output);
      if (m) {
        clearInterval(timer);
        resolve(m[1]);
      }
    }, 50);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
  // Starting a process that compiles TypeScript is slow while the other test files keep the machine busy.
}, 60_000);

afterAll(async () => {
  // After the SIGTERM test the exit code is already set, and waiting for another exit event would
  // hang until the timeout.
  if (child.exitCode === null) {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
}, 30_000);

describe('the server process', () => {
  it('prints one listening line with its real port and keeps its secrets to its owner', () => {
    // With the g flag match returns every occurrence, so the length really counts the lines;
    // without it one match and five would look alike.
    expect(output.match(/Wennora server listening on/g)).toHaveLength(1);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(url).not.toMatch(/:0$/);
    // The mask keeps the permission bits of group and others: mode 0o600 gives 0, while 0o640
    // would give 0o040 and fail.
    expect(fs.statSync(path.join(dataDir, 'secrets.json')).mode & 0o077).toBe(0);
  });

  it('logs requests without bearer tokens or URL signatures', async () => {
    const token = await signIn(url);
    const mask = await upload(url, token, 'USER_SAVE_WATERMARK_TEMPLATE_MODULE', await maskPng(8, 8, []));
    const lasting = String(mask.completed?.body.data);
    await (await fetch(lasting)).arrayBuffer();
    // The same address written as an absolute request target or with a doubled slash: whatever the answer,
    // the signature it carries stays out of the log too.
    const u = new URL(lasting);
    // The pathname already begins with a slash, so the second target begins with two. http.get
    // sends the path as given, whereas fetch would reduce the absolute form to a plain path.
    for (const target of [u.href, `/${u.pathname}${u.search}`]) {
      await new Promise<void>((resolve, reject) => {
        const req = http.get({ host: u.hostname, port: u.port, path: target }, (res) => {
          // The body has to be consumed, or the end event would not come.
          res.resume();
          res.on('end', resolve);
        });
        req.on('error', reject);
      });
    }
    await call(url, 'GET', '/api/image/extractSignature/list', { token });
    // The log line is written after the answer; wait for it rather than for a fixed time.
    await vi.waitFor(() => expect(output).toContain('/api/image/extractSignature/list'), { timeout: 30_000 });
    const secrets = [token, new URL(mask.url).searchParams.get('s'), new URL(lasting).searchParams.get('s')];
    for (const s of secrets) expect(output).not.toContain(String(s));
    expect(output).not.toContain(
      JSON.parse(fs.readFileSync(path.join(dataDir, 'secrets.json'), 'utf8')).storageKey,
    );
  });

  it('logs a request held back as busy in one warning line, without a stack', async () => {
    const token = await signIn(url);
    const u = new URL(url);
    // This request announces 1,000,000 bytes, sends only the first few and stays open. Of the
    // 1,048,576 bytes allowed, 48,576 are left, too few for the 100,000 characters of padding sent
    // below.
    const stalled = net.connect(Number(u.port), u.hostname);
    stalled.on('error', () => {});
    stalled.write(
      `POST /api/tips/get HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
        'Content-Type: application/json\r\nContent-Length: 1000000\r\n\r\n{"tipsPlacement":',
    );
    try {
      const body = { tipsPlacement: 'REMOVE', padding: 'a'.repeat(100_000) };
      // The stalled request may not have reached the server yet at the first try, so the call is
      // repeated until it is refused.
      await vi.waitFor(
        async () => expect((await call(url, 'POST', '/api/tips/get', { token, body })).status).toBe(503),
        { timeout: 30_000, interval: 100 },
      );
      await vi.waitFor(() => expect(output).toContain('answered BUSY'), { timeout: 30_000 });
      // The second pattern also picks up lines that print the error in another form; those would
      // fail the JSON check below.
      const busy = output.split('\n').filter((l) => l.includes('answered BUSY') || l.includes('BUSY:'));
      expect(busy.length).toBeGreaterThan(0);
      for (const line of busy) {
        expect(JSON.parse(line)).toMatchObject({ level: 40, msg: 'answered BUSY' });
        expect(line).not.toContain('stack');
      }
    } finally {
      // Closing the socket ends the stalled request even when an expectation failed, so it does
      // not hold back the next test.
      stalled.destroy();
    }
  });

  it('logs a client that hangs up in the middle of its request body as the client’s doing', async () => {
    const token = await signIn(url);
    const u = new URL(url);
    const before = output.length;
    await new Promise<void>((resolve) => {
      const gone = net.connect(Number(u.port), u.hostname, () => {
        // The socket is destroyed in the write callback, once the bytes have been handed over;
        // destroying it straight away could drop them, and the server would see no request.
        gone.write(
          `POST /api/feedback/send HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
            'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"content":',
          () => gone.destroy(),
        );
      });
      // Close also follows an error, so the promise settles either way; the empty error listener
      // keeps a reset from being thrown as an unhandled event.
      gone.on('close', () => resolve());
      gone.on('error', () => {});
    });
    await vi.waitFor(() => expect(output.slice(before)).toContain('answered BAD_REQUEST'), {
      timeout: 30_000,
    });
    // Only lines that begin with a brace are parsed, because JSON.parse would throw on plain text.
    const lines = output
      .slice(before)
      .split('\n')
      .filter((l) => l.startsWith('{'));
    expect(lines.filter((l) => (JSON.parse(l) as { level: number }).level >= 50)).toEqual([]);
  });

  it('stops on SIGTERM', async () => {
    const exited = new Promise<number | null>((r) => child.once('exit', r));
    child.kill('SIGTERM');
    // A process killed by the signal itself reports null, so 0 shows that the server caught
    // SIGTERM and ended on its own.
    expect(await exited).toBe(0);
  });
});
