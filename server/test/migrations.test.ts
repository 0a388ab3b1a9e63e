import { describe, expect, it } from 'vitest';
import { type DatabaseHandle, migrateDownAll, migrateToLatest } from '../src/db/database';
import { startTestServer } from './harness';

const tablesOf = async (handle: DatabaseHandle) =>
  (await handle.db.introspection.getTables())
    .filter((table) => handle.schema === null || table.schema === handle.schema)
    .map((table) => table.name);

describe('migrations', () => {
  it('go all the way down and up again', async () => {
    const server = await startTestServer();
    try {
      expect(await tablesOf(server.handle)).toContain('users');
      await migrateDownAll(server.handle);
      expect(await tablesOf(server.handle)).toEqual([]);
      await migrateToLatest(server.handle);
      expect(await tablesOf(server.handle)).toContain('presence_samples');
    } finally {
      await server.close();
    }
  });
});
