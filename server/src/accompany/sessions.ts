/**
 * Accompany-me sessions: start, extend, resolve, cancel, and the two timed steps (the check prompt
 * shortly before the deadline and the escalation at it). Every change of a session is one
 * conditional update on the status and deadline it was read with, so a traveller's answer and the
 * server's timer never both win, and each step's notifications commit with it.
 */
import { randomUUID } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import {
  ACCOMPANY_EXTENSION_MINUTES,
  type AccompanyStartRequest,
  type AccompanyStatus,
} from '../../../contract/accompany';
import { isPreparedContactOf, preparedContactsOf } from '../contacts/contacts';
import type { DB } from '../db/schema';
import { type NotificationLocale, writeNotification } from '../notifications/writer';
import type { AccompanySessionContactsTable, AccompanySessionsTable } from './tables';
import { NOTIFICATION_TEXTS, refusal } from './texts';

export type SessionRow = Selectable<AccompanySessionsTable>;
export type SessionContactRow = Selectable<AccompanySessionContactsTable>;

const MINUTE = 60_000;
/** The owner is asked "¿Todo bien?" this long before the deadline. */
export const CHECK_PROMPT_LEAD_MS = 10 * MINUTE;
const RUNNING: AccompanyStatus[] = ['ACTIVE', 'CONTACT_ALERTED'];

export const isRunning = (status: string): boolean => RUNNING.includes(status as AccompanyStatus);

const checkPromptDue = (deadline: number): number => deadline - CHECK_PROMPT_LEAD_MS;

export const contactHref = (sessionId: string) => `#accompany-contact:${sessionId}`;
const OWNER_HREF = '#accompany';

export async function localeOf(db: Kysely<DB>, userId: string): Promise<NotificationLocale> {
  const user = await db.selectFrom('users').select('locale').where('id', '=', userId).executeTakeFirst();
  return user?.locale === 'en' ? 'en' : 'es';
}

async function ownerName(db: Kysely<DB>, userId: string): Promise<string> {
  const user = await db.selectFrom('users').select('name').where('id', '=', userId).executeTakeFirst();
  return user?.name ?? '';
}

