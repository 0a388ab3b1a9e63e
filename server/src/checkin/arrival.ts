/**
 * Arrival reports: whether one fix proves the traveller is at a place, and opening the place's
 * opportunity (one open per traveller and place; a repeated request id answers the same one).
 */
import { randomUUID } from 'node:crypto';
import type { Kysely, Selectable, Transaction } from 'kysely';
import {
  type ArrivalReport,
  INACCURATE_FIX,
  OUTSIDE_CHECKIN_RADIUS,
  STALE_FIX,
} from '../../../contract/checkin';
import type { PlacesTable } from '../catalog/tables';
import type { DB } from '../db/schema';
import { OPPORTUNITY_LIFETIME_MS } from './opportunities';

type Executor = Kysely<DB> | Transaction<DB>;

/** A fix less precise than this cannot place anyone inside a radius of a few dozen metres. */
export const MAX_ACCURACY_M = 50;
/** How much of the fix's own uncertainty may stretch the radius. */
export const MAX_ACCURACY_ALLOWANCE_M = 15;
/** Oldest fix taken as current. */
export const MAX_FIX_AGE_MS = 2 * 60_000;
/** Device clocks drift; a fix may look this far in the future (or this much older) and still count. */
export const CLOCK_SKEW_TOLERANCE_MS = 60_000;

export const PLACE_PHOTO_POLICY = 'PHOTO_OPTIONAL';

const EARTH_RADIUS_M = 6_371_000;

export function haversineMeters(aLat: number, aLon: number, bLat: number, bLon: number): number {
  const rad = Math.PI / 180;
  const dLat = (bLat - aLat) * rad;
  const dLon = (bLon - aLon) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(aLat * rad) * Math.cos(bLat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Null when the fix confirms the arrival, else the refusal code. */
export function arrivalRefusal(
  place: Pick<Selectable<PlacesTable>, 'latitude' | 'longitude' | 'checkin_radius_m'>,
  report: Pick<ArrivalReport, 'latitude' | 'longitude' | 'accuracyMeters' | 'timestamp'>,
  now: number,
): string | null {
  const fixAt = Date.parse(report.timestamp);
  if (fixAt > now + CLOCK_SKEW_TOLERANCE_MS || now - fixAt > MAX_FIX_AGE_MS + CLOCK_SKEW_TOLERANCE_MS)
    return STALE_FIX;
  if (report.accuracyMeters > MAX_ACCURACY_M) return INACCURATE_FIX;
  const distance = haversineMeters(place.latitude, place.longitude, report.latitude, report.longitude);
  const allowance = Math.min(report.accuracyMeters, MAX_ACCURACY_ALLOWANCE_M);
  return distance <= place.checkin_radius_m + allowance ? null : OUTSIDE_CHECKIN_RADIUS;
}

/** Open opportunities whose time ran out become EXPIRED (one conditional update; safe to repeat). */
export async function expireOpportunities(db: Executor, now: number, userId?: string): Promise<void> {
  let query = db
    .updateTable('checkin_opportunities')
    .set({ status: 'EXPIRED' })
    .where('status', '=', 'OPEN')
    .where('expires_at', '<=', now);
  if (userId) query = query.where('user_id', '=', userId);
  await query.execute();
}

export type ArrivalOutcome = { id: string; created: boolean } | { conflict: true };

/**
 * Opens (or finds) the traveller's opportunity at a place. The insert does nothing on a unique
 * conflict, so racing reports (same request id, or the same place) end with the one row.
 */
export async function openPlaceArrival(
  db: Executor,
  userId: string,
  place: Selectable<PlacesTable>,
  report: ArrivalReport,
  now: number,
): Promise<ArrivalOutcome> {
  const byRequest = () =>
    db
      .selectFrom('checkin_opportunities')
      .select(['id', 'poi_id'])
      .where('user_id', '=', userId)
      .where('client_request_id', '=', report.clientRequestId)
      .executeTakeFirst();
  const openAtPlace = () =>
    db
      .selectFrom('checkin_opportunities')
      .select('id')
      .where('user_id', '=', userId)
      .where('place_id', '=', place.id)
      .where('kind', '=', 'PLACE')
      .where('status', '=', 'OPEN')
      .where('expires_at', '>', now)
      .executeTakeFirst();

  const repeated = await byRequest();
  if (repeated)
    return repeated.poi_id === place.id ? { id: repeated.id, created: false } : { conflict: true };
  await expireOpportunities(db, now, userId);
  const open = await openAtPlace();
  if (open) return { id: open.id, created: false };

  const id = randomUUID();
  const result = await db
    .insertInto('checkin_opportunities')
    .values({
      id,
      user_id: userId,
      kind: 'PLACE',
      place_id: place.id,
      municipality_id: place.municipality_id,
      route_id: null,
      capture_id: null,
      checkpoint_id: null,
      poi_id: place.id,
      client_request_id: report.clientRequestId,
      photo_policy: PLACE_PHOTO_POLICY,
      allow_photo_skip: 1,
      status: 'OPEN',
      source: report.source,
      latitude: report.latitude,
      longitude: report.longitude,
      accuracy_m: report.accuracyMeters,
      fix_at: Date.parse(report.timestamp),
      speed_mps: report.speedMetersPerSecond ?? null,
      bearing_deg: report.bearingDegrees ?? null,
      opened_at: now,
      expires_at: now + OPPORTUNITY_LIFETIME_MS,
      completed_at: null,
    })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  if (Number(result.numInsertedOrUpdatedRows ?? 0n) > 0) return { id, created: true };
  const winner = (await byRequest()) ?? (await openAtPlace());
  if (!winner) throw new Error('arrival insert conflicted with a row that is gone');
  return { id: winner.id, created: false };
}
