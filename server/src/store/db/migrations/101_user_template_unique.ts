import { sql, type Kysely } from 'kysely';

// One row per design and device, so two saves of the same design at once cannot list it twice.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`DELETE FROM user_templates WHERE id NOT IN (
    SELECT MAX(id) FROM user_templates GROUP BY device_id, function_type, content_hash)`.execute(db);
  await db.schema
    .createIndex('user_templates_design')
    .on('user_templates')
    .columns(['device_id', 'function_type', 'content_hash'])
    .unique()
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('user_templates_design').execute();
}
