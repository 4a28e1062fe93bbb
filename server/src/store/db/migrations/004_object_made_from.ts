import type { Kysely } from 'kysely';

// The uploads a made picture was cut from: a request that names them again (the app asks once more when it
// lost the answer) finds the picture made or being made, on any server, instead of making another.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('objects').addColumn('made_from', 'text').execute();
  // Rows without it (uploads, older pictures) never meet: both databases hold nulls apart in a unique index.
  await db.schema
    .createIndex('objects_made_from')
    .on('objects')
    .columns(['device_id', 'made_from'])
    .unique()
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('objects_made_from').execute();
  await db.schema.alterTable('objects').dropColumn('made_from').execute();
}
