/** The recipient's own inbox: the latest notifications and their read marks. */
import type { Selectable } from 'kysely';
import type { AppNotification, NotificationList } from '../../../contract/notifications';
import type { Database } from '../db/database';
import type { NotificationsTable } from './tables';

/** The inbox lists this many, newest first; older ones stay stored. */
export const INBOX_SIZE = 200;

const iso = (ms: number | string) => new Date(Number(ms)).toISOString();

export function presentNotification(row: Selectable<NotificationsTable>): AppNotification {
  return {
    id: row.id,
    category: row.category,
    title: row.title,
    body: row.body,
    href: row.href,
    readAt: row.read_at === null ? null : iso(row.read_at),
    createdAt: iso(row.created_at),
  };
}

export async function unreadCount(db: Database, userId: string): Promise<number> {
  const row = await db
    .selectFrom('notifications')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .executeTakeFirst();
  return Number(row?.count ?? 0);
}

export async function listInbox(db: Database, userId: string, limit = INBOX_SIZE): Promise<NotificationList> {
  const rows =
    limit === 0
      ? []
      : await db
          .selectFrom('notifications')
          .selectAll()
          .where('user_id', '=', userId)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(Math.min(limit, INBOX_SIZE))
          .execute();
  return { items: rows.map(presentNotification), unreadCount: await unreadCount(db, userId) };
}

/**
 * Marks one of the caller's notifications (or all of them) read. A read mark is set once: marking
 * again keeps the first instant. Answers false when `id` names none of the caller's.
 */
export async function markRead(
  db: Database,
  userId: string,
  target: { id: string } | { all: true },
  now: number,
): Promise<boolean> {
  let query = db
    .updateTable('notifications')
    .set({ read_at: now })
    .where('user_id', '=', userId)
    .where('read_at', 'is', null);
  if ('id' in target) query = query.where('id', '=', target.id);
  const updated = await query.executeTakeFirst();
  if (!('id' in target) || Number(updated.numUpdatedRows) > 0) return true;
  const own = await db
    .selectFrom('notifications')
    .select('id')
    .where('user_id', '=', userId)
    .where('id', '=', target.id)
    .executeTakeFirst();
  return own !== undefined;
}
