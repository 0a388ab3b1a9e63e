/**
 * SOS alerts. One request per `clientAlertId` ever opens or finds one alert; a traveller has at most
 * one open alert, and a new hold while one is open adds its fix to it. The alert, its deliveries,
 * its recipients and their SAFETY notifications commit together. No throttle: a traveller in
 * danger is never refused for sending too often.
 */
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type {
  ContactSosAlert,
  EmergencyProfile,
  LastSignal,
  SosAlert,
  SosPayload,
  SosResolution,
} from '../../../contract/safety';
import { sharedEmergencyProfile } from '../account/emergency';
import type { AppContext } from '../context';
import { isUniqueViolation } from '../db/errors';
import type { DB } from '../db/schema';
import { notFound } from '../http/errors';
import { writeNotification } from '../notifications/writer';
import { sosChannels } from './channels';
import type { SosAlertsTable } from './tables';

/**
 * While status is ACTIVE, open_owner_id holds the owner's id; closing sets it to null, and that is
 * how openSosAlert finds the single open alert.
 */
type AlertRow = SosAlertsTable;

/** Runs `work` in a transaction, again when a concurrent writer won a unique key (it then finds that row). */
export async function withUniqueRetry<T>(db: Kysely<DB>, work: (trx: Kysely<DB>) => Promise<T>): Promise<T> {
  // Attempts 0 to 4 give five runs at most; the fifth unique violation is thrown, and any other
  // error is thrown at once. Each run gets a new transaction after a rollback, so work must do its
  // reads again and must not leave effects outside trx.
  for (let attempt = 0; ; attempt++) {
    try {
      return await db.transaction().execute(work);
    } catch (error) {
      if (!isUniqueViolation(error) || attempt >= 4) throw error;
    }
  }
}

/**
 * One position fix, from the device's payload or, for a scheduled SOS, from a presence sample.
 * capturedAt is in epoch milliseconds.
 */
export interface SosSignalInput {
  latitude: number;
  longitude: number;
  accuracyMeters: number | null;
  capturedAt: number;
  /**
   * Null when the battery level is unknown, as for a fix taken from a presence sample.
   */
  batteryPercent: number | null;
  appState: string;
}

/**
 * Needs both coordinates; with either one missing the result is null and the alert goes ahead
 * without a fix. With the server at 12:00, a fix stamped 12:05 is stored as 12:00, one stamped
 * 11:58 keeps its time, and an unparsable time becomes 12:00.
 */
export function signalOf(payload: SosPayload, now: number): SosSignalInput | null {
  if (payload.latitude === undefined || payload.longitude === undefined) return null;
  const captured = Date.parse(payload.capturedAt);
  return {
    latitude: payload.latitude,
    longitude: payload.longitude,
    accuracyMeters: payload.accuracyMeters ?? null,
    // A device clock ahead of the server's must not make the fix look newer than later ones.
    capturedAt: Number.isFinite(captured) ? Math.min(captured, now) : now,
    batteryPercent: payload.batteryPercent ?? null,
    appState: payload.appState,
  };
}

/**
 * Adds a row and never overwrites an earlier fix, so lastSignal can choose the newest by
 * captured_at.
 */
async function addSignal(
  trx: Kysely<DB>,
  alertId: string,
  signal: SosSignalInput,
  now: number,
): Promise<void> {
  await trx
    .insertInto('sos_signals')
    .values({
      id: randomUUID(),
      alert_id: alertId,
      latitude: signal.latitude,
      longitude: signal.longitude,
      accuracy_meters: signal.accuracyMeters,
      captured_at: signal.capturedAt,
      battery_percent: signal.batteryPercent,
      app_state: signal.appState,
      created_at: now,
    })
    .execute();
}

async function ownerName(trx: Kysely<DB>, ownerId: string): Promise<string> {
  const owner = await trx.selectFrom('users').select('name').where('id', '=', ownerId).executeTakeFirst();
  // The || operator also replaces a name that is empty or only spaces, so a notification title
  // never lacks a name.
  return owner?.name?.trim() || 'Un contacto';
}

