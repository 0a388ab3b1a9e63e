/**
 * Scheduled SOS: a server-side deadline. The due-work runner fires it; firing and cancelling are
 * each one conditional update of the ACTIVE row, so exactly one of them wins, and the alert the
 * trigger raises commits with its switch (a crash in between leaves the row ACTIVE and due again).
 */
import { randomUUID } from 'node:crypto';
import type { ScheduledSos } from '../../../contract/safety';
import { TRUSTED_CONTACT_REQUIRED } from '../../../contract/safety';
import { preparedContactsOf, requireVerifiedEmail } from '../contacts/contacts';
import type { AppContext } from '../context';
import { conflict, HttpError, notFound } from '../http/errors';
import { type DueWorkKind, leaseFree } from '../jobs/runner';
import { writeNotification } from '../notifications/writer';
import { openSosAlert, withUniqueRetry } from './sos';
import type { ScheduledSosTable } from './tables';

export const SCHEDULED_SOS_KIND = 'scheduled_sos';

type ScheduleRow = ScheduledSosTable;

/**
 * Turns a stored row into the contract's shape, with the deadline as an ISO string. Number() also
 * copes with a deadline that the driver hands back as text.
 */
export function presentSchedule(row: ScheduleRow): ScheduledSos {
  return {
    id: row.id,
    safetySessionId: row.safety_session_id,
    status: row.status,
    deadlineAt: new Date(Number(row.deadline_at)).toISOString(),
    triggeredAlertId: row.triggered_alert_id,
  };
}

