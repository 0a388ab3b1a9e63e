/*
 * Pins the rounding and edge rules of both formatters: 3725 s drops its last 5 s, 999 m stays in
 * metres, and null gives a dash.
 */
import { describe, expect, it } from 'vitest';
import { formatDistance, formatDuration } from './format';

describe('route figures', () => {
  it.each([
    [3725, '1 h 2 min'],
    [59, '0 min'],
    [-10, '0 min'],
    [null, '—'],
  ])('duration %s reads %s', (seconds, text) => expect(formatDuration(seconds)).toBe(text));

  it.each([
    [1500, '1.5 km'],
    [999, '999 m'],
    [1000, '1.0 km'],
    [null, '—'],
  ])('distance %s reads %s', (meters, text) => expect(formatDistance(meters)).toBe(text));
});
