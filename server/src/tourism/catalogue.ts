/**
 * Published routes as the route screen reads them (the screen's own words are Spanish; the
 * catalogue's texts come in the traveller's language where the catalogue has it), and the
 * checkpoints of one route version as validation uses them.
 */

import type { Transaction } from 'kysely';
import type { RouteCheckpointWire, TourismRouteWire } from '../../../contract/routes';
import type { Database } from '../db/database';
import type { DB } from '../db/schema';
import type { CheckpointDef } from './validation';

/**
 * Both languages are typed unknown because the values come straight from parsed JSON, so each one
 * is checked before use.
 */
type Localized = { es?: unknown; en?: unknown } | null | undefined;
type Json = Record<string, unknown>;
export type CatalogueLocale = 'es' | 'en';

/**
 * Resolves a catalogue text in three steps: a plain string is returned as it is for either locale,
 * then the requested language is tried, then Spanish, and failing that the result is ''. For
 * example { es: 'Ruta', en: '' } read as 'en' gives 'Ruta', while { en: 'Trail' } read as 'es'
 * gives '', since there is no fallback to English.
 */
const text = (value: unknown, locale: CatalogueLocale = 'es'): string => {
  if (typeof value === 'string') return value;
  const texts = value as Localized;
  const chosen = texts?.[locale];
  // An empty translation counts as absent, so it falls through to Spanish.
  if (typeof chosen === 'string' && chosen) return chosen;
  return typeof texts?.es === 'string' ? texts.es : '';
};
/**
 * No conversion takes place: 0 stays 0, but a numeric string such as '12' becomes null.
 */
const numberOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/**
 * A point of interest without its own coordinates takes those of the checkpoint. The checkpoint's
 * own numbers have no such fallback: a missing one becomes NaN.
 */
function presentCheckpoint(c: Json): RouteCheckpointWire {
  const poi = (c.poi ?? {}) as Json;
  return {
    id: String(c.id),
    displayOrder: Number(c.displayOrder),
    kind: c.kind as RouteCheckpointWire['kind'],
    required: c.required === true,
    radiusMeters: Number(c.radiusMeters),
    latitude: Number(c.latitude),
    longitude: Number(c.longitude),
    poi: {
      id: String(poi.id ?? ''),
      name: typeof poi.name === 'string' ? poi.name : '',
      latitude: Number(poi.latitude ?? c.latitude),
      longitude: Number(poi.longitude ?? c.longitude),
    },
  };
}

/** The route record of one published version (the JSON the catalogue importer stored). */
export function presentTourismRoute(data: Json, locale: CatalogueLocale = 'es'): TourismRouteWire {
  const municipality = (data.municipality ?? {}) as Json;
  // A checkpoints value that is not an array gives an empty list. The sort works on the new array
  // made by map, so the parsed data keeps its order.
  const checkpoints = (Array.isArray(data.checkpoints) ? (data.checkpoints as Json[]) : [])
    .map(presentCheckpoint)
    .sort((a, b) => a.displayOrder - b.displayOrder);
  const geometry = (data.plannedGeometry ?? {}) as Json;
  return {
    id: String(data.id),
    versionId: String(data.versionId),
    name: text(data.name, locale),
    description: text(data.description, locale),
    municipality: {
      id: String(municipality.id ?? ''),
      name: String(municipality.name ?? ''),
      slug: String(municipality.slug ?? ''),
    },
    estimatedDistanceMeters: numberOrNull(data.estimatedDistanceMeters),
    estimatedDurationMinutes: numberOrNull(data.estimatedDurationMinutes),
    elevationGainMeters: numberOrNull(data.elevationGainMeters),
    difficulty: data.difficulty as TourismRouteWire['difficulty'],
    activityMode: data.activityMode as TourismRouteWire['activityMode'],
    returnPolicy: (data.returnPolicy ?? 'SAME_PATH') as TourismRouteWire['returnPolicy'],
    clothingAdvice: text(data.clothingAdvice, locale),
    equipmentAdvice: text(data.equipmentAdvice, locale),
    seasonAdvice: text(data.seasonAdvice, locale),
    safetyNotes: text(data.safetyNotes, locale),
    returnInstructions: text(data.returnInstructions, locale),
    plannedGeometry: {
      type: 'LineString',
      coordinates: Array.isArray(geometry.coordinates) ? (geometry.coordinates as [number, number][]) : [],
    },
    checkpoints,
  };
}

