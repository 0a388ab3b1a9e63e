/** Added to check-in opportunities by the passport migration: the fix and how the visit was completed. */
export interface CheckinCompletionColumns {
  /** Device time of the arrival fix, epoch ms. */
  fix_at: number | null;
  speed_mps: number | null;
  bearing_deg: number | null;
  /** PHOTO or SKIP once completed. */
  completion_kind: string | null;
  capture_request_id: string | null;
  visit_id: string | null;
  memory_id: string | null;
}

/** One per completed opportunity. */
export interface VisitsTable {
  id: string;
  user_id: string;
  opportunity_id: string;
  /** The opportunity's kind: PLACE, ROUTE_START or ROUTE_FINISH. */
  kind: string;
  poi_id: string;
  place_id: string | null;
  municipality_id: string | null;
  route_id: string | null;
  capture_id: string | null;
  with_photo: number;
  visited_at: number;
}

export interface MemoriesTable {
  id: string;
  user_id: string;
  visit_id: string;
  poi_id: string;
  place_id: string | null;
  municipality_id: string | null;
  poi_name: string;
  municipality_name: string;
  /** PROCESSING_PHOTO → READY_WITH_PHOTO (or FAILED_PHOTO); READY_WITH_STAMP without a photo. */
  status: string;
  /** The uploaded photo, re-encoded without metadata; never leaves the server. */
  original_key: string | null;
  /** The finished memory image. */
  image_key: string | null;
  captured_at: number;
  /** Set while the photo waits for processing. */
  process_due_at: number | null;
  process_claimed_until: number | null;
  process_attempts: number;
  processed_at: number | null;
}

export interface CollectionItemsTable {
  id: string;
  user_id: string;
  /** Idempotency per traveller: "memory:{id}", "mastery:{family}:{tier}", "municipality:{id}", "route:{captureId}". */
  source_key: string;
  /** PHOTO_MEMORY, GENERIC_STAMP, MUNICIPALITY_BADGE, MASTERY_BADGE, CHALLENGE_BADGE, ROUTE_COMPLETION. */
  type: string;
  definition_id: string;
  name: string;
  description: string | null;
  place_id: string | null;
  municipality_id: string | null;
  asset_url: string | null;
  asset_private: number;
  awarded_at: number;
}

export interface MemoryExportsTable {
  /** The share id. */
  id: string;
  user_id: string;
  memory_id: string;
  format: string;
  /** Null once the prepared image was deleted after its lifetime. */
  image_key: string | null;
  file_name: string;
  caption: string;
  created_at: number;
  expires_at: number;
  result_status: string | null;
  result_activity_type: string | null;
  result_at: number | null;
}
