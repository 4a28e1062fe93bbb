import type { Kysely } from 'kysely';

// What a made picture lost of its photo (JSON list), so a request asked again is answered as the first was.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('objects').addColumn('made_dropped', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('objects').dropColumn('made_dropped').execute();
}
