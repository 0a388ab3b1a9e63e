import { type Kysely, sql } from 'kysely';

/**
 * Guided-route captures, their uploaded GPS samples, and one trip per capture.
 *
 * A capture keeps the route version it started with and the installation that started it (only
 * that phone may upload its samples). Samples are stored once per (capture, idempotency key): the
 * unique index is what makes re-sent and overlapping batches harmless. Each checkpoint's verdict and
 * its evidence live as JSON on the capture, rewritten as a whole whenever validation runs.
 */
// biome-ignore lint/suspicious/noExplicitAny: migrations are frozen in time and must not depend on the current schema type
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('route_captures')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('route_id', 'text', (c) => c.notNull().references('routes.id'))
    .addColumn('version_id', 'text', (c) => c.notNull().references('route_versions.version_id'))
    .addColumn('municipality_id', 'text', (c) => c.notNull())
    .addColumn('installation_id', 'text', (c) => c.notNull())
    .addColumn('session_id', 'text', (c) => c.notNull())
    .addColumn('client_request_id', 'text', (c) => c.notNull())
    .addColumn('tracking_profile', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('start_photo_policy', 'text', (c) => c.notNull())
    .addColumn('finish_photo_policy', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('started_at', 'bigint')
    .addColumn('finished_at', 'bigint')
    .addColumn('ended_at', 'bigint')
    .addColumn('end_reason', 'text')
    .addColumn('required_checkpoints', 'integer', (c) => c.notNull())
    .addColumn('validated_checkpoints', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('checkpoint_verdicts', 'text', (c) => c.notNull())
    .addColumn('validation_state', 'text')
    .addColumn('sample_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_sample_at', 'bigint')
    .addColumn('duration_seconds', 'double precision')
    .addColumn('moving_time_seconds', 'double precision')
    .addColumn('distance_meters', 'double precision')
    .addColumn('elevation_gain_meters', 'double precision')
    .addColumn('path_point_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('coins_awarded', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('processing_status', 'text', (c) => c.notNull())
    .addColumn('processing_error', 'text')
    .addColumn('processed_at', 'bigint')
    .addColumn('finish_memory_key', 'text')
    .addColumn('finish_memory_at', 'bigint')
    .addUniqueConstraint('route_captures_request_uq', ['user_id', 'client_request_id'])
    .execute();
  await db.schema
    .createIndex('route_captures_user_idx')
    .on('route_captures')
    .columns(['user_id', 'route_id', 'status'])
    .execute();
  // At most one unfinished capture per traveller, even under concurrent starts.
  await db.schema
    .createIndex('route_captures_one_open_uq')
    .on('route_captures')
    .column('user_id')
    .unique()
    .where(sql.ref('status'), 'in', [sql.lit('AWAITING_START'), sql.lit('IN_PROGRESS')])
    .execute();

  await db.schema
    .createTable('route_samples')
    .addColumn('capture_id', 'text', (c) => c.notNull().references('route_captures.id').onDelete('cascade'))
    .addColumn('idempotency_key', 'text', (c) => c.notNull())
    .addColumn('local_sequence', 'bigint', (c) => c.notNull())
    .addColumn('captured_at', 'bigint')
    .addColumn('latitude', 'double precision')
    .addColumn('longitude', 'double precision')
    .addColumn('accuracy_m', 'double precision')
    .addColumn('altitude_m', 'double precision')
    .addColumn('speed_mps', 'double precision')
    .addColumn('bearing_deg', 'double precision')
    .addColumn('verdict', 'text', (c) => c.notNull())
    .addColumn('reject_reason', 'text')
    .addColumn('received_at', 'bigint', (c) => c.notNull())
    .addColumn('raw', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('route_samples_key_uq')
    .on('route_samples')
    .columns(['capture_id', 'idempotency_key'])
    .unique()
    .execute();
  await db.schema
    .createIndex('route_samples_order_idx')
    .on('route_samples')
    .columns(['capture_id', 'local_sequence'])
    .execute();

  await db.schema
    .createTable('trips')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('capture_id', 'text', (c) =>
      c.notNull().unique().references('route_captures.id').onDelete('cascade'),
    )
    .addColumn('custom_name', 'text')
    .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('trips_user_idx').on('trips').columns(['user_id', 'created_at']).execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see up()
export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['trips', 'route_samples', 'route_captures'])
    await db.schema.dropTable(table).ifExists().execute();
}
