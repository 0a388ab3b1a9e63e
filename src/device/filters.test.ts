/*
 * Checks the distance and angle helpers first, then the two stateful smoothers, and ends with
 * random inputs. The position cases push one fixed starting fix and then a second one, so each
 * expected number is a blend weight or a rejection under known conditions. The heading cases
 * replay short timed sequences, because holding a jump depends on earlier readings. The property
 * tests check ranges and consistent state instead of exact values.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  HeadingSmoother,
  haversineMeters,
  lerpAngle,
  normalizeDegrees,
  type PositionFix,
  PositionSmoother,
  signedAngleDelta,
} from './filters';

const ORIGIN = { lat: 39.47, lng: -0.376 };
/** Latitude `meters` north of the origin; along a meridian the haversine distance is exactly R·Δφ. */
const north = (meters: number) => ORIGIN.lat + (meters / 6371000) * (180 / Math.PI);

/**
 * The defaults feed the expected numbers below: accuracy 10 and t = 10 000 set the gate and the
 * standstill band. Speed stays absent unless overridden, which makes the smoother derive it from
 * distance over time.
 */
function fix(overrides: Partial<PositionFix> = {}): PositionFix {
  return { ...ORIGIN, accuracy: 10, timestamp: 10_000, ...overrides };
}

/** Share of the way from the previous estimate to the new fix that the smoothed output moved. */
function movedFraction(prev: PositionFix, next: PositionFix, out: PositionFix): number {
  // Reads latitude only, so both fixes must differ in latitude or this divides by zero. An output
  // 0.6 m north for a fix 2 m north gives 0.3.
  return (out.lat - prev.lat) / (next.lat - prev.lat);
}

describe('haversineMeters and angle helpers', () => {
  it.each([
    ['one degree of longitude on the equator', { lat: 0, lng: 0 }, { lat: 0, lng: 1 }, 111194.93],
    ['antipodes', { lat: 0, lng: 0 }, { lat: 0, lng: 180 }, Math.PI * 6371000],
    ['same point', ORIGIN, ORIGIN, 0],
  ])('haversineMeters: %s', (_name, a, b, expected) => {
    expect(haversineMeters(a, b)).toBeCloseTo(expected, 1);
  });

  it.each([
    [-90, 270],
    [720, 0],
    [-360, 0],
    [359.5, 359.5],
    [-0.5, 359.5],
  ])('normalizeDegrees(%d) = %d', (input, expected) => {
    // `toBe` tells 0 from −0. In JavaScript −360 % 360 is −0, and the 360 added inside the helper
    // turns it back into a plain 0.
    expect(normalizeDegrees(input)).toBe(expected);
  });

  it.each([
    [350, 10, 20],
    [10, 350, -20],
    [0, 180, -180],
    [180, 0, -180],
    [90, 90, 0],
    [-30, 30, 60],
  ])('signedAngleDelta(%d, %d) = %d', (a, b, expected) => {
    // From 10 to 350 the helper computes 340 + 540 = 880, 880 % 360 = 160, and 160 − 180 = −20. A
    // half turn leaves remainder 0 in both directions, hence −180 twice.
    expect(signedAngleDelta(a, b)).toBe(expected);
  });

  it.each([
    [350, 10, 0.5, 0],
    [350, 10, 2, 10],
    [350, 10, -1, 350],
    [10, 350, 0.25, 5],
  ])('lerpAngle(%d, %d, %d) = %d', (a, b, t, expected) => {
    // From 10 to 350 the turn is −20, and a quarter of it ends at 5. The weights 2 and −1 are
    // clamped, so they land on the end points instead of overshooting.
    expect(lerpAngle(a, b, t)).toBeCloseTo(expected, 9);
  });
});

