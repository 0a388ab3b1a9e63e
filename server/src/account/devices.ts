/** The traveller's signed-in sessions as the account centre lists and closes them. */
import type { AccountSession } from '../../../contract/account';
import type { Database } from '../db/database';
import { conflict, notFound } from '../http/errors';

/** Live sessions only (unexpired, not revoked), newest first. */
export async function liveSessionsOf(
  db: Database,
  userId: string,
  currentSessionId: string,
  now: number,
): Promise<AccountSession[]> {
  const rows = await db
    .selectFrom('sessions')
    .select(['id', 'kind', 'label', 'expires_at'])
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now)
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    kind: row.kind,
    label: row.label,
    current: row.id === currentSessionId,
    expiresAt: new Date(row.expires_at).toISOString(),
  }));
}

/**
 * Closes one of the owner's other sessions: its tokens answer 401 from now on. Another traveller's
 * session, a dead one or a kind that does not match is simply not found.
 */
export async function closeSession(
  db: Database,
  userId: string,
  currentSessionId: string,
  target: { id: string; kind: string | undefined },
  now: number,
): Promise<void> {
  if (target.id === currentSessionId) throw conflict('current_session');
  let query = db
    .updateTable('sessions')
    .set({ revoked_at: now, revoked_reason: 'closed_by_owner' })
    .where('id', '=', target.id)
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now);
  if (target.kind !== undefined) query = query.where('kind', '=', target.kind);
  const result = await query.executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) throw notFound();
}

/** Ends every session of the user except `keepSessionId` (all of them when null). */
export async function revokeSessionsOf(
  db: Database,
  userId: string,
  keepSessionId: string | null,
  reason: string,
  now: number,
): Promise<void> {
  let query = db
    .updateTable('sessions')
    .set({ revoked_at: now, revoked_reason: reason })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null);
  if (keepSessionId) query = query.where('id', '!=', keepSessionId);
  await query.execute();
}
