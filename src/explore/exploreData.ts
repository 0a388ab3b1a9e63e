/**
 * Helpers every explore screen shares: the JSON request, media URLs, reading the catalogue, text
 * normalisation, distances, terrain look and labels, and the place favourite toggle.
 */
import type {
  LatLng,
  MunicipalityRef,
  MunicipalitySummary,
  PlaceSummary,
  RouteActivityMode,
  RouteDifficulty,
} from '../../contract/explore';
import { ApiError, apiFetch } from '../kit/api';
import { appConfig } from '../kit/config';
import type { Locale } from '../kit/locale';
import { takePrefetched, takePrefetchedBody } from '../kit/prefetch';
import { isRecord } from '../kit/storage';
import { EXPLORE_LABELS } from './texts';

export type { LatLng, MunicipalityRef, MunicipalitySummary, PlaceSummary };

// ---------------------------------------------------------------------------------------------
// Requests and media

async function readBody(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text()) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Sends a request through `apiFetch` and answers its JSON body. A non-2xx status or a body that is
 * missing or does not parse fails with an `ApiError` whose code is the body's `error` string, or
 * `request_{status}`.
 */
export async function loadJson<T = unknown>(path: string, init?: RequestInit): Promise<T> {
  const response = await ((init === undefined && takePrefetched(path)) || apiFetch(path, init));
  const body = await readBody(response);
  if (!response.ok || body === undefined || body === null) {
    const error = isRecord(body) ? body.error : undefined;
    throw new ApiError(
      response.status,
      typeof error === 'string' && error ? error : `request_${response.status}`,
    );
  }
  return body as T;
}

const ABSOLUTE_MEDIA = /^(https?:|blob:|data:)/i;
const SHIPPED_ASSETS = ['/brand/', '/marketing/', '/textures/'];

/** Where an image, poster or video of the catalogue is loaded from; none for an empty path. */
export function resolveMediaUrl(
  path: string | null | undefined,
  apiOrigin: string = appConfig.apiOrigin,
): string | undefined {
  if (typeof path !== 'string' || path === '') return undefined;
  if (ABSOLUTE_MEDIA.test(path)) return path;
  if (SHIPPED_ASSETS.some((prefix) => path.startsWith(prefix))) return path;
  return `${apiOrigin}${path.startsWith('/') ? '' : '/'}${path}`;
}

// ---------------------------------------------------------------------------------------------
// Reading the catalogue

export interface RouteSummary {
  id: string;
  name: string;
  slug: string;
  description: string | null;
  imageUrl?: string;
  versionId: string;
  checkpointCount: number;
  estimatedDistanceMeters?: number;
  estimatedDurationMinutes?: number;
  difficulty: RouteDifficulty | null;
  activityMode: RouteActivityMode | null;
  completed: boolean;
  municipality: { id?: string; name: string; slug?: string };
}

/** The catalogue as the screens read it: every list present, routes normalised. */
export interface ExploreCatalogData {
  items: MunicipalitySummary[];
  places: PlaceSummary[];
  routes: RouteSummary[];
}

export const EMPTY_CATALOG: ExploreCatalogData = Object.freeze({ items: [], places: [], routes: [] });

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;
const finite = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

const DIFFICULTIES: readonly RouteDifficulty[] = ['EASY', 'MODERATE', 'HARD', 'EXPERT'];
const ACTIVITY_MODES: readonly RouteActivityMode[] = ['WALKING', 'HIKING', 'CYCLING'];

/** One raw route element; none when it is not an object or has no text id. */
export function normalizeRoute(raw: unknown): RouteSummary | null {
  if (!isRecord(raw)) return null;
  const id = text(raw.id);
  if (id === undefined) return null;
  const labels = EXPLORE_LABELS.es;
  const rawMunicipality = isRecord(raw.municipality) ? raw.municipality : {};
  const municipality: RouteSummary['municipality'] = {
    name: text(rawMunicipality.name) ?? labels.municipalityUndefined,
  };
  const municipalityId = text(rawMunicipality.id);
  const municipalitySlug = text(rawMunicipality.slug);
  if (municipalityId !== undefined) municipality.id = municipalityId;
  if (municipalitySlug !== undefined) municipality.slug = municipalitySlug;
  const checkpoints = finite(raw.checkpointCount);
  const route: RouteSummary = {
    id,
    name: text(raw.name) ?? labels.routeUntitled,
    slug: text(raw.slug) ?? id,
    description: text(raw.description) ?? null,
    versionId: text(raw.versionId) ?? id,
    checkpointCount: checkpoints === undefined ? 0 : Math.max(0, Math.trunc(checkpoints)),
    difficulty: DIFFICULTIES.find((value) => value === raw.difficulty) ?? null,
    activityMode: ACTIVITY_MODES.find((value) => value === raw.activityMode) ?? null,
    completed: raw.completed === true,
    municipality,
  };
  const imageUrl = text(raw.imageUrl);
  if (imageUrl !== undefined) route.imageUrl = imageUrl;
  const distance = finite(raw.estimatedDistanceMeters);
  if (distance !== undefined) route.estimatedDistanceMeters = distance;
  const duration = finite(raw.estimatedDurationMinutes);
  if (duration !== undefined) route.estimatedDurationMinutes = duration;
  return route;
}

