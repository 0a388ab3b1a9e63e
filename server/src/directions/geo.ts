/** Small spherical helpers for routing (metres, degrees). */
import type { RoutePoint } from '../../../contract/directions';

const EARTH_RADIUS_M = 6371000;
const RAD = Math.PI / 180;

export function haversineMeters(a: RoutePoint, b: RoutePoint): number {
  const dLat = (b.lat - a.lat) * RAD;
  const dLng = (b.lng - a.lng) * RAD;
  const h = Math.min(
    1,
    Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.sin(dLng / 2) ** 2,
  );
  return EARTH_RADIUS_M * 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/** Initial bearing from a to b, degrees clockwise from north in [0, 360). */
export function bearingDegrees(a: RoutePoint, b: RoutePoint): number {
  const y = Math.sin((b.lng - a.lng) * RAD) * Math.cos(b.lat * RAD);
  const x =
    Math.cos(a.lat * RAD) * Math.sin(b.lat * RAD) -
    Math.sin(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.cos((b.lng - a.lng) * RAD);
  return (((Math.atan2(y, x) / RAD) % 360) + 360) % 360;
}

/** Nearest point of segment ab to p (equirectangular around p), with its distance and position t ∈ [0, 1]. */
export function projectOnSegment(
  p: RoutePoint,
  a: RoutePoint,
  b: RoutePoint,
): { point: RoutePoint; t: number; meters: number } {
  const k = Math.cos(p.lat * RAD);
  const ax = (a.lng - p.lng) * k;
  const ay = a.lat - p.lat;
  const bx = (b.lng - p.lng) * k;
  const by = b.lat - p.lat;
  const dx = bx - ax;
  const dy = by - ay;
  const lengthSq = dx * dx + dy * dy;
  const t = lengthSq === 0 ? 0 : Math.min(1, Math.max(0, -(ax * dx + ay * dy) / lengthSq));
  const point = { lat: a.lat + (b.lat - a.lat) * t, lng: a.lng + (b.lng - a.lng) * t };
  return { point, t, meters: haversineMeters(p, point) };
}

/** The straight line from a to b with a vertex at least every `stepM` metres (a and b included). */
export function densify(a: RoutePoint, b: RoutePoint, stepM = 25): RoutePoint[] {
  const meters = haversineMeters(a, b);
  const parts = Math.max(1, Math.ceil(meters / stepM));
  const out: RoutePoint[] = [];
  for (let i = 0; i <= parts; i += 1) {
    const t = i / parts;
    out.push({ lat: a.lat + (b.lat - a.lat) * t, lng: a.lng + (b.lng - a.lng) * t });
  }
  return out;
}
