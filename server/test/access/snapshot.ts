import { sql } from 'kysely';
import type { TestServer } from '../harness';

/** This database's own tables (Kysely's introspection reads every schema, which races the others). */
async function tableNames(server: TestServer): Promise<string[]> {
  const query =
    server.handle.engine === 'postgres'
      ? sql<{
          name: string;
        }>`select table_name as name from information_schema.tables where table_schema = current_schema()`
      : sql<{
          name: string;
        }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`;
  return (await query.execute(server.handle.db)).rows.map((row) => row.name).sort();
}

/**
 * Every row of every table, in a stable order: two equal snapshots mean nothing was stored,
 * changed or removed. Counted attempts and requests (throttles, rate limits) and the sliding touch
 * of sessions are left out.
 */
export async function databaseSnapshot(server: TestServer): Promise<string> {
  const out: Record<string, string[]> = {};
  for (const name of await tableNames(server)) {
    if (['auth_attempts', 'rate_limit_counters'].includes(name) || name.startsWith('kysely_')) continue;
    const rows = (await server.handle.db
      .selectFrom(name as never)
      .selectAll()
      .execute()) as Record<string, unknown>[];
    out[name] = rows
      .map((row) => {
        const { last_seen_at: _seen, expires_at: _expires, ...rest } = row;
        return JSON.stringify(name === 'sessions' ? rest : row, (_k, v) =>
          typeof v === 'bigint' ? String(v) : v,
        );
      })
      .sort();
  }
  return JSON.stringify(out);
}
