// Several API servers over one PostgreSQL and Redis: what one does, the others see and respect.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { call, maskPng, signIn, testServer, upload } from './helpers.ts';
import { realServer, startPostgres, startRedis } from './real_servers.ts';

/**
 * Awaited at the top level because skipIf reads these values while the suites are being declared,
 * before any hook runs.
 */
const [postgres, redis] = await Promise.all([
  realServer('PostgreSQL', startPostgres),
  realServer('Redis', startRedis),
]);

afterAll(async () => {
  await Promise.all([postgres?.stop(), redis?.stop()]);
}, 60_000);

describe.skipIf(!postgres || !redis)('two API servers sharing Redis', () => {
  it('count one device’s requests together, whichever server they reach', async () => {
    const databaseUrl = await (postgres?.freshDatabase() ?? '');
    const settings = { databaseUrl, redisUrl: redis?.url ?? '', rateLimitPerDevice: 4 };
    const a = await testServer(settings);
    const b = await testServer(settings);
    try {
      const token = await signIn(a.url);
      const codes: number[] = [];
      // Taking turns gives each server three requests, under the limit of 4, so a refusal can come
      // from nothing but a joint count.
      for (const server of [a, b, a, b, a, b]) {
        codes.push((await call(server.url, 'GET', '/api/home/info', { token })).body.code);
      }
      expect(codes).toEqual([1000, 1000, 1000, 1000, 1009, 1009]);
      // Another device has its own count.
      const other = await signIn(b.url);
      // The second device signed in at B and asks A, which has just refused the first device: the
      // limit follows the token's device, not the server or the address.
      expect((await call(a.url, 'GET', '/api/home/info', { token: other })).body.code).toBe(1000);
    } finally {
      await a.close();
      await b.close();
    }
  });
});

describe.skipIf(!postgres)('a server starting on a shared database', () => {
  it('leaves alone what another server is making', async () => {
    const databaseUrl = await (postgres?.freshDatabase() ?? '');
    // Both on one folder of pictures, as servers of one machine without an S3 store are.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wennora-shared-'));
    const a = await testServer({ databaseUrl, dataDir });
    // A connection of the test's own, to write and read rows without going through either server.
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    try {
      const token = await signIn(a.url);
      // The upload serves twice: its row lends the device_id to the row inserted below, and its
      // file shows later whether B removed stored pictures.
      const mask = await upload(a.url, token, 'MASK_LAYER', await maskPng(8, 8, []));
      // A result that server A's job is still making: its row, and no file yet.
      await db.query(
        `INSERT INTO objects (key, device_id, kind, status, format, created_at, expires_at)
         SELECT 'remove_result/inflight', device_id, 'REMOVE_RESULT', 'making', 'png', $1, $2 FROM objects WHERE key = $3`,
        [Date.now(), Date.now() + 3_600_000, mask.imageKey],
      );
      // B starts while A is still running, on the same rows and files. Starting and closing it is
      // the whole action under test; the checks below look at what it left behind.
      const b = await testServer({ databaseUrl, dataDir });
      await b.close();
      const rows = await db.query("SELECT status FROM objects WHERE key = 'remove_result/inflight'");
      // A start that took unfinished rows for the remains of a crash would have changed or deleted
      // this one.
      expect(rows.rows).toEqual([{ status: 'making' }]);
      // The parts of the key are the folders under objects, so the mask's file is found by
      // splitting its key at the slashes.
      expect(fs.existsSync(path.join(dataDir, 'objects', ...mask.imageKey.split('/')))).toBe(true);
    } finally {
      // The connection and server A are closed before the folder they work over is removed.
      await db.end();
      await a.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
