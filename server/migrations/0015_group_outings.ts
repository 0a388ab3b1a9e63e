/*
 * Creates the three tables behind group outings and drops them again. Members and invitations
 * cascade from their outing, and the outing cascades from its owner, so deleting the owner's user
 * row removes the whole group. The same references fix the order of work: up creates the outing
 * table first and down drops it last.
 */
import type { Kysely } from 'kysely';

/**
 * Private group outings: the outing (its expiry is due work on the runner), its members (a member
 * who left or was removed keeps the row, marked) and its invitations (only hashes are stored).
 */
// biome-ignore lint/suspicious/noExplicitAny: migrations are frozen in time and must not depend on the current schema type
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('group_outings')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('owner_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('destination_slug', 'text')
    .addColumn('route_id', 'text')
    .addColumn('duration_minutes', 'integer', (c) => c.notNull())
    .addColumn('member_count', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('started_at', 'bigint')
    .addColumn('ended_at', 'bigint')
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('expiry_lease_until', 'bigint')
    .execute();
  // The equality column comes before the range column, so a search for one status with expires_at
  // up to a given time reads one contiguous stretch of the index.
  await db.schema
    .createIndex('group_outings_due_idx')
    .on('group_outings')
    .columns(['status', 'expires_at'])
    .execute();

  // The composite key allows one row per user and group, so a member who returns must reuse the
  // marked row; a second insert for that pair fails.
  await db.schema
    .createTable('group_members')
    .addColumn('group_id', 'text', (c) => c.notNull().references('group_outings.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('joined_at', 'bigint', (c) => c.notNull())
    .addColumn('ended_at', 'bigint')
    .addColumn('sos_alert_id', 'text')
    .addPrimaryKeyConstraint('group_members_pk', ['group_id', 'user_id'])
    .execute();
  // The primary key leads with group_id and cannot serve a lookup that starts from the user.
  await db.schema
    .createIndex('group_members_user_idx')
    .on('group_members')
    .columns(['user_id', 'state'])
    .execute();

  // Each hash is unique across all groups, revoked invitations included, so a lookup by hash finds
  // at most one row.
  await db.schema
    .createTable('group_invites')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('group_id', 'text', (c) => c.notNull().references('group_outings.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('code_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_by', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .execute();
  await db.schema.createIndex('group_invites_group_idx').on('group_invites').column('group_id').execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('group_invites').ifExists().execute();
  await db.schema.dropTable('group_members').ifExists().execute();
  await db.schema.dropTable('group_outings').ifExists().execute();
}