/**
 * clientAlertId identifies the request, not the alert: several requests can lead to the same
 * alert. A null signal is allowed.
 */
export interface OpenSosInput {
  ownerId: string;
  clientAlertId: string;
  source: 'MANUAL' | 'SCHEDULED';
  scheduledSosId?: string | null;
  signal: SosSignalInput | null;
}

/**
 * In `trx`: the alert this request names (a re-send), else the owner's open alert (the new fix
 * joins it), else a new alert with its deliveries and notifications. A concurrent writer of the
 * same request or of another open alert makes this throw a unique violation; run it through
 * `withUniqueRetry`, whose next round finds that writer's alert.
 */
export async function openSosAlert(
  trx: Kysely<DB>,
  now: number,
  input: OpenSosInput,
): Promise<{ alert: AlertRow; created: boolean }> {
  // The lookup goes through sos_requests because an alert row keeps only the id of the request
  // that opened it, while later requests may have joined it. A re-send returns the alert even if
  // it has been closed since, and writes nothing, so its fix is not stored twice.
  const known = await trx
    .selectFrom('sos_requests as r')
    .innerJoin('sos_alerts as a', 'a.id', 'r.alert_id')
    .selectAll('a')
    .where('r.owner_id', '=', input.ownerId)
    .where('r.client_alert_id', '=', input.clientAlertId)
    .executeTakeFirst();
  if (known) return { alert: known, created: false };

  const open = await trx
    .selectFrom('sos_alerts')
    .selectAll()
    .where('open_owner_id', '=', input.ownerId)
    .executeTakeFirst();
  if (open) {
    // Records this request id against the open alert, so that its re-send is found by the first
    // lookup. Otherwise a re-send after the alert closed would open a new one.
    await trx
      .insertInto('sos_requests')
      .values({
        owner_id: input.ownerId,
        client_alert_id: input.clientAlertId,
        alert_id: open.id,
        created_at: now,
      })
      .execute();
    if (input.signal) await addSignal(trx, open.id, input.signal, now);
    // Joining sends no further notifications and leaves source as it was: a scheduled SOS that
    // joins a manual alert stays MANUAL.
    return { alert: open, created: false };
  }

  const alert: AlertRow = {
    id: randomUUID(),
    owner_id: input.ownerId,
    open_owner_id: input.ownerId,
    client_alert_id: input.clientAlertId,
    session_id: `sos_${randomUUID()}`,
    status: 'ACTIVE',
    source: input.source,
    scheduled_sos_id: input.scheduledSosId ?? null,
    created_at: now,
    resolved_at: null,
    resolution: null,
  };
  // The alert goes in first because the request, signal, delivery and recipient rows below all
  // carry its id.
  await trx.insertInto('sos_alerts').values(alert).execute();
  await trx
    .insertInto('sos_requests')
    .values({
      owner_id: input.ownerId,
      client_alert_id: input.clientAlertId,
      alert_id: alert.id,
      created_at: now,
    })
    .execute();
  if (input.signal) await addSignal(trx, alert.id, input.signal, now);

  // The SERVER entry is there even when no channel applies, so the owner always sees at least that
  // the server received the alert.
  const deliveries: Array<{ channel: string; state: string }> = [{ channel: 'SERVER', state: 'RECEIVED' }];
  // Maps each recipient to the channel that named them first. If TRUSTED_CONTACT names A and B and
  // a later channel names B and C, B stays under TRUSTED_CONTACT and C goes under the later one,
  // so each person gets one row and one notification.
  const recipients = new Map<string, string>();
  for (const channel of sosChannels()) {
    // Runs in the same transaction, so a channel that throws rolls back the whole alert. Null
    // leaves out the delivery row, while an empty recipient list still adds one.
    const outcome = await channel.open({ trx, now, alert });
    if (!outcome) continue;
    deliveries.push({ channel: channel.channel, state: 'RECEIVED' });
    for (const id of outcome.recipientIds)
      if (id !== input.ownerId && !recipients.has(id)) recipients.set(id, channel.channel);
  }
  // position keeps the order of the array, with SERVER at 0, since the rows share one updated_at
  // and could not be sorted by time.
  await trx
    .insertInto('sos_deliveries')
    .values(deliveries.map((row, position) => ({ alert_id: alert.id, ...row, position, updated_at: now })))
    .execute();
  // An insert without rows is not valid SQL, so an alert that reaches nobody skips this step.
  if (recipients.size > 0) {
    await trx
      .insertInto('sos_recipients')
      .values(
        [...recipients].map(([recipientId, channel]) => ({
          alert_id: alert.id,
          recipient_id: recipientId,
          channel,
          notified_at: now,
          viewed_at: null,
        })),
      )
      .execute();
  }
  const name = await ownerName(trx, input.ownerId);
  const scheduled = input.source === 'SCHEDULED';
  for (const recipientId of recipients.keys()) {
    // Written through trx, so a notification exists only if the alert itself commits.
    await writeNotification(trx, now, {
      recipientId,
      category: 'SAFETY',
      eventKey: `sos:${alert.id}:opened`,
      text: (locale) =>
        locale === 'en'
          ? {
              title: `SOS from ${name}`,
              body: scheduled
                ? `${name}'s scheduled SOS went off: it was not switched off in time. Open it to see the last position.`
                : `${name} has raised an SOS. Open it to see the last position.`,
            }
          : {
              title: `SOS de ${name}`,
              body: scheduled
                ? `El SOS programado de ${name} se ha activado: no se desactivó a tiempo. Ábrelo para ver su última posición.`
                : `${name} ha activado un SOS. Ábrelo para ver su última posición.`,
            },
      href: `#contact-sos:${alert.id}`,
    });
  }
  return { alert, created: true };
}

