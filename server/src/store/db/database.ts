import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  type SqliteDatabase,
  type Migration,
  type MigrationProvider,
} from 'kysely';
import pg from 'pg';
import { PostgresTypes } from './postgres_types.ts';
import { PgDirect, registerPgDirect, registerSqliteDirect, SqliteDirect } from './prepared.ts';
import type { Database } from './schema.ts';

export type Db = Kysely<Database>;

const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

/**
 * Every `NNN_name.ts` file of the migrations folder, in the order of its number. Files are found rather than
 * listed so each area can add its own without touching a shared index.
 */
class FolderMigrations implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    const names = (await fs.readdir(migrationsDir))
      .filter((f) => /^\d+_[a-z0-9_]+\.ts$/.test(f) && !f.endsWith('.test.ts'))
      .sort((a, b) => parseInt(a, 10) - parseInt(b, 10) || a.localeCompare(b));
    const migrations: Record<string, Migration> = {};
    for (const file of names) {
      // Zero-padded so the migrator's own name order agrees with the numeric order.
      const name = file.replace(/^(\d+)/, (n) => n.padStart(6, '0')).replace(/\.ts$/, '');
      migrations[name] = (await import(pathToFileURL(path.join(migrationsDir, file)).href)) as Migration;
    }
    return migrations;
  }
}

/**
 * Makes the database file readable by its owner only; SQLite gives its journal files the main file's mode,
 * and those already there are narrowed too.
 */
function ownerOnly(file: string): void {
  fsSync.closeSync(fsSync.openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      fsSync.chmodSync(f, 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }
}

/** Opens (creating when absent) the SQLite database in WAL mode and brings its schema up to date. */
export async function openDatabase(file: string): Promise<Db> {
  if (file !== ':memory:') ownerOnly(file);
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  const kept = keptStatements(sqlite);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: kept }) });
  registerSqliteDirect(db, new SqliteDirect(db, sqlite, kept.prepare));
  await migrate(db, db);
  return db;
}

/**
 * The database with its prepared statements kept for reuse: the query builder prepares every query afresh,
 * which costs a short request much of its time. SQLite prepares a kept statement again by itself when the
 * schema changes under it.
 */
function keptStatements(
  sqlite: SQLite.Database,
): SqliteDatabase & { prepare: (text: string) => SQLite.Statement } {
  const kept = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    prepare: (text: string) => {
      let statement = kept.get(text);
      if (!statement) {
        // Queries are built from a fixed set of shapes; a runaway set is dropped rather than grown.
        if (kept.size >= 2000) kept.clear();
        statement = sqlite.prepare(text);
        kept.set(text, statement);
      }
      return statement;
    },
  };
}

// 64-bit integers (times in milliseconds, sizes) come back as numbers, as they do from SQLite; they stay far
// below 2^53.
const INT8 = 20;
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * Connects to PostgreSQL and brings its schema up to date with the same migrations as SQLite. Several
 * servers may start at once: the migrator holds a lock in the database while it works.
 */
export async function openPostgres(url: string, poolSize = 10): Promise<Db> {
  // Pipelined: a transaction's statements go out together (the query builder still sends one at a time).
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: pgTypes, pipeline: true });
  // A connection that breaks while idle (the database restarting, a session ended by an administrator) is
  // dropped by the pool and replaced on the next query; unheard, it would end the whole process.
  pool.on('error', (e) => console.error(`an idle database connection failed: ${e.message}`));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  registerPgDirect(db, new PgDirect(pool));
  try {
    await migrate(db, db.withPlugin(new PostgresTypes()));
  } catch (e) {
    await db.destroy();
    throw e;
  }
  return db;
}

async function migrate(db: Db, migrating: Db): Promise<void> {
  const { error, results } = await new Migrator({
    db: migrating,
    provider: new FolderMigrations(),
    // Each area numbers its own migrations (objects 0xx, catalogue 1xx, analytics 2xx), so one added to an
    // area later sorts before migrations a running database has already taken; it must still be applied.
    allowUnorderedMigrations: true,
  }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    await db.destroy();
    const cause = error instanceof Error ? error.message : String(error ?? '');
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${cause}`);
  }
}
