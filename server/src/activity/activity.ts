/**
 * The validated-activity log: one row for each check-in the server confirmed and each route capture
 * it completed. Subsystems that count activity (challenges, masteries) read this table instead of
 * reaching into the check-in and route tables. Recording is idempotent per (user, source key), and
 * belongs in the same transaction as the visit or completion it reports.
 */
import { randomUUID } from 'node:crypto';
import type { Kysely, Selectable, Transaction } from 'kysely';
import type { DB } from '../db/schema';
import type { ActivityLogTable } from './tables';

export type ActivityKind = 'CHECK_IN' | 'ROUTE_COMPLETED';

export interface ActivityRecord {
  userId: string;
  /** "visit:{visitId}" or "route:{captureId}". */
  sourceKey: string;
  kind: ActivityKind;
  placeId?: string | null;
  municipalityId?: string | null;
  routeId?: string | null;
  withPhoto: boolean;
  occurredAt: number;
}

export type ActivityRow = Selectable<ActivityLogTable>;

type Executor = Kysely<DB> | Transaction<DB>;

/** Listeners run after an activity is recorded, inside the same transaction (e.g. challenge progress). */
type ActivityListener = (trx: Executor, activity: ActivityRecord) => Promise<void>;
const listeners: ActivityListener[] = [];

export function onActivityRecorded(listener: ActivityListener): void {
  if (!listeners.includes(listener)) listeners.push(listener);
}

/** Answers whether the activity was new; a repeat of the same source key changes nothing. */
export async function recordActivity(db: Executor, activity: ActivityRecord): Promise<boolean> {
  const result = await db
    .insertInto('activity_log')
    .values({
      id: randomUUID(),
      user_id: activity.userId,
      source_key: activity.sourceKey,
      kind: activity.kind,
      place_id: activity.placeId ?? null,
      municipality_id: activity.municipalityId ?? null,
      route_id: activity.routeId ?? null,
      with_photo: activity.withPhoto ? 1 : 0,
      occurred_at: activity.occurredAt,
    })
    .onConflict((oc) => oc.columns(['user_id', 'source_key']).doNothing())
    .executeTakeFirst();
  const added = Number(result.numInsertedOrUpdatedRows ?? 0n) > 0;
  if (added) for (const listener of listeners) await listener(db, activity);
  return added;
}

/** A traveller's validated activity since an instant (inclusive), oldest first. */
export async function activitySince(db: Executor, userId: string, since: number): Promise<ActivityRow[]> {
  return db
    .selectFrom('activity_log')
    .selectAll()
    .where('user_id', '=', userId)
    .where('occurred_at', '>=', since)
    .orderBy('occurred_at')
    .orderBy('id')
    .execute();
}