/**
 * The time is read once, outside the retry, so every round stamps its rows with the moment the
 * request was handled.
 */
export async function createSos(ctx: AppContext, ownerId: string, payload: SosPayload): Promise<AlertRow> {
  const now = ctx.now();
  const { alert } = await withUniqueRetry(ctx.db, (trx) =>
    openSosAlert(trx, now, {
      ownerId,
      clientAlertId: payload.clientAlertId,
      source: 'MANUAL',
      signal: signalOf(payload, now),
    }),
  );
  return alert;
}

/**
 * The owner is part of the query, so another traveller's alert gives the same 404 as an id that
 * does not exist. It takes a plain connection or a transaction; resolveSos passes its own.
 */
export async function ownAlert(db: Kysely<DB>, ownerId: string, alertId: string): Promise<AlertRow> {
  const alert = await db
    .selectFrom('sos_alerts')
    .selectAll()
    .where('id', '=', alertId)
    .where('owner_id', '=', ownerId)
    .executeTakeFirst();
  if (!alert) throw notFound();
  return alert;
}

export async function presentOwnerAlert(db: Kysely<DB>, alert: AlertRow): Promise<SosAlert> {
  // The two reads do not depend on each other and run together. Of the signals only existence
  // matters, so one id is enough to choose between CAPTURED and MISSING.
  const [deliveries, signal] = await Promise.all([
    db
      .selectFrom('sos_deliveries')
      .select(['channel', 'state'])
      .where('alert_id', '=', alert.id)
      .orderBy('position')
      .execute(),
    db.selectFrom('sos_signals').select('id').where('alert_id', '=', alert.id).limit(1).executeTakeFirst(),
  ]);
  return {
    id: alert.id,
    sessionId: alert.session_id,
    status: alert.status,
    locationState: signal ? 'CAPTURED' : 'MISSING',
    deliveries,
  };
}

