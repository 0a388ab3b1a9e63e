/*
 * Pins the duration labels and countdown texts in both locales, passing a fixed clock so that no
 * result depends on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { formatDurationLabel, formatRemaining } from './accompanyFormat';

describe('accompany texts', () => {
  it.each([
    [30, 'es', '30 min'],
    [60, 'es', '1 h'],
    [60, 'en', '1h'],
    [1440, 'es', '24 h'],
    [1440, 'en', '24h'],
  ] as const)('labels %i minutes in %s as %s', (minutes, locale, label) => {
    expect(formatDurationLabel(minutes, locale)).toBe(label);
  });

  const now = Date.parse('2026-07-01T10:00:00Z');
  const at = (seconds: number) => new Date(now + seconds * 1000).toISOString();
  // Fractions are floored, so 0.4 s already reads as expired; hours are not rolled into days,
  // hence 25h.
  it.each([
    [65, 'es', '01m 05s'],
    [3725, 'es', '1h 02m 05s'],
    [0.4, 'es', 'Plazo vencido'],
    [0, 'en', 'Deadline reached'],
    [-90, 'es', 'Plazo vencido'],
    [25 * 3600, 'es', '25h 00m 00s'],
  ] as const)('reads %s s left as %s', (seconds, locale, text) => {
    expect(formatRemaining(at(seconds), locale, now)).toBe(text);
  });
});
