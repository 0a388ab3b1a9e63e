/*
 * Types the account, session and attempt rows for Kysely; the aliases at the end derive the shapes
 * that queries read and inserts accept.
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
  /**
   * Null until the session is revoked. The updates that revoke match only null here, so the first
   * revocation's time and reason stay.
   */
  revoked_at: number | null;
  revoked_reason: string | null;
}

export interface AuthAttemptsTable {
  id: string;
  scope: string;
  key_hash: string;
  created_at: number;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type SessionRow = Selectable<SessionsTable>;
