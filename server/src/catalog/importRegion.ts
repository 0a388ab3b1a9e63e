/**
 * Imports a region file (the demo region's catalogue.json format) into the catalogue tables.
 * Idempotent: records are upserted by id; municipalities, places and routes missing from the file
 * are unpublished, never deleted, because visits, captures and memories keep pointing at them.
 * A route whose versionId changes keeps its older version (and checkpoints) for running captures.
 */
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import type { Database } from '../db/database';

/**
 * Both languages must be present, though either may be an empty string.
 */
const LocalizedText = z.object({ es: z.string(), en: z.string() });
const Coordinates = z.object({
  latitude: z.number().min(-90).max(90),
  longitude: z.number().min(-180).max(180),
});

/**
 * Keys not listed here survive parsing because of passthrough and reach the data column through
 * JSON.stringify; zod would otherwise strip them. The place, waypoint, checkpoint and route
 * records rely on the same behaviour.
 */
const MunicipalityRecord = z
  .object({
    id: z.string().min(1),
    slug: z.string().regex(/^[a-z0-9-]+$/),
    name: z.string().min(1),
    publicationOrder: z.number().int(),
    center: Coordinates.nullable(),
    imageUrl: z.string().nullable(),
    summary: LocalizedText.nullable(),
  })
  .passthrough();

/**
 * The municipality is given by slug, not id; importRegion translates it when it writes the row.
 */
const PlaceRecord = z
  .object({
    id: z.string().min(1),
    slug: z.string().regex(/^[a-z0-9-]+$/),
    municipality: z.string().min(1),
    name: z.string().min(1),
    publicationOrder: z.number().int(),
    latitude: z.number().min(-90).max(90),
    longitude: z.number().min(-180).max(180),
    terrainType: z.string().nullable(),
    categories: z.array(z.string()),
    checkinRadiusM: z.number().int().positive(),
  })
  .passthrough();

const WaypointRecord = z
  .object({
    id: z.string().min(1),
    slug: z.string().min(1),
    municipality: z.string().min(1),
    name: LocalizedText,
    latitude: z.number(),
    longitude: z.number(),
  })
  .passthrough();

const CheckpointRecord = z
  .object({
    id: z.string().min(1),
    displayOrder: z.number().int().min(0),
    kind: z.enum(['START', 'INTERMEDIATE', 'FINISH']),
    required: z.boolean(),
    radiusMeters: z.number().positive(),
    latitude: z.number(),
    longitude: z.number(),
    poi: z.object({ id: z.string().min(1), kind: z.enum(['PLACE', 'WAYPOINT']) }).passthrough(),
  })
  .passthrough();

/**
 * A route needs at least two checkpoints and two line points. Each point is exactly a pair of
 * numbers, so a third value such as an elevation fails validation.
 */
const RouteRecord = z
  .object({
    id: z.string().min(1),
    versionId: z.string().min(1),
    slug: z.string().regex(/^[a-z0-9-]+$/),
    publicationOrder: z.number().int(),
    municipality: z.object({ id: z.string(), name: z.string(), slug: z.string() }),
    name: LocalizedText,
    difficulty: z.enum(['EASY', 'MODERATE', 'HARD', 'EXPERT']),
    activityMode: z.enum(['WALKING', 'HIKING', 'CYCLING']),
    returnPolicy: z.enum(['SAME_PATH', 'ALTERNATIVE_RECOMMENDED', 'ALTERNATIVE_REQUIRED', 'LOOP']),
    plannedGeometry: z.object({
      type: z.literal('LineString'),
      coordinates: z.array(z.tuple([z.number(), z.number()])).min(2),
    }),
    checkpoints: z.array(CheckpointRecord).min(2),
  })
  .passthrough();

/**
 * A file without a waypoints key is valid and parses to an empty list. The other three lists must
 * be present, but may be empty.
 */
export const RegionFile = z.object({
  format: z.literal('corvena-demo-region'),
  version: z.number(),
  municipalities: z.array(MunicipalityRecord),
  places: z.array(PlaceRecord),
  routes: z.array(RouteRecord),
  waypoints: z.array(WaypointRecord).default([]),
});
/**
 * Inferred from the parsed output, so waypoints is always an array here even when the file left it
 * out.
 */
export type RegionFile = z.infer<typeof RegionFile>;

