/**
 * Test harness: a freshly migrated real database per test file (SQLite in a temp directory, or a
 * fresh PostgreSQL schema when TEST_DATABASE_URL is set), the app over it, and small factories.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import type { AuthAnswer } from '../../contract/auth';
import { type BuildOptions, buildApp } from '../src/app';
import { importRegion, readRegionFile } from '../src/catalog/importRegion';
import { readChallengeFile, seedChallenges } from '../src/challenges/seed';
import { type DatabaseHandle, migrateToLatest, openDatabase } from '../src/db/database';
import { loadSettings, type Settings } from '../src/settings';

export interface TestServer {
  app: FastifyInstance;
  handle: DatabaseHandle;
  settings: Settings;
  clock: { now: number; advance(ms: number): void };
  staticDir: string;
  close(): Promise<void>;
}

export const pgUrl = process.env.TEST_DATABASE_URL?.trim() || null;

/**
 * On PostgreSQL, test files run in parallel, each in its own schema. Kysely's migrator introspects
 * every schema, which fails while another file drops its schema; so schema DDL (migrate, drop)
 * takes one advisory lock. On SQLite it just runs.
 */
export async function withSchemaLock<T>(work: () => Promise<T>): Promise<T> {
  if (!pgUrl) return work();
  const client = new pg.Client({ connectionString: pgUrl });
  await client.connect();
  try {
    await client.query('SELECT pg_advisory_lock(727001)');
    return await work();
  } finally {
    await client.query('SELECT pg_advisory_unlock(727001)').catch(() => undefined);
    await client.end();
  }
}

/** Builds a server; env overrides go through the real settings loader. */
export async function startTestServer(
  env: Record<string, string> = {},
  options: Omit<BuildOptions, 'database' | 'now'> = {},
): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvena-test-'));
  const staticDir = path.join(dir, 'dist');
  fs.mkdirSync(path.join(staticDir, 'assets'), { recursive: true });
  fs.writeFileSync(
    path.join(staticDir, 'index.html'),
    '<!doctype html><title>Corvena</title><div id="root"></div>',
  );
  fs.writeFileSync(path.join(staticDir, 'assets', 'app-abc123.js'), 'console.log(1)');

  const schema = pgUrl ? `t_${randomBytes(6).toString('hex')}` : null;
  const settings = loadSettings(
    {
      DATA_DIR: dir,
      STATIC_DIR: staticDir,
      SIMULATOR_DIR: path.join(dir, 'simulator-dist'),
      ...(pgUrl && schema ? { DATABASE_URL: pgUrl, DATABASE_SCHEMA: schema } : {}),
      ...env,
    },
    dir,
  );
  const handle = openDatabase(settings);
  await withSchemaLock(() => migrateToLatest(handle));
  // Every test server holds the demo region's catalogue, as a first start does.
  await importRegion(handle.db, demoRegion(), Date.now());
  await seedChallenges(handle.db, readChallengeFile(), Date.now());
  const clock = {
    now: Date.now(),
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const app = await buildApp(settings, { ...options, database: handle, now: () => clock.now });
  await app.ready();
  return {
    app,
    handle,
    settings,
    clock,
    staticDir,
    async close() {
      await app.close();
      await handle.db.destroy();
      if (pgUrl && schema) {
        await withSchemaLock(async () => {
          const client = new pg.Client({ connectionString: pgUrl });
          await client.connect();
          await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
          await client.end();
        });
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

let region: ReturnType<typeof readRegionFile> | null = null;
/** The demo region, read once per test file. */
export function demoRegion() {
  region ??= readRegionFile();
  return region;
}

export const installation = (id: string = randomUUID()) => ({
  id,
  applicationId: 'org.corvena.app',
  appVersion: '1.0.0+1',
});

let counter = 0;
export function uniqueEmail(prefix = 'traveller'): string {
  counter += 1;
  return `${prefix}-${counter}-${randomBytes(3).toString('hex')}@example.org`;
}

export function registrationBody(overrides: Record<string, unknown> = {}) {
  return {
    email: uniqueEmail(),
    password: 'correct horse battery',
    name: 'Ana Viajera',
    locale: 'es',
    installation: installation(),
    registration: { age14Plus: true, termsVersion: '2026-08-terms-v1', privacyVersion: '2026-08-privacy-v1' },
    ...overrides,
  };
}

export interface Traveller extends AuthAnswer {
  email: string;
  password: string;
  installationId: string;
  headers: Record<string, string>;
}

export function authHeaders(
  answer: Pick<AuthAnswer, 'accessToken' | 'deviceSessionToken'>,
): Record<string, string> {
  return { authorization: `Bearer ${answer.accessToken}`, 'x-cvn-device-session': answer.deviceSessionToken };
}

/** Registers a new traveller (each from its own client address, so throttles do not interfere). */
export async function registerTraveller(
  server: TestServer,
  overrides: Record<string, unknown> = {},
): Promise<Traveller> {
  const body = registrationBody(overrides);
  const response = await server.app.inject({
    method: 'POST',
    url: '/api/mobile/auth/register',
    payload: body,
    remoteAddress: `10.9.${Math.floor(counter / 250)}.${counter % 250}`,
  });
  if (response.statusCode !== 201)
    throw new Error(`register failed: ${response.statusCode} ${response.body}`);
  const answer = response.json<AuthAnswer>();
  return {
    ...answer,
    email: body.email as string,
    password: body.password as string,
    installationId: (body.installation as { id: string }).id,
    headers: authHeaders(answer),
  };
}

export const CONSENT_BODY = {
  policyVersion: '2026-08-background-v1',
  purposes: ['NAVIGATION', 'PERSISTENT_ASSISTANT'],
  backgroundEnabled: true,
  ageGroup: '14_OR_OVER',
  guardianConfirmed: false,
};

export function presenceBody(overrides: Record<string, unknown> = {}) {
  return {
    sampleId: randomUUID(),
    timestamp: new Date().toISOString(),
    latitude: 39.1578,
    longitude: -0.2522,
    accuracyMeters: 8,
    appState: 'FOREGROUND',
    ...overrides,
  };
}
