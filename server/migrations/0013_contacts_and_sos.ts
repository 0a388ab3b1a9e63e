import type { Kysely } from 'kysely';

/**
 * Trusted contacts (invitations and the reciprocal relationship), SOS alerts with their requests,
 * deliveries, recipients and signals, and scheduled SOS with its server-side deadline.
 */
// biome-ignore lint/suspicious/noExplicitAny: migrations are frozen in time and must not depend on the current schema type
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('trusted_contact_invitations')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('inviter_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('code_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('accepted_at', 'bigint')
    .addColumn('accepted_by', 'text', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('revoked_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('trusted_contact_invitations_inviter_idx')
    .on('trusted_contact_invitations')
    .columns(['inviter_id', 'expires_at'])
    .execute();

  // One row per direction; both rows of a pair share `pair_id` and are written and removed together.
  await db.schema
    .createTable('trusted_contacts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('pair_id', 'text', (c) => c.notNull())
    .addColumn('owner_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('contact_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('invitation_id', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('trusted_contacts_pair_uq', ['owner_id', 'contact_id'])
    .execute();
  await db.schema
    .createIndex('trusted_contacts_contact_idx')
    .on('trusted_contacts')
    .column('contact_id')
    .execute();

  await db.schema
    .createTable('sos_alerts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('owner_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // The owner while the alert is open, else null: at most one open alert per traveller.
    .addColumn('open_owner_id', 'text', (c) => c.unique())
    .addColumn('client_alert_id', 'text', (c) => c.notNull())
    .addColumn('session_id', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('scheduled_sos_id', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('resolved_at', 'bigint')
    .addColumn('resolution', 'text')
    .execute();
  await db.schema
    .createIndex('sos_alerts_owner_idx')
    .on('sos_alerts')
    .columns(['owner_id', 'created_at'])
    .execute();

  // Every clientAlertId the owner ever sent, and the alert it answered: re-sends find it here.
  await db.schema
    .createTable('sos_requests')
    .addColumn('owner_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('client_alert_id', 'text', (c) => c.notNull())
    .addColumn('alert_id', 'text', (c) => c.notNull().references('sos_alerts.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('sos_requests_pk', ['owner_id', 'client_alert_id'])
    .execute();

  await db.schema
    .createTable('sos_deliveries')
    .addColumn('alert_id', 'text', (c) => c.notNull().references('sos_alerts.id').onDelete('cascade'))
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('sos_deliveries_pk', ['alert_id', 'channel'])
    .execute();

  // Fixed when the alert opens: who may read it in the contact inbox, and when they saw it.
  await db.schema
    .createTable('sos_recipients')
    .addColumn('alert_id', 'text', (c) => c.notNull().references('sos_alerts.id').onDelete('cascade'))
    .addColumn('recipient_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('notified_at', 'bigint', (c) => c.notNull())
    .addColumn('viewed_at', 'bigint')
    .addPrimaryKeyConstraint('sos_recipients_pk', ['alert_id', 'recipient_id'])
    .execute();
  await db.schema
    .createIndex('sos_recipients_recipient_idx')
    .on('sos_recipients')
    .column('recipient_id')
    .execute();

  await db.schema
    .createTable('sos_signals')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('alert_id', 'text', (c) => c.notNull().references('sos_alerts.id').onDelete('cascade'))
    .addColumn('latitude', 'double precision', (c) => c.notNull())
    .addColumn('longitude', 'double precision', (c) => c.notNull())
    .addColumn('accuracy_meters', 'double precision')
    .addColumn('captured_at', 'bigint', (c) => c.notNull())
    .addColumn('battery_percent', 'integer')
    .addColumn('app_state', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('sos_signals_alert_idx')
    .on('sos_signals')
    .columns(['alert_id', 'captured_at'])
    .execute();

  await db.schema
    .createTable('scheduled_sos')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('owner_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('client_schedule_id', 'text', (c) => c.notNull())
    // The owner while armed, else null: at most one armed schedule per traveller.
    .addColumn('active_owner_id', 'text', (c) => c.unique())
    .addColumn('safety_session_id', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('duration_minutes', 'integer', (c) => c.notNull())
    .addColumn('deadline_at', 'bigint', (c) => c.notNull())
    // The deadline while armed, else null: what the due-work runner looks for.
    .addColumn('due_at', 'bigint')
    .addColumn('claimed_until', 'bigint')
    .addColumn('triggered_alert_id', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('ended_at', 'bigint')
    .addUniqueConstraint('scheduled_sos_client_uq', ['owner_id', 'client_schedule_id'])
    .execute();
  await db.schema.createIndex('scheduled_sos_due_idx').on('scheduled_sos').column('due_at').execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see up()
export async function down(db: Kysely<any>): Promise<void> {
  for (const table of [
    'scheduled_sos',
    'sos_signals',
    'sos_recipients',
    'sos_deliveries',
    'sos_requests',
    'sos_alerts',
    'trusted_contacts',
    'trusted_contact_invitations',
  ])
    await db.schema.dropTable(table).ifExists().execute();
}
