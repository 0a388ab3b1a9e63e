/**
 * Does the geometry for simulated walks on a spherical Earth: distance and bearing between points,
 * even spacing along a path, and the nearest spot on a line. The exported functions are pure and
 * take coordinates in degrees. resamplePath builds on the distance, bearing and interpolation
 * helpers, while distanceToPolyline works in a flat plane of metres around its point.
 */
export interface LatLng {
  latitude: number;
  longitude: number;
}

const EARTH_RADIUS_M = 6371000;
const rad = (deg: number) => (deg * Math.PI) / 180;

/**
 * Haversine formula: h runs from 0 for equal points to 1 for opposite ones.
 */
export function distanceMeters(a: LatLng, b: LatLng): number {
  const dLat = rad(b.latitude - a.latitude);
  const dLng = rad(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return EARTH_RADIUS_M * 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

export function bearingDegrees(a: LatLng, b: LatLng): number {
  const y = Math.sin(rad(b.longitude - a.longitude)) * Math.cos(rad(b.latitude));
  const x =
    Math.cos(rad(a.latitude)) * Math.sin(rad(b.latitude)) -
    Math.sin(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.cos(rad(b.longitude - a.longitude));
  // atan2 yields -180 to 180, so the shift and modulo turn a due west result of -90 into 270,
  // clockwise from north.
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
}

export function interpolate(a: LatLng, b: LatLng, t: number): LatLng {
  return {
    latitude: a.latitude + (b.latitude - a.latitude) * t,
    longitude: a.longitude + (b.longitude - a.longitude) * t,
  };
}

/**
 * Points every `stepMeters` along a polyline, each with the bearing of its leg; the last vertex
 * is always included so a playback ends exactly at the destination.
 */
export function resamplePath(path: LatLng[], stepMeters: number): (LatLng & { bearing: number })[] {
  const out: (LatLng & { bearing: number })[] = [];
  const first = path[0];
  if (!first) return out;
  if (path.length === 1) return [{ ...first, bearing: 0 }];
  // Metres from the last emitted point to the end of the leg. With a 10 m step and a 25 m leg,
  // points fall at 0, 10 and 20, carried becomes 5, and the next leg starts 5 m in.
  let carried = 0;
  for (let i = 0; i + 1 < path.length; i += 1) {
    const a = path[i] as LatLng;
    const b = path[i + 1] as LatLng;
    const leg = distanceMeters(a, b);
    const bearing = bearingDegrees(a, b);
    let at = i === 0 ? 0 : stepMeters - carried;
    // stepMeters must be above zero, or this loop would not advance.
    while (at < leg) {
      out.push({ ...interpolate(a, b, leg === 0 ? 0 : at / leg), bearing });
      at += stepMeters;
    }
    carried = leg - (at - stepMeters);
  }
  const last = path[path.length - 1] as LatLng;
  const prev = path[path.length - 2] as LatLng;
  out.push({ ...last, bearing: bearingDegrees(prev, last) });
  return out;
}

/** Distance from a point to a polyline (equirectangular projection around the point). */
export function distanceToPolyline(point: LatLng, line: LatLng[]): { meters: number; alongMeters: number } {
  const k = Math.cos(rad(point.latitude));
  const project = (p: LatLng) => ({
    x: rad(p.longitude - point.longitude) * k * EARTH_RADIUS_M,
    y: rad(p.latitude - point.latitude) * EARTH_RADIUS_M,
  });
  let best = { meters: Number.POSITIVE_INFINITY, alongMeters: 0 };
  let walked = 0;
  if (line.length === 1 && line[0]) return { meters: distanceMeters(point, line[0]), alongMeters: 0 };
  for (let i = 0; i + 1 < line.length; i += 1) {
    const a = project(line[i] as LatLng);
    const b = project(line[i + 1] as LatLng);
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const lengthSq = dx * dx + dy * dy;
    // The point is the origin, so this is its projection on the leg, clamped to the ends. From
    // (-3, 4) to (7, 4), t is 30 / 100 = 0.3 and the distance is 4.
    const t = lengthSq === 0 ? 0 : Math.min(1, Math.max(0, -(a.x * dx + a.y * dy) / lengthSq));
    const px = a.x + dx * t;
    const py = a.y + dy * t;
    const d = Math.hypot(px, py);
    const legLength = Math.sqrt(lengthSq);
    // On a tie the earlier leg wins; an empty line leaves the distance at Infinity.
    if (d < best.meters) best = { meters: d, alongMeters: walked + legLength * t };
    walked += legLength;
  }
  return best;
}

/** A walk through Valencia's old town: Torres de Serranos to the cathedral and the Lonja. */
export const VALENCIA_OLD_TOWN: LatLng[] = [
  { latitude: 39.47923, longitude: -0.37605 },
  { latitude: 39.47801, longitude: -0.37612 },
  { latitude: 39.47686, longitude: -0.37566 },
  { latitude: 39.47627, longitude: -0.37507 },
  { latitude: 39.47571, longitude: -0.37538 },
  { latitude: 39.47521, longitude: -0.37574 },
  { latitude: 39.47466, longitude: -0.37694 },
  { latitude: 39.47433, longitude: -0.37842 },
];
