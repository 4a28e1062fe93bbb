import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The watermarks a finished picture was made with, as the app describes them (JSON list).
  await db.schema.alterTable('objects').addColumn('check_info', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('objects').dropColumn('check_info').execute();
}
