/*
 * Creates the challenge tables and the coin ranking, and adds a reason to the existing coin
 * ledger. Challenge versions come first because saves and enrollments both reference them, each
 * keyed by traveller and version. The users and coin ledger tables must already exist. Rolling
 * back removes the ledger column, then drops the referencing tables before the versions.
 */
import type { Kysely } from 'kysely';

/**
 * Published challenge versions, travellers' saves and enrollments, participation in the public
 * coin ranking, and the reason code of each coin movement.
 */
// biome-ignore lint/suspicious/noExplicitAny: migrations are frozen in time and must not depend on the current schema type
export async function up(db: Kysely<any>): Promise<void> {
  // The primary key is version_id, while key may repeat, so several versions of one challenge can
  // sit side by side. Its index below is not unique for the same reason.
  await db.schema
    .createTable('challenge_versions')
    .addColumn('version_id', 'text', (c) => c.primaryKey())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('publication_order', 'integer', (c) => c.notNull())
    .addColumn('published', 'integer', (c) => c.notNull())
    .addColumn('status_override', 'text')
    .addColumn('starts_at', 'bigint', (c) => c.notNull())
    .addColumn('ends_at', 'bigint', (c) => c.notNull())
    .addColumn('photo_requirement', 'text', (c) => c.notNull())
    .addColumn('rule', 'text', (c) => c.notNull())
    .addColumn('reward_points', 'integer', (c) => c.notNull())
    .addColumn('badge_name', 'text')
    .addColumn('texts', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('challenge_versions_key_idx').on('challenge_versions').column('key').execute();

  // Deleting a user removes their saves, but the version reference has no cascade, so a version
  // that is still saved cannot be deleted under foreign key enforcement.
  await db.schema
    .createTable('challenge_saves')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('version_id', 'text', (c) => c.notNull().references('challenge_versions.version_id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('challenge_saves_pk', ['user_id', 'version_id'])
    .execute();

  // The key is per version: joining two versions that share a key gives two rows, while joining
  // the same version twice is refused.
  await db.schema
    .createTable('challenge_enrollments')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('version_id', 'text', (c) => c.notNull().references('challenge_versions.version_id'))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('joined_at', 'bigint', (c) => c.notNull())
    .addColumn('completed_at', 'bigint')
    .addPrimaryKeyConstraint('challenge_enrollments_pk', ['user_id', 'version_id'])
    .execute();
  await db.schema
    .createIndex('challenge_enrollments_user_status_idx')
    .on('challenge_enrollments')
    .columns(['user_id', 'status'])
    .execute();

  // One row per traveller. The alias is unique whatever the value of visible, so a hidden
  // traveller still holds theirs.
  await db.schema
    .createTable('coin_ranking')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('alias', 'text', (c) => c.notNull().unique())
    .addColumn('visible', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // Nullable, so movements already in the ledger stay valid with a null reason.
  await db.schema.alterTable('coin_ledger').addColumn('reason', 'text').execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see up()
export async function down(db: Kysely<any>): Promise<void> {
  // Rolling back discards the recorded reasons but keeps the coin movements themselves.
  await db.schema.alterTable('coin_ledger').dropColumn('reason').execute();
  for (const table of ['coin_ranking', 'challenge_enrollments', 'challenge_saves', 'challenge_versions']) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
