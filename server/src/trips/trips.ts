/**
 * The trip notebook over route captures: one trip per capture, owned by the capture's traveller.
 * Open captures (still awaiting their start or in progress) are not listed yet.
 */
import type { Selectable } from 'kysely';
import type {
  TripCheckpoint,
  TripDetail,
  TripListStatus,
  TripPoint,
  TripSummary,
  TripType,
} from '../../../contract/trips';
import type { Database } from '../db/database';
import type { RouteCapturesTable } from '../tourism/tables';
import type { TrackPoint } from './exports';
import { simplifyPath } from './geometry';
import type { TripsTable } from './tables';

type Locale = 'es' | 'en';
/**
 * Route names come either as one plain string for both languages or as an object with a text per
 * language.
 */
type Localized = { es?: string; en?: string } | string | null | undefined;

/**
 * Describes parsed JSON that is not validated on reading, so every field is optional and readers
 * must cope with gaps.
 */
interface RouteVersionRecord {
  name?: Localized;
  plannedGeometry?: { coordinates?: unknown };
  checkpoints?: { id?: string; kind?: string; poi?: { name?: string; nameEn?: string } }[];
}

/**
 * One trip joined with its capture, route version and municipality. The functions below that take
 * a TripRow work from it alone, without further queries.
 */
export interface TripRow {
  trip: Selectable<TripsTable>;
  capture: Selectable<RouteCapturesTable>;
  route: RouteVersionRecord;
  municipalityName: string | null;
  municipalitySlug: string | null;
  actualPointCount: number;
}

/**
 * Shared by the list, which leaves these captures out, and by the delete route, which refuses
 * them.
 */
export const OPEN_CAPTURE_STATUSES = ['AWAITING_START', 'IN_PROGRESS'];

const PROFILE_TYPE: Record<string, TripType> = { walking: 'WALK', hiking: 'HIKING', cycling: 'BICYCLE' };

/**
 * Uses || rather than ??, so empty texts are skipped as well: for 'en', { es: 'Ruta', en: '' }
 * gives 'Ruta'. The order is the requested language, then Spanish, then English, then null.
 */
const localized = (value: Localized, locale: Locale): string | null => {
  if (typeof value === 'string') return value || null;
  if (!value) return null;
  return value[locale] || value.es || value.en || null;
};

/**
 * Missing, empty or malformed text gives the fallback. Text that parses is returned with a cast
 * only, so the caller has to check its shape.
 */
