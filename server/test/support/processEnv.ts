import type { Settings } from '../../src/settings';

/** The environment of another server process over the same database as a test server. */
export function sameDatabaseEnv(settings: Settings): NodeJS.ProcessEnv {
  return {
    ...process.env,
    DATA_DIR: settings.dataDir,
    SQLITE_PATH: settings.sqlitePath,
    STATIC_DIR: settings.staticDir,
    SIMULATOR_DIR: settings.simulatorDir,
    DUE_WORK_INTERVAL_MS: '0',
    ...(settings.databaseUrl
      ? { DATABASE_URL: settings.databaseUrl, DATABASE_SCHEMA: settings.databaseSchema }
      : {}),
  };
}
