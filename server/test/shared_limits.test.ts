// Rate limits of several API servers over one PostgreSQL and Redis count together.
import { afterAll, describe, expect, it } from 'vitest';
import { call, signIn, testServer } from './helpers.ts';
import { realServer, startPostgres, startRedis } from './real_servers.ts';

/**
 * Either one may come back empty; the suite below is then skipped rather than failed, and the
 * clean-up uses ?. for the same reason.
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
    // Both servers get the same settings object, and so share the database, Redis and the limit of
    // 4 requests per device.
    const a = await testServer(settings);
    const b = await testServer(settings);
    try {
      const token = await signIn(a.url);
      const codes: number[] = [];
      // Three requests reach each server. Counted per server, three would stay under the limit of
      // 4 and all six would pass.
      for (const server of [a, b, a, b, a, b]) {
        codes.push((await call(server.url, 'GET', '/api/home/info', { token })).body.code);
      }
      // The fourth request, on B, uses up the limit, so the fifth on A and the sixth on B answer
      // 1009.
      expect(codes).toEqual([1000, 1000, 1000, 1000, 1009, 1009]);
      // Another device has its own count.
      const other = await signIn(b.url);
      expect((await call(a.url, 'GET', '/api/home/info', { token: other })).body.code).toBe(1000);
    } finally {
      await a.close();
      await b.close();
    }
  });
});
