/**
 * Search, filters, sorting and counts of the discovery home, computed on the device over the loaded
 * catalogue. The normalised texts are built once per catalogue and locale (`buildSearchIndex`), so a
 * keystroke only normalises the query and scans prepared strings.
 */
import type { MunicipalitySummary, PlaceSummary } from '../../contract/explore';
import type { Locale } from '../kit/locale';
import {
  type ChallengeSummary,
  distanceKm,
  type ExploreCatalogData,
  matchesNormalized,
  normalizeQuery,
  type PositionFix,
  type RouteSummary,
  searchText,
} from './exploreData';

export type SearchCategory = 'all' | 'municipality' | 'place' | 'route';
export type VisitFilter = 'all' | 'pending' | 'visited';
/**
 * `published` means the order in which the catalogue lists the places.
 */
export type PlaceSort = 'published' | 'name' | 'distance';

export interface DiscoveryFilters {
  near: boolean;
  familyVerified: boolean;
  bathingVerified: boolean;
  /** In the order the traveller added them. */
  terrainTypes: string[];
  visit: VisitFilter;
}

/**
 * The freeze is shallow: the `terrainTypes` array itself is not frozen and is shared by every copy
 * made by spreading. Code that changes the types must build a new array, as `toggleTerrainType`
 * does.
 */
export const DEFAULT_FILTERS: DiscoveryFilters = Object.freeze({
  near: false,
  familyVerified: false,
  bathingVerified: false,
  terrainTypes: [],
  visit: 'all',
}) as DiscoveryFilters;

/** Radius of "near me", in kilometres. */
export const NEAR_KM = 25;

/**
 * While either flag is on, the municipality, place and route filters all return nothing; only
 * challenges remain.
 */
export const hasConfirmationFilter = (filters: DiscoveryFilters): boolean =>
  filters.familyVerified || filters.bathingVerified;

/**
 * Looks at the filters alone. The query, the category and the sort order do not make a filter
 * active.
 */
export const isFilterActive = (filters: DiscoveryFilters): boolean =>
  filters.near ||
  hasConfirmationFilter(filters) ||
  filters.terrainTypes.length > 0 ||
  filters.visit !== 'all';

/** Adds a terrain type at the end or removes it. */
export function toggleTerrainType(filters: DiscoveryFilters, code: string): DiscoveryFilters {
  // Both branches create a new array, so the filters passed in, possibly the shared defaults, stay
  // unchanged. Toggling the same code twice gives back the same list, except that a removed code
  // returns at the end.
  const terrainTypes = filters.terrainTypes.includes(code)
    ? filters.terrainTypes.filter((value) => value !== code)
    : [...filters.terrainTypes, code];
  return { ...filters, terrainTypes };
}

/** Normalised texts of every catalogue record, keyed by id (a record it lacks is normalised on the spot). */
export interface SearchIndex {
  /**
   * The locale the texts were normalised with. The filters normalise the query with it too,
   * because the two sides only compare correctly under the same rules.
   */
  locale: Locale;
  municipality: Map<string, string>;
  municipalityName: Map<string, string>;
  place: Map<string, string>;
  /**
   * Narrower than `place`: name and municipality name without the summary, for the favourites
   * search.
   */
  favoritePlace: Map<string, string>;
  route: Map<string, string>;
  challenge: Map<string, string>;
  /** Terrain types present among each municipality's places. */
  municipalityTerrains: Map<string, Set<string>>;
}

export function buildSearchIndex(
  catalog: ExploreCatalogData,
  challenges: readonly ChallengeSummary[],
  locale: Locale,
): SearchIndex {
  const index: SearchIndex = {
    locale,
    municipality: new Map(),
    municipalityName: new Map(),
    place: new Map(),
    favoritePlace: new Map(),
    route: new Map(),
    challenge: new Map(),
    municipalityTerrains: new Map(),
  };
  for (const m of catalog.items) {
    index.municipality.set(m.id, searchText([m.name, m.summary], locale));
    index.municipalityName.set(m.id, searchText([m.name], locale));
  }
  for (const p of catalog.places) {
    index.place.set(p.id, searchText([p.name, p.summary, p.municipality.name], locale));
    index.favoritePlace.set(p.id, searchText([p.name, p.municipality.name], locale));
    // A place without a terrain adds nothing, so a municipality with no typed places gets no entry
    // and fails any terrain filter. Two lakes and a beach in one municipality give a set of two
    // codes.
    if (p.terrainType) {
      const set = index.municipalityTerrains.get(p.municipality.id) ?? new Set<string>();
      set.add(p.terrainType);
      index.municipalityTerrains.set(p.municipality.id, set);
    }
  }
  for (const r of catalog.routes) {
    index.route.set(r.id, searchText([r.name, r.description, r.municipality.name], locale));
  }
  for (const c of challenges) index.challenge.set(c.versionId, searchText([c.name, c.description], locale));
  return index;
}

