/*
 * Creates the catalogue tables and the per-user tables that build on them, and drops them again in
 * `down`. The order follows the references: municipalities, then places, waypoints and routes,
 * then route versions, then their checkpoints. Catalogue references have no cascade, so a parent
 * row cannot be deleted while children point at it; favourites, ledger and activity rows instead
 * go with their user. The `users` table must already exist, so the migration that creates it has
 * to run first.
 */
import type { Kysely } from 'kysely';

/**
 * The region catalogue (municipalities, places, waypoints, published routes and their checkpoints),
 * place favourites, the coin ledger and the validated-activity log that challenges count from.
 * Rich content the server never filters on stays in a JSON `data` column.
 */
// biome-ignore lint/suspicious/noExplicitAny: migrations are frozen in time and must not depend on the current schema type
export async function up(db: Kysely<any>): Promise<void> {
  // The centre is optional here, while places, waypoints and checkpoints must have coordinates;
  // readers have to handle a municipality without one.
  await db.schema
    .createTable('municipalities')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('slug', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('publication_order', 'integer', (c) => c.notNull())
    .addColumn('published', 'integer', (c) => c.notNull())
    .addColumn('center_latitude', 'double precision')
    .addColumn('center_longitude', 'double precision')
    .addColumn('image_url', 'text')
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // `slug` is unique across the whole table, not per municipality, so two towns cannot both have a
  // place with the same slug.
  await db.schema
    .createTable('places')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('slug', 'text', (c) => c.notNull().unique())
    .addColumn('municipality_id', 'text', (c) => c.notNull().references('municipalities.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('publication_order', 'integer', (c) => c.notNull())
    .addColumn('published', 'integer', (c) => c.notNull())
    .addColumn('latitude', 'double precision', (c) => c.notNull())
    .addColumn('longitude', 'double precision', (c) => c.notNull())
    .addColumn('terrain_type', 'text')
    .addColumn('checkin_radius_m', 'integer', (c) => c.notNull())
    .addColumn('categories', 'text', (c) => c.notNull())
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('places_municipality_idx').on('places').column('municipality_id').execute();

  await db.schema
    .createTable('waypoints')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('slug', 'text', (c) => c.notNull().unique())
    .addColumn('municipality_id', 'text', (c) => c.notNull().references('municipalities.id'))
    .addColumn('latitude', 'double precision', (c) => c.notNull())
    .addColumn('longitude', 'double precision', (c) => c.notNull())
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // `version_id` has no foreign key because `route_versions` refers back to this table. A new
  // route is therefore inserted first, then its version, then the checkpoints, and the writer must
  // make sure that `version_id` names a real version.
  await db.schema
    .createTable('routes')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('version_id', 'text', (c) => c.notNull())
    .addColumn('slug', 'text', (c) => c.notNull().unique())
    .addColumn('municipality_id', 'text', (c) => c.notNull().references('municipalities.id'))
    .addColumn('publication_order', 'integer', (c) => c.notNull())
    .addColumn('published', 'integer', (c) => c.notNull())
    .addColumn('activity_mode', 'text', (c) => c.notNull())
    .addColumn('difficulty', 'text', (c) => c.notNull())
    .addColumn('return_policy', 'text', (c) => c.notNull())
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // Every published version of a route stays readable: a capture keeps the version it started with.
  await db.schema
    .createTable('route_versions')
    .addColumn('version_id', 'text', (c) => c.primaryKey())
    .addColumn('route_id', 'text', (c) => c.notNull().references('routes.id'))
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // The key is the version plus the checkpoint id, so the same checkpoint id can recur in the next
  // version: (v1, a) and (v2, a) coexist, but a second (v1, a) is refused. With the version first,
  // the key also serves reading all checkpoints of one version. `route_id` and `poi_id` are not
  // checked by the database.
  await db.schema
    .createTable('route_checkpoints')
    .addColumn('id', 'text', (c) => c.notNull())
    .addColumn('version_id', 'text', (c) => c.notNull().references('route_versions.version_id'))
    .addColumn('route_id', 'text', (c) => c.notNull())
    .addColumn('display_order', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('required', 'integer', (c) => c.notNull())
    .addColumn('radius_m', 'integer', (c) => c.notNull())
    .addColumn('latitude', 'double precision', (c) => c.notNull())
    .addColumn('longitude', 'double precision', (c) => c.notNull())
    .addColumn('poi_id', 'text', (c) => c.notNull())
    .addColumn('poi_kind', 'text', (c) => c.notNull())
    .addColumn('data', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('route_checkpoints_pk', ['version_id', 'id'])
    .execute();

  // The three-part key makes a favourite unique per user and target, so adding it again conflicts
  // instead of creating a duplicate. `target_id` has no foreign key, so removing the target leaves
  // the favourite behind.
  await db.schema
    .createTable('favorites')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('target_id', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('favorites_pk', ['user_id', 'kind', 'target_id'])
    .execute();

  // The unique pair makes a booking idempotent: a retry with the same `source_key` cannot add the
  // amount twice for that user, while another user may use the same key. No running balance is
  // stored here, so a total has to be summed from the rows.
  await db.schema
    .createTable('coin_ledger')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('source_key', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('reference_id', 'text')
    .addColumn('note', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('coin_ledger_source_uq', ['user_id', 'source_key'])
    .execute();

  // Uses the same once-per-source rule as the ledger, so a repeated report does not count twice.
  // The place, municipality and route ids are optional and unchecked, so an entry can outlive the
  // catalogue row it names.
  await db.schema
    .createTable('activity_log')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('source_key', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('place_id', 'text')
    .addColumn('municipality_id', 'text')
    .addColumn('route_id', 'text')
    .addColumn('with_photo', 'integer', (c) => c.notNull())
    .addColumn('occurred_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('activity_log_source_uq', ['user_id', 'source_key'])
    .execute();
  // Lets one user's activity be read by time range without scanning other users' rows.
  await db.schema
    .createIndex('activity_log_user_idx')
    .on('activity_log')
    .columns(['user_id', 'occurred_at'])
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see up()
export async function down(db: Kysely<any>): Promise<void> {
  // Children come before parents: checkpoints, versions, routes, and municipalities last, because
  // places, waypoints and routes all point at them. The three per-user tables depend only on
  // `users`, which stays, so this has to run before the migration that drops `users`.
  for (const table of [
    'activity_log',
    'coin_ledger',
    'favorites',
    'route_checkpoints',
    'route_versions',
    'routes',
    'waypoints',
    'places',
    'municipalities',
  ]) {
    // Awaited one by one to keep that order; `ifExists` lets a run that stopped halfway be
    // repeated.
    await db.schema.dropTable(table).ifExists().execute();
  }
}
