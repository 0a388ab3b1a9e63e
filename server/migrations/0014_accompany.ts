import type { Kysely } from 'kysely';

/**
 * Accompany-me sessions and the contacts bound to each. The deadline is the due time of the
 * escalation; the check prompt has its own due time before it. `running_owner` holds the owner's id
 * while the session runs and is unique, so a traveller never has two running sessions.
 */
// biome-ignore lint/suspicious/noExplicitAny: migrations are frozen in time and must not depend on the current schema type
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('accompany_sessions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('client_session_id', 'text', (c) => c.notNull())
    .addColumn('safety_session_id', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('running_owner', 'text')
    .addColumn('share_from_start', 'integer', (c) => c.notNull())
    .addColumn('duration_minutes', 'integer', (c) => c.notNull())
    .addColumn('deadline_at', 'bigint', (c) => c.notNull())
    .addColumn('check_prompt_due_at', 'bigint')
    .addColumn('check_prompt_sent_at', 'bigint')
    .addColumn('escalations', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('contact_alerted_at', 'bigint')
    .addColumn('claimed_until', 'bigint')
    .addColumn('closed_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('accompany_sessions_client_uq', ['user_id', 'client_session_id'])
    .addUniqueConstraint('accompany_sessions_running_uq', ['running_owner'])
    .execute();
  await db.schema
    .createIndex('accompany_sessions_due_idx')
    .on('accompany_sessions')
    .columns(['status', 'deadline_at'])
    .execute();
  await db.schema
    .createTable('accompany_session_contacts')
    .addColumn('session_id', 'text', (c) =>
      c.notNull().references('accompany_sessions.id').onDelete('cascade'),
    )
    .addColumn('contact_user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('relationship_id', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('can_view_at', 'bigint')
    .addColumn('alerted_at', 'bigint')
    .addColumn('viewed_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('accompany_session_contacts_pk', ['session_id', 'contact_user_id'])
    .execute();
  await db.schema
    .createIndex('accompany_session_contacts_contact_idx')
    .on('accompany_session_contacts')
    .column('contact_user_id')
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('accompany_session_contacts').ifExists().execute();
  await db.schema.dropTable('accompany_sessions').ifExists().execute();
}
