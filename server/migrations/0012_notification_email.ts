import type { Kysely } from 'kysely';

/**
 * The e-mail copy of a safety notification: one due row per notification, retried with back-off
 * until it is sent or given up. Also indexes the route summaries the due-work runner looks for.
 */
// biome-ignore lint/suspicious/noExplicitAny: migrations are frozen in time and must not depend on the current schema type
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('notification_emails')
    .addColumn('id', 'text', (c) => c.primaryKey().references('notifications.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('due_at', 'bigint')
    .addColumn('claimed_until', 'bigint')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_error', 'text')
    .addColumn('sent_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('notification_emails_due_idx')
    .on('notification_emails')
    .column('due_at')
    .execute();
  await db.schema
    .createIndex('route_captures_processing_idx')
    .on('route_captures')
    .column('processing_status')
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('route_captures_processing_idx').ifExists().execute();
  await db.schema.dropTable('notification_emails').ifExists().execute();
}
