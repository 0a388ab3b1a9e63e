/*
 * Checks that importing a region file replaces what the explore endpoint serves while travellers'
 * visits survive, first through the import functions and then through the command line in a child
 * process. The first suite works on one shared server whose catalogue is changed by each import,
 * so a test that imports something else puts the full region back before it ends. The command-line
 * test uses a temporary data directory and opens the database itself once the command has
 * finished.
 */
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ExploreCatalog } from '../../contract/explore';
import { recordActivity } from '../src/activity/activity';
import { runRegionImport } from '../src/catalog/importCommand';
import {
  DEFAULT_REGION_FILE,
  importRegion,
  RegionFileError,
  readRegionFile,
} from '../src/catalog/importRegion';
import { openDatabase } from '../src/db/database';
import { loadSettings } from '../src/settings';
import { demoRegion, registerTraveller, startTestServer, type TestServer, type Traveller } from './harness';

const SAMPLE_FILE = path.resolve(import.meta.dirname, '../seed/region-sample/catalogue.json');
/**
 * Read once at module load, so an unreadable sample file fails the whole test file before any test
 * starts.
 */
const sample = readRegionFile(SAMPLE_FILE);

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => server?.close());

const explore = async (t: Traveller) =>
  (
    await server.app.inject({ method: 'GET', url: '/api/mobile/explore', headers: t.headers })
  ).json<ExploreCatalog>();
/**
 * The random sourceKey gives every call a key of its own, so two visits never share one.
 */
const visit = (t: Traveller, placeId: string) =>
  recordActivity(server.handle.db, {
    userId: t.user.id,
    sourceKey: `visit:${randomUUID()}`,
    kind: 'CHECK_IN',
    placeId,
    withPhoto: false,
    occurredAt: Date.now(),
  });
/**
 * The cast hides a failed lookup: a slug that is not in demoRegion gives undefined at run time.
 */
const placeId = (slug: string) => demoRegion().places.find((p) => p.slug === slug)?.id as string;