describe('PositionSmoother', () => {
  it('returns the first fix unchanged whatever its accuracy', () => {
    // Even 4800 m passes, because the gate needs a previous estimate to compare with.
    const first = fix({ accuracy: 4800, speed: 3 });
    expect(new PositionSmoother().push(first)).toEqual(first);
  });

  it.each([
    ['NaN latitude', { lat: Number.NaN }],
    ['infinite longitude', { lng: Number.POSITIVE_INFINITY }],
    ['zero accuracy', { accuracy: 0 }],
    ['negative accuracy', { accuracy: -5 }],
    ['NaN accuracy', { accuracy: Number.NaN }],
  ])('rejects a fix with %s, even as the first one', (_name, overrides) => {
    const smoother = new PositionSmoother();
    // Validation comes before any state is stored, so a bad first fix leaves the smoother empty
    // and the next valid one still counts as the first.
    expect(smoother.push(fix(overrides))).toBeNull();
    expect(smoother.value).toBeNull();
  });

  // prev: first fix at the origin, 10 m accuracy, t = 10 000. `expected` is the share of the way moved.
  it.each<[string, Partial<PositionFix>, number | 'rejected']>([
    ['1500 ms older than the newest', { timestamp: 8500, lat: north(2) }, 'rejected'],
    ['900 ms older, inside the gate of dt = 0.25 s', { timestamp: 9100, lat: north(40), speed: 100 }, 0.96],
    [
      '900 ms older, outside the gate of dt = 0.25 s',
      { timestamp: 9100, lat: north(60), speed: 100 },
      'rejected',
    ],
    [
      '100 m jump at 1 m/s, same accuracy (gate 45 m)',
      { timestamp: 11_000, lat: north(100), speed: 1 },
      'rejected',
    ],
    [
      '100 m jump at 1 m/s, better accuracy',
      { timestamp: 11_000, lat: north(100), speed: 1, accuracy: 5 },
      0.96,
    ],
    ['100 m jump without a speed (implied 100 m/s)', { timestamp: 11_000, lat: north(100) }, 0.96],
    ['2 m at 0.2 m/s inside the 5.5 m band', { timestamp: 11_000, lat: north(2), speed: 0.2 }, 0.3],
    ['2 m at walking speed', { timestamp: 11_000, lat: north(2), speed: 1 }, 0.86],
    ['8 m while standing, outside the band', { timestamp: 11_000, lat: north(8), speed: 0 }, 0.86],
    [
      '2 m standing with a much better accuracy',
      { timestamp: 11_000, lat: north(2), speed: 0.2, accuracy: 6 },
      0.9,
    ],
  ])('%s', (_name, overrides, expected) => {
    // With 900 ms of lateness dt is raised to 0.25 s, so at 100 m/s the gate is (100 + 18) × 0.25
    // + 10 + 10 = 49.5 m: 40 m passes and 60 m does not. At 1 m/s over one second the sum is only
    // 39 m, so the 45 m minimum applies. Without a speed, the implied 100 m/s widens the gate to
    // 138 m. Accuracy 6 is below 0.65 × 10, which lifts the weight from 0.3 to 0.9.
    const smoother = new PositionSmoother();
    const prev = fix();
    smoother.push(prev);
    const next = fix(overrides);
    const out = smoother.push(next);
    if (expected === 'rejected') {
      expect(out).toBeNull();
      // The stored copy has a `speed` key holding undefined while `prev` has none; `toEqual`
      // treats the two as equal, `toStrictEqual` would not.
      expect(smoother.value).toEqual(prev);
      return;
    }
    expect(out).not.toBeNull();
    expect(movedFraction(prev, next, out!)).toBeCloseTo(expected, 6);
    // Only the coordinates are blended. Accuracy, time and speed are taken over from the new fix,
    // and a speed the smoother had to derive is not reported.
    expect(out).toMatchObject({ accuracy: next.accuracy, timestamp: next.timestamp, speed: next.speed });
  });

  it('advances the newest timestamp even when the fix is rejected', () => {
    const smoother = new PositionSmoother();
    smoother.push(fix({ timestamp: 0 }));
    // The gate is (1 + 18) × 5 + 10 + 10 = 115 m, so 500 m is refused, but the newest timestamp
    // has already moved to 5000 by then.
    expect(smoother.push(fix({ timestamp: 5000, lat: north(500), speed: 1 }))).toBeNull();
    // 1500 ms behind the rejected fix's time, although well after the accepted one.
    expect(smoother.push(fix({ timestamp: 3500, lat: north(1) }))).toBeNull();
  });

  it('hands out copies that cannot change its state', () => {
    const smoother = new PositionSmoother();
    const out = smoother.push(fix())!;
    out.lat = 0;
    expect(smoother.value?.lat).toBe(ORIGIN.lat);
  });
});