/** The demo region shipped with the server. */
export const DEFAULT_REGION_DIR = path.resolve(import.meta.dirname, '../../seed/region');
export const DEFAULT_REGION_FILE = path.join(DEFAULT_REGION_DIR, 'catalogue.json');

/**
 * Marks a file whose content was refused, as opposed to one that could not be read or is not JSON.
 */
export class RegionFileError extends Error {}

/** Reads and validates a region file; a bad file throws with the first problems, nothing imported. */
export function readRegionFile(file: string = DEFAULT_REGION_FILE): RegionFile {
  // A missing file or malformed JSON throws its own error from here, not a RegionFileError.
  const raw: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  const parsed = RegionFile.safeParse(raw);
  if (!parsed.success) {
    // Each issue carries its path, so a bad slug in the fourth place starts with "places.3.slug".
    // Five are enough to act on without flooding the message.
    const issues = parsed.error.issues
      .slice(0, 5)
      .map((issue) => `${issue.path.join('.')}: ${issue.message}`)
      .join('; ');
    throw new RegionFileError(`${path.basename(file)} is not a region file: ${issues}`);
  }
  const region = parsed.data;
  // The schema checks each record alone; the lookups from here on check references between
  // records. Unlike schema issues, these stop at the first broken one.
  const municipalities = new Set(region.municipalities.map((m) => m.slug));
  // A checkpoint can sit on a place or a waypoint, so both kinds of id go into one lookup.
  const pois = new Set([...region.places.map((p) => p.id), ...region.waypoints.map((w) => w.id)]);
  for (const place of region.places)
    if (!municipalities.has(place.municipality))
      throw new RegionFileError(`place ${place.slug} names an unknown municipality ${place.municipality}`);
  for (const route of region.routes) {
    if (!municipalities.has(route.municipality.slug))
      throw new RegionFileError(`route ${route.slug} names an unknown municipality`);
    for (const checkpoint of route.checkpoints)
      if (!pois.has(checkpoint.poi.id))
        throw new RegionFileError(`route ${route.slug} checkpoint ${checkpoint.id} names an unknown point`);
  }
  return region;
}

/**
 * The first four numbers are the records in the file, whether or not they changed anything;
 * unpublished counts the rows that were actually switched off.
 */
export interface ImportSummary {
  municipalities: number;
  places: number;
  routes: number;
  waypoints: number;
  unpublished: number;
}

