/**
 * One row per analytics event; a repeated source_event_id inserts nothing.
 */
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
