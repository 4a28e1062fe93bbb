/*
 * Creates the table of analytics events, each tied to a device and deleted with it. An event
 * carries two times, `occurred_at` and `received_at`, and each has its own index.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('analytics_events')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('device_id', 'text', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('occurred_at', 'integer', (c) => c.notNull())
    .addColumn('attributes', 'text', (c) => c.notNull())
    .addColumn('received_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('analytics_events_received')
    .on('analytics_events')
    .column('received_at')
    .execute();
  // Name comes first, so this serves one event name over a span of time, not a span across all
  // names.
  await db.schema
    .createIndex('analytics_events_name_time')
    .on('analytics_events')
    .columns(['name', 'occurred_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('analytics_events').execute();
}
