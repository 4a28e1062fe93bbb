/*
 * Creates the templates a device saves and the feedback it sends. Both tables hang on `devices`
 * and lose their rows with the device, but not on each other.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // `template_json` names pictures only inside its text, so no foreign key guards them:
  // `freeUnplaced` searches this column before it lets a signature's picture go.
  await db.schema
    .createTable('user_templates')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('device_id', 'text', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('function_type', 'text', (c) => c.notNull())
    .addColumn('template_json', 'text', (c) => c.notNull())
    .addColumn('content_hash', 'text', (c) => c.notNull())
    .addColumn('preview_token', 'text', (c) => c.notNull().unique())
    .addColumn('preview_png', 'blob', (c) => c.notNull())
    .addColumn('preview_bg', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();
  // Equality on device and type, then order by `updated_at`, can be answered from this index alone
  // without a sort.
  await db.schema
    .createIndex('user_templates_device')
    .on('user_templates')
    .columns(['device_id', 'function_type', 'updated_at'])
    .execute();
  await db.schema
    .createTable('feedback')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('device_id', 'text', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('feedback_device')
    .on('feedback')
    .columns(['device_id', 'created_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Either order works here, but both must go before `devices` does.
  await db.schema.dropTable('feedback').execute();
  await db.schema.dropTable('user_templates').execute();
}
