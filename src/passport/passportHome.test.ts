/*
 * Checks the plain values of the passport home through tables of inputs and expected results, edge
 * cases included.
 */
import { describe, expect, it } from 'vitest';
import { challengeProgressWidth, formatDistanceKm, initialsOf, masteryKind } from './passportHome';

describe('passport home values', () => {
  // 9500 m is below 10 km and keeps a decimal; 12400 m rounds from 12.4 to 12.
  it.each([
    [9500, 'es', '9,5'],
    [9500, 'en', '9.5'],
    [12400, 'es', '12'],
    [0, 'es', '0,0'],
  ] as const)('%d m reads %s km in %s', (meters, locale, text) => {
    expect(formatDistanceKm(meters, locale)).toBe(text);
  });

  it.each([
    ['Lucía Demo Pérez', 'LD'],
    ['  ana  ', 'A'],
    ['', ''],
  ])('initials of "%s" are "%s"', (alias, initials) => {
    expect(initialsOf(alias)).toBe(initials);
  });

  // Missing progress counts as 0 of 1. A target of 0 is raised to 1, so 2 of 1 is 200 and is
  // capped at 100, and -1 of 4 is -25, raised to 0.
  it.each([
    [null, 0],
    [{ currentCount: 3, targetCount: 4 }, 75],
    [{ currentCount: 2, targetCount: 0 }, 100],
    [{ currentCount: -1, targetCount: 4 }, 0],
  ])('progress %j draws %d %%', (progress, width) => {
    expect(challengeProgressWidth(progress)).toBe(width);
  });

  it('gives gastronomy, heritage and coast their own kind and nature to the rest', () => {
    expect(
      ['gastronomy', 'heritage', 'coast', 'urban', null].map((key) => masteryKind({ categoryKey: key })),
    ).toEqual(['gastronomy', 'heritage', 'coast', 'nature', 'nature']);
  });
});
