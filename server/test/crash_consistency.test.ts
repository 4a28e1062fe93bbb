/*
 * Kills a real server process at the worst moment of a removal, then starts a second server on the
 * same data folder and checks that its start brings files and rows back into agreement. The first
 * server has to be a child process, since SIGKILL would otherwise end the test run itself. Both
 * servers and the direct database reads share dataDir, so the token and keys from before the crash
 * still serve afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { spawnServer } from './child_server.ts';
import { call, encodeRaw, fixturePixels, maskPng, signIn, testServer, upload } from './helpers.ts';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wennora-crash-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/**
 * Keys use forward slashes on every platform, so they are split and joined again with the local
 * separator.
 */
const objectFile = (key: string) => path.join(dataDir, 'objects', ...key.split('/'));

/**
 * Opens the database anew for each call, so it works both between the two servers and while the
 * second runs.
 */
function rows(): Array<{ key: string; status: string }> {
  const db = new SQLite(path.join(dataDir, 'wennora.db'), { readonly: true });
  try {
    return db.prepare('SELECT key, status FROM objects ORDER BY key').all() as Array<{
      key: string;
      status: string;
    }>;
  } finally {
    db.close();
  }
}

describe('a crash between a result file and its row', () => {
  it('leaves nothing behind once the next start has checked the store', async () => {
    const child = spawnServer(dataDir, { LOG_LEVEL: 'silent', WENNORA_TEST_CRASH_AFTER_RESULT_FILE: '1' }, [
      'ignore',
      'pipe',
      'inherit',
    ]);
    // Listens from the start, before the request that brings the crash, so the exit cannot be
    // missed.
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      child.once('exit', (_code, signal) => resolve(signal)),
    );
    const url = await new Promise<string>((resolve) => {
      let out = '';
      child.stdout?.on('data', (d: Buffer) => {
        // Output may arrive in pieces, so the address is searched for in everything received so
        // far.
        out += d.toString();
        const m = /listening on (http:\/\/\S+)/.exec(out);
        if (m) resolve(m[1]);
      });
    });
    const token = await signIn(url);
    const px = await fixturePixels('kodim07_top_left.png');
    const photo = await upload(url, token, 'ORIGINAL', await encodeRaw(px, 'png'));
    const mask = await upload(
      url,
      token,
      'MASK_LAYER',
      await maskPng(128, 96, [{ left: 40, top: 30, width: 30, height: 20 }]),
    );
    // The killed process cannot answer, so the call fails. The catch turns that failure into a
    // value to check.
    const answer = await call(url, 'POST', '/api/image/remove', {
      token,
      body: { imageKey: photo.imageKey, maskKey: mask.imageKey },
    }).catch((e: unknown) => e);
    expect(answer).toBeInstanceOf(Error);
    expect(await exited).toBe('SIGKILL');

    // The crash left the result's file with its row still "making".
    const made = rows().find((r) => r.key.startsWith('removed/'));
    expect(made?.status).toBe('making');
    expect(fs.existsSync(objectFile(made?.key ?? ''))).toBe(true);
    // Further damage of the kind a crash or a hand can leave: a file no row names, a row whose file is gone.
    const orphan = 'removed/0123456789abcdef0123456789abcdef';
    fs.writeFileSync(objectFile(orphan), 'left over');
    // The photo's row stays, which sets up the opposite case to the orphan.
    fs.rmSync(objectFile(photo.imageKey));

    const server = await testServer({ dataDir });
    try {
      expect(fs.existsSync(objectFile(made?.key ?? ''))).toBe(false);
      expect(fs.existsSync(objectFile(orphan))).toBe(false);
      expect(rows().find((r) => r.key === made?.key)).toBeUndefined();
      // A row without its file is marked, not deleted, and a removal that names it below is
      // answered as not found (1005).
      expect(rows().find((r) => r.key === photo.imageKey)?.status).toBe('missing');
      // Every example signature is kept although no row names it.
      const examples = await call<Array<{ url: string }>>(
        server.url,
        'GET',
        '/api/image/extractSignature/list',
        { token },
      );
      expect((await fetch(examples.body.data[0].url)).status).toBe(200);
      const again = await call(server.url, 'POST', '/api/image/remove', {
        token,
        body: { imageKey: photo.imageKey, maskKey: mask.imageKey },
      });
      expect(again.body.code).toBe(1005);
    } finally {
      await server.close();
    }
  });
});
