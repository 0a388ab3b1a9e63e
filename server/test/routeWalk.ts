/** Synthetic walks along a route's planned line, as a phone's recorder would queue them. */
import { randomUUID } from 'node:crypto';

/**
 * The index signature lets tests add fields that are not listed, as walk does with provider.
 */
export interface WalkSample {
  localSequence: number;
  idempotencyKey: string;
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude: number;
  timestamp: string;
  [field: string]: unknown;
}

const R = 6371000;
const rad = (d: number) => (d * Math.PI) / 180;
/**
 * Great-circle distance by the haversine formula, in metres. Points are [lng, lat], so index 1 is
 * the latitude.
 */
function meters(a: [number, number], b: [number, number]) {
  const dLat = rad(b[1] - a[1]);
  const dLng = rad(b[0] - a[0]);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a[1])) * Math.cos(rad(b[1])) * Math.sin(dLng / 2) ** 2;
  return 2 * R * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/** Points every `stepMeters` along [lng, lat] coordinates, the last vertex included. */
export function along(coordinates: [number, number][], stepMeters: number): [number, number][] {
  const out: [number, number][] = [];
  for (let i = 0; i + 1 < coordinates.length; i += 1) {
    const a = coordinates[i] as [number, number];
    const b = coordinates[i + 1] as [number, number];
    const leg = meters(a, b);
    // Rounding up keeps the spacing at or below stepMeters: a 25 m leg with a step of 10 gives 3
    // points about 8.3 m apart. The minimum of 1 avoids dividing by zero on a leg of no length. A
    // leg omits its end point, which the next leg or the final push adds.
    const n = Math.max(1, Math.ceil(leg / stepMeters));
    for (let k = 0; k < n; k += 1) out.push([a[0] + ((b[0] - a[0]) * k) / n, a[1] + ((b[1] - a[1]) * k) / n]);
  }
  const last = coordinates[coordinates.length - 1];
  if (last) out.push(last);
  return out;
}

/** Samples at walking pace (1.4 m/s) starting at `startMs`, `stepMeters` apart. */
export function walk(
  points: [number, number][],
  startMs: number,
  options: { stepMeters?: number; firstSequence?: number; speed?: number } = {},
): WalkSample[] {
  const speed = options.speed ?? 1.4;
  let t = startMs;
  return points.map((p, i) => {
    // The time keeps its fractions and is rounded only when written out, so errors do not add up.
    // At 1.4 m/s, 14 m adds 10,000 ms.
    if (i > 0) t += (meters(points[i - 1] as [number, number], p) / speed) * 1000;
    return {
      localSequence: (options.firstSequence ?? 1) + i,
      idempotencyKey: randomUUID(),
      latitude: p[1],
      longitude: p[0],
      accuracy: 6,
      altitude: 20 + i * 0.1,
      timestamp: new Date(Math.round(t)).toISOString(),
      provider: 'gps',
    };
  });
}

/**
 * The last chunk may be shorter: 250 items give 100, 100 and 50. The size must be positive, or the
 * loop never ends.
 */
export function chunks<T>(items: T[], size = 100): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}
