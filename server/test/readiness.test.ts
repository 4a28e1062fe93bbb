// Liveness and readiness against the real database, queue and store, while each of them is out of reach.
import { afterAll, describe, expect, it, vi } from 'vitest';
import { Readiness, type Probe } from '../src/http/readiness.ts';
import { testServer, type TestServer } from './helpers.ts';
import { realServer, startPostgres, startRedis, startS3 } from './real_servers.ts';

/**
 * Started side by side, since a server can take seconds to come up. One that this machine lacks
 * comes back undefined outside CI, and the suite that needs the three of them then skips while the
 * other two suites still run.
 */
const [postgres, redis, s3] = await Promise.all([
  realServer('PostgreSQL', startPostgres),
  realServer('Redis', startRedis),
  realServer('S3 store', () => startS3()),
]);

afterAll(async () => {
  // The S3 store may have been stopped by its own test already. A second stop does no harm: it
  // returns early for a process that has ended, and removing a folder that is gone is not an
  // error.
  await Promise.all([postgres?.stop(), redis?.stop(), s3?.stop()]);
}, 60_000);

async function probe(server: TestServer, route: string) {
  const res = await fetch(`${server.url}${route}`);
  return {
    status: res.status,
    retryAfter: res.headers.get('retry-after'),
    body: (await res.json()) as { code: number; data: Record<string, string> | null },
  };
}

/** Waits (past the cached answer) until /readyz reports `parts`, then answers what it said. */
async function readyzBecomes(server: TestServer, parts: Record<string, string>) {
  // The expectation is the retry condition: it throws while the parts differ, and waitFor asks
  // again every 200 ms for up to 30 s. The match is exact, so an extra part, such as a queue on
  // the defaults, fails as well.
  return vi.waitFor(
    async () => {
      const got = await probe(server, '/readyz');
      expect(got.body.data).toEqual(parts);
      return got;
    },
    { timeout: 30_000, interval: 200 },
  );
}

describe('readiness on the defaults', () => {
  it('is ready with SQLite and the local store, and says nothing of a queue it does not use', async () => {
    const server = await testServer();
    try {
      expect(await readyzBecomes(server, { database: 'ok', store: 'ok' })).toMatchObject({
        status: 200,
        body: { code: 1000 },
      });
    } finally {
      await server.close();
    }
  });
});

describe.skipIf(!postgres || !redis || !s3)('readiness over PostgreSQL, Redis and an S3 store', () => {
  it('answers 503 while any of them is out of reach and ready again once it is back; liveness stays 200', async () => {
    // Narrows the three types for the compiler; skipIf has already decided whether the test runs.
    if (!postgres || !redis || !s3) return;
    const server = await testServer({
      databaseUrl: await postgres.freshDatabase(),
      redisUrl: redis.url,
      s3: {
        endpoint: s3.endpoint,
        publicEndpoint: '',
        bucket: `ready-${process.pid}`,
        region: s3.region,
        accessKeyId: s3.accessKeyId,
        secretAccessKey: s3.secretAccessKey,
        forcePathStyle: true,
        corsOrigins: [],
      },
    });
    const all = { database: 'ok', store: 'ok', queue: 'ok' };
    try {
      // Waited for, as a store slow to answer its first probe on a busy machine counts as down.
      expect(await readyzBecomes(server, all)).toMatchObject({ status: 200, body: { code: 1000 } });

      for (const [part, outage] of [
        ['database', postgres],
        ['queue', redis],
      ] as const) {
        // The checks run while the server is stopped. It is started again even if one of them
        // throws.
        await outage.restart(async () => {
          const down = await readyzBecomes(server, { ...all, [part]: 'down' });
          expect([down.status, down.body.code, down.retryAfter]).toEqual([503, 1109, '5']);
          expect((await probe(server, '/healthz')).status).toBe(200);
        });
        expect((await readyzBecomes(server, all)).status).toBe(200);
      }

      // Last, as the store is not started again.
      await s3.stop();
      expect((await readyzBecomes(server, { ...all, store: 'down' })).status).toBe(503);
      expect((await probe(server, '/healthz')).status).toBe(200);
    } finally {
      await server.close();
    }
  }, 180_000);
});

describe('a round of readiness probes', () => {
  it('is shared by callers asking together and while fresh, and counts a probe that hangs as down', async () => {
    // Time for the cache moves when the test sets it. The 50 ms limit on a probe still runs out
    // with this clock standing at 0.
    let clock = 0;
    const calls = { db: 0, hung: 0 };
    const probes: Record<string, Probe> = {
      db: async () => void calls.db++,
      hung: () => {
        calls.hung++;
        return new Promise(() => undefined);
      },
    };
    const changes: boolean[] = [];
    const readiness = new Readiness(probes, {
      cacheMs: 1000,
      timeoutMs: 50,
      now: () => clock,
      onChange: (r) => changes.push(r.ready),
    });
    const first = await Promise.all(Array.from({ length: 50 }, () => readiness.check()));
    // A Set compares objects by identity, so a size of 1 means the 50 callers got the very same
    // answer, not equal ones.
    expect(new Set(first).size).toBe(1);
    expect(first[0]).toEqual({ ready: false, parts: { db: 'ok', hung: 'down' } });
    // The first answer dates from 0 and is kept for 1000 ms: at 999 no probe is called again, at
    // 1000 each is called a second time.
    clock = 999;
    await readiness.check();
    expect(calls).toEqual({ db: 1, hung: 1 });
    clock = 1000;
    await readiness.check();
    expect(calls).toEqual({ db: 2, hung: 2 });
    // Told once when it stopped being ready, not on every round.
    expect(changes).toEqual([false]);
  });
});
