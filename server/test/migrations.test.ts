/*
 * Takes a fully migrated database down to no tables and up again, so every migration's reverse
 * step is run as well.
 */
import { describe, expect, it } from 'vitest';
import { type DatabaseHandle, migrateDownAll, migrateToLatest } from '../src/db/database';
import { startTestServer, withSchemaLock } from './harness';

/**
 * Lists table names under the schema lock. With a schema set, tables of other schemas are left
 * out, so the empty list expected below concerns this server alone.
 */
const tablesOf = (handle: DatabaseHandle) =>
  withSchemaLock(async () =>
    (await handle.db.introspection.getTables())
      .filter((table) => handle.schema === null || table.schema === handle.schema)
      .map((table) => table.name),
  );

describe('migrations', () => {
  it('go all the way down and up again', async () => {
    const server = await startTestServer();
    try {
      expect(await tablesOf(server.handle)).toContain('users');
      await withSchemaLock(() => migrateDownAll(server.handle));
      expect(await tablesOf(server.handle)).toEqual([]);
      await withSchemaLock(() => migrateToLatest(server.handle));
      expect(await tablesOf(server.handle)).toContain('presence_samples');
    } finally {
      await server.close();
    }
  });
});