describe('HeadingSmoother', () => {
  it('returns the first heading normalised', () => {
    expect(new HeadingSmoother().push(-90, 0)).toBe(270);
  });

  it('ignores non-finite headings', () => {
    const smoother = new HeadingSmoother();
    expect(smoother.push(Number.NaN, 0)).toBeNull();
    smoother.push(40, 10);
    expect(smoother.push(Number.POSITIVE_INFINITY, 20)).toBe(40);
  });

  it('moves forward across north from 350 to 10', () => {
    const smoother = new HeadingSmoother();
    smoother.push(350, 0);
    // The weight grows with the turn: 20° gives about 0.311, so the heading moves about 6.2° to
    // 356.2 and does not swing back through south.
    const alpha = 0.2 + 20 / 180;
    expect(smoother.push(10, 1000)).toBeCloseTo(normalizeDegrees(350 + 20 * alpha), 9);
  });

  it.each<[string, Array<[heading: number, time: number, quality?: number]>, number]>([
    [
      'holds a lone 90° jump 100 ms later',
      [
        [0, 0],
        [90, 100],
      ],
      0,
    ],
    [
      'accepts a second agreeing reading within 320 ms',
      [
        [0, 0],
        [90, 100],
        [95, 200],
      ],
      95 * 0.62,
    ],
    [
      'drops an unreliable spike without holding it',
      [
        [0, 0],
        [90, 100, 0],
        [95, 200],
      ],
      0,
    ],
    [
      'replaces a held spike that the next reading contradicts',
      [
        [0, 0],
        [90, 100],
        [150, 200],
      ],
      0,
    ],
    [
      'confirms the replacement spike',
      [
        [0, 0],
        [90, 100],
        [150, 200],
        [160, 250],
      ],
      160 * 0.62,
    ],
    [
      'lets a large turn through when it is slow enough',
      [
        [0, 0],
        [90, 400],
      ],
      90 * Math.min(0.62, 0.2 + 90 / 180),
    ],
  ])('%s', (_name, readings, expected) => {
    // A jump counts as a spike when it exceeds 48° within 260 ms of the last accepted reading.
    // Held readings do not move that time, so the reading at 250 ms is still measured from 0.
    // There 160 is within 24° of the held 150 and is accepted with the capped weight 0.62, giving
    // 99.2. The turn at 400 ms is outside the window and skips the hold.
    const smoother = new HeadingSmoother();
    let out: number | null = null;
    // Only the last output is compared. An omitted quality arrives as undefined and takes the
    // default 3, so only the row with an explicit 0 is unreliable.
    for (const [heading, time, quality] of readings) out = smoother.push(heading, time, quality);
    expect(out).toBeCloseTo(expected, 9);
  });
});