export async function loadSession(db: Kysely<DB>, id: string): Promise<SessionRow | undefined> {
  return db.selectFrom('accompany_sessions').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function runningSessionOf(db: Kysely<DB>, userId: string): Promise<SessionRow | undefined> {
  return db
    .selectFrom('accompany_sessions')
    .selectAll()
    .where('running_owner', '=', userId)
    .executeTakeFirst();
}

export async function sessionContacts(db: Kysely<DB>, sessionId: string) {
  return db
    .selectFrom('accompany_session_contacts as c')
    .innerJoin('users as u', 'u.id', 'c.contact_user_id')
    .select([
      'c.contact_user_id as userId',
      'u.name as name',
      'c.state as state',
      'c.can_view_at as canViewAt',
      'c.viewed_at as viewedAt',
    ])
    .where('c.session_id', '=', sessionId)
    .orderBy('c.created_at')
    .orderBy('u.name')
    .execute();
}

type Notify = (
  trx: Kysely<DB>,
  now: number,
  words: (typeof NOTIFICATION_TEXTS)[keyof typeof NOTIFICATION_TEXTS],
  name: string,
  recipients: string[],
  eventKey: string,
  href: string | null,
) => Promise<void>;

const notifyAll: Notify = async (trx, now, words, name, recipients, eventKey, href) => {
  const texts = words(name);
  for (const recipientId of recipients)
    await writeNotification(trx, now, {
      recipientId,
      category: 'SAFETY',
      eventKey,
      text: (locale) => texts[locale],
      href,
    });
};

/**
 * Bound contacts who may still hear of the session: a contact removed since the start is left out
 * (removal ends access to the owner's sessions).
 */
async function stillPrepared(trx: Kysely<DB>, ownerId: string, userIds: string[]): Promise<string[]> {
  const kept: string[] = [];
  for (const userId of userIds) if (await isPreparedContactOf(trx, ownerId, userId)) kept.push(userId);
  return kept;
}

/**
 * Starts a session bound to the owner's prepared contacts. A retried start (same client id) answers
 * the session it created; a second running session is refused.
 */
export async function startSession(
  db: Kysely<DB>,
  ownerId: string,
  request: AccompanyStartRequest,
  now: number,
  locale: NotificationLocale,
): Promise<SessionRow> {
  const clientId = request.clientSessionId.toLowerCase();
  const existing = () =>
    db
      .selectFrom('accompany_sessions')
      .selectAll()
      .where('user_id', '=', ownerId)
      .where('client_session_id', '=', clientId)
      .executeTakeFirst();
  const earlier = await existing();
  if (earlier) return earlier;

  const id = randomUUID();
  try {
    await db.transaction().execute(async (trx) => {
      const contacts = await preparedContactsOf(trx, ownerId);
      if (contacts.length === 0) throw refusal('trusted_contact_required', locale);
      const deadline = now + request.durationMinutes * MINUTE;
      await trx
        .insertInto('accompany_sessions')
        .values({
          id,
          user_id: ownerId,
          client_session_id: clientId,
          safety_session_id: randomUUID(),
          status: 'ACTIVE',
          running_owner: ownerId,
          share_from_start: request.shareFromStart ? 1 : 0,
          duration_minutes: request.durationMinutes,
          deadline_at: deadline,
          check_prompt_due_at: checkPromptDue(deadline),
          check_prompt_sent_at: null,
          escalations: 0,
          contact_alerted_at: null,
          claimed_until: null,
          closed_at: null,
          created_at: now,
          updated_at: now,
        })
        .execute();
      await trx
        .insertInto('accompany_session_contacts')
        .values(
          contacts.map((contact) => ({
            session_id: id,
            contact_user_id: contact.userId,
            relationship_id: contact.relationshipId,
            state: 'PREPARED' as const,
            can_view_at: request.shareFromStart ? now : null,
            alerted_at: null,
            viewed_at: null,
            created_at: now,
          })),
        )
        .execute();
      if (request.shareFromStart) {
        await notifyAll(
          trx,
          now,
          NOTIFICATION_TEXTS.sharedFromStart,
          await ownerName(trx, ownerId),
          contacts.map((contact) => contact.userId),
          `accompany:${id}:shared`,
          contactHref(id),
        );
      }
    });
  } catch (error) {
    // Lost a race: either the same start committed first, or another session is running.
    const raced = await existing();
    if (raced) return raced;
    if (await runningSessionOf(db, ownerId)) throw refusal('accompany_already_running', locale);
    throw error;
  }
  const created = await loadSession(db, id);
  if (!created) throw new Error('accompany session vanished after its start');
  return created;
}

export type OwnerAction = 'extend' | 'resolve' | 'cancel';

/**
 * Applies the owner's action. Answers the session as it stands after it; repeating a resolve or a
 * cancel that already happened answers the closed session unchanged.
 */
export async function updateSession(
  db: Kysely<DB>,
  session: SessionRow,
  action: OwnerAction,
  now: number,
  locale: NotificationLocale,
): Promise<SessionRow> {
  let current: SessionRow | undefined = session;
  let done = false;
  // A lost race (the timer escalated in between) is retried on the row as it now stands.
  for (let attempt = 0; attempt < 3 && current && !done; attempt++) {
    const read: SessionRow = current;
    if (!isRunning(read.status)) {
      if (
        (action === 'resolve' && read.status === 'RESOLVED') ||
        (action === 'cancel' && read.status === 'CANCELLED')
      )
        return read;
      throw refusal('session_closed', locale);
    }
    if (action === 'cancel' && read.status === 'CONTACT_ALERTED') throw refusal('cancel_after_alert', locale);
    done = await db.transaction().execute(async (trx) => {
      const changed = await applyAction(trx, read, action, now);
      if (!changed) return false;
      await notifyAfter(trx, read, action, now);
      return true;
    });
    if (!done) current = await loadSession(db, read.id);
  }
  const after = await loadSession(db, session.id);
  if (!after) throw refusal('not_found', locale);
  // Never answer an unchanged session as if the action had been applied.
  if (!done) throw refusal('try_again', locale);
  return after;
}

async function applyAction(trx: Kysely<DB>, read: SessionRow, action: OwnerAction, now: number) {
  const base = trx
    .updateTable('accompany_sessions')
    .where('id', '=', read.id)
    .where('status', '=', read.status)
    .where('deadline_at', '=', read.deadline_at);
  // After a lapse the hour counts from now, so the extension is a real hour ahead.
  const deadline = Math.max(read.deadline_at, now) + ACCOMPANY_EXTENSION_MINUTES * MINUTE;
  const result =
    action === 'extend'
      ? await base
          .set({
            status: 'ACTIVE',
            deadline_at: deadline,
            check_prompt_due_at: checkPromptDue(deadline),
            check_prompt_sent_at: null,
            contact_alerted_at: null,
            updated_at: now,
          })
          .executeTakeFirst()
      : await base
          .set({
            status: action === 'resolve' ? 'RESOLVED' : 'CANCELLED',
            running_owner: null,
            check_prompt_due_at: null,
            closed_at: now,
            updated_at: now,
          })
          .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

async function notifyAfter(trx: Kysely<DB>, read: SessionRow, action: OwnerAction, now: number) {
  const contacts = await sessionContacts(trx, read.id);
  const name = await ownerName(trx, read.user_id);
  if (action === 'extend') {
    if (read.status !== 'CONTACT_ALERTED') return;
    const alerted = contacts.filter((c) => c.state === 'ALERTED').map((c) => c.userId);
    await notifyAll(
      trx,
      now,
      NOTIFICATION_TEXTS.extendedAfterAlert,
      name,
      await stillPrepared(trx, read.user_id, alerted),
      `accompany:${read.id}:answered:${read.escalations}`,
      read.share_from_start ? contactHref(read.id) : null,
    );
    return;
  }
  // Told: the contacts who could see the session (shared from the start, or alerted).
  const couldSee = contacts.filter((c) => c.canViewAt !== null).map((c) => c.userId);
  const recipients = await stillPrepared(trx, read.user_id, couldSee);
  if (action === 'resolve')
    await notifyAll(
      trx,
      now,
      NOTIFICATION_TEXTS.resolved,
      name,
      recipients,
      `accompany:${read.id}:resolved`,
      contactHref(read.id),
    );
  else
    await notifyAll(
      trx,
      now,
      NOTIFICATION_TEXTS.cancelled,
      name,
      recipients,
      `accompany:${read.id}:cancelled`,
      null,
    );
}

/** The timed step due for a session at `now`, if any. */
export function dueStep(row: SessionRow, now: number): 'escalate' | 'check_prompt' | null {
  if (row.status !== 'ACTIVE') return null;
  if (row.deadline_at <= now) return 'escalate';
  if (row.check_prompt_due_at !== null && row.check_prompt_due_at <= now) return 'check_prompt';
  return null;
}

/**
 * Runs the timed step of a claimed session. The switch is conditional on the deadline it read, so an
 * extension or a resolve that commits first wins and the step does nothing.
 */
export async function runTimedStep(db: Kysely<DB>, id: string, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await loadSession(trx, id);
    if (!row) return;
    const step = dueStep(row, now);
    const release = () =>
      trx.updateTable('accompany_sessions').set({ claimed_until: null }).where('id', '=', id).execute();
    if (step === null) {
      await release();
      return;
    }
    const guard = trx
      .updateTable('accompany_sessions')
      .where('id', '=', id)
      .where('status', '=', 'ACTIVE')
      .where('deadline_at', '=', row.deadline_at);
    if (step === 'check_prompt') {
      const switched = await guard
        .where('check_prompt_due_at', '=', row.check_prompt_due_at)
        .set({ check_prompt_due_at: null, check_prompt_sent_at: now, claimed_until: null, updated_at: now })
        .executeTakeFirst();
      if (Number(switched.numUpdatedRows) !== 1) return;
      await notifyAll(
        trx,
        now,
        NOTIFICATION_TEXTS.checkPrompt,
        '',
        [row.user_id],
        `accompany:${id}:check:${row.deadline_at}`,
        OWNER_HREF,
      );
      return;
    }
    const escalation = row.escalations + 1;
    const switched = await guard
      .set({
        status: 'CONTACT_ALERTED',
        contact_alerted_at: now,
        escalations: escalation,
        check_prompt_due_at: null,
        claimed_until: null,
        updated_at: now,
      })
      .executeTakeFirst();
    if (Number(switched.numUpdatedRows) !== 1) return;
    const bound = await sessionContacts(trx, id);
    const recipients = await stillPrepared(
      trx,
      row.user_id,
      bound.map((c) => c.userId),
    );
    if (recipients.length > 0)
      await trx
        .updateTable('accompany_session_contacts')
        .set((eb) => ({
          state: 'ALERTED',
          alerted_at: now,
          can_view_at: eb.fn.coalesce('can_view_at', eb.val(now)),
          // "Ha visto la alerta" speaks of this alert, not of an earlier look at a shared session.
          viewed_at: null,
        }))
        .where('session_id', '=', id)
        .where('contact_user_id', 'in', recipients)
        .execute();
    const name = await ownerName(trx, row.user_id);
    await notifyAll(
      trx,
      now,
      NOTIFICATION_TEXTS.escalatedContact,
      name,
      recipients,
      `accompany:${id}:escalated:${escalation}`,
      contactHref(id),
    );
    // The owner learns whether anyone was actually reached.
    await notifyAll(
      trx,
      now,
      recipients.length > 0 ? NOTIFICATION_TEXTS.escalatedOwner : NOTIFICATION_TEXTS.escalatedNobody,
      name,
      [row.user_id],
      `accompany:${id}:escalated:${escalation}`,
      OWNER_HREF,
    );
  });
}

/** Presence samples older than this before the start are not the session's signal. */
const SIGNAL_LOOKBACK_MS = 15 * MINUTE;

/** The owner's latest position since shortly before the session began. */
export async function lastSignalOf(db: Kysely<DB>, row: SessionRow, now: number) {
  const since = row.created_at - SIGNAL_LOOKBACK_MS;
  const sample = await db
    .selectFrom('presence_samples')
    .select(['latitude', 'longitude', 'captured_at', 'accuracy_m'])
    .where('user_id', '=', row.user_id)
    .where('received_at', '>=', since)
    .where('captured_at', '>=', since)
    .where('received_at', '<=', now)
    .orderBy('captured_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  return sample ?? null;
}
