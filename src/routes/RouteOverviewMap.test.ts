/*
 * Checks the pure helpers behind the map: the line's fallback, the round-trip test, the initials
 * and the shape key. No map is created.
 */
import { describe, expect, it } from 'vitest';
import { initials, linePoints, loopEnds, shapeKey } from './RouteOverviewMap';

const checkpoints = [
  { id: 'a', latitude: 39.1, longitude: -0.2, radiusMeters: 30, kind: 'START' },
  { id: 'b', latitude: 39.2, longitude: -0.3, radiusMeters: 30, kind: 'FINISH' },
];

describe('route overview map', () => {
  it('draws the line between the checkpoints when the geometry has fewer than two valid points', () => {
    // Only the first pair is valid: one holds NaN and one a string. A single point can't form a
    // line, so the checkpoints are used.
    const geometry = {
      type: 'LineString',
      coordinates: [
        [-0.2, 39.1],
        [Number.NaN, 39],
        ['x', 1],
      ],
    };
    expect(linePoints(geometry, checkpoints)).toEqual([
      [39.1, -0.2],
      [39.2, -0.3],
    ]);
    expect(linePoints(null, [])).toEqual([]);
  });

  it('sets the start and finish pins apart only when both stand on the same spot', () => {
    // Both ends share a longitude, so the distance depends on latitude alone.
    const finishAt = (latitude: number) => [
      { ...checkpoints[0]!, latitude: 39.1 },
      { ...checkpoints[1]!, latitude, longitude: -0.2 },
    ];
    expect(loopEnds(finishAt(39.1))).toBe(true);
    expect(loopEnds(finishAt(39.1002))).toBe(true); // about 22 m
    expect(loopEnds(finishAt(39.101))).toBe(false); // about 110 m
    expect(loopEnds(checkpoints)).toBe(false);
    expect(loopEnds([checkpoints[0]!])).toBe(false);
  });

  // Markup counts as ordinary text: "<b>Eva</b>" is one word whose first character is "<".
  it.each([
    ['ana maría lópez', 'AM'],
    ['<b>Eva</b>', '<'],
    ['', '·'],
  ])('initials of %j are %j', (name, expected) => expect(initials(name)).toBe(expected));

  it('keeps one shape identity for the same line and checkpoints', () => {
    // Copies with equal content must give equal keys, while dropping a checkpoint must change the
    // key.
    const geometry = {
      coordinates: [
        [-0.2, 39.1],
        [-0.3, 39.2],
      ],
    };
    expect(shapeKey(geometry, checkpoints)).toBe(
      shapeKey(
        { ...geometry },
        checkpoints.map((c) => ({ ...c })),
      ),
    );
    expect(shapeKey(geometry, checkpoints)).not.toBe(shapeKey(geometry, checkpoints.slice(0, 1)));
  });
});