export interface FilterContext {
  index: SearchIndex;
  /** Raw query as typed; normalised here. */
  query: string;
  category: SearchCategory;
  filters: DiscoveryFilters;
  fix: PositionFix | null;
}

const within = (fix: PositionFix | null, latitude: number, longitude: number) => {
  // The distance is null when it cannot be told, for example without a position, and that counts
  // as not near. A place at exactly 25 km still passes.
  const km = distanceKm(fix, latitude, longitude);
  return km !== null && km <= NEAR_KM;
};

export function filterMunicipalities(
  items: readonly MunicipalitySummary[],
  { index, query, category, filters, fix }: FilterContext,
): MunicipalitySummary[] {
  // A category for another kind of record empties this list before any text is compared.
  if (category !== 'all' && category !== 'municipality') return [];
  if (hasConfirmationFilter(filters)) return [];
  const q = normalizeQuery(query, index.locale);
  return items.filter((m) => {
    // The fallback must join the same fields as `buildSearchIndex`, or a record missing from the
    // index would match differently from an indexed one.
    const textOf = index.municipality.get(m.id) ?? searchText([m.name, m.summary], index.locale);
    if (!matchesNormalized(textOf, q)) return false;
    if (filters.terrainTypes.length > 0) {
      const present = index.municipalityTerrains.get(m.id);
      // One shared terrain is enough: with `LAKE` and `BEACH` selected, a municipality that only
      // has a lake stays.
      if (!present || !filters.terrainTypes.some((code) => present.has(code))) return false;
    }
    // A municipality without a center cannot be measured and is kept, whereas a center with an
    // unknown distance is dropped.
    if (filters.near && m.center && !within(fix, m.center.latitude, m.center.longitude)) return false;
    return true;
  });
}

/**
 * The place rules without the search category (the map panel applies them too); the query is
 * already normalised, so a keystroke normalises it once rather than once per place.
 */
export function placePasses(
  place: PlaceSummary,
  normalizedQuery: string,
  { index, filters, fix }: Pick<FilterContext, 'index' | 'filters' | 'fix'>,
): boolean {
  // Checked here as well as in `filterPlaces`, because this function is also meant to be called on
  // its own.
  if (hasConfirmationFilter(filters)) return false;
  const textOf =
    index.place.get(place.id) ??
    searchText([place.name, place.summary, place.municipality.name], index.locale);
  if (!matchesNormalized(textOf, normalizedQuery)) return false;
  // Selected types are alternatives. A place without a terrain is compared as an empty string, so
  // it does not match a selected terrain code.
  if (filters.terrainTypes.length > 0 && !filters.terrainTypes.includes(place.terrainType ?? ''))
    return false;
  if (filters.visit === 'visited' && !place.visited) return false;
  if (filters.visit === 'pending' && place.visited) return false;
  // Places always have coordinates, so unlike municipalities they get no exemption: without a
  // usable position, `near` removes them all.
  if (filters.near && !within(fix, place.latitude, place.longitude)) return false;
  return true;
}

export function filterPlaces(places: readonly PlaceSummary[], context: FilterContext): PlaceSummary[] {
  if (context.category !== 'all' && context.category !== 'place') return [];
  // `placePasses` would reject each place anyway; returning early saves normalising the query and
  // the scan.
  if (hasConfirmationFilter(context.filters)) return [];
  const q = normalizeQuery(context.query, context.index.locale);
  return places.filter((place) => placePasses(place, q, context));
}

export function filterRoutes(
  routes: readonly RouteSummary[],
  { index, query, category, filters }: FilterContext,
): RouteSummary[] {
  // The near and visit filters are deliberately absent from the rules below: routes pass whatever
  // those two are set to.
  if (category !== 'all' && category !== 'route') return [];
  // Routes carry no terrain: any selected type hides them all.
  if (hasConfirmationFilter(filters) || filters.terrainTypes.length > 0) return [];
  const q = normalizeQuery(query, index.locale);
  return routes.filter((r) =>
    matchesNormalized(
      index.route.get(r.id) ?? searchText([r.name, r.description, r.municipality.name], index.locale),
      q,
    ),
  );
}

