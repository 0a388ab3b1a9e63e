/** Track geometry for drawing and sharing: simplification keeps the shape with few points. */
import type { TripPoint } from '../../../contract/trips';

const EARTH_RADIUS_M = 6_371_000;

/** Perpendicular distance in metres from p to the segment a–b, on a local flat projection. */
function offsetMeters(p: TripPoint, a: TripPoint, b: TripPoint): number {
  const k = Math.cos((a.latitude * Math.PI) / 180);
  const toXY = (q: TripPoint) => [
    ((q.longitude - a.longitude) * Math.PI * EARTH_RADIUS_M * k) / 180,
    ((q.latitude - a.latitude) * Math.PI * EARTH_RADIUS_M) / 180,
  ];
  const [px, py] = toXY(p) as [number, number];
  const [bx, by] = toXY(b) as [number, number];
  const length2 = bx * bx + by * by;
  const t = length2 === 0 ? 0 : Math.max(0, Math.min(1, (px * bx + py * by) / length2));
  return Math.hypot(px - t * bx, py - t * by);
}

/** Douglas–Peucker with a tolerance in metres (iterative, so long tracks cannot overflow the stack). */
export function simplifyPath(points: readonly TripPoint[], toleranceMeters: number): TripPoint[] {
  if (points.length <= 2) return points.slice();
  const keep = new Uint8Array(points.length);
  keep[0] = 1;
  keep[points.length - 1] = 1;
  const stack: [number, number][] = [[0, points.length - 1]];
  while (stack.length > 0) {
    const [first, last] = stack.pop() as [number, number];
    let worst = -1;
    let worstOffset = 0;
    for (let i = first + 1; i < last; i += 1) {
      const offset = offsetMeters(
        points[i] as TripPoint,
        points[first] as TripPoint,
        points[last] as TripPoint,
      );
      if (offset > worstOffset) {
        worstOffset = offset;
        worst = i;
      }
    }
    if (worst !== -1 && worstOffset > toleranceMeters) {
      keep[worst] = 1;
      stack.push([first, worst], [worst, last]);
    }
  }
  return points.filter((_, index) => keep[index] === 1);
}

/** A coarse copy for sharing outside the app: simplified, rounded to about 100 m. */
export function coarsePath(points: readonly TripPoint[]): TripPoint[] {
  const round = (value: number) => Math.round(value * 1000) / 1000;
  const coarse: TripPoint[] = [];
  for (const point of simplifyPath(points, 60)) {
    const next = { latitude: round(point.latitude), longitude: round(point.longitude) };
    const previous = coarse.at(-1);
    if (!previous || previous.latitude !== next.latitude || previous.longitude !== next.longitude)
      coarse.push(next);
  }
  return coarse;
}
