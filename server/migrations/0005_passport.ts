/*
 * Extends check-in opportunities with their fix and completion details, then builds the tables a
 * completed check-in fills. The new tables form a chain of foreign keys: a visit points at its
 * opportunity, a memory at its visit, an export at its memory. That is why they are created in
 * this order, and why deleting one row cascades to everything below it. Collection items stand
 * outside the chain and depend on the user alone. The users and check-in opportunity tables must
 * already exist. Rolling back drops the tables from the far end of the chain, then takes the index
 * and columns off the opportunities.
 */
import { type Kysely, sql } from 'kysely';

/**
 * Completed check-ins and what they leave: one visit and one memory per completed opportunity, the
 * traveller's collection (memories, stamps, badges, routes), and the prepared share exports.
 *
 * Memory photos are processed in the background: a memory waiting for it carries a due time and a
 * claim lease, so a sweep in any server process takes it once and a restart resumes it.
 */
// biome-ignore lint/suspicious/noExplicitAny: migrations are frozen in time and must not depend on the current schema type
export async function up(db: Kysely<any>): Promise<void> {
  // The seven added columns are nullable with no default, so opportunities already stored stay
  // valid and read null in each of them.
  await db.schema.alterTable('checkin_opportunities').addColumn('fix_at', 'bigint').execute();
  await db.schema.alterTable('checkin_opportunities').addColumn('speed_mps', 'double precision').execute();
  await db.schema.alterTable('checkin_opportunities').addColumn('bearing_deg', 'double precision').execute();
  await db.schema.alterTable('checkin_opportunities').addColumn('completion_kind', 'text').execute();
  await db.schema.alterTable('checkin_opportunities').addColumn('capture_request_id', 'text').execute();
  // These two ids are plain text without a foreign key: visits and memories do not exist yet at
  // this point, and visits will itself reference this table. Deleting a visit or memory therefore
  // does not clear the id kept here.
  await db.schema.alterTable('checkin_opportunities').addColumn('visit_id', 'text').execute();
  await db.schema.alterTable('checkin_opportunities').addColumn('memory_id', 'text').execute();
  // At most one open arrival per traveller and place, even when two reports race.
  await db.schema
    .createIndex('checkin_opportunities_one_open_uq')
    .on('checkin_opportunities')
    .columns(['user_id', 'place_id'])
    .unique()
    .where(sql.ref('status'), '=', sql.lit('OPEN'))
    .where(sql.ref('kind'), '=', sql.lit('PLACE'))
    .execute();

  // The unique opportunity_id lets the database refuse a second visit when the same completion is
  // handled twice. The place, route and capture ids carry no foreign key, so a visit outlives the
  // rows they name.
  await db.schema
    .createTable('visits')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('opportunity_id', 'text', (c) =>
      c.notNull().unique().references('checkin_opportunities.id').onDelete('cascade'),
    )
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('poi_id', 'text', (c) => c.notNull())
    .addColumn('place_id', 'text')
    .addColumn('municipality_id', 'text')
    .addColumn('route_id', 'text')
    .addColumn('capture_id', 'text')
    .addColumn('with_photo', 'integer', (c) => c.notNull())
    .addColumn('visited_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('visits_user_idx').on('visits').columns(['user_id', 'visited_at']).execute();

  // The row has its own poi_name and municipality_name, so showing a memory needs no join for
  // them. The unique visit_id allows at most one memory per visit.
  await db.schema
    .createTable('memories')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('visit_id', 'text', (c) => c.notNull().unique().references('visits.id').onDelete('cascade'))
    .addColumn('poi_id', 'text', (c) => c.notNull())
    .addColumn('place_id', 'text')
    .addColumn('municipality_id', 'text')
    .addColumn('poi_name', 'text', (c) => c.notNull())
    .addColumn('municipality_name', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('original_key', 'text')
    .addColumn('image_key', 'text')
    .addColumn('captured_at', 'bigint', (c) => c.notNull())
    .addColumn('process_due_at', 'bigint')
    .addColumn('process_claimed_until', 'bigint')
    .addColumn('process_attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('processed_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('memories_user_idx')
    .on('memories')
    .columns(['user_id', 'captured_at'])
    .execute();
  // A null due time never satisfies a comparison such as due at or before now, so memories with
  // nothing to process stay out of a search by this index.
  await db.schema.createIndex('memories_due_idx').on('memories').column('process_due_at').execute();

  // The unique pair makes an award repeatable without duplicates: a second insert with the same
  // user and source_key is refused, while another traveller can hold the same key. source_key must
  // stay NOT NULL, because nulls count as distinct and would slip past the constraint.
  await db.schema
    .createTable('collection_items')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('source_key', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('definition_id', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('description', 'text')
    .addColumn('place_id', 'text')
    .addColumn('municipality_id', 'text')
    .addColumn('asset_url', 'text')
    .addColumn('asset_private', 'integer', (c) => c.notNull())
    .addColumn('awarded_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('collection_items_source_uq', ['user_id', 'source_key'])
    .execute();
  // The id comes last to break ties: two items awarded at 1000 with ids a and b keep a fixed
  // order, which matters when a list is read page by page.
  await db.schema
    .createIndex('collection_items_user_idx')
    .on('collection_items')
    .columns(['user_id', 'awarded_at', 'id'])
    .execute();

  // memory_id is not unique here, so one memory can have several exports. The result columns stay
  // null until an outcome is written.
  await db.schema
    .createTable('memory_exports')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('memory_id', 'text', (c) => c.notNull().references('memories.id').onDelete('cascade'))
    .addColumn('format', 'text', (c) => c.notNull())
    .addColumn('image_key', 'text')
    .addColumn('file_name', 'text', (c) => c.notNull())
    .addColumn('caption', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('result_status', 'text')
    .addColumn('result_activity_type', 'text')
    .addColumn('result_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('memory_exports_expiry_idx')
    .on('memory_exports')
    .column('expires_at')
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see up()
export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables go before the tables they point at; with visits first, the foreign key from
  // memories would stand in the way.
  for (const table of ['memory_exports', 'collection_items', 'memories', 'visits'])
    await db.schema.dropTable(table).ifExists().execute();
  // This index sits on a table that survives the rollback, so dropping the tables above does not
  // remove it.
  await db.schema.dropIndex('checkin_opportunities_one_open_uq').ifExists().execute();
  // Columns go in the reverse of the order they were added. Unlike the drops above, this step has
  // no existence check and throws if a column is already gone.
  for (const column of [
    'memory_id',
    'visit_id',
    'capture_request_id',
    'completion_kind',
    'bearing_deg',
    'speed_mps',
    'fix_at',
  ])
    await db.schema.alterTable('checkin_opportunities').dropColumn(column).execute();
}
