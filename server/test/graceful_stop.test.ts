/*
 * Starts the server as a child process, sends it SIGTERM with an upload half sent, and checks that
 * the upload still finishes and the process exits cleanly. The steps depend on their order: the
 * upload must have reached the disk before the signal, and new connections must be refused before
 * the rest is sent. A second server on the same dataDir then completes the upload with the old
 * token.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { spawnServer } from './child_server.ts';
import { answeredStatus, call, maskPng, openPut, signIn, testServer } from './helpers.ts';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wennora-stop-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/** The server as its own process, as `npm start` runs it; answers it and its address once it listens. */
async function serverProcess(): Promise<{
  child: ChildProcess;
  url: string;
  exited: Promise<number | null>;
}> {
  const child = spawnServer(dataDir, { LOG_LEVEL: 'warn', SHUTDOWN_GRACE_SECONDS: '20' }, [
    'ignore',
    'pipe',
    'pipe',
  ]);
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const seen = (d: Buffer): void => {
      output += d.toString();
      const m = /listening on (http:\/\/\S+)/.exec(output);
      if (m) resolve(m[1]);
    };
    child.stdout?.on('data', seen);
    child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
    // If the process ends before it listens, the test fails with its output instead of hanging.
    // Once the address is known this rejection has no effect, so the normal exit later is
    // harmless.
    void exited.then((code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
  return { child, url, exited };
}

describe('a stop signal', () => {
  it('lets an upload in flight finish, refusing new connections meanwhile', async () => {
    const { child, url, exited } = await serverProcess();
    const token = await signIn(url);
    const gen = await call<{ url: string; imageKey: string }>(url, 'POST', '/api/image/upload/generate', {
      token,
      body: { imageType: 'ORIGINAL', checkInfo: null },
    });
    const body = await maskPng(64, 48, [{ left: 4, top: 4, width: 20, height: 10 }]);
    // Opened with the full length although 20 bytes go out at first, so the server keeps waiting
    // for the rest.
    const req = openPut(gen.body.data.url, body.length);
    const answered = answeredStatus(req);
    req.write(body.subarray(0, 20));
    // In flight: the server is storing what has come of it.
    await vi.waitFor(() => expect(fs.readdirSync(path.join(dataDir, 'objects', '.tmp'))).toHaveLength(1), {
      timeout: 30_000,
      interval: 20,
    });
    child.kill('SIGTERM');
    // A refused connection shows that the signal has taken effect; sending the rest earlier could
    // let the upload finish before the stop began.
    await vi.waitFor(() => expect(fetch(`${url}/healthz`)).rejects.toThrow(), {
      timeout: 30_000,
      interval: 100,
    });
    req.end(body.subarray(20));
    expect(await answered).toBe(200);
    // Code 0 means the process ended by itself; one killed by a signal would give null.
    expect(await exited).toBe(0);

    // What the upload sent was kept: the next start completes it.
    const next = await testServer({ dataDir });
    try {
      const done = await call(next.url, 'POST', '/api/image/upload/complete', {
        token,
        body: { imageKey: gen.body.data.imageKey },
      });
      expect(done.body.code).toBe(1000);
    } finally {
      await next.close();
    }
  });
});
