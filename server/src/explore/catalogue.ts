/**
 * Catalogue reads behind the discovery answer. Only published rows whose municipality is published
 * too are served; the traveller's own marks (visits, favourites, completed routes) come from three
 * id-only queries, so the answer costs a fixed number of queries whatever the catalogue size.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';

export type Locale = 'es' | 'en';
/**
 * Compared with the stored `kind` column in `travellerMarks`, so the text must match the saved
 * rows.
 */
export const PLACE_FAVORITE = 'PLACE_FAVORITE';
export const MUNICIPALITY_FAVORITE = 'MUNICIPALITY_FAVORITE';

/** The few fields of a stored region record the list shows (texts in both languages). */
export type RecordFields = Record<string, unknown>;

/**
 * The keys are table names, used directly in the cache's query. A field the presenter reads must
 * be listed here, or it arrives as undefined and is shown as missing.
 */
const LISTED_FIELDS = {
  municipalities: ['summary'],
  places: ['summary', 'imageUrl'],
  routes: [
    'name',
    'description',
    'imageUrl',
    'checkpointCount',
    'checkpoints',
    'estimatedDistanceMeters',
    'estimatedDurationMinutes',
  ],
} as const;
type CatalogueTable = keyof typeof LISTED_FIELDS;

/**
 * Never throws: text that is not JSON, or is not an object, gives an empty record, so one bad row
 * cannot fail the whole answer.
 */
function listedFields(table: CatalogueTable, data: string): RecordFields {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return {};
  }
  // `typeof` also says 'object' for null and for arrays, hence the separate tests.
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  const record = value as RecordFields;
  const fields: RecordFields = {};
  // A route's checkpoints are only counted: keep the count, not the records.
  for (const key of LISTED_FIELDS[table])
    fields[key] = key === 'checkpoints' && Array.isArray(record[key]) ? record[key].length : record[key];
  return fields;
}

/**
 * Parsed record fields by row id, valid while the row's `updated_at` is unchanged (every import
 * stamps the rows it writes). Route records carry their whole geometry, so reading and parsing
 * them on every request would dominate the answer's cost.
 */
export class RecordCache {
  /**
   * One map per table, so equal ids in two tables cannot collide. Entries for rows no longer
   * served may linger until a map holds more than twice the rows asked for: with 100 rows, pruning
   * starts at 201 entries.
   */
  private readonly entries: Record<CatalogueTable, Map<string, { stamp: number; fields: RecordFields }>> = {
    municipalities: new Map(),
    places: new Map(),
    routes: new Map(),
  };

  /**
   * Compares the caller's stamps with the cache, loads only what differs, then answers from the
   * cache. Pass the table's full served list: after a short list, pruning may drop entries that
   * the next full read must load again.
   */
  async fieldsOf(
    db: Kysely<DB>,
    table: CatalogueTable,
    rows: readonly { id: string; updated_at: number }[],
  ): Promise<Map<string, RecordFields>> {
    const cache = this.entries[table];
    // Both stamps go through `Number`, so a driver that returns integers as text or bigint still
    // compares equal. An id not yet cached has an undefined stamp and counts as stale.
    const stale = rows.filter((row) => cache.get(row.id)?.stamp !== Number(row.updated_at));
    // Limits the ids bound in one statement: 1,200 stale rows take three queries of 500, 500 and
    // 200.
    for (let i = 0; i < stale.length; i += 500) {
      const chunk = stale.slice(i, i + 500);
      const loaded = await db
        .selectFrom(table)
        .select(['id', 'data', 'updated_at'])
        .where(
          'id',
          'in',
          chunk.map((row) => row.id),
        )
        .execute();
      // The stamp comes from the row just loaded, not from the caller's list. If the row changed
      // between the two reads, the new fields are stored under their own new stamp.
      for (const row of loaded)
        cache.set(row.id, { stamp: Number(row.updated_at), fields: listedFields(table, row.data) });
    }
    const result = new Map<string, RecordFields>();
    // A row deleted between listing and loading keeps its older cached fields, or gets an empty
    // record if it had none.
    for (const row of rows) result.set(row.id, cache.get(row.id)?.fields ?? {});
    // Forget rows that are no longer served, so the cache never outgrows the catalogue.
    if (cache.size > rows.length * 2) for (const id of cache.keys()) if (!result.has(id)) cache.delete(id);
    return result;
  }
}

/**
 * Columns come from the table, while `record` holds the fields picked out of the stored JSON and
 * may be empty.
 */
export interface MunicipalityRow {
  id: string;
  slug: string;
  name: string;
  image_url: string | null;
  center_latitude: number | null;
  center_longitude: number | null;
  record: RecordFields;
}

export interface PlaceRow {
  id: string;
  slug: string;
  name: string;
  municipality_id: string;
  latitude: number;
  longitude: number;
  terrain_type: string | null;
  record: RecordFields;
}

export interface RouteRow {
  id: string;
  version_id: string;
  slug: string;
  municipality_id: string;
  /**
   * Plain text as stored; `presentCatalogue` checks it and `difficulty` against the known values.
   */
  activity_mode: string;
  difficulty: string;
  record: RecordFields;
}

/**
 * Each list is in publication order, and the presenter keeps that order.
 */
export interface PublishedCatalogue {
  municipalities: MunicipalityRow[];
  places: PlaceRow[];
  routes: RouteRow[];
}

const withFields = async <R extends { id: string; updated_at: number }>(
  db: Kysely<DB>,
  cache: RecordCache,
  table: CatalogueTable,
  rows: R[],
) => {
  // One call for the whole list, so the number of queries does not grow with each row.
  const fields = await cache.fieldsOf(db, table, rows);
  // `updated_at` was selected only to check the cache, and is removed here so that it stays out of
  // the row types.
  return rows.map(({ updated_at: _stamp, ...row }) => ({ ...row, record: fields.get(row.id) ?? {} }));
};

