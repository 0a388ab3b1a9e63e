/*
 * Checks the GPS guide's pure rules in four groups: text formats, the arrival test, the tile
 * warm-up list and its download, and the heading and screen-id helpers. Most cases are tables of
 * input and expected result, with values placed on either side of a threshold. The warm-up tests
 * feed synthetic lines to `warmupTileUrls` and hand one resulting list to `warmTiles` with a fake
 * fetcher, so nothing touches the network.
 */
import { describe, expect, it } from 'vitest';
import {
  arrivalRadius,
  formatGuideDistance,
  formatGuideDuration,
  guideScreenId,
  isInsideArrival,
  orientationHeading,
  warmTiles,
  warmupTileUrls,
} from './gpsGuide';

const API = 'https://api.example.org';
/**
 * Points run east along one parallel, so the step alone decides how many tiles a line crosses.
 */
const line = (count: number, stepDeg = 0.0001) =>
  Array.from({ length: count }, (_, i) => ({ lat: 39.47, lng: -0.376 + i * stepDeg }));

describe('guide formats', () => {
  // The unit is chosen before rounding: 999.6 is still below 1000, so it prints as "1000 m" and
  // not "1.0 km".
  it.each([
    [0, '0 m'],
    [999.4, '999 m'],
    [999.6, '1000 m'],
    [1000, '1.0 km'],
    [12_345, '12.3 km'],
  ])('distance %d → %s', (meters, text) => expect(formatGuideDistance(meters)).toBe(text));

  // Minutes are rounded first and raised to at least 1: 20 s rounds to 0 and shows 1, 90 s is 1.5
  // and shows 2.
  it.each([
    [20, '1 min'],
    [90, '2 min'],
    [3540, '59 min'],
    [3600, '1 h 0 min'],
    [5400, '1 h 30 min'],
  ])('duration %d s → %s', (seconds, text) => expect(formatGuideDuration(seconds)).toBe(text));
});

describe('arrival', () => {
  it.each([
    [{ checkinRadiusM: 5 }, 10],
    [{ checkinRadiusM: null }, 50],
    [{}, 50],
    [{ checkinRadiusM: 80 }, 80],
  ])('radius of %j is %i m', (extra, radius) =>
    expect(arrivalRadius({ title: 'x', latitude: 0, longitude: 0, ...extra })).toBe(radius),
  );

  // Accuracy is clamped to 0–25 and counts as 25 when missing: 20 + 25 = 45 is inside 50, 30 + 25
  // = 55 is not, and −3 counts as 0.
  it.each([
    [20, 30, 50, true],
    [26, 25, 50, false],
    [20, undefined, 50, true],
    [30, null, 50, false],
    [45, -3, 45, true],
  ])('%d m away at accuracy %s within %d m → %s', (distance, accuracy, radius, inside) =>
    expect(isInsideArrival(distance, accuracy, radius)).toBe(inside),
  );
});

describe('warmupTileUrls', () => {
  it('samples every s-th point for long lines and stops at 300 distinct addresses', () => {
    const long = warmupTileUrls(line(1000, 0.00001), API);
    // 1000 points give a step of floor(1000 / 180) = 5; the 200 points kept here give a step of 1,
    // so both calls visit the same points.
    const sampledOnly = warmupTileUrls(
      line(1000, 0.00001).filter((_, i) => i % 5 === 0),
      API,
    );
    expect(long).toEqual(sampledOnly);
    expect(warmupTileUrls(line(2000, 0.01), API)).toHaveLength(300);
  });

  it('covers zoom 8 to 14 with 3 × 3 blocks at 13 and 14', () => {
    const urls = warmupTileUrls([{ lat: 39.47929, lng: -0.37593 }], API);
    // Zooms 8 to 12 add one tile each, 13 and 14 add nine each.
    expect(urls).toHaveLength(5 + 9 + 9);
    expect(urls[0]).toBe(`${API}/api/map-vector/8/127/97`);
    expect(urls).toContain(`${API}/api/map-vector/14/8174/6233`);
    expect(urls).toContain(`${API}/api/map-vector/14/8175/6234`);
  });

  it('fetches each address once with three workers at most', async () => {
    const urls = warmupTileUrls(line(60, 0.002), API);
    const seen: string[] = [];
    let running = 0;
    let peak = 0;
    await warmTiles(urls, async (url) => {
      running += 1;
      peak = Math.max(peak, running);
      seen.push(url);
      await Promise.resolve();
      running -= 1;
      // Thrown after `running` drops, so the count stays right while some fetches fail;
      // `warmTiles` must swallow the error and go on.
      if (seen.length % 7 === 0) throw new Error('offline');
    });
    expect(seen.sort()).toEqual([...urls].sort());
    expect(peak).toBe(3);
  });
});

describe('guide helpers', () => {
  it.each([
    [{ alpha: 90, absolute: true }, 0, 270],
    [{ alpha: 90, absolute: true }, 90, 0],
    [{ alpha: 10, absolute: false, webkitCompassHeading: 42 }, 270, 312],
    [{ alpha: 10, absolute: false }, 0, null],
    [{ alpha: null, absolute: true }, 0, null],
  ])('orientation %j at screen %d° → %s', (event, angle, heading) =>
    expect(orientationHeading(event, angle)).toBe(heading),
  );

  // Each row clears one more flag than the row above, which pins the order of precedence.
  it.each([
    [{ arrived: true, rerouting: true, requestRunning: true, hasRoute: true }, 'CVN-GPS-05'],
    [{ arrived: false, rerouting: true, requestRunning: true, hasRoute: true }, 'CVN-GPS-04'],
    [{ arrived: false, rerouting: false, requestRunning: true, hasRoute: true }, 'CVN-GPS-02'],
    [{ arrived: false, rerouting: false, requestRunning: false, hasRoute: true }, 'CVN-GPS-03'],
    [{ arrived: false, rerouting: false, requestRunning: false, hasRoute: false }, 'CVN-GPS-01'],
  ])('%j → %s', (status, id) => expect(guideScreenId(status)).toBe(id));
});
