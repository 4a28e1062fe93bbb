import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, maskPng, signIn, testServer, type TestServer } from './helpers.ts';

// A real full disk: a small tmpfs holds the data folder. Mounting needs root (as in CI); elsewhere the
// test says why it does not run.
const mountPoint = fs.mkdtempSync(path.join(os.tmpdir(), 'wennora-full-'));
let mounted = false;
try {
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', mountPoint], { stdio: 'pipe' });
  mounted = true;
} catch (e) {
  console.warn(
    `disk_full.test.ts skipped: cannot mount a tmpfs here (${e instanceof Error ? e.message.split('\n')[0] : e})`,
  );
}

let server: TestServer;

beforeAll(async () => {
  if (mounted) server = await testServer({ dataDir: path.join(mountPoint, 'data') });
});
afterAll(async () => {
  if (mounted) {
    await server.close();
    execFileSync('umount', [mountPoint]);
  }
  fs.rmSync(mountPoint, { recursive: true, force: true });
});

describe.skipIf(!mounted)('a full disk', () => {
  it('answers an upload with 507 and its own code, not as the client fault', async () => {
    const token = await signIn(server.url);
    const gen = await call<{ url: string; imageKey: string }>(
      server.url,
      'POST',
      '/api/image/upload/generate',
      {
        token,
        body: { imageType: 'ORIGINAL', checkInfo: null },
      },
    );
    const body = await maskPng(256, 256, [{ left: 0, top: 0, width: 100, height: 100 }]);
    // Fill what is left of the disk.
    const st = fs.statfsSync(mountPoint);
    const filler = path.join(mountPoint, 'filler');
    try {
      fs.writeFileSync(filler, Buffer.alloc(st.bavail * st.bsize));
    } catch {
      // full already
    }
    const put = await fetch(gen.body.data.url, {
      method: 'PUT',
      body: Buffer.concat([body, Buffer.alloc(64 * 1024)]),
    });
    expect(put.status).toBe(507);
    expect(await put.json()).toEqual({ code: 1111, msg: '服务器存储空间不足，请稍后再试', data: null });
    // Room again: the same URL takes the upload.
    fs.rmSync(filler);
    expect((await fetch(gen.body.data.url, { method: 'PUT', body })).status).toBe(200);
  });
});