function parseJson<T>(text: string | null | undefined, fallback: T): T {
  if (!text) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/** The traveller's trips with what the list and the detail need, newest first. */
export async function loadTrips(db: Database, userId: string, tripId?: string): Promise<TripRow[]> {
  // The inner joins drop a trip whose capture or route version is missing, while the left join
  // keeps one without a municipality. Trip columns carry a trip_ prefix because selectAll already
  // brings the capture's own id, user_id and created_at, which they would otherwise overwrite. The
  // count covers accepted samples that have a latitude.
  let query = db
    .selectFrom('trips')
    .innerJoin('route_captures', 'route_captures.id', 'trips.capture_id')
    .innerJoin('route_versions', 'route_versions.version_id', 'route_captures.version_id')
    .leftJoin('municipalities', 'municipalities.id', 'route_captures.municipality_id')
    .selectAll('route_captures')
    .select([
      'trips.id as trip_id',
      'trips.user_id as trip_user_id',
      'trips.capture_id as trip_capture_id',
      'trips.custom_name as trip_custom_name',
      'trips.hidden as trip_hidden',
      'trips.created_at as trip_created_at',
      'trips.updated_at as trip_updated_at',
      'route_versions.data as route_data',
      'municipalities.name as municipality_name',
      'municipalities.slug as municipality_slug',
    ])
    .select((eb) =>
      eb
        .selectFrom('route_samples')
        .select((inner) => inner.fn.countAll<number>().as('n'))
        .whereRef('route_samples.capture_id', '=', 'route_captures.id')
        .where('route_samples.verdict', '=', 'ACCEPTED')
        .where('route_samples.latitude', 'is not', null)
        .as('actual_point_count'),
    )
    .where('trips.user_id', '=', userId)
    .where('route_captures.user_id', '=', userId);
  // An undefined or empty id adds no condition and loads the whole notebook.
  if (tripId) query = query.where('trips.id', '=', tripId);
  const rows = await query.orderBy('route_captures.created_at', 'desc').execute();
  // Splits the flat row back into its parts. The capture is the entire row under a cast, so it
  // also carries the aliased extra columns at run time; don't send it to a client as it is. Number
  // evens out drivers that return counts as strings or bigints.
  return rows.map((row) => ({
    trip: {
      id: row.trip_id,
      user_id: row.trip_user_id,
      capture_id: row.trip_capture_id,
      custom_name: row.trip_custom_name,
      hidden: row.trip_hidden,
      created_at: row.trip_created_at,
      updated_at: row.trip_updated_at,
    },
    capture: row as unknown as Selectable<RouteCapturesTable>,
    route: parseJson<RouteVersionRecord>(row.route_data, {}),
    municipalityName: row.municipality_name,
    municipalitySlug: row.municipality_slug,
    actualPointCount: Number(row.actual_point_count ?? 0),
  }));
}

/**
 * A tracking profile absent from the table counts as a walk.
 */
export const tripType = (row: TripRow): TripType => PROFILE_TYPE[row.capture.tracking_profile] ?? 'WALK';

/**
 * The order decides: a cancelled capture is ABANDONED even if its processing failed. FAILED is
 * listed as PROCESSING, while the detail shows the raw processing status. After that the point
 * count chooses: 2 accepted fixes give READY, 1 gives NOT_AVAILABLE.
 */
export function tripStatus(row: TripRow): TripListStatus {
  if (row.capture.status === 'CANCELLED') return 'ABANDONED';
  if (['PENDING', 'PROCESSING', 'FAILED'].includes(row.capture.processing_status)) return 'PROCESSING';
  return hasActualPath(row) ? 'READY' : 'NOT_AVAILABLE';
}

/**
 * A line needs two points; presentDetail applies the same minimum to the loaded track.
 */
export const hasActualPath = (row: TripRow) => row.actualPointCount >= 2;

/**
 * A capture with no recorded start uses its creation time, and filterTrips makes the same choice
 * for its date limit.
 */
export const tripStartedAt = (row: TripRow) =>
  new Date(row.capture.started_at ?? row.capture.created_at).toISOString();

/**
 * The personal title wins over the route's name in either language. The result is null when the
 * route has no name either.
 */
export const tripTitle = (row: TripRow, locale: Locale) =>
  row.trip.custom_name ?? localized(row.route.name, locale);

export function presentSummary(row: TripRow, locale: Locale): TripSummary {
  return {
    id: row.trip.id,
    title: tripTitle(row, locale),
    municipality: row.municipalityName ? { name: row.municipalityName } : null,
    startedAt: tripStartedAt(row),
    distanceMeters: row.capture.distance_meters,
    hasActualPath: hasActualPath(row),
  };
}

export interface TripListFilter {
  status?: TripListStatus;
  type?: TripType;
  from?: string;
  municipality?: string;
}

/**
 * Hidden trips and open captures are dropped whatever the filter says; each further condition
 * applies only when given. The from limit is inclusive, and a date without a time is read as
 * midnight UTC. The order of the rows is kept, so the list stays newest first.
 */
export function filterTrips(rows: TripRow[], filter: TripListFilter): TripRow[] {
  const from = filter.from ? Date.parse(filter.from) : null;
  return rows.filter(
    (row) =>
      row.trip.hidden === 0 &&
      !OPEN_CAPTURE_STATUSES.includes(row.capture.status) &&
      (!filter.status || tripStatus(row) === filter.status) &&
      (!filter.type || tripType(row) === filter.type) &&
      (from === null || (row.capture.started_at ?? row.capture.created_at) >= from) &&
      (!filter.municipality || row.municipalitySlug === filter.municipality),
  );
}

/** The recorded track: accepted fixes in the device's order. */
export async function loadTrack(db: Database, captureId: string): Promise<TrackPoint[]> {
  // Sorting by local_sequence rather than captured_at keeps the order even where fixes lack a time
  // or the clock jumped. The two null checks are what justify the number casts below.
  const rows = await db
    .selectFrom('route_samples')
    .select(['latitude', 'longitude', 'altitude_m', 'captured_at'])
    .where('capture_id', '=', captureId)
    .where('verdict', '=', 'ACCEPTED')
    .where('latitude', 'is not', null)
    .where('longitude', 'is not', null)
    .orderBy('local_sequence')
    .execute();
  return rows.map((row) => ({
    latitude: row.latitude as number,
    longitude: row.longitude as number,
    elevation: row.altitude_m,
    time: row.captured_at,
  }));
}

/**
 * Stored coordinates are longitude first, so [-3.7, 40.4] becomes latitude 40.4 and longitude
 * -3.7. Entries that don't begin with two numbers are skipped, further values such as altitude are
 * ignored, and a route without a coordinate list gives an empty path.
 */
function plannedPath(route: RouteVersionRecord): TripPoint[] {
  const coordinates = route.plannedGeometry?.coordinates;
  if (!Array.isArray(coordinates)) return [];
  return coordinates
    .filter(
      (c): c is [number, number] => Array.isArray(c) && typeof c[0] === 'number' && typeof c[1] === 'number',
    )
    .map(([longitude, latitude]) => ({ latitude, longitude }));
}

/** A checkpoint verdict as the route validator stores it on the capture. */
interface VerdictLike {
  /**
   * The fields are unknown because they come from stored JSON; each is checked before it reaches
   * the answer.
   */
  checkpointId?: unknown;
  validated?: unknown;
  method?: unknown;
  evidence?: { at?: unknown; distanceMeters?: unknown; accuracyMeters?: unknown } | null;
}

const numberOrNull = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/**
 * Accepts epoch milliseconds or a date string and returns both as ISO text in UTC; anything else
 * becomes null.
 */
function verdictTime(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return new Date(value).toISOString();
  if (typeof value === 'string' && !Number.isNaN(Date.parse(value))) return new Date(value).toISOString();
  return null;
}

/** The checkpoints passed, in route order, each with why it counted. */
function passedCheckpoints(row: TripRow, locale: Locale): TripCheckpoint[] {
  const verdicts = parseJson<VerdictLike[]>(row.capture.checkpoint_verdicts, []);
  const byId = new Map<string, VerdictLike>();
  if (Array.isArray(verdicts))
    for (const verdict of verdicts) {
      // If a checkpoint has several verdicts, the last one in the list wins.
      if (typeof verdict?.checkpointId === 'string') byId.set(verdict.checkpointId, verdict);
    }
  const passed: TripCheckpoint[] = [];
  // Walking the route's own checkpoints sets the order of the result, and verdicts for ids the
  // route version doesn't contain are left out.
  for (const checkpoint of row.route.checkpoints ?? []) {
    const verdict = checkpoint.id ? byId.get(checkpoint.id) : undefined;
    // Only a literal true counts; a missing verdict or a value such as 1 or 'true' skips the
    // checkpoint.
    if (verdict?.validated !== true) continue;
    const evidence = verdict.evidence ?? null;
    // English falls back to the default name, and a checkpoint without any name still appears,
    // with an empty one.
    const name = (locale === 'en' ? checkpoint.poi?.nameEn : undefined) ?? checkpoint.poi?.name ?? '';
    // Only the finish can have a photo. The answer refers to it by the capture's id and doesn't
    // expose the storage key.
    const finishPhoto = checkpoint.kind === 'FINISH' && row.capture.finish_memory_key;
    passed.push({
      name,
      memory: finishPhoto ? { id: row.capture.id } : null,
      evidence: {
        validatedAt: verdictTime(evidence?.at),
        distanceMeters: numberOrNull(evidence?.distanceMeters),
        accuracyMeters: numberOrNull(evidence?.accuracyMeters),
        method: typeof verdict.method === 'string' ? verdict.method : null,
      },
    });
  }
  return passed;
}

/** Drawing tolerance: a few metres keeps the shape of a town walk with far fewer points. */
const DRAW_TOLERANCE_M = 4;

export function presentDetail(row: TripRow, track: TrackPoint[], locale: Locale): TripDetail {
  // simplifyPath returns the very objects it is given, so elevation and time are removed first;
  // otherwise they would end up in the drawn path.
  const actual = track.map(({ latitude, longitude }) => ({ latitude, longitude }));
  return {
    id: row.trip.id,
    title: tripTitle(row, locale),
    personalTitle: row.trip.custom_name,
    municipality: row.municipalityName ? { name: row.municipalityName } : null,
    startedAt: tripStartedAt(row),
    actualPath: actual.length >= 2 ? simplifyPath(actual, DRAW_TOLERANCE_M) : null,
    plannedPath: plannedPath(row.route),
    stats: {
      distanceMeters: row.capture.distance_meters,
      durationSeconds: row.capture.duration_seconds,
      movingTimeSeconds: row.capture.moving_time_seconds,
      elevationGainMeters: row.capture.elevation_gain_meters,
    },
    processingStatus: row.capture.processing_status,
    checkpoints: passedCheckpoints(row, locale),
  };
}
