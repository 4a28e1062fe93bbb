// Transactions that PostgreSQL ends with a serialisation failure, provoked for real by a session of the test's
// own that holds a row lock; every wait is on the database's own lock state.
import pg from 'pg';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { openPostgres, type Db } from '../src/store/db/database.ts';
import { PgDirect } from '../src/store/db/prepared.ts';
import { openRepos, type Repos } from '../src/store/db/repos.ts';
import { realServer, startPostgres, type PostgresServer } from './real_servers.ts';

const postgres = await realServer('PostgreSQL', startPostgres);

afterAll(async () => {
  await postgres?.stop();
}, 60_000);

const T = 1_766_000_000_000;

/** A session of the test's own, outside the server's pool. */
async function session(url: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  return client;
}

/** Waits until some backend is stuck behind a lock that backend `holder` holds. */
async function blockedBy(watch: pg.Client, holder: number): Promise<void> {
  for (;;) {
    const { rowCount } = await watch.query(
      'select pid from pg_stat_activity where $1 = any(pg_blocking_pids(pid))',
      [holder],
    );
    if (rowCount) return;
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function pidOf(client: pg.Client): Promise<number> {
  return (await client.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0].pid;
}

describe.skipIf(!postgres)('transactions ended by PostgreSQL and run again', () => {
  async function withDatabase(
    fn: (repos: Repos, db: Db, url: string, watch: pg.Client) => Promise<void>,
  ): Promise<void> {
    const url = await (postgres as PostgresServer).freshDatabase();
    const watch = await session(url);
    // Under repeatable read a transaction that meets a row changed since it began cannot go on; a deployment
    // may choose it for its database, and every session opened after this takes it.
    await watch.query(
      `alter database ${new URL(url).pathname.slice(1)} set default_transaction_isolation = 'repeatable read'`,
    );
    const db = await openPostgres(url);
    try {
      await fn(openRepos(db), db, url, watch);
    } finally {
      await db.destroy();
      await watch.end();
    }
  }

  it('signs in once when a concurrent change to the device makes its transaction fail to serialise', () =>
    withDatabase(async (repos, _db, url, watch) => {
      const device = { newId: 'dev-a', mark: 'a', markSource: 'random' };
      const id = await repos.devices.signIn(device, 'hash-old', T);
      const attempts = vi.spyOn(PgDirect.prototype as unknown as { once: () => unknown }, 'once');
      const holder = await session(url);
      try {
        const holderPid = await pidOf(holder);
        await holder.query('begin');
        await holder.query('update devices set last_seen_at = 1 where id = $1', [id]);
        // Keeping one token also drops the old one, so a second run of a half-kept sign-in would show.
        const signIn = repos.devices.signIn(device, 'hash-new', T + 10, 1);
        await blockedBy(watch, holderPid);
        await holder.query('commit');

        expect(await signIn).toBe(id);
        expect(attempts).toHaveBeenCalledTimes(2);
        const tokens = await watch.query('select token_hash from tokens where device_id = $1', [id]);
        expect(tokens.rows).toEqual([{ token_hash: 'hash-new' }]);
        const row = await watch.query('select last_seen_at from devices where id = $1', [id]);
        expect(Number(row.rows[0].last_seen_at)).toBe(T + 10);
      } finally {
        attempts.mockRestore();
        await holder.end();
      }
    }));

  it('saves a template once when a concurrent save makes its transaction fail to serialise', () =>
    withDatabase(async (repos, db, url, watch) => {
      const deviceId = await repos.devices.signIn(
        { newId: 'dev-b', mark: 'b', markSource: 'random' },
        'h',
        T,
      );
      const design = (token: string, at: number) => ({
        device_id: deviceId,
        function_type: 'WATERMARK',
        template_json: '{}',
        content_hash: 'same-design',
        preview_token: token,
        preview_png: Buffer.from('png'),
        preview_bg: '#fff',
        created_at: at,
        updated_at: at,
      });
      const rowId = await repos.userTemplates.insertKeeping(design('p1', T), 100);
      const holder = await session(url);
      const attempts = vi.spyOn(db, 'transaction');
      try {
        const holderPid = await pidOf(holder);
        await holder.query('begin');
        await holder.query(`update user_templates set updated_at = $1 where id = $2`, [T + 1, rowId]);
        const save = repos.userTemplates.insertKeeping(design('p2', T + 10), 100);
        await blockedBy(watch, holderPid);
        // Committed after the save's snapshot was taken: under repeatable read its update cannot follow.
        await holder.query('commit');

        expect(await save).toBe(rowId);
        expect(attempts).toHaveBeenCalledTimes(2);
        const rows = await watch.query(`select id, updated_at from user_templates where device_id = $1`, [
          deviceId,
        ]);
        expect(rows.rows.map((r) => [Number(r.id), Number(r.updated_at)])).toEqual([[rowId, T + 10]]);
      } finally {
        attempts.mockRestore();
        await holder.end();
      }
    }));
});