/** Closes the owner's alert; closing a closed alert again changes nothing. Recipients are told once. */
export async function resolveSos(
  ctx: AppContext,
  ownerId: string,
  alertId: string,
  resolution: SosResolution,
): Promise<void> {
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    const alert = await ownAlert(trx, ownerId, alertId);
    // SAFE becomes RESOLVED and any other resolution FALSE_ALARM. Clearing open_owner_id lets the
    // owner's next SOS open a new alert instead of joining this one.
    const closed = await trx
      .updateTable('sos_alerts')
      .set({
        status: resolution === 'SAFE' ? 'RESOLVED' : 'FALSE_ALARM',
        open_owner_id: null,
        resolved_at: now,
        resolution,
      })
      .where('id', '=', alert.id)
      .where('status', '=', 'ACTIVE')
      .executeTakeFirst();
    // Zero changed rows means the alert was already closed. Returning here keeps the first
    // resolution and prevents the channels and recipients from being told again.
    if (Number(closed.numUpdatedRows) !== 1) return;
    // close is optional, and channels without it are skipped. The channels run one after another
    // on the shared transaction, and a failure in one leaves the alert open.
    for (const channel of sosChannels()) await channel.close?.({ trx, now, alert });
    // Uses the recipients stored at opening, not the owner's current contacts, so those told of
    // the opening are also told of the close.
    const recipients = await trx
      .selectFrom('sos_recipients')
      .select('recipient_id')
      .where('alert_id', '=', alert.id)
      .execute();
    const name = await ownerName(trx, ownerId);
    const safe = resolution === 'SAFE';
    for (const { recipient_id } of recipients) {
      await writeNotification(trx, now, {
        recipientId: recipient_id,
        category: 'SAFETY',
        eventKey: `sos:${alert.id}:closed`,
        text: (locale) =>
          locale === 'en'
            ? {
                title: `${name}'s SOS is closed`,
                body: safe ? `${name} says they are safe.` : `${name} closed the SOS as a false alarm.`,
              }
            : {
                title: `SOS de ${name} cerrado`,
                body: safe
                  ? `${name} indica que está a salvo.`
                  : `${name} ha cerrado el SOS como activación accidental.`,
              },
        href: `#contact-sos:${alert.id}`,
      });
    }
  });
}

/** Recipients still see the owner's emergency profile this long after the alert closed. */
export const EMERGENCY_PROFILE_AFTER_CLOSE_MS = 24 * 60 * 60 * 1000;

/**
 * The voluntary emergency profile a recipient may see for this alert: while it is open and up to
 * 24 h after it closed, and only when the owner shares it.
 */
export async function emergencyProfileFor(
  db: Kysely<DB>,
  ownerId: string,
  alert: Pick<AlertRow, 'id' | 'status' | 'resolved_at'>,
  now: number,
): Promise<EmergencyProfile | null> {
  // An open alert qualifies whatever its age. After closing, the limit is inclusive: exactly
  // 86,400,000 ms later the profile is still offered, one millisecond more and the result is null.
  const open = alert.status === 'ACTIVE';
  const recentlyClosed =
    alert.resolved_at !== null && now - Number(alert.resolved_at) <= EMERGENCY_PROFILE_AFTER_CLOSE_MS;
  if (!open && !recentlyClosed) return null;
  return sharedEmergencyProfile(db, ownerId);
}

