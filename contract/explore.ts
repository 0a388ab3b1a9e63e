/**
 * Discovery catalogue. Answer of GET /api/mobile/explore (bare `ExploreCatalog`).
 * Arrays are in publication order, the default order everywhere.
 */

export type TerrainType =
  'BEACH' | 'RIVER' | 'LAKE' | 'WATERFALL' | 'MOUNTAIN' | 'FOREST' | 'FIELD' | 'DESERT';
export type RouteDifficulty = 'EASY' | 'MODERATE' | 'HARD' | 'EXPERT';
export type RouteActivityMode = 'WALKING' | 'HIKING' | 'CYCLING';

export interface LatLng {
  latitude: number;
  longitude: number;
}

export interface MunicipalityRef {
  id: string;
  name: string;
  slug: string;
}

export interface MunicipalitySummary {
  id: string;
  name: string;
  slug: string;
  summary: string | null;
  imageUrl: string | null;
  poiCount: number;
  /** Per traveller: places of this municipality visited. */
  visitedCount: number;
  /** Per traveller: percent 0–100 of its places visited. */
  progress: number;
  /** Per traveller: saved in the favourites. */
  favorite: boolean;
  center: LatLng | null;
}

export interface PlaceSummary {
  id: string;
  name: string;
  slug: string;
  summary: string | null;
  imageUrl: string | null;
  latitude: number;
  longitude: number;
  /** Other values (or null) show as a generic place. */
  terrainType: TerrainType | string | null;
  /** Per traveller. */
  visited: boolean;
  /** Per traveller. */
  favorite: boolean;
  municipality: MunicipalityRef;
}

/** Raw route summary as sent; the app normalises it (missing fields get defaults). */
export interface RouteSummaryWire {
  id: string;
  name: string;
  slug: string;
  description: string | null;
  imageUrl: string | null;
  versionId: string;
  checkpointCount: number;
  estimatedDistanceMeters: number | null;
  estimatedDurationMinutes: number | null;
  difficulty: RouteDifficulty | null;
  activityMode: RouteActivityMode | null;
  /** Per traveller: has a completed capture of this route. */
  completed: boolean;
  municipality: MunicipalityRef;
}

export interface ExploreCatalog {
  items: MunicipalitySummary[];
  places: PlaceSummary[];
  routes: RouteSummaryWire[];
}
