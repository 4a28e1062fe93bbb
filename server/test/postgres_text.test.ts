// Text from a phone kept on PostgreSQL, which refuses some strings SQLite takes.
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { call, signIn, testServer } from './helpers.ts';
import { realServer, startPostgres } from './real_servers.ts';

/**
 * Awaited at the top level because skipIf reads the value while the tests are being collected,
 * before any hook runs.
 */
const postgres = await realServer('PostgreSQL', startPostgres);

afterAll(async () => {
  await postgres?.stop();
}, 60_000);

describe.skipIf(!postgres)('feedback on PostgreSQL', () => {
  it('keeps a text with a NUL or a lone surrogate, and refuses one of NULs only as empty', async () => {
    const databaseUrl = await (postgres?.freshDatabase() ?? '');
    const s = await testServer({ databaseUrl });
    // A separate connection reads the table directly, so the check sees what was stored and not
    // what the API makes of it.
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    try {
      const token = await signIn(s.url);
      const send = (content: string) =>
        call(s.url, 'POST', '/api/feedback/send', { token, body: { content } });
      expect((await send('好用\u0000吗')).body.code).toBe(1000);
      expect((await send('a\ud800b')).body.code).toBe(1000);
      // With both NULs removed nothing is left, so the text counts as empty. It adds no row, which
      // is why only two are expected below.
      expect((await send('\u0000\u0000')).body).toMatchObject({ code: 1301, msg: '请输入反馈内容' });
      const rows = await db.query<{ content: string }>('SELECT content FROM feedback ORDER BY id');
      expect(rows.rows.map((r) => r.content)).toEqual(['好用吗', 'a\ufffdb']);
    } finally {
      await db.end();
      await s.close();
    }
  });
});
