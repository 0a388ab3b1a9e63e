/**
 * Kysely table types. Portable between SQLite and PostgreSQL: TEXT ids, epoch-millisecond times
 * (BIGINT), booleans as 0/1 integers, JSON as TEXT.
 */
import type { Insertable, Selectable } from 'kysely';

export interface UsersTable {
  id: string;
  email: string;
  password_hash: string;
  name: string;
  locale: string;
  avatar_url: string | null;
  email_verified_at: number | null;
  age14_plus: number;
  terms_version: string;
  privacy_version: string;
  legal_accepted_at: number;
  current_consent_id: string | null;
  created_at: number;
  updated_at: number;
}

export interface SessionsTable {
  id: string;
  user_id: string;
  token_hash: string;
  device_token_hash: string;
  installation_id: string;
  application_id: string;
  app_version: string;
  kind: string;
  label: string;
  created_at: number;
  last_seen_at: number;
  expires_at: number;
  revoked_at: number | null;
  revoked_reason: string | null;
}

export interface AuthAttemptsTable {
  id: string;
  scope: string;
  key_hash: string;
  created_at: number;
}

export interface EmailVerificationsTable {
  id: string;
  user_id: string;
  email: string;
  token_hash: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface MailOutboxTable {
  id: string;
  to_address: string;
  subject: string;
  text_body: string;
  created_at: number;
}

export interface LocationConsentsTable {
  id: string;
  user_id: string;
  policy_version: string;
  purposes: string;
  background_enabled: number;
  paused: number;
  age_group: string;
  guardian_confirmed: number;
  guardian_receipt: string | null;
  recorded_at: number;
  withdrawn_at: number | null;
}

export interface PresenceSamplesTable {
  id: string;
  user_id: string;
  session_id: string;
  consent_id: string;
  sample_id: string;
  captured_at: number;
  received_at: number;
  latitude: number;
  longitude: number;
  accuracy_m: number;
  speed_mps: number | null;
  bearing_deg: number | null;
  app_state: string;
}

export interface AnalyticsEventsTable {
  id: string;
  source_event_id: string;
  type: string;
  event: string;
  experience: string;
  channel: string;
  context: string;
  created_at: number;
}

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

export interface FavoritesTable {
  user_id: string;
  kind: string;
  target_id: string;
  created_at: number;
}

export interface CoinLedgerTable {
  id: string;
  user_id: string;
  /** Idempotency: one entry per (user, source_key), e.g. "visit:{visitId}", "route:{captureId}". */
  source_key: string;
  kind: string;
  amount: number;
  reference_id: string | null;
  note: string | null;
  created_at: number;
  /** The movement's reason code when it differs from what the kind and source key imply (corrections). */
  reason?: string | null;
}

export interface ActivityLogTable {
  id: string;
  user_id: string;
  source_key: string;
  /** CHECK_IN or ROUTE_COMPLETED. */
  kind: string;
  place_id: string | null;
  municipality_id: string | null;
  route_id: string | null;
  with_photo: number;
  occurred_at: number;
}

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

/** AWAITING_START → IN_PROGRESS → COMPLETED | CANCELLED (a partial journey). */
export type RouteCaptureStatus = 'AWAITING_START' | 'IN_PROGRESS' | 'COMPLETED' | 'CANCELLED';

export interface RouteCapturesTable {
  id: string;
  user_id: string;
  route_id: string;
  /** The route version the capture started with; validation always uses its checkpoints. */
  version_id: string;
  municipality_id: string;
  /** The installation that started the capture: the only one whose samples are taken. */
  installation_id: string;
  session_id: string;
  client_request_id: string;
  tracking_profile: string;
  status: RouteCaptureStatus;
  start_photo_policy: string;
  finish_photo_policy: string;
  created_at: number;
  updated_at: number;
  /** Official start: the time of the sample that crossed the start (device clock). */
  started_at: number | null;
  /** Official finish: the time of the sample that crossed the finish. */
  finished_at: number | null;
  /** Server time the capture became COMPLETED or CANCELLED. */
  ended_at: number | null;
  /** Why it ended: FINISHED, CANCELLED_BY_TRAVELLER, REPLACED_BY_NEW_START, CONSENT_WITHDRAWN. */
  end_reason: string | null;
  required_checkpoints: number;
  validated_checkpoints: number;
  /** JSON array of CheckpointVerdict (server/src/tourism/validation.ts), one per checkpoint in order. */
  checkpoint_verdicts: string;
  /** JSON: the incremental validator's state after the last processed sample. */
  validation_state: string | null;
  sample_count: number;
  last_sample_at: number | null;
  duration_seconds: number | null;
  moving_time_seconds: number | null;
  distance_meters: number | null;
  elevation_gain_meters: number | null;
  path_point_count: number;
  coins_awarded: number;
  /** PENDING while open or not yet summarised, PROCESSING, READY or FAILED. */
  processing_status: string;
  processing_error: string | null;
  processed_at: number | null;
  /** Media key of the private finish photo. */
  finish_memory_key: string | null;
  finish_memory_at: number | null;
}

export interface RouteSamplesTable {
  capture_id: string;
  /** Unique per capture (route_samples_key_uq). */
  idempotency_key: string;
  local_sequence: number;
  /** Device time of the fix, epoch ms; null when the sample carried none that parses. */
  captured_at: number | null;
  latitude: number | null;
  longitude: number | null;
  accuracy_m: number | null;
  altitude_m: number | null;
  speed_mps: number | null;
  bearing_deg: number | null;
  /** ACCEPTED (part of the track) or REJECTED (kept, but ignored by validation). */
  verdict: string;
  /** no_coordinates, low_accuracy, before_capture, future_time, implausible_speed. */
  reject_reason: string | null;
  received_at: number;
  /** The sample exactly as the device sent it (JSON). */
  raw: string;
}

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

export interface ChallengeVersionsTable {
  version_id: string;
  key: string;
  publication_order: number;
  published: number;
  /** CANCELLED or REVOKED by the operator; otherwise the status follows the period. */
  status_override: string | null;
  starts_at: number;
  ends_at: number;
  photo_requirement: string;
  /** JSON: the normalised rule (type, targetCount, target id sets, allOf). */
  rule: string;
  reward_points: number;
  badge_name: string | null;
  /** JSON: {name: {es,en}, description: {es,en}}. */
  texts: string;
  created_at: number;
  updated_at: number;
}

export interface ChallengeSavesTable {
  user_id: string;
  version_id: string;
  created_at: number;
}

export interface ChallengeEnrollmentsTable {
  user_id: string;
  version_id: string;
  /** ENROLLED or COMPLETED. */
  status: string;
  joined_at: number;
  completed_at: number | null;
}

export interface CoinRankingTable {
  user_id: string;
  alias: string;
  visible: number;
  created_at: number;
  updated_at: number;
}

export interface DB {
  users: UsersTable;
  sessions: SessionsTable;
  auth_attempts: AuthAttemptsTable;
  email_verifications: EmailVerificationsTable;
  mail_outbox: MailOutboxTable;
  location_consents: LocationConsentsTable;
  presence_samples: PresenceSamplesTable;
  analytics_events: AnalyticsEventsTable;
  municipalities: MunicipalitiesTable;
  places: PlacesTable;
  waypoints: WaypointsTable;
  routes: RoutesTable;
  route_versions: RouteVersionsTable;
  route_checkpoints: RouteCheckpointsTable;
  favorites: FavoritesTable;
  coin_ledger: CoinLedgerTable;
  activity_log: ActivityLogTable;
  checkin_opportunities: CheckinOpportunitiesTable & CheckinCompletionColumns;
  route_captures: RouteCapturesTable;
  route_samples: RouteSamplesTable;
  trips: TripsTable;
  trip_shares: TripSharesTable;
  guest_trip_claims: GuestTripClaimsTable;
  visits: VisitsTable;
  memories: MemoriesTable;
  collection_items: CollectionItemsTable;
  memory_exports: MemoryExportsTable;
  challenge_versions: ChallengeVersionsTable;
  challenge_saves: ChallengeSavesTable;
  challenge_enrollments: ChallengeEnrollmentsTable;
  coin_ranking: CoinRankingTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type SessionRow = Selectable<SessionsTable>;
export type ConsentRow = Selectable<LocationConsentsTable>;
