/*
 * Pins down the helpers behind the trip pages: how figures read, how coordinates become SVG
 * points, and which query the list request carries. Nothing is rendered or sent, so results are
 * compared directly with expected values.
 */
import { describe, expect, it } from 'vitest';
import {
  formatTripDistance,
  formatTripDuration,
  formatTripElevation,
  NO_FILTERS,
  projectTripPath,
  tripListPath,
} from './tripFormat';

describe('trip figures', () => {
  // Rounding to whole minutes comes before hours are split off: 3599 s is 59.98 minutes, becomes
  // 60 and reads 1 h 0 min, not 60 min.
  it.each([
    [null, '—'],
    [0, '0 min'],
    [3500, '58 min'],
    [3599, '1 h 0 min'],
    [5400, '1 h 30 min'],
    [7199, '2 h 0 min'],
  ])('duration %s s reads %s', (seconds, text) => {
    expect(formatTripDuration(seconds)).toBe(text);
  });

  it('distance and elevation', () => {
    expect(formatTripDistance(null, 'es')).toBe('—');
    expect(formatTripDistance(12345, 'es')).toBe('12,3 km');
    expect(formatTripDistance(12345, 'en')).toBe('12.3 km');
    expect(formatTripDistance(3000, 'en')).toBe('3 km');
    expect(formatTripElevation(null)).toBe('—');
    expect(formatTripElevation(41.6)).toBe('42 m');
  });
});

describe('trip drawing', () => {
  it('scales both axes on their own into the drawing area', () => {
    const drawn = projectTripPath(
      [
        { latitude: 39, longitude: -0.4 },
        { latitude: 39.01, longitude: -0.3 },
      ],
      [{ latitude: 39.005, longitude: -0.35 }],
    );
    // Latitude grows upwards but SVG y grows downwards, so the southern point lands at y = 292 and
    // the northern one at 28. The planned point is halfway on both axes: (28 + 572) / 2 = 300 and
    // (292 + 28) / 2 = 160.
    expect(drawn.actual).toBe('28.0,292.0 572.0,28.0');
    expect(drawn.planned).toBe('300.0,160.0');
    expect(drawn.start).toEqual({ x: 28, y: 292 });
  });

  // Equal longitudes give a span of zero, which must not turn into NaN coordinates through a
  // division.
  it('draws one longitude as a vertical line at x = 28, and nothing without points', () => {
    const vertical = projectTripPath(null, [
      { latitude: 39, longitude: -0.4 },
      { latitude: 39.01, longitude: -0.4 },
    ]);
    expect(vertical.actual).toBeNull();
    expect(vertical.planned).toBe('28.0,292.0 28.0,28.0');
    expect(projectTripPath([], [])).toEqual({ actual: null, planned: null, start: null });
  });
});

describe('list request', () => {
  // The expected date is built from local parts, so the test holds in any time zone.
  it('sends only the filters that are set, the date as its local midnight in UTC', () => {
    expect(tripListPath(1, NO_FILTERS)).toBe('/api/me/trips?page=1&limit=9');
    const path = tripListPath(2, {
      status: 'READY',
      type: 'WALK',
      from: '2026-07-01',
      municipality: '  Cullera ',
    });
    const query = new URL(path, 'http://x').searchParams;
    expect(Object.fromEntries(query)).toEqual({
      page: '2',
      limit: '9',
      status: 'READY',
      type: 'WALK',
      from: new Date(2026, 6, 1).toISOString(),
      municipality: 'cullera',
    });
  });
});
