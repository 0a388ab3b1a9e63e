/**
 * Bearer sessions and their device sessions. One row holds both token hashes: the device session
 * is bound to the bearer session and to the installation that signed in. A new sign-in from the
 * same installation replaces (revokes) the earlier session of that installation.
 */
import { randomUUID } from 'node:crypto';
import type { InstallationInfo } from '../../../contract/auth';
import type { Database } from '../db/database';
import { hashToken, newToken } from './tokens';

export interface IssuedSession {
  sessionId: string;
  accessToken: string;
  deviceSessionToken: string;
}

export interface SessionAuth {
  userId: string;
  sessionId: string;
  installationId: string;
}

export function sessionKind(installation: InstallationInfo): 'android' | 'web' {
  // The Android shell reports its reverse-domain application id (e.g. "org.corvena.app"); the web
  // build sends "web.corvena", so an id under "web" is the web client however dotted it is.
  const id = installation.applicationId.trim();
  if (id === '' || id.toLowerCase() === 'web' || id.toLowerCase().startsWith('web.')) return 'web';
  return /^[a-zA-Z][\w]*(\.[a-zA-Z][\w]*)+$/.test(id) ? 'android' : 'web';
}

export async function issueSession(
  db: Database,
  userId: string,
  installation: InstallationInfo,
  now: number,
  ttlMs: number,
): Promise<IssuedSession> {
  const accessToken = newToken();
  const deviceSessionToken = newToken();
  const sessionId = randomUUID();
  const kind = sessionKind(installation);
  await db
    .updateTable('sessions')
    .set({ revoked_at: now, revoked_reason: 'replaced' })
    .where('user_id', '=', userId)
    .where('installation_id', '=', installation.id)
    .where('revoked_at', 'is', null)
    .execute();
  await db
    .insertInto('sessions')
    .values({
      id: sessionId,
      user_id: userId,
      token_hash: hashToken(accessToken),
      device_token_hash: hashToken(deviceSessionToken),
      installation_id: installation.id,
      application_id: installation.applicationId,
      app_version: installation.appVersion,
      kind,
      label: kind === 'android' ? `Android · ${installation.appVersion}` : `Web · ${installation.appVersion}`,
      created_at: now,
      last_seen_at: now,
      expires_at: now + ttlMs,
      revoked_at: null,
      revoked_reason: null,
    })
    .execute();
  return { sessionId, accessToken, deviceSessionToken };
}

/**
 * The session in force for both tokens, with sliding expiry: an answer extends it by the lifetime,
 * written at most once per touch interval. Null for a missing, mismatched, revoked or expired one.
 */
export async function authenticate(
  db: Database,
  accessToken: string,
  deviceSessionToken: string,
  now: number,
  ttlMs: number,
  touchIntervalMs: number,
): Promise<SessionAuth | null> {
  const row = await db
    .selectFrom('sessions')
    .select(['id', 'user_id', 'installation_id', 'device_token_hash', 'expires_at', 'revoked_at'])
    .where('token_hash', '=', hashToken(accessToken))
    .executeTakeFirst();
  if (!row || row.revoked_at !== null || row.expires_at <= now) return null;
  if (row.device_token_hash !== hashToken(deviceSessionToken)) return null;
  if (row.expires_at - now < ttlMs - touchIntervalMs) {
    await db
      .updateTable('sessions')
      .set({ expires_at: now + ttlMs, last_seen_at: now })
      .where('id', '=', row.id)
      .where('revoked_at', 'is', null)
      .execute();
  }
  return { userId: row.user_id, sessionId: row.id, installationId: row.installation_id };
}

/** Ends the session of this bearer token, whatever its state. */
export async function revokeByToken(db: Database, accessToken: string, now: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now, revoked_reason: 'logout' })
    .where('token_hash', '=', hashToken(accessToken))
    .where('revoked_at', 'is', null)
    .execute();
}
