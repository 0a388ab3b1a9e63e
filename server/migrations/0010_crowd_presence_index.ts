import type { Kysely } from 'kysely';

/** Crowd levels read the last hour of presence across all travellers: index it by time. */
// biome-ignore lint/suspicious/noExplicitAny: migrations are frozen in time and must not depend on the current schema type
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('presence_samples_captured_idx')
    .on('presence_samples')
    .column('captured_at')
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('presence_samples_captured_idx').ifExists().execute();
}
