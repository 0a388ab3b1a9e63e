/*
 * Creates the first set of tables in `up` and removes them in `down`, through Kysely's schema
 * builder. `users` comes first because sessions, e-mail verifications, consents and presence
 * samples reference it, and `down` walks the opposite way for the same reason. Deleting a user
 * cascades to those four tables, while throttling, outbox and analytics rows have no link to an
 * account. No column has a database default, so the writer supplies ids and times; instants are
 * bigint because epoch milliseconds overflow a 32-bit integer.
 */
import type { Kysely } from 'kysely';

/** Accounts, sessions, throttling, e-mail verification, outbox, consent, presence, analytics. */
// biome-ignore lint/suspicious/noExplicitAny: migrations are frozen in time and must not depend on the current schema type
export async function up(db: Kysely<any>): Promise<void> {
  // `current_consent_id` has no foreign key, so the database does not check it:
  // `location_consents` does not exist yet at this step and itself points back at `users`. Code
  // that changes consents has to keep the two in step.
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('locale', 'text', (c) => c.notNull())
    .addColumn('avatar_url', 'text')
    .addColumn('email_verified_at', 'bigint')
    .addColumn('age14_plus', 'integer', (c) => c.notNull())
    .addColumn('terms_version', 'text', (c) => c.notNull())
    .addColumn('privacy_version', 'text', (c) => c.notNull())
    .addColumn('legal_accepted_at', 'bigint', (c) => c.notNull())
    .addColumn('current_consent_id', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // Each session carries two separately unique hashes, so either one identifies at most one row.
  // Revocation has its own nullable columns, which lets a revoked session stay on record.
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('device_token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('installation_id', 'text', (c) => c.notNull())
    .addColumn('application_id', 'text', (c) => c.notNull())
    .addColumn('app_version', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('label', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .addColumn('revoked_reason', 'text')
    .execute();
  // Serves lookups by user alone or by user and installation, but not by installation alone. It is
  // not unique, so one installation may have several session rows.
  await db.schema
    .createIndex('sessions_user_idx')
    .on('sessions')
    .columns(['user_id', 'installation_id'])
    .execute();

  await db.schema
    .createTable('auth_attempts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('key_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Equality columns come first and time last, so counting one key's attempts since a given
  // instant reads a single contiguous range.
  await db.schema
    .createIndex('auth_attempts_key_idx')
    .on('auth_attempts')
    .columns(['scope', 'key_hash', 'created_at'])
    .execute();
  // The index above cannot serve a search by time across all keys, such as clearing out old
  // attempts, because `created_at` is its last column.
  await db.schema.createIndex('auth_attempts_time_idx').on('auth_attempts').column('created_at').execute();

  // Keeps its own copy of the address, so a row still tells which address its token was issued for
  // if `users.email` changes later.
  await db.schema
    .createTable('email_verifications')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('email_verifications_user_idx')
    .on('email_verifications')
    .column('user_id')
    .execute();

  await db.schema
    .createTable('mail_outbox')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('to_address', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('text_body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // A user may have several rows, so earlier consents can be kept beside the current one.
  // `purposes` is a single text column, so a list has to be serialised before it is stored.
  await db.schema
    .createTable('location_consents')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('policy_version', 'text', (c) => c.notNull())
    .addColumn('purposes', 'text', (c) => c.notNull())
    .addColumn('background_enabled', 'integer', (c) => c.notNull())
    .addColumn('paused', 'integer', (c) => c.notNull())
    .addColumn('age_group', 'text', (c) => c.notNull())
    .addColumn('guardian_confirmed', 'integer', (c) => c.notNull())
    .addColumn('guardian_receipt', 'text')
    .addColumn('recorded_at', 'bigint', (c) => c.notNull())
    .addColumn('withdrawn_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('location_consents_user_idx')
    .on('location_consents')
    .column('user_id')
    .execute();

  // Only the user link is a foreign key; removing a session or consent row leaves its samples in
  // place. The unique pair lets a repeated upload be detected: the same `sample_id` is refused
  // twice for one user but allowed for two different users.
  await db.schema
    .createTable('presence_samples')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('session_id', 'text', (c) => c.notNull())
    .addColumn('consent_id', 'text', (c) => c.notNull())
    .addColumn('sample_id', 'text', (c) => c.notNull())
    .addColumn('captured_at', 'bigint', (c) => c.notNull())
    .addColumn('received_at', 'bigint', (c) => c.notNull())
    .addColumn('latitude', 'double precision', (c) => c.notNull())
    .addColumn('longitude', 'double precision', (c) => c.notNull())
    .addColumn('accuracy_m', 'double precision', (c) => c.notNull())
    .addColumn('speed_mps', 'double precision')
    .addColumn('bearing_deg', 'double precision')
    .addColumn('app_state', 'text', (c) => c.notNull())
    .addUniqueConstraint('presence_samples_user_sample_uq', ['user_id', 'sample_id'])
    .execute();
  // Ordered by arrival, not capture: a query over `captured_at` gets only the user part of this
  // index.
  await db.schema
    .createIndex('presence_samples_user_time_idx')
    .on('presence_samples')
    .columns(['user_id', 'received_at'])
    .execute();

  // `source_event_id` is unique over the whole table, so an event delivered twice can be stored
  // only once.
  await db.schema
    .createTable('analytics_events')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('source_event_id', 'text', (c) => c.notNull().unique())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('event', 'text', (c) => c.notNull())
    .addColumn('experience', 'text', (c) => c.notNull())
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('context', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see up()
export async function down(db: Kysely<any>): Promise<void> {
  // Tables that reference `users` must go before it, since a database that enforces foreign keys
  // refuses to drop a table others still point at. Indexes disappear with their tables.
  for (const table of [
    'analytics_events',
    'presence_samples',
    'location_consents',
    'mail_outbox',
    'email_verifications',
    'auth_attempts',
    'sessions',
    'users',
  ]) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