/** Upserts the region in one transaction. */
export async function importRegion(db: Database, region: RegionFile, now: number): Promise<ImportSummary> {
  // Every statement below must go through trx, not db: a throw at any step then rolls back the
  // whole import, and readers don't see a half-updated catalogue.
  return db.transaction().execute(async (trx) => {
    // Slug to id, filled by the first loop and read by the place and waypoint loops, so
    // municipalities have to be written first.
    const municipalityIds = new Map<string, string>();
    for (const m of region.municipalities) {
      municipalityIds.set(m.slug, m.id);
      // Holds everything but the id, so the same object serves as insert values and as the update
      // on conflict. Setting published to 1 brings back a record that an earlier import had
      // unpublished.
      const row = {
        slug: m.slug,
        name: m.name,
        publication_order: m.publicationOrder,
        published: 1,
        center_latitude: m.center?.latitude ?? null,
        center_longitude: m.center?.longitude ?? null,
        image_url: m.imageUrl,
        data: JSON.stringify(m),
        updated_at: now,
      };
      await trx
        .insertInto('municipalities')
        .values({ id: m.id, ...row })
        .onConflict((oc) => oc.column('id').doUpdateSet(row))
        .execute();
    }
    for (const p of region.places) {
      // The cast on municipality_id relies on readRegionFile having refused places with an unknown
      // municipality slug.
      const row = {
        slug: p.slug,
        municipality_id: municipalityIds.get(p.municipality) as string,
        name: p.name,
        publication_order: p.publicationOrder,
        published: 1,
        latitude: p.latitude,
        longitude: p.longitude,
        terrain_type: p.terrainType,
        checkin_radius_m: p.checkinRadiusM,
        categories: JSON.stringify(p.categories),
        data: JSON.stringify(p),
        updated_at: now,
      };
      await trx
        .insertInto('places')
        .values({ id: p.id, ...row })
        .onConflict((oc) => oc.column('id').doUpdateSet(row))
        .execute();
    }
    // An unknown municipality slug is tolerated for waypoints: they fall back to the first
    // municipality in file order. Their rows have no published flag, so waypoints missing from the
    // file stay as they are.
    for (const w of region.waypoints) {
      const row = {
        slug: w.slug,
        municipality_id:
          municipalityIds.get(w.municipality) ?? (municipalityIds.values().next().value as string),
        latitude: w.latitude,
        longitude: w.longitude,
        data: JSON.stringify(w),
        updated_at: now,
      };
      await trx
        .insertInto('waypoints')
        .values({ id: w.id, ...row })
        .onConflict((oc) => oc.column('id').doUpdateSet(row))
        .execute();
    }
    for (const r of region.routes) {
      // Serialised once, so the route row and a newly created version store the identical text.
      const data = JSON.stringify(r);
      const row = {
        version_id: r.versionId,
        slug: r.slug,
        municipality_id: r.municipality.id,
        publication_order: r.publicationOrder,
        published: 1,
        activity_mode: r.activityMode,
        difficulty: r.difficulty,
        return_policy: r.returnPolicy,
        data,
        updated_at: now,
      };
      await trx
        .insertInto('routes')
        .values({ id: r.id, ...row })
        .onConflict((oc) => oc.column('id').doUpdateSet(row))
        .execute();
      // A published version is immutable: re-importing the same versionId leaves it as it was.
      const existing = await trx
        .selectFrom('route_versions')
        .select('version_id')
        .where('version_id', '=', r.versionId)
        .executeTakeFirst();
      // Skips the checkpoints too, so changed checkpoints are stored only under a new versionId.
      // The routes row above has already been updated by then.
      if (existing) continue;
      await trx
        .insertInto('route_versions')
        .values({ version_id: r.versionId, route_id: r.id, data, created_at: now })
        .execute();
      // Converted for the table's numeric columns: required becomes 1 or 0, and a radius of 25.5
      // is stored as 26.
      for (const c of r.checkpoints) {
        await trx
          .insertInto('route_checkpoints')
          .values({
            id: c.id,
            version_id: r.versionId,
            route_id: r.id,
            display_order: c.displayOrder,
            kind: c.kind,
            required: c.required ? 1 : 0,
            radius_m: Math.round(c.radiusMeters),
            latitude: c.latitude,
            longitude: c.longitude,
            poi_id: c.poi.id,
            poi_kind: c.poi.kind,
            data: JSON.stringify(c),
          })
          .execute();
      }
    }
    let unpublished = 0;
    const unpublish = async (table: 'municipalities' | 'places' | 'routes', ids: string[]) => {
      // Matching only published rows keeps updated_at unchanged on those already off and keeps the
      // count honest: importing the same file twice in a row reports 0 the second time.
      let query = trx.updateTable(table).set({ published: 0, updated_at: now }).where('published', '=', 1);
      // With no ids the filter is left out, since an empty "not in" list is not valid SQL
      // everywhere. A file with an empty routes list therefore unpublishes every route.
      if (ids.length > 0) query = query.where('id', 'not in', ids);
      const result = await query.executeTakeFirst();
      // Kysely reports affected rows as a bigint, which cannot be added to a number directly.
      unpublished += Number(result.numUpdatedRows);
    };
    await unpublish(
      'municipalities',
      region.municipalities.map((m) => m.id),
    );
    await unpublish(
      'places',
      region.places.map((p) => p.id),
    );
    await unpublish(
      'routes',
      region.routes.map((r) => r.id),
    );
    return {
      municipalities: region.municipalities.length,
      places: region.places.length,
      routes: region.routes.length,
      waypoints: region.waypoints.length,
      unpublished,
    };
  });
}

/** First start: imports the demo region when the catalogue is empty; answers whether it did. */
export async function importRegionIfEmpty(
  db: Database,
  now: number,
  file = DEFAULT_REGION_FILE,
): Promise<boolean> {
  const row = await db
    .selectFrom('municipalities')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirst();
  // Unpublished municipalities count as well, so a catalogue that was merely switched off is not
  // imported over. Number() covers drivers that return counts as strings.
  if (Number(row?.count ?? 0) > 0) return false;
  // The file is read only when an import is due, so a bad file throws here on first start and goes
  // unnoticed once the catalogue has rows.
  await importRegion(db, readRegionFile(file), now);
  return true;
}
