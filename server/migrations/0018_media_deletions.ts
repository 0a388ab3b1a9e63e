import type { Kysely } from 'kysely';

/** Stored media whose rows are gone and whose removal failed: retried until the store takes it. */
// biome-ignore lint/suspicious/noExplicitAny: migrations are frozen in time and must not depend on the current schema type
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('media_deletions')
    .addColumn('media_key', 'text', (c) => c.primaryKey())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('claimed_until', 'bigint')
    .execute();
  await db.schema
    .createIndex('media_deletions_created_idx')
    .on('media_deletions')
    .column('created_at')
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see above
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('media_deletions').execute();
}
