/**
 * A Valhalla routing service behind the same answer as the built-in router. Its address is a
 * server setting, never taken from a request.
 */
import type { Locale } from '../../../contract/common';
import type { DirectionsRoute, RoutePoint, RouteStep, TravelMode } from '../../../contract/directions';

/**
 * The `Record` type makes a new travel mode a compile error until it has a costing here.
 */
const COSTING: Record<TravelMode, string> = {
  WALK: 'pedestrian',
  BICYCLE: 'bicycle',
  DRIVE: 'auto',
  TWO_WHEELER: 'motorcycle',
};
const LANGUAGE: Record<Locale, string> = { es: 'es-ES', en: 'en-US' };
/** Valhalla route answers bound the body; a runaway peer does not fill the server's memory. */
const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

export class ValhallaError extends Error {}

/** Google's encoded polyline at Valhalla's precision of six decimals. */
export function decodePolyline6(encoded: string): RoutePoint[] {
  const points: RoutePoint[] = [];
  let index = 0;
  let lat = 0;
  let lng = 0;
  // Reads one number: five bits per character, lowest group first, with 0x20 set while more
  // follow. The lowest bit of the result is the sign, so `A` (2) gives 1 and `@` (1) gives -1.
  const next = (): number => {
    let result = 0;
    let shift = 0;
    let byte: number;
    do {
      // Tested before each character, so a text ending inside a number, or after a latitude with
      // no longitude, throws.
      if (index >= encoded.length) throw new ValhallaError('truncated_shape');
      byte = encoded.charCodeAt(index++) - 63;
      result |= (byte & 0x1f) << shift;
      shift += 5;
    } while (byte >= 0x20);
    return result & 1 ? ~(result >> 1) : result >> 1;
  };
  while (index < encoded.length) {
    // Each pair is a difference from the previous point. The sums stay whole numbers and are
    // divided only on output, so no rounding error builds up along the line.
    lat += next();
    lng += next();
    points.push({ lat: lat / 1e6, lng: lng / 1e6 });
  }
  return points;
}

/**
 * Fields are `unknown` because the parsed answer is unchecked; each is tested before use.
 */
interface ValhallaManeuver {
  instruction?: unknown;
  length?: unknown;
}
interface ValhallaLeg {
  shape?: unknown;
  maneuvers?: unknown;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * Throws on every failure, be it network, timeout, status or content, and the route handler then
 * turns to the built-in router.
 */
export async function valhallaRoute(
  baseUrl: string,
  timeoutMs: number,
  origin: RoutePoint,
  destination: RoutePoint,
  mode: TravelMode,
  locale: Locale,
): Promise<DirectionsRoute> {
  // Without the final slash, URL resolution would replace the last path segment: `/v1` would
  // become `/route` instead of `/v1/route`.
  const response = await fetch(new URL('route', baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`), {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({
      locations: [
        { lat: origin.lat, lon: origin.lng },
        { lat: destination.lat, lon: destination.lng },
      ],
      costing: COSTING[mode],
      units: 'kilometers',
      language: LANGUAGE[locale],
      directions_options: { units: 'kilometers', language: LANGUAGE[locale] },
    }),
    signal: AbortSignal.timeout(timeoutMs),
    redirect: 'error',
  });
  if (!response.ok) throw new ValhallaError(`status_${response.status}`);
  const text = await response.text();
  if (text.length > MAX_ANSWER_BYTES) throw new ValhallaError('answer_too_large');
  const trip = (
    JSON.parse(text) as { trip?: { summary?: { length?: unknown; time?: unknown }; legs?: unknown } }
  ).trip;
  const legs = Array.isArray(trip?.legs) ? (trip.legs as ValhallaLeg[]) : [];
  const lengthKm = trip?.summary?.length;
  const time = trip?.summary?.time;
  if (!finite(lengthKm) || !finite(time) || legs.length === 0) throw new ValhallaError('bad_answer');

  const polyline: RoutePoint[] = [];
  const steps: RouteStep[] = [];
  for (const leg of legs) {
    if (typeof leg.shape !== 'string') throw new ValhallaError('bad_shape');
    const shape = decodePolyline6(leg.shape);
    // Legs share their joining point.
    polyline.push(...(polyline.length > 0 ? shape.slice(1) : shape));
    for (const maneuver of Array.isArray(leg.maneuvers) ? (leg.maneuvers as ValhallaManeuver[]) : []) {
      // An odd maneuver costs one step only, whereas a bad shape rejects the whole answer.
      if (typeof maneuver.instruction !== 'string' || !finite(maneuver.length)) continue;
      // Kilometres to metres with one decimal: 0.2224 becomes 2224 / 10 = 222.4.
      steps.push({ instruction: maneuver.instruction, distanceM: Math.round(maneuver.length * 10000) / 10 });
    }
  }
  if (polyline.length < 2 || polyline.some((p) => Math.abs(p.lat) > 90 || Math.abs(p.lng) > 180))
    throw new ValhallaError('bad_shape');
  return {
    distanceM: Math.round(lengthKm * 10000) / 10,
    durationSec: Math.round(time),
    polyline,
    steps,
  };
}
