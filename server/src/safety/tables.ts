export type SosStatus = 'ACTIVE' | 'RESOLVED' | 'FALSE_ALARM';
export type SosSource = 'MANUAL' | 'SCHEDULED';

export interface SosAlertsTable {
  id: string;
  owner_id: string;
  /** `owner_id` while ACTIVE, else null; unique, so a traveller has at most one open alert. */
  open_owner_id: string | null;
  /** The id of the request that opened it. */
  client_alert_id: string;
  /** Opaque id of the native safety session that reports for this alert. */
  session_id: string;
  status: SosStatus;
  source: SosSource;
  scheduled_sos_id: string | null;
  created_at: number;
  resolved_at: number | null;
  resolution: 'SAFE' | 'FALSE_ALARM' | null;
}

export interface SosRequestsTable {
  owner_id: string;
  client_alert_id: string;
  alert_id: string;
  created_at: number;
}

export interface SosDeliveriesTable {
  alert_id: string;
  channel: string;
  state: string;
  /** Order on the owner's timeline. */
  position: number;
  updated_at: number;
}

export interface SosRecipientsTable {
  alert_id: string;
  recipient_id: string;
  channel: string;
  notified_at: number;
  viewed_at: number | null;
}

export interface SosSignalsTable {
  id: string;
  alert_id: string;
  latitude: number;
  longitude: number;
  accuracy_meters: number | null;
  captured_at: number;
  battery_percent: number | null;
  app_state: string;
  created_at: number;
}

export type ScheduledSosStatus = 'ACTIVE' | 'TRIGGERED' | 'CANCELLED';

export interface ScheduledSosTable {
  id: string;
  owner_id: string;
  client_schedule_id: string;
  /** `owner_id` while ACTIVE, else null: at most one armed schedule per traveller. */
  active_owner_id: string | null;
  safety_session_id: string;
  status: ScheduledSosStatus;
  duration_minutes: number;
  deadline_at: number;
  /** The deadline while ACTIVE, null once triggered or cancelled. */
  due_at: number | null;
  claimed_until: number | null;
  triggered_alert_id: string | null;
  created_at: number;
  ended_at: number | null;
}
