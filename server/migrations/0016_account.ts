/*
 * Adds three per-user tables and changes what deleting a user does to coin_ledger and
 * activity_log. Both directions go through relinkUsers, which alters the constraints in place on
 * PostgreSQL and rebuilds each table through rebuildSqlite otherwise. The rollback has to remove
 * ownerless rows before it restores the mandatory link.
 */
import { type CreateTableBuilder, type Kysely, PostgresAdapter, sql } from 'kysely';

/**
 * The account centre: profile extras (avatar style and photo), the emergency profile, notification
 * preferences; and the coin ledger and activity log outlive a deleted account anonymised (their
 * user link becomes null instead of cascading away).
 */
// biome-ignore lint/suspicious/noExplicitAny: migrations are frozen in time and must not depend on the current schema type
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  // Here and in the next two tables user_id is both primary key and reference, so a user has at
  // most one row in each and it goes with the account.
  await db.schema
    .createTable('account_profiles')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('avatar_style', 'text', (c) => c.notNull())
    .addColumn('avatar_key', 'text')
    .addColumn('avatar_token', 'text', (c) => c.unique())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('emergency_profiles')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('enabled', 'integer', (c) => c.notNull())
    .addColumn('blood_type', 'text')
    .addColumn('allergies', 'text')
    .addColumn('medical_notes', 'text')
    .addColumn('contact_note', 'text')
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('notification_preferences')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('activity', 'integer', (c) => c.notNull())
    .addColumn('groups', 'integer', (c) => c.notNull())
    .addColumn('challenges', 'integer', (c) => c.notNull())
    .addColumn('discoveries', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  await relinkUsers(db, 'set null');
}

export async function down(db: AnyDb): Promise<void> {
  // Rows of deleted accounts cannot point at anyone again.
  await db.deleteFrom('coin_ledger').where('user_id', 'is', null).execute();
  await db.deleteFrom('activity_log').where('user_id', 'is', null).execute();
  // Must follow both deletes: a single null user_id left behind would make SET NOT NULL fail, or
  // the copy into the NOT NULL column on SQLite. Rolling back therefore loses the anonymised rows
  // for good.
  await relinkUsers(db, 'cascade');
  for (const table of ['notification_preferences', 'emergency_profiles', 'account_profiles']) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}

type OnDelete = 'set null' | 'cascade';

async function relinkUsers(db: AnyDb, onDelete: OnDelete): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    for (const table of ['coin_ledger', 'activity_log']) {
      // This is the name PostgreSQL gives an unnamed reference by default, for example
      // coin_ledger_user_id_fkey. The constraint is added back under the same name, so the
      // opposite direction can find and drop it later.
      const fk = sql.id(`${table}_user_id_fkey`);
      await sql`ALTER TABLE ${sql.table(table)} DROP CONSTRAINT ${fk}`.execute(db);
      await sql`ALTER TABLE ${sql.table(table)} ALTER COLUMN user_id ${onDelete === 'set null' ? sql`DROP NOT NULL` : sql`SET NOT NULL`}`.execute(
        db,
      );
      // The referential action is SQL syntax and cannot be a bound parameter, hence raw text
      // chosen from two fixed words.
      await sql`ALTER TABLE ${sql.table(table)} ADD CONSTRAINT ${fk} FOREIGN KEY (user_id) REFERENCES users (id) ON DELETE ${sql.raw(onDelete === 'set null' ? 'SET NULL' : 'CASCADE')}`.execute(
        db,
      );
    }
    return;
  }
  // SQLite cannot alter a column's constraints: rebuild both tables with the same columns.
  await rebuildSqlite(db, 'coin_ledger', onDelete, (t) =>
    t
      .addColumn('source_key', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('reference_id', 'text')
      .addColumn('note', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('reason', 'text')
      .addUniqueConstraint('coin_ledger_source_uq', ['user_id', 'source_key']),
  );
  // The unique pair does not stop anonymised rows from piling up: nulls count as distinct, so two
  // rows with a null user_id may share a source_key.
  await rebuildSqlite(db, 'activity_log', onDelete, (t) =>
    t
      .addColumn('source_key', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('place_id', 'text')
      .addColumn('municipality_id', 'text')
      .addColumn('route_id', 'text')
      .addColumn('with_photo', 'integer', (c) => c.notNull())
      .addColumn('occurred_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('activity_log_source_uq', ['user_id', 'source_key']),
  );
  // Dropping the old activity_log took its indexes with it, so this one is created again on the
  // renamed table.
  await db.schema
    .createIndex('activity_log_user_idx')
    .on('activity_log')
    .columns(['user_id', 'occurred_at'])
    .execute();
}

// biome-ignore lint/suspicious/noExplicitAny: the rebuilt tables' columns are listed by the callers
type TableBuilder = CreateTableBuilder<string, any>;

async function rebuildSqlite(
  db: AnyDb,
  table: string,
  onDelete: OnDelete,
  rest: (builder: TableBuilder) => TableBuilder,
): Promise<void> {
  const next = `${table}_next`;
  await rest(
    db.schema
      .createTable(next)
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => {
        // A NOT NULL column would make the SET NULL action fail and block the user's deletion, so
        // only the cascade form is mandatory.
        const linked = c.references('users.id').onDelete(onDelete);
        return onDelete === 'cascade' ? linked.notNull() : linked;
      }),
  ).execute();
  // SELECT * copies by position, not by name: id, user_id and then the columns added by rest must
  // stand in the old table's order, or values land in the wrong columns.
  await sql`INSERT INTO ${sql.table(next)} SELECT * FROM ${sql.table(table)}`.execute(db);
  await db.schema.dropTable(table).execute();
  await sql`ALTER TABLE ${sql.table(next)} RENAME TO ${sql.table(table)}`.execute(db);
}
