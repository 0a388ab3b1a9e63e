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

export interface DB {
  users: UsersTable;
  sessions: SessionsTable;
  auth_attempts: AuthAttemptsTable;
  email_verifications: EmailVerificationsTable;
  mail_outbox: MailOutboxTable;
  location_consents: LocationConsentsTable;
  presence_samples: PresenceSamplesTable;
  analytics_events: AnalyticsEventsTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type SessionRow = Selectable<SessionsTable>;
export type ConsentRow = Selectable<LocationConsentsTable>;
