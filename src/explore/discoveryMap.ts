/** Entries of the discovery map panel and the markers `PlaceMarkerMap` draws for them. */
import type { MunicipalitySummary, PlaceSummary } from '../../contract/explore';
import { type DiscoveryFilters, NEAR_KM, placePasses, type SearchIndex } from './discoveryFilters';
import {
  distanceKm,
  matchesNormalized,
  normalizeQuery,
  type PositionFix,
  type RouteSummary,
  searchText,
} from './exploreData';

/** A marker has the shape of a municipality screen's place, so both screens feed one map. */
export interface PlaceMarker {
  id: string;
  name: string;
  slug?: string;
  summary?: string | null;
  latitude: number;
  longitude: number;
  terrainType: string;
  checkedIn: boolean;
  imageUrl: string | null;
  video?: { id: string } | null;
  checkinRadiusM?: number | null;
  favorite?: boolean;
  useCase?: string;
}

/**
 * `kind` tells which record type an entry carries. A place keeps its bare id, while towns and
 * routes get a prefix, as in `municipality:m1`, so a town and a route with equal ids stay apart.
 * The marker repeats the entry's id.
 */
export type MapEntry =
  | { id: string; kind: 'place'; record: PlaceSummary; marker: PlaceMarker }
  | { id: string; kind: 'municipality'; record: MunicipalitySummary; marker: PlaceMarker }
  | { id: string; kind: 'route'; record: RouteSummary; marker: PlaceMarker };

export type MapCategory = 'nearby' | 'municipalities' | 'places' | 'routes' | 'favorites';

/**
 * Each list keeps catalogue order; `favorites` holds the same entry objects as the place and
 * municipality lists, not copies.
 */
export interface MapEntries {
  places: MapEntry[];
  municipalities: MapEntry[];
  routes: MapEntry[];
  favorites: MapEntry[];
}

export interface MapEntryInput {
  items: readonly MunicipalitySummary[];
  places: readonly PlaceSummary[];
  routes: readonly RouteSummary[];
  index: SearchIndex;
  query: string;
  filters: DiscoveryFilters;
  saved: ReadonlySet<string>;
  fix: PositionFix | null;
}

const PLACE_RADIUS_M = 80;
const MUNICIPALITY_RADIUS_M = 100;
/** Up to three routes of one town fan out along a diagonal this far apart. */
const ROUTE_FAN_DEGREES = 0.003;

/**
 * Builds the three lists one after another, then picks the favourites from the finished ones.
 * Towns and routes are matched against the query alone, while places go through `placePasses` with
 * the filters and the fix as well.
 */
