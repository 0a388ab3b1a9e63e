import { bench, describe } from 'vitest';
import { HeadingSmoother, type PositionFix, PositionSmoother } from './filters';

// Pre-built inputs so the loop measures the filters, not the generation of readings.
const FIX_COUNT = 4096;
const fixes: PositionFix[] = Array.from({ length: FIX_COUNT }, (_, i) => ({
  lat: 39.47 + Math.sin(i / 50) * 0.001 + ((i * 7919) % 13) * 1e-6,
  lng: -0.376 + Math.cos(i / 50) * 0.001,
  accuracy: 4 + ((i * 31) % 20),
  timestamp: 1_700_000_000_000 + i * 1000,
  speed: i % 3 === 0 ? undefined : 1.2 + (i % 5) * 0.1,
}));
const headings = Array.from({ length: FIX_COUNT }, (_, i) => (i * 3 + (i % 17 === 0 ? 90 : 0)) % 360);

describe('filters', () => {
  const positions = new PositionSmoother();
  let p = 0;
  let base = 0;
  bench('PositionSmoother.push', () => {
    const f = fixes[p]!;
    // Keep time moving forward across laps so fixes are not all rejected as stale.
    f.timestamp = base + p * 1000;
    positions.push(f);
    p += 1;
    if (p === FIX_COUNT) {
      p = 0;
      base += FIX_COUNT * 1000;
    }
  });

  const heading = new HeadingSmoother();
  let h = 0;
  let time = 0;
  bench('HeadingSmoother.push', () => {
    time += 40;
    heading.push(headings[h]!, time, 3);
    h = (h + 1) % FIX_COUNT;
  });
});
