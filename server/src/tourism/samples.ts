/**
 * Reading a device sample: the recorder's fields are open, so position, time, accuracy, altitude,
 * speed and bearing are read under their usual spellings, and a sample that cannot join the track
 * is still stored (and acknowledged) with the reason it was set aside.
 */
import type { RouteSampleWire } from '../../../contract/routes';
import type { RouteSamplesTable } from './tables';
import { type Fix, MAX_ACCURACY_M } from './validation';

/** Device clocks drift: times this far before the capture or ahead of the server still count. */
export const CLOCK_SKEW_MS = 10 * 60_000;

const finite = (value: unknown): number | null => {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
};

function firstNumber(sample: Record<string, unknown>, names: string[]): number | null {
  for (const name of names) {
    const value = finite(sample[name]);
    if (value !== null) return value;
  }
  return null;
}

function sampleTime(sample: Record<string, unknown>): number | null {
  for (const name of ['timestamp', 'capturedAt', 'time']) {
    const value = sample[name];
    if (typeof value === 'number' && Number.isFinite(value)) return Math.round(value);
    if (typeof value === 'string') {
      const parsed = Date.parse(value);
      if (Number.isFinite(parsed)) return parsed;
    }
  }
  return null;
}

export interface ReadSample {
  row: RouteSamplesTable;
  /** Null when the sample is set aside before validation. */
  fix: Fix | null;
}

export function readSample(
  captureId: string,
  sample: RouteSampleWire,
  raw: string,
  window: { createdAt: number; now: number },
): ReadSample {
  const latitude = firstNumber(sample, ['latitude', 'lat']);
  const longitude = firstNumber(sample, ['longitude', 'lng', 'lon']);
  const accuracy = firstNumber(sample, ['accuracy', 'accuracyMeters', 'horizontalAccuracy']);
  const altitude = firstNumber(sample, ['altitude', 'altitudeMeters']);
  const speed = firstNumber(sample, ['speed', 'speedMetersPerSecond']);
  const bearing = firstNumber(sample, ['bearing', 'bearingDegrees', 'heading']);
  const t = sampleTime(sample);
  const located =
    latitude !== null && longitude !== null && Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180;
  let reason: string | null = null;
  if (!located) reason = 'no_coordinates';
  else if (t === null) reason = 'no_time';
  else if (accuracy !== null && (accuracy > MAX_ACCURACY_M || accuracy < 0)) reason = 'low_accuracy';
  else if (t < window.createdAt - CLOCK_SKEW_MS) reason = 'before_capture';
  else if (t > window.now + CLOCK_SKEW_MS) reason = 'future_time';
  const row: RouteSamplesTable = {
    capture_id: captureId,
    idempotency_key: sample.idempotencyKey,
    local_sequence: sample.localSequence,
    captured_at: t,
    latitude: located ? latitude : null,
    longitude: located ? longitude : null,
    accuracy_m: accuracy,
    altitude_m: altitude,
    speed_mps: speed,
    bearing_deg: bearing,
    verdict: reason ? 'REJECTED' : 'ACCEPTED',
    reject_reason: reason,
    received_at: window.now,
    raw,
  };
  const fix: Fix | null =
    reason === null
      ? {
          key: sample.idempotencyKey,
          seq: sample.localSequence,
          t: t as number,
          lat: latitude as number,
          lng: longitude as number,
          acc: accuracy,
          alt: altitude,
        }
      : null;
  return { row, fix };
}

/** A stored row back as a fix for replay (only rows that passed the intrinsic checks). */
export function fixOfRow(row: {
  idempotency_key: string;
  local_sequence: number;
  captured_at: number | null;
  latitude: number | null;
  longitude: number | null;
  accuracy_m: number | null;
  altitude_m: number | null;
}): Fix | null {
  if (row.captured_at === null || row.latitude === null || row.longitude === null) return null;
  return {
    key: row.idempotency_key,
    seq: Number(row.local_sequence),
    t: Number(row.captured_at),
    lat: row.latitude,
    lng: row.longitude,
    acc: row.accuracy_m,
    alt: row.altitude_m,
  };
}

/** Reasons the validator gives (as opposed to the intrinsic ones): recomputed on every replay. */
export const ORDER_DEPENDENT_REASONS = ['implausible_speed', 'time_reversed'];
