import type { Kysely } from 'kysely';

/**
 * Check-in opportunities: a GPS-confirmed arrival at a place, or at a guided route's start or
 * finish, waiting for the traveller to complete it (with or without a photo).
 */
// biome-ignore lint/suspicious/noExplicitAny: migrations are frozen in time and must not depend on the current schema type
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('checkin_opportunities')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('place_id', 'text')
    .addColumn('municipality_id', 'text')
    .addColumn('route_id', 'text')
    .addColumn('capture_id', 'text')
    .addColumn('checkpoint_id', 'text')
    .addColumn('poi_id', 'text', (c) => c.notNull())
    .addColumn('client_request_id', 'text')
    .addColumn('photo_policy', 'text', (c) => c.notNull())
    .addColumn('allow_photo_skip', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('latitude', 'double precision')
    .addColumn('longitude', 'double precision')
    .addColumn('accuracy_m', 'double precision')
    .addColumn('opened_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('completed_at', 'bigint')
    .addUniqueConstraint('checkin_opportunities_request_uq', ['user_id', 'client_request_id'])
    .execute();
  await db.schema
    .createIndex('checkin_opportunities_user_idx')
    .on('checkin_opportunities')
    .columns(['user_id', 'status'])
    .execute();
  await db.schema
    .createIndex('checkin_opportunities_capture_idx')
    .on('checkin_opportunities')
    .columns(['capture_id', 'kind'])
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('checkin_opportunities').ifExists().execute();
}