function readCenter(value: unknown): LatLng | null {
  if (!isRecord(value)) return null;
  const latitude = finite(value.latitude);
  const longitude = finite(value.longitude);
  return latitude === undefined || longitude === undefined ? null : { latitude, longitude };
}

function readRef(value: unknown): MunicipalityRef {
  const ref = isRecord(value) ? value : {};
  return { id: text(ref.id) ?? '', name: text(ref.name) ?? '', slug: text(ref.slug) ?? '' };
}

interface NamedRecord {
  id: string;
  name: string;
  slug: string;
  summary: string | null;
  imageUrl: string | null;
}

// Elements without an id cannot be keyed, opened or favourited; the rest are read field by field so
// one odd value never takes the whole screen down.
function readNamed(raw: unknown): NamedRecord | null {
  if (!isRecord(raw)) return null;
  const id = text(raw.id);
  if (id === undefined) return null;
  return {
    id,
    name: text(raw.name) ?? '',
    slug: text(raw.slug) ?? '',
    summary: text(raw.summary) ?? null,
    imageUrl: text(raw.imageUrl) ?? null,
  };
}

function readMunicipality(raw: unknown): MunicipalitySummary | null {
  const base = readNamed(raw);
  if (!base || !isRecord(raw)) return null;
  return {
    ...base,
    poiCount: finite(raw.poiCount) ?? 0,
    visitedCount: finite(raw.visitedCount) ?? 0,
    progress: finite(raw.progress) ?? 0,
    favorite: raw.favorite === true,
    center: readCenter(raw.center),
  };
}

function readPlace(raw: unknown): PlaceSummary | null {
  const base = readNamed(raw);
  if (!base || !isRecord(raw)) return null;
  const latitude = finite(raw.latitude);
  const longitude = finite(raw.longitude);
  if (latitude === undefined || longitude === undefined) return null;
  return {
    ...base,
    latitude,
    longitude,
    terrainType: text(raw.terrainType) ?? null,
    visited: raw.visited === true,
    favorite: raw.favorite === true,
    municipality: readRef(raw.municipality),
  };
}

function readList<T>(value: unknown, read: (raw: unknown) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const raw of value) {
    const item = read(raw);
    if (item !== null) out.push(item);
  }
  return out;
}

/**
 * Reads the answer of `GET /api/mobile/explore`. A missing or non-array member counts as empty; an
 * answer that is not an object cannot be read at all.
 */
export function readExploreCatalog(body: unknown): ExploreCatalogData {
  if (!isRecord(body)) throw new ApiError(200, 'explore_unreadable');
  return {
    items: readList(body.items, readMunicipality),
    places: readList(body.places, readPlace),
    routes: readList(body.routes, normalizeRoute),
  };
}

export async function loadExploreCatalog(init?: RequestInit): Promise<ExploreCatalogData> {
  return readExploreCatalog(await loadJson('/api/mobile/explore', init));
}

/** The catalogue the start prefetched, once, if it has already arrived: the screen opens with it. */
export function prefetchedCatalog(): ExploreCatalogData | null {
  const body = takePrefetchedBody('/api/mobile/explore');
  if (!body) return null;
  try {
    return readExploreCatalog(body.value);
  } catch {
    // Not a catalogue: the screen's own request reports it.
    return null;
  }
}

export interface ChallengeSummary {
  versionId: string;
  name: string;
  description: string;
}

/**
 * The challenges search can find: `enrolled`, `available` and `upcoming` merged by `versionId`;
 * an id keeps the position of its first occurrence and the record of its last.
 */
export function readChallengeSummaries(body: unknown): ChallengeSummary[] {
  if (!isRecord(body)) return [];
  const merged = new Map<string, ChallengeSummary>();
  for (const key of ['enrolled', 'available', 'upcoming'] as const) {
    const list = body[key];
    if (!Array.isArray(list)) continue;
    for (const raw of list) {
      if (!isRecord(raw)) continue;
      const versionId = text(raw.versionId);
      if (versionId === undefined) continue;
      merged.set(versionId, {
        versionId,
        name: text(raw.name) ?? '',
        description: text(raw.description) ?? '',
      });
    }
  }
  return [...merged.values()];
}

