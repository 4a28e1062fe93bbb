/*
 * Creates the table of stored pictures and the list of signatures that points into it. Both belong
 * to a device and go with it, so `devices` must exist first.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Size and format stay null until a picture is complete; a null `expires_at` means it has no
  // end.
  await db.schema
    .createTable('objects')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('device_id', 'text', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('format', 'text')
    .addColumn('width', 'integer')
    .addColumn('height', 'integer')
    .addColumn('bytes', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer')
    .execute();
  await db.schema.createIndex('objects_device').on('objects').column('device_id').execute();
  await db.schema.createIndex('objects_expires').on('objects').column('expires_at').execute();
  // `object_key` has no cascade: a picture's row can't be deleted while a signature still lists
  // it, so the list entry must go first.
  await db.schema
    .createTable('signatures')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('device_id', 'text', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('object_key', 'text', (c) => c.notNull().references('objects.key'))
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // Serves reading one device's list by time, newest or oldest first.
  await db.schema
    .createIndex('signatures_device')
    .on('signatures')
    .columns(['device_id', 'created_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('signatures').execute();
  await db.schema.dropTable('objects').execute();
}
