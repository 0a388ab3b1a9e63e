/**
 * The contact's side of a session: only a contact bound to it, still prepared for its owner, and
 * only while the session is theirs to see (shared from the start, or lapsed). A cancelled session,
 * or any other, looks like none.
 */
import type { Kysely } from 'kysely';
import type { ContactAccompanySession } from '../../../contract/accompany';
import { isPreparedContactOf } from '../contacts/contacts';
import type { DB } from '../db/schema';
import { presentContactSession } from './presenters';
import { lastSignalOf, loadSession, type SessionRow } from './sessions';

function visibleTo(row: SessionRow, canViewAt: number | null): boolean {
  if (canViewAt === null) return false;
  switch (row.status) {
    case 'CONTACT_ALERTED':
    case 'RESOLVED':
      return true;
    case 'ACTIVE':
      return row.share_from_start === 1;
    default:
      return false;
  }
}

/** The position is shared while the session runs visibly; never once it is closed. */
const sharesPosition = (row: SessionRow) =>
  row.status === 'CONTACT_ALERTED' || (row.status === 'ACTIVE' && row.share_from_start === 1);

/** The session as this contact may see it, or null (answered as 404 whatever the reason). */
export async function contactSession(
  db: Kysely<DB>,
  sessionId: string,
  contactId: string,
  now: number,
  markViewed: boolean,
): Promise<ContactAccompanySession | null> {
  const row = await loadSession(db, sessionId);
  if (!row) return null;
  const bound = await db
    .selectFrom('accompany_session_contacts')
    .select(['can_view_at', 'viewed_at'])
    .where('session_id', '=', sessionId)
    .where('contact_user_id', '=', contactId)
    .executeTakeFirst();
  if (!bound || !visibleTo(row, bound.can_view_at)) return null;
  if (!(await isPreparedContactOf(db, row.user_id, contactId))) return null;
  let viewedAt = bound.viewed_at;
  if (markViewed && viewedAt === null) {
    await db
      .updateTable('accompany_session_contacts')
      .set({ viewed_at: now })
      .where('session_id', '=', sessionId)
      .where('contact_user_id', '=', contactId)
      .where('viewed_at', 'is', null)
      .execute();
    const reread = await db
      .selectFrom('accompany_session_contacts')
      .select('viewed_at')
      .where('session_id', '=', sessionId)
      .where('contact_user_id', '=', contactId)
      .executeTakeFirst();
    viewedAt = reread?.viewed_at ?? now;
  }
  const owner = await db.selectFrom('users').select('name').where('id', '=', row.user_id).executeTakeFirst();
  const signal = sharesPosition(row) ? await lastSignalOf(db, row, now) : null;
  return presentContactSession(row, owner?.name ?? '', viewedAt, signal);
}