describe('re-importing the region', () => {
  it('serves whatever region file was imported last, keeping every visit', async () => {
    const t = await registerTraveller(server);
    await visit(t, placeId('castillo-y-santuario-de-cullera'));
    await visit(t, placeId('torres-de-serranos'));

    await runRegionImport(server.handle.db, SAMPLE_FILE, Date.now());
    const small = await explore(t);
    expect(small.items.map((m) => m.slug)).toEqual(['guadalest', 'cullera']);
    // The comparison includes order: places must come back in the order of the file.
    expect(small.places.map((p) => p.slug)).toEqual(sample.places.map((p) => p.slug));
    expect(small.routes.map((r) => r.slug)).toEqual([
      'portal-y-castillo-de-guadalest',
      'calvario-castillo-cullera',
    ]);
    const cullera = small.items.find((m) => m.slug === 'cullera');
    // One visited place out of n gives a whole percentage, rounded down. With 6 places, for
    // example, 100 / 6 is 16.67 and the expected progress is 16. The count is taken from the file
    // so that adding a place to it does not break the test.
    const culleraPlaces = sample.places.filter((p) => p.municipality === 'cullera').length;
    expect([cullera?.poiCount, cullera?.visitedCount, cullera?.progress]).toEqual([
      culleraPlaces,
      1,
      Math.floor(100 / culleraPlaces),
    ]);

    // Brings the full region back, which shows that both visits outlived the smaller catalogue and
    // also leaves the 8 municipalities that a later test counts.
    await runRegionImport(server.handle.db, DEFAULT_REGION_FILE, Date.now());
    const full = await explore(t);
    expect(full.items).toHaveLength(8);
    expect(full.places).toHaveLength(70);
    expect(full.routes).toHaveLength(16);
    // arrayContaining ignores order and extra entries; it only requires both visited places to be
    // present.
    expect(full.places.filter((p) => p.visited).map((p) => p.slug)).toEqual(
      expect.arrayContaining(['castillo-y-santuario-de-cullera', 'torres-de-serranos']),
    );
  });

  it('shows a changed text as soon as the file carrying it is imported', async () => {
    const t = await registerTraveller(server);
    await explore(t); // the answer's records are now cached
    // The edits go into a deep copy, so they cannot reach the object that demoRegion handed out.
    const edited = structuredClone(demoRegion());
    const [place] = edited.places;
    const [route] = edited.routes;
    if (!place || !route) throw new Error('fixture');
    place.summary = { es: 'Texto nuevo del lugar.', en: 'New place text.' };
    route.name = { es: 'Ruta renombrada', en: 'Renamed route' };
    // The offsets of 1 ms here and 2 ms in the restoring import keep the import times strictly
    // increasing, even if both run within the same millisecond.
    await importRegion(server.handle.db, edited, Date.now() + 1);
    const catalog = await explore(t);
    // The expected values are the es texts, so this traveller is answered in Spanish.
    expect(catalog.places.find((p) => p.id === place.id)?.summary).toBe('Texto nuevo del lugar.');
    expect(catalog.routes.find((r) => r.id === route.id)?.name).toBe('Ruta renombrada');
    await importRegion(server.handle.db, demoRegion(), Date.now() + 2);
  });

  it('refuses a file that gives a known slug to another id, and changes nothing', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'region-'));
    try {
      const clash = structuredClone(sample);
      const place = clash.places.find((p) => p.slug === 'embalse-de-guadalest');
      if (!place) throw new Error('fixture');
      // The slug stays and only the id changes, so the file claims a slug that the database
      // already holds under another id.
      place.id = randomUUID();
      const file = path.join(dir, 'clash.json');
      fs.writeFileSync(file, JSON.stringify(clash));
      await expect(runRegionImport(server.handle.db, file, Date.now())).rejects.toThrow(RegionFileError);
      // A check-only run meets the same clash, so it can report the problem ahead of a real
      // import.
      await expect(runRegionImport(server.handle.db, file, Date.now(), { checkOnly: true })).rejects.toThrow(
        /already belongs/,
      );
      // The sample file holds two municipalities, so a refused import that had still taken effect
      // would not leave 8 published.
      const published = await server.handle.db
        .selectFrom('municipalities')
        .select('slug')
        .where('published', '=', 1)
        .execute();
      expect(published).toHaveLength(8);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('npm run region:import', () => {
  const tsx = path.resolve(import.meta.dirname, '../../node_modules/.bin/tsx');
  const cli = path.resolve(import.meta.dirname, '../src/cli/importRegion.ts');
  const run = promisify(execFile);

  it('imports the named file into the configured database, and explains a bad call', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'region-cli-'));
    // The command always runs on its own embedded database here, whatever the suite runs on.
    const env = { ...process.env, DATA_DIR: dir, DATABASE_URL: '', APP_ENV: 'local' };
    try {
      const { stdout } = await run(tsx, [cli, SAMPLE_FILE], { env });
      expect(stdout).toMatch(/Imported .*2 municipalities, 9 places, 2 routes/);
      // Opened only after the command has exited and on the same directory, so the rows read here
      // were really written to disk.
      const handle = openDatabase(loadSettings({ DATA_DIR: dir }, dir));
      try {
        const rows = await handle.db
          .selectFrom('municipalities')
          .select('slug')
          .orderBy('publication_order')
          .execute();
        expect(rows.map((r) => r.slug)).toEqual(['guadalest', 'cullera']);
      } finally {
        // The database is closed before the outer finally deletes the directory that holds it.
        await handle.db.destroy();
      }
      // The promisified execFile rejects on a non-zero exit, with the exit status in code and the
      // output in stderr. An unknown option ends with 2, a file that does not exist with 1.
      await expect(run(tsx, [cli, '--force'], { env })).rejects.toMatchObject({ code: 2 });
      await expect(run(tsx, [cli, path.join(dir, 'missing.json')], { env })).rejects.toMatchObject({
        code: 1,
        stderr: expect.stringContaining('No such file'),
      });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
