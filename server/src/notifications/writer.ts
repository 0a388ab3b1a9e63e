/**
 * The one writer of notifications. Every subsystem calls it inside the transaction of the event it
 * reports, so the event and its notification commit together or not at all; the recipient and
 * event key make it idempotent, so a retried event never writes a second row. A SAFETY
 * notification also leaves its e-mail copy due (./email.ts): callers do nothing more.
 */
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { isCategoryMuted } from '../account/preferences';
import type { DB } from '../db/schema';
import type { NotificationCategory } from './tables';

export type NotificationLocale = 'es' | 'en';

export interface NotificationEvent {
  recipientId: string;
  category: NotificationCategory;
  /** Unique per recipient for this event, e.g. `visit:{visitId}`. */
  eventKey: string;
  /** Title and body in the recipient's language. */
  text: (locale: NotificationLocale) => { title: string; body: string };
  /** An in-app route ("#passport") or a "/{locale}/…" path; anything else is dropped. */
  href?: string | null;
}

export interface WrittenNotification {
  id: string;
  recipientId: string;
  category: NotificationCategory;
  locale: NotificationLocale;
}

const TITLE_MAX = 160;

const safetyListeners = new Set<() => void>();

/**
 * Called after each SAFETY notification is written (its transaction may still be open); the
 * e-mail sender uses it to look sooner than its next round. Answers the unsubscribe.
 */
export function onSafetyNotificationWritten(listener: () => void): () => void {
  safetyListeners.add(listener);
  return () => safetyListeners.delete(listener);
}
const BODY_MAX = 1000;

/** Links a notification may carry: our own routes only, never an outside address. */
export function isNotificationHref(href: string): boolean {
  if (href.length > 300) return false;
  if (/^#[A-Za-z0-9][A-Za-z0-9:_-]*$/.test(href)) return true;
  const match = /^\/(es|en)(\/[A-Za-z0-9._~/-]*)?(\?[A-Za-z0-9=&_.~-]*)?$/.exec(href);
  if (!match) return false;
  const path = match[2] ?? '';
  return !path.includes('//') && !path.split('/').some((segment) => segment === '.' || segment === '..');
}

let lastMs = -1;
let sequence = 0;

/**
 * A version-7 UUID: the instant first, then a counter within the millisecond, then random bits. The
 * inbox sorts by creation time and then by id, so the notifications one event writes in the same
 * millisecond keep the order they were written in.
 */
export function timeOrderedId(now: number): string {
  const ms = Math.max(0, Math.floor(now));
  if (ms === lastMs) sequence = (sequence + 1) & 0xfff;
  else {
    lastMs = ms;
    sequence = 0;
  }
  const bytes = randomBytes(16);
  bytes.writeUIntBE(ms % 2 ** 48, 0, 6);
  bytes[6] = 0x70 | (sequence >> 8);
  bytes[7] = sequence & 0xff;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function clip(text: string, max: number): string {
  const plain = text.replace(/\p{Cc}/gu, ' ').trim();
  return plain.length > max ? `${plain.slice(0, max - 1)}…` : plain;
}

/**
 * Writes one notification in `trx` (the event's transaction). Answers the row when it was written
 * now, or null when this recipient already has this event, muted its category or no longer exists.
 */
export async function writeNotification(
  trx: Kysely<DB>,
  now: number,
  event: NotificationEvent,
): Promise<WrittenNotification | null> {
  const recipient = await trx
    .selectFrom('users')
    .select(['id', 'locale'])
    .where('id', '=', event.recipientId)
    .executeTakeFirst();
  if (!recipient) return null;
  if (await isCategoryMuted(trx, recipient.id, event.category)) return null;
  const locale: NotificationLocale = recipient.locale === 'en' ? 'en' : 'es';
  const { title, body } = event.text(locale);
  const href = event.href && isNotificationHref(event.href) ? event.href : null;
  const id = timeOrderedId(now);
  const inserted = await trx
    .insertInto('notifications')
    .values({
      id,
      user_id: recipient.id,
      category: event.category,
      event_key: event.eventKey,
      title: clip(title, TITLE_MAX),
      body: clip(body, BODY_MAX),
      href,
      read_at: null,
      created_at: now,
    })
    .onConflict((oc) => oc.columns(['user_id', 'event_key']).doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return null;
  if (event.category === 'SAFETY') {
    // Its e-mail copy is due at once, in the same transaction: it exists exactly when the notification does.
    await trx
      .insertInto('notification_emails')
      .values({
        id,
        user_id: recipient.id,
        status: 'PENDING',
        due_at: now,
        claimed_until: null,
        attempts: 0,
        last_error: null,
        sent_at: null,
        created_at: now,
      })
      .execute();
    for (const listener of safetyListeners) listener();
  }
  return { id, recipientId: recipient.id, category: event.category, locale };
}
