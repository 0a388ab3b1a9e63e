/**
 * "Ya estoy aquí": one precise fix reported to the backend, which alone decides whether the traveller
 * is inside the place's arrival radius and opens the check-in opportunity.
 */
import type { ArrivalReport } from '../../contract/checkin';
import { LocationWatcher } from '../device/locationWatcher';
import { ApiError, jsonInit } from '../kit/api';
import { createUuid } from '../kit/uuid';
import { loadJson } from './exploreData';

export type ArrivalOutcome =
  { kind: 'opened'; opportunityId: string } | { kind: 'outside' } | { kind: 'error' };

interface Fix {
  timestamp: number;
  coords: {
    latitude: number;
    longitude: number;
    accuracy: number;
    speed?: number | null;
    heading?: number | null;
  };
}

const finite = (value: number | null | undefined): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** The arrival report of the place screen; speed and heading only when the fix has them. */
export function placeArrivalReport(
  poiId: string,
  fix: Fix,
  clientRequestId: string = createUuid(),
): ArrivalReport {
  const { coords } = fix;
  return {
    clientRequestId,
    poiId,
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracyMeters: coords.accuracy,
    timestamp: new Date(fix.timestamp || Date.now()).toISOString(),
    ...(finite(coords.speed) ? { speedMetersPerSecond: coords.speed } : {}),
    ...(finite(coords.heading) ? { bearingDegrees: coords.heading } : {}),
    source: 'android_place_arrival',
  };
}

export async function checkPlaceArrival(poiId: string): Promise<ArrivalOutcome> {
  try {
    const fix = await LocationWatcher.precise();
    const answer = await loadJson<{ opportunity?: { id?: unknown } }>(
      '/api/check-in-opportunities',
      jsonInit('POST', placeArrivalReport(poiId, fix)),
    );
    const id = answer.opportunity?.id;
    return typeof id === 'string' && id ? { kind: 'opened', opportunityId: id } : { kind: 'error' };
  } catch (error) {
    return error instanceof ApiError && error.code === 'outside_checkin_radius'
      ? { kind: 'outside' }
      : { kind: 'error' };
  }
}