/** The newest of the alert's own fixes and the owner's presence samples since it opened. */
async function lastSignal(db: Kysely<DB>, alert: AlertRow): Promise<LastSignal | null> {
  // Presence samples count only while the alert is ACTIVE. Once it is closed, recipients see just
  // the fixes sent with the alert and can no longer follow the owner's movements through it.
  const [own, presence] = await Promise.all([
    db
      .selectFrom('sos_signals')
      .select(['latitude', 'longitude', 'captured_at', 'battery_percent', 'app_state'])
      .where('alert_id', '=', alert.id)
      .orderBy('captured_at', 'desc')
      .limit(1)
      .executeTakeFirst(),
    alert.status === 'ACTIVE'
      ? db
          .selectFrom('presence_samples')
          .select(['latitude', 'longitude', 'captured_at', 'app_state'])
          .where('user_id', '=', alert.owner_id)
          .where('captured_at', '>=', alert.created_at)
          .orderBy('captured_at', 'desc')
          .limit(1)
          .executeTakeFirst()
      : undefined,
  ]);
  // On equal times the alert's own fix wins, which keeps its battery level. Presence samples carry
  // none, so null is filled in to give both sources the same shape.
  const newest =
    presence && (!own || presence.captured_at > own.captured_at)
      ? { ...presence, battery_percent: null }
      : own;
  if (!newest) return null;
  return {
    latitude: newest.latitude,
    longitude: newest.longitude,
    capturedAt: new Date(Number(newest.captured_at)).toISOString(),
    batteryPercent: newest.battery_percent,
    appState: newest.app_state,
  };
}

/**
 * A recipient's view of an alert while a channel still reaches them (404 for anyone else, also the
 * owner: existence is not revealed). `markViewed` records the first viewing, which the owner sees
 * on the channel's delivery.
 */
export async function contactAlert(
  ctx: AppContext,
  recipientId: string,
  alertId: string,
  markViewed: boolean,
): Promise<ContactSosAlert> {
  const now = ctx.now();
  const row = await ctx.db
    .selectFrom('sos_recipients as r')
    .innerJoin('sos_alerts as a', 'a.id', 'r.alert_id')
    .innerJoin('users as u', 'u.id', 'a.owner_id')
    .selectAll('a')
    .select(['r.channel as recipientChannel', 'r.viewed_at as viewedAt', 'u.name as ownerName'])
    .where('r.alert_id', '=', alertId)
    .where('r.recipient_id', '=', recipientId)
    .executeTakeFirst();
  // Only users recorded as recipients when the alert opened have a row; a contact added later gets
  // a 404.
  if (!row) throw notFound();
  // Every registered channel is asked, not just the one recorded for this recipient, and one yes
  // is enough. A removed trusted contact who is still reached through another channel keeps
  // access. This check comes before the viewing is recorded, so a refused reader leaves no mark.
  const reached = await Promise.all(
    sosChannels().map((channel) => channel.reaches(ctx.db, row.owner_id, recipientId, now)),
  );
  if (!reached.includes(true)) throw notFound();
  if (markViewed && row.viewedAt === null) {
    await ctx.db.transaction().execute(async (trx) => {
      // The earlier read can be out of date when two requests arrive together; the null condition
      // lets only one set viewed_at, and only that one updates the delivery.
      const seen = await trx
        .updateTable('sos_recipients')
        .set({ viewed_at: now })
        .where('alert_id', '=', alertId)
        .where('recipient_id', '=', recipientId)
        .where('viewed_at', 'is', null)
        .executeTakeFirst();
      // The delivery row belongs to the channel, not to one person, so the first viewing by any of
      // its recipients turns the whole row to VIEWED.
      if (Number(seen.numUpdatedRows) === 1)
        await trx
          .updateTable('sos_deliveries')
          .set({ state: 'VIEWED', updated_at: now })
          .where('alert_id', '=', alertId)
          .where('channel', '=', row.recipientChannel)
          .execute();
    });
  }
  // Takes the joined columns off the row, leaving the plain alert that lastSignal and
  // emergencyProfileFor work with.
  const { recipientChannel: _c, viewedAt: _v, ownerName: name, ...alert } = row;
  return {
    status: alert.status,
    source: alert.source,
    owner: { name: name?.trim() || 'Contacto' },
    lastSignal: await lastSignal(ctx.db, alert),
    emergencyProfile: await emergencyProfileFor(ctx.db, alert.owner_id, alert, now),
  };
}
