import type { TestServer } from '../harness';

/**
 * Every row of every table, in a stable order: two equal snapshots mean nothing was stored,
 * changed or removed. Sign-in attempts and the sliding touch of sessions are left out.
 */
export async function databaseSnapshot(server: TestServer): Promise<string> {
  const tables = await server.handle.db.introspection.getTables();
  const out: Record<string, string[]> = {};
  for (const { name } of tables) {
    if (name === 'auth_attempts' || name.startsWith('kysely_')) continue;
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
