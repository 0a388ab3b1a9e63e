/*
 * Runs the region importer and the coin ledger against the database of a test server, reading the
 * tables directly to check what was stored. The import test first measures the state left by
 * server start, then imports an edited copy of the same region and compares row counts. File
 * validation is tried apart from the database, with files written to a temporary directory. The
 * ledger test sends one award several times at once and then reads the balance.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { importRegion, RegionFileError, readRegionFile } from '../src/catalog/importRegion';
import { awardCoins, coinBalance } from '../src/coins/ledger';
import { demoRegion, registerTraveller, startTestServer } from './harness';

describe('region import', () => {
  it('seeds the demo region and re-imports without duplicates, unpublishing what left the file', async () => {
    const server = await startTestServer();
    try {
      const { db } = server.handle;
      // The count is passed through Number before it is compared, so the strict toBe checks do not
      // depend on the numeric form the driver returns.
      const count = async (table: 'municipalities' | 'places' | 'routes' | 'route_checkpoints') =>
        Number(
          (
            await db
              .selectFrom(table)
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        );
      expect(await count('municipalities')).toBe(8);
      expect(await count('places')).toBe(70);
      expect(await count('routes')).toBe(16);
      const checkpoints = await count('route_checkpoints');

      // The edits below go into a deep copy, so the demo region other callers may hold is not
      // altered.
      const region = structuredClone(demoRegion());
      const dropped = region.places.pop();
      const route = region.routes[0];
      if (!route || !dropped) throw new Error('fixture');
      // A new version id under the same route id makes the importer store a further version rather
      // than match the one already there.
      route.versionId = '00000000-0000-4000-8000-000000000001';
      await importRegion(db, region, Date.now());

      // The dropped place keeps its row, so the total is still 70; only its published flag goes to
      // 0.
      expect(await count('places')).toBe(70);
      const gone = await db
        .selectFrom('places')
        .select('published')
        .where('id', '=', dropped.id)
        .executeTakeFirstOrThrow();
      expect(gone.published).toBe(0);
      // The new version brings its own checkpoints; the old version keeps its own.
      expect(await count('route_checkpoints')).toBe(checkpoints + route.checkpoints.length);
      const current = await db
        .selectFrom('routes')
        .select('version_id')
        .where('id', '=', route.id)
        .executeTakeFirstOrThrow();
      expect(current.version_id).toBe(route.versionId);
    } finally {
      await server.close();
    }
  });

  it('refuses a file whose records do not hold together', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'region-'));
    const file = path.join(dir, 'bad.json');
    const region = structuredClone(demoRegion()) as unknown as { places: { municipality: string }[] };
    const place = region.places[0];
    // The JSON stays well formed and only the reference from place to municipality is broken, so
    // the refusal has to come from a check across records.
    if (place) place.municipality = 'atlantis';
    fs.writeFileSync(file, JSON.stringify(region));
    expect(() => readRegionFile(file)).toThrow(RegionFileError);
    fs.writeFileSync(file, JSON.stringify({ format: 'other' }));
    expect(() => readRegionFile(file)).toThrow(RegionFileError);
    fs.rmSync(dir, { recursive: true });
  });
});

describe('coin ledger', () => {
  it('stores an award once per source key, even when sent at the same time', async () => {
    const server = await startTestServer();
    try {
      const traveller = await registerTraveller(server);
      const { db } = server.handle;
      const award = { userId: traveller.user.id, sourceKey: 'visit:1', kind: 'VISIT' as const, amount: 10 };
      const results = await Promise.all([1, 2, 3].map(() => awardCoins(db, award, 1)));
      // A truthy result marks the call that stored the award, so exactly one of the three may have
      // it.
      expect(results.filter(Boolean)).toHaveLength(1);
      await awardCoins(db, { ...award, sourceKey: 'correction:1', kind: 'CORRECTION', amount: -3 }, 2);
      // 10 for the visit less 3 for the correction gives 7. Had each of the three calls been
      // stored, the sum would be 27.
      expect(await coinBalance(db, traveller.user.id)).toBe(7);
    } finally {
      await server.close();
    }
  });
});
