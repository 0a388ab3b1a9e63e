/*
 * Checks relative-time wording and staleness against a fixed `NOW`, so no case depends on the real
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { formatRelativeTime, isStaleInstant } from './formatRelativeTime';

const NOW = Date.parse('2026-09-01T12:00:00.000Z');
const ago = (ms: number) => new Date(NOW - ms).toISOString();

describe('formatRelativeTime', () => {
  // Units are floored, not rounded: 125,000 ms is 125 s, so 2 min. The rows sit on both sides of
  // each switch, such as 59,999 and 60,000 ms. An instant 90 s ahead gives -90, clamped to 0.
  it.each([
    [ago(0), 'hace 0 s', '0s ago'],
    [ago(59_999), 'hace 59 s', '59s ago'],
    [ago(60_000), 'hace 1 min', '1m ago'],
    [ago(125_000), 'hace 2 min', '2m ago'],
    [ago(3_599_999), 'hace 59 min', '59m ago'],
    [ago(3_600_000), 'hace 1 h', '1h ago'],
    [ago(2 * 24 * 3_600_000), 'hace 48 h', '48h ago'],
    [new Date(NOW + 90_000).toISOString(), 'hace 0 s', '0s ago'],
    [null, 'hora desconocida', 'unknown time'],
    [undefined, 'hora desconocida', 'unknown time'],
    ['', 'hora desconocida', 'unknown time'],
    ['not a date', 'hora desconocida', 'unknown time'],
  ])('%s reads "%s" / "%s"', (instant, es, en) => {
    expect(formatRelativeTime(instant, 'es', NOW)).toBe(es);
    expect(formatRelativeTime(instant, 'en', NOW)).toBe(en);
  });
});

describe('isStaleInstant', () => {
  // Exactly 90,000 ms old still counts as live; one millisecond more is stale.
  it.each([
    [ago(90_000), false],
    [ago(90_001), true],
    [ago(1_000), false],
    ['garbage', true],
    [undefined, true],
  ])('%s with a 90 s limit is stale: %s', (instant, stale) => {
    expect(isStaleInstant(instant, 90_000, NOW)).toBe(stale);
  });
});
