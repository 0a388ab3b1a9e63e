/**
 * The benches' server: in-process on 127.0.0.1 over a temporary embedded database, or a fresh
 * PostgreSQL schema when BENCH_DATABASE_URL is set; `close` removes whatever it made.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app';
import { migrateToLatest, openDatabase } from '../src/db/database';
import { loadSettings } from '../src/settings';

export async function startBenchServer(prefix: string, env: Record<string, string> = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}-`));
  // Later spreads win: a caller's env can replace the temporary directories, but
  // BENCH_DATABASE_URL overrides any database the caller names. The time in the schema name keeps
  // successive runs apart.
  const settings = loadSettings(
    {
      DATA_DIR: dir,
      STATIC_DIR: path.join(dir, 'dist'),
      ...env,
      ...(process.env.BENCH_DATABASE_URL
        ? { DATABASE_URL: process.env.BENCH_DATABASE_URL, DATABASE_SCHEMA: `bench_${Date.now()}` }
        : {}),
    },
    dir,
  );
  const database = openDatabase(settings);
  await migrateToLatest(database);
  const app = await buildApp(settings, { database });
  // Port 0 lets the system pick a free port, so the address can be read only after listen
  // resolves.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return {
    settings,
    database,
    app,
    url,
    // The order matters: the app stops using the database first, the schema is dropped while the
    // connection is still open, and the directory goes once the database is closed.
    async close() {
      await app.close();
      if (database.schema && database.schema !== 'public') {
        await database.db.schema.dropSchema(database.schema).cascade().execute();
      }
      await database.db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
