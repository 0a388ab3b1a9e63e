/** The opportunity as the app reads it, with the names of its point and municipality. */
import type { Kysely, Transaction } from 'kysely';
import type {
  CheckInOpportunity,
  MemoryStatus,
  OpportunityKind,
  OpportunityStatus,
} from '../../../contract/checkin';
import type { DB } from '../db/schema';

/**
 * Both forms are accepted because completion calls `poiNames` inside its transaction, while the
 * routes present rows through the plain connection.
 */
type Executor = Kysely<DB> | Transaction<DB>;

/**
 * The part of an opportunity row that presenting needs. It must stay in step with
 * `OPPORTUNITY_VIEW_COLUMNS`, which the queries select. `status` is the stored value, so it can
 * still read OPEN after `expires_at` has passed.
 */
export interface OpportunityView {
  id: string;
  kind: string;
  status: string;
  photo_policy: string;
  allow_photo_skip: number;
  poi_id: string;
  municipality_id: string | null;
  route_id: string | null;
  capture_id: string | null;
  opened_at: number;
  expires_at: number;
  completed_at: number | null;
  memory_id: string | null;
}

export interface PoiNames {
  name: string;
  municipality: { id: string | null; name: string; slug: string | null };
}

/**
 * Takes a plain string as it is, or the `es` entry of a translated object. Any other shape gives
 * null, which lets `poiNames` move on to its next source.
 */
function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (value && typeof value === 'object') {
    const es = (value as Record<string, unknown>).es;
    if (typeof es === 'string') return es;
  }
  return null;
}

/**
 * Broken JSON, null or a bare number becomes an empty object, so one bad `data` value costs a name
 * and not the whole answer.
 */
function parseData(data: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(data);
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Names for a point: a place, else a route waypoint (Spanish name), else the route itself; the
 * municipality is the point's own, else the one stored on the opportunity.
 */
export async function poiNames(
  db: Executor,
  poiId: string,
  fallback: { municipalityId: string | null; routeId: string | null },
): Promise<PoiNames> {
  let name: string | null = null;
  let municipalityId = fallback.municipalityId;
  const place = await db
    .selectFrom('places')
    .select(['name', 'municipality_id'])
    .where('id', '=', poiId)
    .executeTakeFirst();
  if (place) {
    name = place.name;
    municipalityId = place.municipality_id;
  } else {
    const waypoint = await db
      .selectFrom('waypoints')
      .select(['data', 'municipality_id'])
      .where('id', '=', poiId)
      .executeTakeFirst();
    if (waypoint) {
      name = textOf(parseData(waypoint.data).name);
      municipalityId = waypoint.municipality_id;
    }
  }
  // Reached when neither place nor waypoint gave a name. Only the name comes from the route: a
  // waypoint without a Spanish name still supplies the municipality.
  if (!name && fallback.routeId) {
    const route = await db
      .selectFrom('routes')
      .select('data')
      .where('id', '=', fallback.routeId)
      .executeTakeFirst();
    if (route) name = textOf(parseData(route.data).name);
  }
  const municipality = municipalityId
    ? await db
        .selectFrom('municipalities')
        .select(['id', 'name', 'slug'])
        .where('id', '=', municipalityId)
        .executeTakeFirst()
    : undefined;
  // Nothing here throws for a point that no longer exists. Completion copies these names into the
  // memory row, so a fallback used at that moment is stored with it.
  return {
    name: name ?? 'Corvena',
    municipality: municipality
      ? { id: municipality.id, name: municipality.name, slug: municipality.slug }
      : { id: null, name: 'Corvena', slug: null },
  };
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Runs up to five queries per row: place, waypoint, route, municipality and memory. Keep that in
 * mind before presenting long lists.
 */
export async function presentOpportunity(
  db: Executor,
  row: OpportunityView,
  now: number,
): Promise<CheckInOpportunity> {
  const names = await poiNames(db, row.poi_id, {
    municipalityId: row.municipality_id,
    routeId: row.route_id,
  });
  // The memory's status is read afresh each time, so a client that asks again sees
  // PROCESSING_PHOTO turn into its final state.
  const memory = row.memory_id
    ? await db
        .selectFrom('memories')
        .select(['id', 'status'])
        .where('id', '=', row.memory_id)
        .executeTakeFirst()
    : undefined;
  // Expiry is worked out on reading, without waiting for the stored status to change. The bound
  // matches the `expires_at > now` test in `completeOpportunity`: with `expires_at` 1000, a row is
  // OPEN at 999 and EXPIRED at 1000.
  const status =
    row.status === 'OPEN' && row.expires_at <= now ? 'EXPIRED' : (row.status as OpportunityStatus);
  return {
    id: row.id,
    kind: row.kind as OpportunityKind,
    status,
    photoPolicy: row.photo_policy,
    allowPhotoSkip: row.allow_photo_skip === 1,
    poi: { id: row.poi_id, name: names.name, tenant: names.municipality },
    captureId: row.capture_id,
    openedAt: iso(row.opened_at),
    expiresAt: iso(row.expires_at),
    completedAt: row.completed_at === null ? null : iso(row.completed_at),
    memory: memory ? { id: memory.id, status: memory.status as MemoryStatus } : null,
  };
}

/**
 * `as const` keeps the literal column names, from which Kysely types the selected rows.
 */
export const OPPORTUNITY_VIEW_COLUMNS = [
  'id',
  'kind',
  'status',
  'photo_policy',
  'allow_photo_skip',
  'poi_id',
  'municipality_id',
  'route_id',
  'capture_id',
  'opened_at',
  'expires_at',
  'completed_at',
  'memory_id',
] as const;
