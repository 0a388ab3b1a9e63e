export interface CheckinOpportunitiesTable {
  id: string;
  user_id: string;
  /** PLACE, ROUTE_START or ROUTE_FINISH. */
  kind: string;
  place_id: string | null;
  municipality_id: string | null;
  route_id: string | null;
  capture_id: string | null;
  checkpoint_id: string | null;
  /** The place or route waypoint shown as `poi`. */
  poi_id: string;
  client_request_id: string | null;
  /** PHOTO_DISABLED, PHOTO_OPTIONAL, PHOTO_REQUIRED, … */
  photo_policy: string;
  allow_photo_skip: number;
  /** OPEN, COMPLETED or EXPIRED. */
  status: string;
  source: string;
  latitude: number | null;
  longitude: number | null;
  accuracy_m: number | null;
  opened_at: number;
  expires_at: number;
  completed_at: number | null;
}
