// A database made by an earlier release opens with this one's migrations, on both databases.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase, openPostgres, type Db } from '../src/store/db/database.ts';
import * as madeDropped from '../src/store/db/migrations/005_object_made_dropped.ts';
import * as madeFrom from '../src/store/db/migrations/004_object_made_from.ts';
import { realServer, startPostgres } from './real_servers.ts';

const postgres = await realServer('PostgreSQL', startPostgres);
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'wennora-migrations-'));

afterAll(async () => {
  await postgres?.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
}, 60_000);

const backends: Array<[string, (() => Promise<() => Promise<Db>>) | null]> = [
  [
    'SQLite',
    async () => {
      const file = path.join(tmp, 'earlier.db');
      return () => openDatabase(file);
    },
  ],
  [
    'PostgreSQL',
    postgres
      ? async () => {
          const url = await postgres.freshDatabase();
          return () => openPostgres(url);
        }
      : null,
  ],
];

describe.each(backends)('migrations on %s', (_name, prepare) => {
  (prepare ? it : it.skip)(
    "a database that took the later-numbered migrations of other areas still gets an area's newer one",
    async () => {
      if (!prepare) return;
      const open = await prepare();
      // The database as the release before the made-from columns left it: they were added to the objects
      // area (0xx) after the catalogue (1xx) and analytics (2xx) migrations had run.
      const first = await open();
      await madeDropped.down(first as never);
      await madeFrom.down(first as never);
      await sql`delete from kysely_migration where name in ('000004_object_made_from', '000005_object_made_dropped')`.execute(
        first,
      );
      await first.destroy();

      const again = await open();
      try {
        const names = await sql<{ name: string }>`select name from kysely_migration`.execute(again);
        expect(names.rows.map((r) => r.name)).toEqual(
          expect.arrayContaining([
            '000004_object_made_from',
            '000005_object_made_dropped',
            '000200_analytics',
          ]),
        );
        await sql`select made_from, made_dropped from objects`.execute(again);
      } finally {
        await again.destroy();
      }
    },
    60_000,
  );
});