describe('filter properties', () => {
  const anyDouble = fc.double({ noNaN: true, noDefaultInfinity: true });

  it('angle helpers stay in their ranges', () => {
    // The two angles are finite, but the weight may be NaN or infinite: `lerpAngle` counts NaN as
    // 0 and clamps the infinities to 0 or 1.
    fc.assert(
      fc.property(anyDouble, anyDouble, fc.double({ noNaN: false }), (a, b, t) => {
        const n = normalizeDegrees(a);
        const delta = signedAngleDelta(a, b);
        const lerped = lerpAngle(a, b, t);
        expect(n >= 0 && n < 360).toBe(true);
        expect(delta >= -180 && delta < 180).toBe(true);
        expect(lerped >= 0 && lerped < 360).toBe(true);
      }),
    );
  });

  const latitude = fc.double({ min: -90, max: 90, noNaN: true });
  const longitude = fc.double({ min: -180, max: 180, noNaN: true });

  it('haversineMeters is finite and at most half the circumference', () => {
    fc.assert(
      fc.property(latitude, longitude, latitude, longitude, (lat1, lng1, lat2, lng2) => {
        const d = haversineMeters({ lat: lat1, lng: lng1 }, { lat: lat2, lng: lng2 });
        // The largest distance is half the circumference, π·R; the extra 1e-6 m leaves room for
        // floating-point rounding.
        expect(d >= 0 && d <= Math.PI * 6371000 + 1e-6).toBe(true);
      }),
    );
  });

  // Mostly plausible fixes near one spot, with junk mixed in so that rejections are exercised too.
  const fixArb: fc.Arbitrary<{ fix: PositionFix; step: number }> = fc.record({
    fix: fc.record({
      lat: fc.oneof(fc.double({ min: 39.4, max: 39.5, noNaN: true }), latitude, fc.constant(Number.NaN)),
      lng: fc.oneof(fc.double({ min: -0.4, max: -0.3, noNaN: true }), longitude),
      accuracy: fc.oneof(fc.double({ min: 0.5, max: 200, noNaN: true }), fc.double({ min: -10, max: 5000 })),
      timestamp: fc.constant(0),
      speed: fc.option(fc.oneof(fc.double({ min: 0, max: 60, noNaN: true }), fc.double()), {
        nil: undefined,
      }),
    }),
    step: fc.integer({ min: -3000, max: 5000 }),
  });

  it('PositionSmoother outputs stay finite and in range, and rejected fixes never move the estimate', () => {
    fc.assert(
      fc.property(fc.array(fixArb, { minLength: 1, maxLength: 40 }), (steps) => {
        const smoother = new PositionSmoother();
        let time = 1_700_000_000_000;
        for (const { fix: raw, step } of steps) {
          // Steps may be negative, so time also runs backwards and the stale check is exercised.
          // The running time replaces the generator's constant 0 timestamp.
          time += step;
          // The getter returns a copy, so `before` keeps the old numbers even if the push changes
          // the smoother.
          const before = smoother.value;
          const out = smoother.push({ ...raw, timestamp: time });
          if (out === null) {
            expect(smoother.value).toEqual(before);
            continue;
          }
          // A weight between 0 and 1 puts the result between two valid coordinates, so it cannot
          // leave their range.
          expect(Number.isFinite(out.lat) && out.lat >= -90 && out.lat <= 90).toBe(true);
          expect(Number.isFinite(out.lng) && out.lng >= -180 && out.lng <= 180).toBe(true);
          expect(Number.isFinite(out.accuracy) && out.accuracy > 0).toBe(true);
          expect(out).toEqual(smoother.value);
        }
      }),
    );
  });

  it('HeadingSmoother outputs are null or in [0, 360)', () => {
    const reading = fc.record({
      heading: fc.oneof(fc.double({ min: -720, max: 720 }), fc.double()),
      step: fc.integer({ min: 0, max: 600 }),
      quality: fc.integer({ min: 0, max: 3 }),
    });
    fc.assert(
      fc.property(fc.array(reading, { minLength: 1, maxLength: 60 }), (readings) => {
        const smoother = new HeadingSmoother();
        let time = 0;
        let seenFinite = false;
        for (const { heading, step, quality } of readings) {
          time += step;
          // Updated before the output is checked, because the first finite heading must already
          // return a number. From then on a non-finite reading repeats the current heading instead
          // of giving null.
          seenFinite ||= Number.isFinite(heading);
          const out = smoother.push(heading, time, quality);
          if (!seenFinite) expect(out).toBeNull();
          else expect(out !== null && Number.isFinite(out) && out >= 0 && out < 360).toBe(true);
        }
      }),
    );
  });
});
