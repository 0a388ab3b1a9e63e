/** One trip per route capture, created with the capture. */
export interface TripsTable {
  id: string;
  user_id: string;
  capture_id: string;
  custom_name: string | null;
  hidden: number;
  created_at: number;
  updated_at: number;
}

export interface TripSharesTable {
  id: string;
  trip_id: string;
  user_id: string;
  include_path: number;
  /** JSON: the coarse, simplified path shared with the summary (null without it). */
  path: string | null;
  created_at: number;
}

export interface GuestTripClaimsTable {
  /** SHA-256 of the claim token; the token itself is never stored. */
  token_hash: string;
  trip_id: string;
  expires_at: number;
  claimed_by: string | null;
  claimed_at: number | null;
  created_at: number;
}