export function filterChallenges(
  challenges: readonly ChallengeSummary[],
  { index, query, category }: FilterContext,
): ChallengeSummary[] {
  // Challenges follow the query but none of the filters, and they are listed only when no single
  // category is chosen.
  if (category !== 'all') return [];
  const q = normalizeQuery(query, index.locale);
  return challenges.filter((c) =>
    matchesNormalized(
      index.challenge.get(c.versionId) ?? searchText([c.name, c.description], index.locale),
      q,
    ),
  );
}

/**
 * Creating a collator is costly compared with using one, so one is kept per locale for as long as
 * the module lives.
 */
const collators = new Map<Locale, Intl.Collator>();
function collator(locale: Locale): Intl.Collator {
  let value = collators.get(locale);
  if (!value) {
    value = new Intl.Collator(locale);
    collators.set(locale, value);
  }
  return value;
}

/** Stable sort of places: catalogue order, by name in the locale's collation, or by distance (unknown last). */
export function sortPlaces(
  places: readonly PlaceSummary[],
  mode: PlaceSort,
  locale: Locale,
  fix: PositionFix | null,
): PlaceSummary[] {
  // Even the unsorted case returns a copy, so the caller gets an array of its own in every mode.
  if (mode === 'published') return [...places];
  if (mode === 'name') {
    const compare = collator(locale).compare;
    // `sort` works in place, hence the copy. It is stable, so places with the same name keep their
    // catalogue order.
    return [...places].sort((a, b) => compare(a.name, b.name));
  }
  // Each distance is computed once here instead of in every comparison. Unknown distances become
  // infinity, which places them after all known ones.
  const keyed = places.map((place, order) => ({
    place,
    order,
    km: distanceKm(fix, place.latitude, place.longitude) ?? Number.POSITIVE_INFINITY,
  }));
  // With 3 and 16 km the difference is -13, so the nearer place comes first. For two unknown
  // distances, infinity minus infinity is NaN, which is falsy just like the 0 of a tie, so the
  // original order decides in both cases.
  keyed.sort((a, b) => a.km - b.km || a.order - b.order);
  return keyed.map((entry) => entry.place);
}

export interface DiscoveryLists {
  municipalities: MunicipalitySummary[];
  places: PlaceSummary[];
  routes: RouteSummary[];
  challenges: ChallengeSummary[];
}

/**
 * Adds up what is left after filtering, so a category or filter that empties a list lowers the
 * count.
 */
export const listsCount = (lists: DiscoveryLists): number =>
  lists.municipalities.length + lists.places.length + lists.routes.length + lists.challenges.length;

/** The four filtered lists, places in sort order. */
export function discoveryLists(
  catalog: {
    items: readonly MunicipalitySummary[];
    places: readonly PlaceSummary[];
    routes: readonly RouteSummary[];
  },
  challenges: readonly ChallengeSummary[],
  context: FilterContext,
  sort: PlaceSort,
): DiscoveryLists {
  // Places are filtered before they are sorted, so distances for the sort are worked out only for
  // those that passed. The other three lists keep their input order.
  return {
    municipalities: filterMunicipalities(catalog.items, context),
    places: sortPlaces(filterPlaces(catalog.places, context), sort, context.index.locale, context.fix),
    routes: filterRoutes(catalog.routes, context),
    challenges: filterChallenges(challenges, context),
  };
}

/** Favourite places matching the favourites search (name, municipality name), in sort order. */
export function favoritePlaces(
  places: readonly PlaceSummary[],
  index: SearchIndex,
  query: string,
  sort: PlaceSort,
  fix: PositionFix | null,
): PlaceSummary[] {
  // Normalised once for the whole list, with the locale of the index. The discovery filters have
  // no part in this search, so favourites stay visible whatever is selected there.
  const q = normalizeQuery(query, index.locale);
  const matching = places.filter(
    (p) =>
      p.favorite &&
      matchesNormalized(
        index.favoritePlace.get(p.id) ?? searchText([p.name, p.municipality.name], index.locale),
        q,
      ),
  );
  // The position serves only the distance order here; a favourite is never left out for being far
  // away.
  return sortPlaces(matching, sort, index.locale, fix);
}

/** Saved municipalities whose name matches the favourites search, in catalogue order. */
export function savedMunicipalities(
  items: readonly MunicipalitySummary[],
  saved: ReadonlySet<string>,
  index: SearchIndex,
  query: string,
): MunicipalitySummary[] {
  const q = normalizeQuery(query, index.locale);
  // `saved` only tests membership, so an id in it without a matching catalogue record yields
  // nothing, and the result does not follow the order of saving.
  return items.filter(
    (m) =>
      saved.has(m.id) &&
      matchesNormalized(index.municipalityName.get(m.id) ?? searchText([m.name], index.locale), q),
  );
}