/**
 * Runs three listing queries, plus loads for rows whose stamp has changed. With a warm cache and
 * no new import, the three listings are all it costs.
 */
export async function publishedCatalogue(db: Kysely<DB>, cache: RecordCache): Promise<PublishedCatalogue> {
  const municipalities = await db
    .selectFrom('municipalities')
    .select(['id', 'slug', 'name', 'image_url', 'center_latitude', 'center_longitude', 'updated_at'])
    .where('published', '=', 1)
    .orderBy('publication_order')
    .orderBy('id')
    .execute();
  // The inner join drops a published place whose municipality is unpublished or absent. Ordering
  // by id as well settles ties, so equal publication orders do not shuffle between requests.
  const places = await db
    .selectFrom('places as p')
    .innerJoin('municipalities as m', 'm.id', 'p.municipality_id')
    .select([
      'p.id',
      'p.slug',
      'p.name',
      'p.municipality_id',
      'p.latitude',
      'p.longitude',
      'p.terrain_type',
      'p.updated_at',
    ])
    .where('p.published', '=', 1)
    .where('m.published', '=', 1)
    .orderBy('p.publication_order')
    .orderBy('p.id')
    .execute();
  const routes = await db
    .selectFrom('routes as r')
    .innerJoin('municipalities as m', 'm.id', 'r.municipality_id')
    .select([
      'r.id',
      'r.version_id',
      'r.slug',
      'r.municipality_id',
      'r.activity_mode',
      'r.difficulty',
      'r.updated_at',
    ])
    .where('r.published', '=', 1)
    .where('m.published', '=', 1)
    .orderBy('r.publication_order')
    .orderBy('r.id')
    .execute();
  return {
    municipalities: await withFields(db, cache, 'municipalities', municipalities),
    places: await withFields(db, cache, 'places', places),
    routes: await withFields(db, cache, 'routes', routes),
  };
}

/**
 * Sets, because the presenter looks up each place, route and municipality in them.
 */
export interface TravellerMarks {
  visitedPlaceIds: Set<string>;
  favoritePlaceIds: Set<string>;
  favoriteMunicipalityIds: Set<string>;
  completedRouteIds: Set<string>;
}

export async function travellerMarks(db: Kysely<DB>, userId: string): Promise<TravellerMarks> {
  // `distinct` folds repeated check-ins at a place into one row, and the null filter is what makes
  // the cast to string below hold.
  const visited = await db
    .selectFrom('activity_log')
    .select('place_id')
    .distinct()
    .where('user_id', '=', userId)
    .where('kind', '=', 'CHECK_IN')
    .where('place_id', 'is not', null)
    .execute();
  const favorites = await db
    .selectFrom('favorites')
    .select(['kind', 'target_id'])
    .where('user_id', '=', userId)
    .where('kind', 'in', [PLACE_FAVORITE, MUNICIPALITY_FAVORITE])
    .execute();
  // Both kinds come from a single query and are separated here in memory.
  const favoriteIds = (kind: string) =>
    new Set(favorites.filter((row) => row.kind === kind).map((row) => row.target_id));
  // Completed routes come from the same log as check-ins, told apart by `kind`.
  const completed = await db
    .selectFrom('activity_log')
    .select('route_id')
    .distinct()
    .where('user_id', '=', userId)
    .where('kind', '=', 'ROUTE_COMPLETED')
    .where('route_id', 'is not', null)
    .execute();
  return {
    visitedPlaceIds: new Set(visited.map((row) => row.place_id as string)),
    favoritePlaceIds: favoriteIds(PLACE_FAVORITE),
    favoriteMunicipalityIds: favoriteIds(MUNICIPALITY_FAVORITE),
    completedRouteIds: new Set(completed.map((row) => row.route_id as string)),
  };
}

export async function travellerLocale(db: Kysely<DB>, userId: string): Promise<Locale> {
  const row = await db.selectFrom('users').select('locale').where('id', '=', userId).executeTakeFirst();
  // An unknown user, or any stored value other than 'en', gets Spanish.
  return row?.locale === 'en' ? 'en' : 'es';
}

/** A place a traveller may mark: published, in a published municipality. */
export async function isPublishedPlace(db: Kysely<DB>, placeId: string): Promise<boolean> {
  const row = await db
    .selectFrom('places as p')
    .innerJoin('municipalities as m', 'm.id', 'p.municipality_id')
    .select('p.id')
    .where('p.id', '=', placeId)
    .where('p.published', '=', 1)
    .where('m.published', '=', 1)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Ignores publication, unlike `isPublishedPlace`: an unpublished place is still known.
 */
export async function isKnownPlace(db: Kysely<DB>, placeId: string): Promise<boolean> {
  const row = await db.selectFrom('places').select('id').where('id', '=', placeId).executeTakeFirst();
  return row !== undefined;
}

export async function isPublishedMunicipality(db: Kysely<DB>, municipalityId: string): Promise<boolean> {
  const row = await db
    .selectFrom('municipalities')
    .select('id')
    .where('id', '=', municipalityId)
    .where('published', '=', 1)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * True for unpublished municipalities too; use `isPublishedMunicipality` where visibility matters.
 */
export async function isKnownMunicipality(db: Kysely<DB>, municipalityId: string): Promise<boolean> {
  const row = await db
    .selectFrom('municipalities')
    .select('id')
    .where('id', '=', municipalityId)
    .executeTakeFirst();
  return row !== undefined;
}
