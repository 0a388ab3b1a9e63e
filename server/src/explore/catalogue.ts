/**
 * Catalogue reads behind the discovery answer. Only published rows whose municipality is published
 * too are served; the traveller's own marks (visits, favourites, completed routes) come from three
 * id-only queries, so the answer costs a fixed number of queries whatever the catalogue size.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';

export type Locale = 'es' | 'en';
export const PLACE_FAVORITE = 'PLACE_FAVORITE';

export interface MunicipalityRow {
  id: string;
  slug: string;
  name: string;
  image_url: string | null;
  center_latitude: number | null;
  center_longitude: number | null;
  data: string;
}

export interface PlaceRow {
  id: string;
  slug: string;
  name: string;
  municipality_id: string;
  latitude: number;
  longitude: number;
  terrain_type: string | null;
  data: string;
}

export interface RouteRow {
  id: string;
  version_id: string;
  slug: string;
  municipality_id: string;
  activity_mode: string;
  difficulty: string;
  data: string;
}

export interface PublishedCatalogue {
  municipalities: MunicipalityRow[];
  places: PlaceRow[];
  routes: RouteRow[];
}

export async function publishedCatalogue(db: Kysely<DB>): Promise<PublishedCatalogue> {
  const municipalities = await db
    .selectFrom('municipalities')
    .select(['id', 'slug', 'name', 'image_url', 'center_latitude', 'center_longitude', 'data'])
    .where('published', '=', 1)
    .orderBy('publication_order')
    .orderBy('id')
    .execute();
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
      'p.data',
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
      'r.data',
    ])
    .where('r.published', '=', 1)
    .where('m.published', '=', 1)
    .orderBy('r.publication_order')
    .orderBy('r.id')
    .execute();
  return { municipalities, places, routes };
}

export interface TravellerMarks {
  visitedPlaceIds: Set<string>;
  favoritePlaceIds: Set<string>;
  completedRouteIds: Set<string>;
}

export async function travellerMarks(db: Kysely<DB>, userId: string): Promise<TravellerMarks> {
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
    .select('target_id')
    .where('user_id', '=', userId)
    .where('kind', '=', PLACE_FAVORITE)
    .execute();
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
    favoritePlaceIds: new Set(favorites.map((row) => row.target_id)),
    completedRouteIds: new Set(completed.map((row) => row.route_id as string)),
  };
}

export async function travellerLocale(db: Kysely<DB>, userId: string): Promise<Locale> {
  const row = await db.selectFrom('users').select('locale').where('id', '=', userId).executeTakeFirst();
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

export async function isKnownPlace(db: Kysely<DB>, placeId: string): Promise<boolean> {
  const row = await db.selectFrom('places').select('id').where('id', '=', placeId).executeTakeFirst();
  return row !== undefined;
}