/** The armed schedule, or a triggered one while its alert is still open; else none. */
export async function currentSchedule(ctx: AppContext, ownerId: string): Promise<ScheduleRow | null> {
  // active_owner_id equals the owner only while the schedule is armed; cancelling and firing both
  // set it to null.
  const active = await ctx.db
    .selectFrom('scheduled_sos')
    .selectAll()
    .where('active_owner_id', '=', ownerId)
    .executeTakeFirst();
  if (active) return active;
  // Joining the alert makes a fired schedule disappear from this answer once its alert is closed.
  // If several fired schedules still point to open alerts, the latest deadline wins.
  const triggered = await ctx.db
    .selectFrom('scheduled_sos as s')
    .innerJoin('sos_alerts as a', 'a.id', 's.triggered_alert_id')
    .selectAll('s')
    .where('s.owner_id', '=', ownerId)
    .where('s.status', '=', 'TRIGGERED')
    .where('a.status', '=', 'ACTIVE')
    .orderBy('s.deadline_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  return triggered ?? null;
}

/**
 * Arms a timer, or returns the row already stored for this clientScheduleId, whatever its status:
 * resending the id of a cancelled schedule answers that cancelled row and does not arm it again.
 */
export async function armSchedule(
  ctx: AppContext,
  ownerId: string,
  input: { clientScheduleId: string; durationMinutes: number },
): Promise<ScheduleRow> {
  await requireVerifiedEmail(ctx.db, ownerId);
  // Kept as a function because the lookup runs twice: before the insert, and after a failed one to
  // see whether a parallel request stored the row.
  const same = () =>
    ctx.db
      .selectFrom('scheduled_sos')
      .selectAll()
      .where('owner_id', '=', ownerId)
      .where('client_schedule_id', '=', input.clientScheduleId)
      .executeTakeFirst();
  const existing = await same();
  if (existing) return existing;
  // Checked after the re-send lookup, so a retry still gets its schedule even if the owner has
  // since lost the last prepared contact.
  if ((await preparedContactsOf(ctx.db, ownerId)).length === 0)
    throw new HttpError(409, TRUSTED_CONTACT_REQUIRED, { message: TRUSTED_CONTACT_REQUIRED });
  const now = ctx.now();
  // For durationMinutes 30 the deadline is now + 1,800,000 ms. The server clock sets it, so the
  // device's clock plays no part.
  const deadline = now + input.durationMinutes * 60_000;
  // deadline_at stays as the record of the planned time, while due_at drives the runner and is
  // cleared when the schedule ends.
  const row: ScheduleRow = {
    id: randomUUID(),
    owner_id: ownerId,
    client_schedule_id: input.clientScheduleId,
    active_owner_id: ownerId,
    safety_session_id: `sched_${randomUUID()}`,
    status: 'ACTIVE',
    duration_minutes: input.durationMinutes,
    deadline_at: deadline,
    due_at: deadline,
    claimed_until: null,
    triggered_alert_id: null,
    created_at: now,
    ended_at: null,
  };
  try {
    await ctx.db.insertInto('scheduled_sos').values(row).execute();
    return row;
  } catch (error) {
    // The same request twice at once answers the one schedule; another armed schedule refuses.
    const raced = await same();
    if (raced) return raced;
    // Reached when the insert failed and no row has this clientScheduleId. An armed schedule of
    // the same owner explains the failure as a conflict; otherwise the original error is passed
    // on.
    const active = await ctx.db
      .selectFrom('scheduled_sos')
      .select('id')
      .where('active_owner_id', '=', ownerId)
      .executeTakeFirst();
    if (active) throw conflict('schedule_already_active');
    throw error;
  }
}

export async function cancelSchedule(ctx: AppContext, ownerId: string, scheduleId: string): Promise<void> {
  const now = ctx.now();
  // The status condition makes this update compete with triggerSchedule: whichever changes the row
  // first leaves nothing for the other to match.
  const cancelled = await ctx.db
    .updateTable('scheduled_sos')
    .set({ status: 'CANCELLED', active_owner_id: null, due_at: null, claimed_until: null, ended_at: now })
    .where('id', '=', scheduleId)
    .where('owner_id', '=', ownerId)
    .where('status', '=', 'ACTIVE')
    .executeTakeFirst();
  if (Number(cancelled.numUpdatedRows) === 1) return;
  // No row changed, so the status is read to tell the cases apart: unknown or another owner's id
  // is a 404, TRIGGERED a conflict, and an already CANCELLED row returns quietly, which makes a
  // repeated cancel harmless.
  const row = await ctx.db
    .selectFrom('scheduled_sos')
    .select('status')
    .where('id', '=', scheduleId)
    .where('owner_id', '=', ownerId)
    .executeTakeFirst();
  if (!row) throw notFound();
  // Too late: the alert is out, and the app adopts it.
  if (row.status === 'TRIGGERED') throw conflict('schedule_triggered');
}

/** Fires one schedule if it is still ACTIVE; answers whether this call fired it. */
export async function triggerSchedule(ctx: AppContext, scheduleId: string): Promise<boolean> {
  const now = ctx.now();
  // The switch, the alert, the link and the owner's notification share one transaction. If
  // openSosAlert hits a unique violation, the switch is rolled back too, so the next round finds
  // the row ACTIVE again.
  return withUniqueRetry(ctx.db, async (trx) => {
    const row = await trx
      .selectFrom('scheduled_sos')
      .selectAll()
      .where('id', '=', scheduleId)
      .executeTakeFirst();
    if (!row || row.status !== 'ACTIVE') return false;
    const switched = await trx
      .updateTable('scheduled_sos')
      .set({ status: 'TRIGGERED', active_owner_id: null, due_at: null, claimed_until: null, ended_at: now })
      .where('id', '=', scheduleId)
      .where('status', '=', 'ACTIVE')
      .executeTakeFirst();
    // The row may have been cancelled or fired between the read and this update; zero changed rows
    // means another call won, and no alert is raised.
    if (Number(switched.numUpdatedRows) !== 1) return false;

    // "The last available position": the newest presence sample the server holds.
    const sample = await trx
      .selectFrom('presence_samples')
      .select(['latitude', 'longitude', 'accuracy_m', 'captured_at', 'app_state'])
      .where('user_id', '=', row.owner_id)
      .orderBy('captured_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    // The owner may already have an open alert. The sample then joins it and its id comes back, so
    // the schedule links to that alert and not to a new one. Without a sample the signal is null
    // and the alert opens with no position.
    const { alert } = await openSosAlert(trx, now, {
      ownerId: row.owner_id,
      clientAlertId: `scheduled:${row.id}`,
      source: 'SCHEDULED',
      scheduledSosId: row.id,
      signal: sample
        ? {
            latitude: sample.latitude,
            longitude: sample.longitude,
            accuracyMeters: sample.accuracy_m,
            capturedAt: Number(sample.captured_at),
            batteryPercent: null,
            appState: sample.app_state,
          }
        : null,
    });
    await trx
      .updateTable('scheduled_sos')
      .set({ triggered_alert_id: alert.id })
      .where('id', '=', row.id)
      .execute();
    // This one tells the owner; the contacts' notifications are written inside openSosAlert.
    await writeNotification(trx, now, {
      recipientId: row.owner_id,
      category: 'SAFETY',
      eventKey: `scheduled-sos:${row.id}:triggered`,
      text: (locale) =>
        locale === 'en'
          ? {
              title: 'Scheduled SOS raised',
              body: 'Your timer ran out and your contacts were alerted. Open it to close the alert if you are safe.',
            }
          : {
              title: 'SOS programado activado',
              body: 'El temporizador ha terminado y tus contactos han recibido la alerta. Ábrelo para cerrarla si estás a salvo.',
            },
      href: `#sos-owner:${alert.id}`,
    });
    return true;
  });
}

/**
 * The runner's three steps for a schedule: due lists candidates, claim takes a lease on one, run
 * fires it.
 */
export const scheduledSosKind: DueWorkKind = {
  name: SCHEDULED_SOS_KIND,
  // Short: a process that died holding a schedule delays the alert by at most this much.
  leaseMs: 30_000,
  // Oldest deadlines come first, so when more than limit rows are due the longest overdue are
  // handled before the rest.
  async due(ctx, now, limit) {
    const rows = await ctx.db
      .selectFrom('scheduled_sos')
      .select('id')
      .where('due_at', '<=', now)
      .where('status', '=', 'ACTIVE')
      .where(leaseFree(now))
      .orderBy('due_at')
      .limit(limit)
      .execute();
    return rows.map((row) => row.id);
  },
  // Repeats the conditions of due, because the row may have been cancelled, fired or leased since
  // it was listed. True means this call holds the lease.
  async claim(ctx, id, now, leaseUntil) {
    const result = await ctx.db
      .updateTable('scheduled_sos')
      .set({ claimed_until: leaseUntil })
      .where('id', '=', id)
      .where('due_at', '<=', now)
      .where('status', '=', 'ACTIVE')
      .where(leaseFree(now))
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  },
  // The boolean is ignored: false only means the schedule was no longer ACTIVE, and there is
  // nothing left to do.
  async run(ctx, id) {
    await triggerSchedule(ctx, id);
  },
};
