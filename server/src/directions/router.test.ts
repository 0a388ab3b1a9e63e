import { describe, expect, it } from 'vitest';
import type { RegionFeature, RegionMap } from '../mapvector/regionMap';
import { haversineMeters } from './geo';
import { createRouter } from './router';
import { decodePolyline6 } from './valhalla';

const way = (
  id: string,
  coordinates: [number, number][],
  modes: { foot?: boolean; bicycle?: boolean; motor?: boolean },
  name?: string,
): RegionFeature => ({
  type: 'Feature',
  properties: {
    layer: 'transportation',
    id,
    foot: false,
    bicycle: false,
    motor: false,
    ...modes,
    ...(name ? { name } : {}),
  },
  geometry: { type: 'LineString', coordinates },
});

/*
 * A square town: A(0,0) — B(0,0.002) is a footpath; A — C(0.002,0) — B is a road for everyone.
 * A separate island holds one path far to the east. Positions are [lng, lat].
 */
const A: [number, number] = [0, 0];
const B: [number, number] = [0, 0.002];
const C: [number, number] = [0.002, 0];
const D: [number, number] = [0.002, 0.002];
const fixture: RegionMap = {
  version: 'test',
  features: [
    way('path', [A, B], { foot: true }, 'Senda'),
    // Shares C with the first road only after rounding to 7 decimals.
    way('road-1', [A, [0.00200000004, 0]], { foot: true, bicycle: true, motor: true }, 'Calle Mayor'),
    way('road-2', [C, D, B], { foot: true, bicycle: true, motor: true }, 'Calle Nueva'),
    way(
      'island',
      [
        [0.02, 0],
        [0.02, 0.002],
      ],
      { foot: true },
      'Isla',
    ),
  ],
};
const router = createRouter(fixture);
const point = ([lng, lat]: [number, number]) => ({ lat, lng });

describe('built-in router', () => {
  it.each([
    ['WALK', 'Senda', 222],
    ['DRIVE', 'Calle Mayor', 667],
    ['TWO_WHEELER', 'Calle Mayor', 667],
    ['BICYCLE', 'Calle Mayor', 667],
  ] as const)('%s from A to B takes %s (%i m)', (mode, firstStreet, meters) => {
    const route = router.route(point(A), point(B), mode, 'es');
    expect(route.distanceM).toBeCloseTo(meters, -1);
    expect(route.steps[0]?.instruction).toContain(firstStreet);
    expect(route.polyline[0]).toEqual(point(A));
    expect(route.polyline.at(-1)).toEqual(point(B));
  });

  it('joins ways at equal rounded positions, snaps ends onto the nearest way and names the turns', () => {
    // Start just off Calle Mayor's middle, end just off Calle Nueva between D and B.
    const route = router.route({ lat: -0.00005, lng: 0.001 }, { lat: 0.00205, lng: 0.001 }, 'DRIVE', 'en');
    expect(route.steps.map((step) => step.instruction)).toEqual([
      'Head east on Calle Mayor',
      'Turn left onto Calle Nueva',
      'You have arrived at your destination',
    ]);
    const total = route.steps.reduce((sum, step) => sum + step.distanceM, 0);
    expect(total).toBeCloseTo(route.distanceM, 0);
    expect(route.durationSec).toBe(Math.round(route.distanceM / 12));
  });

  it('crosses between disconnected pieces in a straight line every ≤ 25 m', () => {
    const route = router.route(point(A), { lat: 0.002, lng: 0.02 }, 'WALK', 'es');
    expect(route.steps.map((s) => s.instruction)).toContain('Continúa en línea recta: no hay camino trazado');
    expect(route.polyline.at(-1)).toEqual({ lat: 0.002, lng: 0.02 });
    // The town's nearest point to the island is D; from there ~2 km of sea to the island's path.
    const gaps = route.polyline.slice(1).map((p, i) => haversineMeters(route.polyline[i] as typeof p, p));
    expect(gaps.filter((meters) => meters <= 25.01).length).toBeGreaterThanOrEqual(Math.floor(2001 / 25));
    expect(route.polyline).toContainEqual(point(D));
    // It leaves the town at its point nearest to the island, not from A itself.
    expect(route.distanceM).toBeGreaterThan(haversineMeters(point(A), { lat: 0.002, lng: 0.02 }));
  });

  it('goes straight when neither end is near a usable way', () => {
    const far = { lat: 1, lng: 1 };
    const route = router.route(far, { lat: 1.001, lng: 1 }, 'WALK', 'es');
    expect(route.distanceM).toBeCloseTo(111.2, 0);
    expect(route.steps.at(-1)).toEqual({ instruction: 'Has llegado a tu destino', distanceM: 0 });
  });
});

describe('decodePolyline6', () => {
  it.each([
    ['', []],
    // Valhalla's own documentation example precision: 1e-6 degrees.
    [
      '_izlhA~rlgdF_{geC~ywl@',
      [
        { lat: 38.5, lng: -120.2 },
        { lat: 40.7, lng: -120.95 },
      ],
    ],
  ])('%s', (encoded, points) => {
    const decoded = decodePolyline6(encoded);
    expect(decoded).toHaveLength(points.length);
    decoded.forEach((p, i) => {
      expect(p.lat).toBeCloseTo(points[i]?.lat ?? 0, 5);
      expect(p.lng).toBeCloseTo(points[i]?.lng ?? 0, 5);
    });
  });

  it('refuses a truncated shape', () => {
    expect(() => decodePolyline6('_izlhA~rlg')).toThrow('truncated_shape');
  });
});