export async function listPublishedRoutes(
  db: Database,
  locale: CatalogueLocale = 'es',
): Promise<TourismRouteWire[]> {
  // The id settles ties in publication_order, which keeps the list in the same order between
  // calls.
  const rows = await db
    .selectFrom('routes')
    .select(['data'])
    .where('published', '=', 1)
    .orderBy('publication_order')
    .orderBy('id')
    .execute();
  // A row whose data is not valid JSON makes the whole call throw.
  return rows.map((row) => presentTourismRoute(JSON.parse(row.data) as Json, locale));
}

export interface RouteVersion {
  routeId: string;
  versionId: string;
  municipalityId: string;
  route: TourismRouteWire;
  /** The route's name in each language, for answers to a traveller. */
  names: Record<CatalogueLocale, string>;
  /**
   * Order matters here: the capture code matches validator verdicts to checkpoints by array index.
   */
  checkpoints: CheckpointDef[];
}

/** Published versions never change, so each is read once per process. */
const versionCache = new Map<string, RouteVersion>();
const VERSION_CACHE_SIZE = 500;

/** One version of a route with its checkpoints in display order, or null when unknown. */
export async function loadRouteVersion(
  db: Database | Transaction<DB>,
  versionId: string,
): Promise<RouteVersion | null> {
  const cached = versionCache.get(versionId);
  // Callers share this one object, so changing it would alter the version for every later capture
  // in the process.
  if (cached) return cached;
  const loaded = await readRouteVersion(db, versionId);
  // An unknown version is not remembered, so the next call queries again and finds it if it has
  // been stored since.
  if (loaded) {
    // A Map iterates in insertion order, so the first key is the oldest entry. Hits do not move an
    // entry back: with 500 stored, the 501st version pushes out the first one loaded, however
    // often it was read.
    if (versionCache.size >= VERSION_CACHE_SIZE)
      versionCache.delete(versionCache.keys().next().value as string);
    versionCache.set(versionId, loaded);
  }
  return loaded;
}

async function readRouteVersion(
  db: Database | Transaction<DB>,
  versionId: string,
): Promise<RouteVersion | null> {
  const version = await db
    .selectFrom('route_versions')
    .select(['route_id', 'data'])
    .where('version_id', '=', versionId)
    .executeTakeFirst();
  if (!version) return null;
  // Validation takes positions, radii and order from these rows; the JSON supplies only the names,
  // joined by checkpoint id below.
  const rows = await db
    .selectFrom('route_checkpoints')
    .selectAll()
    .where('version_id', '=', versionId)
    .orderBy('display_order')
    .execute();
  const data = JSON.parse(version.data) as Json;
  const route = presentTourismRoute(data);
  const names = new Map(route.checkpoints.map((c) => [c.id, c.poi.name]));
  return {
    routeId: version.route_id,
    versionId,
    municipalityId: route.municipality.id,
    route,
    names: { es: route.name, en: text(data.name, 'en') },
    checkpoints: rows.map((row) => ({
      id: row.id,
      displayOrder: row.display_order,
      kind: row.kind as CheckpointDef['kind'],
      required: row.required === 1,
      radiusMeters: row.radius_m,
      latitude: row.latitude,
      longitude: row.longitude,
      name: names.get(row.id) ?? '',
      poiId: row.poi_id,
      poiKind: row.poi_kind,
    })),
  };
}

/** A version is startable when it has a start, a finish and at least two checkpoints. */
export function isStartable(version: RouteVersion): boolean {
  // When this is false, startCapture refuses a new capture with route_not_startable.
  const kinds = version.checkpoints.map((c) => c.kind);
  return version.checkpoints.length >= 2 && kinds.includes('START') && kinds.includes('FINISH');
}