// ---------------------------------------------------------------------------------------------
// Text normalisation and matching

const COMBINING_MARKS = /[\u0300-\u036f]/g;

/** Canonical decomposition, combining marks removed, lower case in the screen's locale. */
export function normalizeText(value: string | null | undefined, locale: Locale): string {
  if (!value) return '';
  return value.normalize('NFD').replace(COMBINING_MARKS, '').toLocaleLowerCase(locale);
}

/** The search query as matched: normalised and trimmed (empty matches everything). */
export function normalizeQuery(query: string, locale: Locale): string {
  return normalizeText(query, locale).trim();
}

/** Joins the parts of a record that search reads; absent parts count as empty. */
export function searchText(parts: ReadonlyArray<string | null | undefined>, locale: Locale): string {
  return normalizeText(parts.map((part) => part ?? '').join(' '), locale);
}

/** True when an already normalised text contains the normalised query. */
export function matchesNormalized(normalized: string, query: string): boolean {
  return query === '' || normalized.includes(query);
}

export function matchesQuery(value: string | null | undefined, query: string, locale: Locale): boolean {
  return matchesNormalized(normalizeText(value, locale), normalizeQuery(query, locale));
}

// ---------------------------------------------------------------------------------------------
// Distances

/** The parts of a position fix that distances read. */
export interface PositionFix {
  coords: { latitude: number; longitude: number; accuracy: number };
}

/** Worse than this and a fix gives no distances at all. */
export const MAX_FIX_ACCURACY_M = 100;
const EARTH_DIAMETER_KM = 12742;
const DEG = Math.PI / 180;

/** Kilometres from the fix; none without a fix or with one less accurate than 100 m. */
export function distanceKm(
  fix: PositionFix | null | undefined,
  latitude: number,
  longitude: number,
): number | null {
  if (!fix) return null;
  const { accuracy } = fix.coords;
  if (!Number.isFinite(accuracy) || accuracy > MAX_FIX_ACCURACY_M) return null;
  const phi1 = fix.coords.latitude * DEG;
  const phi2 = latitude * DEG;
  const sinHalfDPhi = Math.sin((phi2 - phi1) / 2);
  const sinHalfDLambda = Math.sin(((longitude - fix.coords.longitude) * DEG) / 2);
  const h = Math.min(
    1,
    sinHalfDPhi * sinHalfDPhi + Math.cos(phi1) * Math.cos(phi2) * sinHalfDLambda * sinHalfDLambda,
  );
  const km = EARTH_DIAMETER_KM * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
  return Number.isFinite(km) ? km : null;
}

/** "{metres} m" below 1 km, else "{km} km" (one decimal below 10 km); a point in both languages. */
export function formatPlaceDistance(km: number | null | undefined, locale: Locale): string {
  if (typeof km !== 'number' || !Number.isFinite(km) || km < 0) {
    return EXPLORE_LABELS[locale].distanceUnavailable;
  }
  if (km < 1) return `${Math.max(1, Math.round(km * 1000))} m`;
  return km < 10 ? `${km.toFixed(1)} km` : `${Math.round(km)} km`;
}

// ---------------------------------------------------------------------------------------------
// Terrain

export const TERRAIN_CODES = [
  'BEACH',
  'RIVER',
  'LAKE',
  'WATERFALL',
  'MOUNTAIN',
  'FOREST',
  'FIELD',
  'DESERT',
] as const;
export type TerrainCode = (typeof TERRAIN_CODES)[number];

export const isTerrainCode = (value: unknown): value is TerrainCode =>
  (TERRAIN_CODES as readonly unknown[]).includes(value);

export type MarkerTone =
  'water' | 'mountain' | 'forest' | 'field' | 'desert' | 'municipality' | 'route' | 'place';

export interface TerrainMarkerStyle {
  tone: MarkerTone;
  symbol: string;
}

const MARKER_STYLES: Record<string, TerrainMarkerStyle> = {
  BEACH: { tone: 'water', symbol: '≈' },
  RIVER: { tone: 'water', symbol: '≈' },
  LAKE: { tone: 'water', symbol: '≈' },
  WATERFALL: { tone: 'water', symbol: '≈' },
  MOUNTAIN: { tone: 'mountain', symbol: '▲' },
  FOREST: { tone: 'forest', symbol: '♣' },
  FIELD: { tone: 'field', symbol: '✦' },
  DESERT: { tone: 'desert', symbol: '◒' },
  MUNICIPALITY: { tone: 'municipality', symbol: '▥' },
  ROUTE: { tone: 'route', symbol: '⌁' },
};
const PLACE_MARKER: TerrainMarkerStyle = { tone: 'place', symbol: '•' };

