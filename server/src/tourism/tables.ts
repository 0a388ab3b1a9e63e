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
