/*
 * Creates the devices and the tokens that point at them; deleting a device takes its tokens along.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // `DevicesRepo` upserts on the unique pair `mark_source` and `mark`, and that conflict clause
  // fails without the constraint. The same mark from two sources makes two devices.
  await db.schema
    .createTable('devices')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('mark', 'text', (c) => c.notNull())
    .addColumn('mark_source', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('last_seen_at', 'integer', (c) => c.notNull())
    .addUniqueConstraint('devices_mark_unique', ['mark_source', 'mark'])
    .execute();
  await db.schema
    .createTable('tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('device_id', 'text', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('tokens_device').on('tokens').column('device_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Tokens go first, since their `device_id` references `devices`.
  await db.schema.dropTable('tokens').execute();
  await db.schema.dropTable('devices').execute();
}