/** Tone and symbol of a map marker; map-only codes `MUNICIPALITY` and `ROUTE` included. */
export function terrainMarkerStyle(code: string | null | undefined): TerrainMarkerStyle {
  return (code && Object.hasOwn(MARKER_STYLES, code) ? MARKER_STYLES[code] : undefined) ?? PLACE_MARKER;
}

/** A terrain code's label; any other value, or none, reads "Lugar" / "Place". */
export function terrainLabel(code: string | null | undefined, locale: Locale): string {
  const labels = EXPLORE_LABELS[locale].terrain;
  return isTerrainCode(code) ? labels[code] : labels.OTHER;
}

const WET_TERRAIN: ReadonlySet<string> = new Set(['BEACH', 'LAKE', 'RIVER', 'WATERFALL']);

/** Places of wet terrain carry the "bathing unverified" warning wherever they are shown. */
export const isWetTerrain = (code: string | null | undefined): boolean => !!code && WET_TERRAIN.has(code);

/**
 * Terrain types of the catalogue places of one municipality, by count descending then code
 * ascending; places without a type are skipped.
 */
export function municipalityTerrainTypes(municipalityId: string, places: readonly PlaceSummary[]): string[] {
  const counts = new Map<string, number>();
  for (const place of places) {
    if (place.municipality.id !== municipalityId || !place.terrainType) continue;
    counts.set(place.terrainType, (counts.get(place.terrainType) ?? 0) + 1);
  }
  return [...counts.entries()]
    .sort(([a, countA], [b, countB]) => countB - countA || (a < b ? -1 : a > b ? 1 : 0))
    .map(([code]) => code);
}

// ---------------------------------------------------------------------------------------------
// Route and duration labels

export function difficultyLabel(difficulty: string | null | undefined, locale: Locale): string {
  const labels = EXPLORE_LABELS[locale].difficulty;
  return difficulty === 'EASY' ||
    difficulty === 'MODERATE' ||
    difficulty === 'HARD' ||
    difficulty === 'EXPERT'
    ? labels[difficulty]
    : labels.NONE;
}

export function activityLabel(activity: string | null | undefined, locale: Locale): string {
  const labels = EXPLORE_LABELS[locale].activity;
  return activity === 'CYCLING' || activity === 'WALKING' || activity === 'HIKING'
    ? labels[activity]
    : labels.NONE;
}

/** "{h} h {r} min", "{h} h" or "{m} min" in both languages; absent → "Duración pendiente". */
export function durationLabel(minutes: number | null | undefined, locale: Locale): string {
  if (typeof minutes !== 'number' || !Number.isFinite(minutes) || minutes < 0) {
    return EXPLORE_LABELS[locale].durationPending;
  }
  const m = Math.round(minutes);
  const h = Math.floor(m / 60);
  const r = m % 60;
  if (h === 0) return `${m} min`;
  return r === 0 ? `${h} h` : `${h} h ${r} min`;
}

/** "{km} km" with one decimal; none when the distance is absent or zero. */
export function routeDistanceLabel(meters: number | null | undefined): string | null {
  if (typeof meters !== 'number' || !Number.isFinite(meters) || meters === 0) return null;
  return `${(meters / 1000).toFixed(1)} km`;
}

// ---------------------------------------------------------------------------------------------
// Place favourites

/** Sends one favourite change; answers whether the backend took it (2xx). */
export type FavoriteKind = 'PLACE_FAVORITE' | 'MUNICIPALITY_FAVORITE';

/** Saves or removes one favourite; answers whether the backend took it. */
export async function sendFavorite(kind: FavoriteKind, id: string, favorite: boolean): Promise<boolean> {
  try {
    const response = await apiFetch(`/api/me/favorites/${kind}/${encodeURIComponent(id)}`, {
      method: favorite ? 'PUT' : 'DELETE',
    });
    return response.ok;
  } catch {
    return false;
  }
}

export const sendPlaceFavorite = (placeId: string, favorite: boolean) =>
  sendFavorite('PLACE_FAVORITE', placeId, favorite);

/**
 * Flips a place's favourite at once through `setFavorite`, then tells the backend; a failed or
 * unanswered request sets back the value this toggle started from. Quick taps are not serialised:
 * each request answers only for its own toggle. Resolves to the value the place ends with.
 */
export async function togglePlaceFavorite(
  place: { id: string; favorite: boolean },
  setFavorite: (placeId: string, favorite: boolean) => void,
): Promise<boolean> {
  const previous = place.favorite;
  const next = !previous;
  setFavorite(place.id, next);
  if (await sendPlaceFavorite(place.id, next)) return next;
  setFavorite(place.id, previous);
  return previous;
}
