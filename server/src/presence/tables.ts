/**
 * Row shape of stored presence samples; captured_at and received_at hold epoch milliseconds, from
 * device and server.
 */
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
