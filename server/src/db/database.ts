/**
 * Opens the database: embedded SQLite (better-sqlite3, WAL) by default, PostgreSQL when
 * DATABASE_URL is set. Both speak the same schema and the same queries.
 */
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  type MigrationProvider,
  type MigrationResultSet,
  Migrator,
  PostgresDialect,
  SqliteDialect,
} from 'kysely';
import pg from 'pg';
import { migrations } from '../../migrations/index';
import type { Settings } from '../settings';
import type { DB } from './schema';

export type Database = Kysely<DB>;

export interface DatabaseHandle {
  db: Database;
  engine: 'sqlite' | 'postgres';
  /** Schema holding the tables on PostgreSQL (null on SQLite). */
  schema: string | null;
  /** The embedded connection itself, for the few hot paths that bypass the query builder. */
  sqlite: SQLite.Database | null;
}

// BIGINT (epoch milliseconds, counts) as numbers rather than strings.
pg.types.setTypeParser(20, (value) => Number.parseInt(value, 10));

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

export function openDatabase(
  settings: Pick<Settings, 'databaseUrl' | 'databaseSchema' | 'sqlitePath'>,
): DatabaseHandle {
  if (settings.databaseUrl) {
    const schema = settings.databaseSchema;
    if (!SCHEMA_NAME.test(schema)) throw new Error('DATABASE_SCHEMA must be a plain lower-case identifier');
    const pool = new pg.Pool({
      connectionString: settings.databaseUrl,
      max: 10,
      options: `-c search_path=${schema}`,
    });
    return {
      db: new Kysely<DB>({ dialect: new PostgresDialect({ pool }) }),
      engine: 'postgres',
      schema,
      sqlite: null,
    };
  }
  if (settings.sqlitePath !== ':memory:')
    fs.mkdirSync(path.dirname(settings.sqlitePath), { recursive: true });
  const database = new SQLite(settings.sqlitePath);
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = NORMAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  // Fewer, larger checkpoints: route sample ingestion commits often, and each page of an index is
  // then copied back once per checkpoint rather than once per handful of commits.
  database.pragma('wal_autocheckpoint = 4000');
  return {
    db: new Kysely<DB>({ dialect: new SqliteDialect({ database: withStatementCache(database) }) }),
    engine: 'sqlite',
    schema: null,
    sqlite: database,
  };
}

/**
 * Kysely prepares every query afresh; keeping the prepared statements (LRU, by SQL text) saves
 * that work on the hot paths. Safe because nothing streams results (`.stream()` is not used).
 */
function withStatementCache(database: SQLite.Database, max = 256) {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(text: string) {
      // Route samples are written on a connection of their own (see tourism/sampleWriter.ts): a
      // deferred transaction that read before that writer committed could not write afterwards
      // (SQLITE_BUSY_SNAPSHOT), so every transaction takes the write lock at its start.
      const sql = text === 'begin' ? 'begin immediate' : text;
      const cached = cache.get(sql);
      if (cached) {
        cache.delete(sql);
        cache.set(sql, cached);
        return cached;
      }
      const statement = database.prepare(sql);
      cache.set(sql, statement);
      if (cache.size > max) cache.delete(cache.keys().next().value as string);
      return statement;
    },
  };
}

const provider: MigrationProvider = { getMigrations: async () => migrations };

function migrator(handle: DatabaseHandle): Migrator {
  return new Migrator({
    db: handle.db,
    provider,
    ...(handle.schema ? { migrationTableSchema: handle.schema } : {}),
  });
}

function check(result: MigrationResultSet): void {
  if (result.error) {
    const failed = result.results?.find((item) => item.status === 'Error');
    throw new Error(`migration failed${failed ? ` at ${failed.migrationName}` : ''}`, {
      cause: result.error,
    });
  }
}

/** Brings the schema to the newest migration (creating the PostgreSQL schema when missing). */
export async function migrateToLatest(handle: DatabaseHandle): Promise<void> {
  if (handle.schema) await handle.db.schema.createSchema(handle.schema).ifNotExists().execute();
  check(await migrator(handle).migrateToLatest());
}

/** Undoes every migration (used by tests to prove `down` works). */
export async function migrateDownAll(handle: DatabaseHandle): Promise<void> {
  const m = migrator(handle);
  for (;;) {
    const result = await m.migrateDown();
    check(result);
    if (!result.results?.length) return;
  }
}