export function buildMapEntries({
  items,
  places,
  routes,
  index,
  query,
  filters,
  saved,
  fix,
}: MapEntryInput): MapEntries {
  // Normalised in the index's locale, as the fallback texts below are, so that both sides of the
  // substring test have the same form.
  const q = normalizeQuery(query, index.locale);
  const placeEntries: MapEntry[] = places
    .filter((place) => placePasses(place, q, { index, filters, fix }))
    .map((place) => ({
      id: place.id,
      kind: 'place',
      record: place,
      marker: {
        id: place.id,
        name: place.name,
        slug: place.slug,
        summary: place.summary,
        latitude: place.latitude,
        longitude: place.longitude,
        terrainType: place.terrainType ?? '',
        checkedIn: place.visited,
        imageUrl: place.imageUrl,
        video: null,
        checkinRadiusM: PLACE_RADIUS_M,
        favorite: place.favorite,
        useCase: '',
      },
    }));

  const municipalityEntries: MapEntry[] = [];
  for (const m of items) {
    if (!m.center) continue;
    const text = index.municipality.get(m.id) ?? searchText([m.name, m.summary], index.locale);
    if (!matchesNormalized(text, q)) continue;
    const id = `municipality:${m.id}`;
    municipalityEntries.push({
      id,
      kind: 'municipality',
      record: m,
      marker: {
        id,
        name: m.name,
        slug: m.slug,
        summary: m.summary,
        latitude: m.center.latitude,
        longitude: m.center.longitude,
        terrainType: 'MUNICIPALITY',
        checkedIn: m.progress >= 100,
        imageUrl: m.imageUrl,
        video: null,
        checkinRadiusM: MUNICIPALITY_RADIUS_M,
        favorite: saved.has(m.id),
        useCase: '',
      },
    });
  }

  // A route record has no coordinates of its own, so its marker borrows the center of its town,
  // looked up here by id.
  const byId = new Map(items.map((m) => [m.id, m]));
  const routeEntries: MapEntry[] = [];
  routes.forEach((route, i) => {
    const municipality = route.municipality.id ? byId.get(route.municipality.id) : undefined;
    // Drops routes with no municipality id, with an id not in `items`, or whose town has no
    // center.
    if (!municipality?.center) return;
    const text =
      index.route.get(route.id) ??
      searchText([route.name, route.description, route.municipality.name], index.locale);
    if (!matchesNormalized(text, q)) return;
    // `i` counts every catalogue route, including those skipped above, so a marker does not shift
    // as the query changes. Index 5 gives (2 - 1) * 0.003 = 0.003, which moves it north and west;
    // index 4 stays on the center.
    const d = ((i % 3) - 1) * ROUTE_FAN_DEGREES;
    const id = `route:${route.id}`;
    routeEntries.push({
      id,
      kind: 'route',
      record: route,
      marker: {
        id,
        name: route.name,
        slug: route.slug,
        summary: route.description,
        latitude: municipality.center.latitude + d,
        longitude: municipality.center.longitude - d,
        terrainType: 'ROUTE',
        checkedIn: route.completed,
        imageUrl: route.imageUrl ?? municipality.imageUrl,
        video: null,
        checkinRadiusM: PLACE_RADIUS_M,
        favorite: false,
        useCase: '',
      },
    });
  });

  // Places come first, then towns. A place counts by its record's `favorite`, a town by membership
  // in `saved`; routes are left out. The `kind` checks let TypeScript narrow `record`.
  const favorites = [
    ...placeEntries.filter((entry) => entry.kind === 'place' && entry.record.favorite),
    ...municipalityEntries.filter((entry) => entry.kind === 'municipality' && saved.has(entry.record.id)),
  ];
  return { places: placeEntries, municipalities: municipalityEntries, routes: routeEntries, favorites };
}

export function mapEntriesFor(
  category: MapCategory,
  entries: MapEntries,
  fix: PositionFix | null,
): MapEntry[] {
  switch (category) {
    case 'municipalities':
      return entries.municipalities;
    case 'routes':
      return entries.routes;
    case 'favorites':
      return entries.favorites;
    case 'places':
      return entries.places;
    // Without a fix the whole place list is shown. With a fix too inaccurate for distances,
    // `distanceKm` answers null and every place is dropped.
    case 'nearby': {
      if (!fix) return entries.places;
      return entries.places.filter((entry) => {
        const km = distanceKm(fix, entry.marker.latitude, entry.marker.longitude);
        return km !== null && km <= NEAR_KM;
      });
    }
  }
}

/** Destination handed to the GPS guide for "Cómo llegar". */
export interface GpsTarget {
  title: string;
  latitude: number;
  longitude: number;
  checkinRadiusM: number | null;
  poiId: string | null;
}

/**
 * Coordinates come from the marker, so a route leads to its town's center plus the fan offset.
 * `poiId` is set only for places.
 */
export function gpsTargetOf(entry: MapEntry): GpsTarget {
  return {
    title: entry.marker.name,
    latitude: entry.marker.latitude,
    longitude: entry.marker.longitude,
    checkinRadiusM: entry.marker.checkinRadiusM ?? null,
    poiId: entry.kind === 'place' ? entry.record.id : null,
  };
}
