export interface MunicipalitiesTable {
  id: string;
  slug: string;
  name: string;
  publication_order: number;
  published: number;
  center_latitude: number | null;
  center_longitude: number | null;
  image_url: string | null;
  /** JSON: the region record (summary {es,en}, externalLinks, videos, missions, crowdDemo, …). */
  data: string;
  updated_at: number;
}

export interface PlacesTable {
  id: string;
  slug: string;
  municipality_id: string;
  name: string;
  publication_order: number;
  published: number;
  latitude: number;
  longitude: number;
  terrain_type: string | null;
  checkin_radius_m: number;
  /** JSON array of badge-family keys. */
  categories: string;
  /** JSON: the region record (summary {es,en}, useCase, videoLink, localName, …). */
  data: string;
  updated_at: number;
}

export interface WaypointsTable {
  id: string;
  slug: string;
  municipality_id: string;
  latitude: number;
  longitude: number;
  data: string;
  updated_at: number;
}

export interface RoutesTable {
  id: string;
  /** The current published version. */
  version_id: string;
  slug: string;
  municipality_id: string;
  publication_order: number;
  published: number;
  activity_mode: string;
  difficulty: string;
  return_policy: string;
  /** JSON: the region record of the current version (texts {es,en}, plannedGeometry, checkpoints, …). */
  data: string;
  updated_at: number;
}

export interface RouteVersionsTable {
  version_id: string;
  route_id: string;
  /** JSON: the region record as published in this version. */
  data: string;
  created_at: number;
}

export interface RouteCheckpointsTable {
  id: string;
  version_id: string;
  route_id: string;
  display_order: number;
  kind: string;
  required: number;
  radius_m: number;
  latitude: number;
  longitude: number;
  poi_id: string;
  /** PLACE or WAYPOINT. */
  poi_kind: string;
  /** JSON: the checkpoint record with its poi. */
  data: string;
}
