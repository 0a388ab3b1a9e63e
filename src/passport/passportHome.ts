/** Plain values the passport home derives from its two answers. */
import type { MemoryRecord, PassportMastery, PassportRecord } from '../../contract/passport';
import type { Locale } from '../kit/locale';

/**
 * Each slug is also the name of a picture under /marketing/, so a new entry needs its file there.
 */
export const MUNICIPALITY_SLUGS = [
  'cullera',
  'javea',
  'valencia',
  'alicante',
  'calpe',
  'altea',
  'bocairent',
  'guadalest',
];

/** The app's own municipality photos. */
export function municipalityArtwork(slug: string): string | null {
  return MUNICIPALITY_SLUGS.includes(slug) ? `/marketing/${slug}.jpg` : null;
}

export function initialsOf(alias: string): string {
  // Splitting a blank alias leaves one empty string, which filter(Boolean) removes. Array.from
  // reads whole code points, so a first character made of a surrogate pair is not cut in half.
  return alias
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((word) => (Array.from(word)[0] ?? '').toLocaleUpperCase())
    .join('');
}

/** Kilometres: one decimal below 10 km, none from 10 km on. */
export function formatDistanceKm(meters: number, locale: Locale): string {
  // The limit is tested before rounding: in English 9999 m reads 10.0 while 10000 m reads 10.
  const digits = meters < 10_000 ? 1 : 0;
  return new Intl.NumberFormat(locale, {
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
  }).format(meters / 1000);
}

export type MasteryKind = 'gastronomy' | 'heritage' | 'coast' | 'nature';
/**
 * An absent mastery, a null key and any other category all give 'nature'.
 */
export function masteryKind(mastery: Pick<PassportMastery, 'categoryKey'> | undefined): MasteryKind {
  const key = mastery?.categoryKey;
  return key === 'gastronomy' || key === 'heritage' || key === 'coast' ? key : 'nature';
}

export function challengeProgressWidth(
  progress: { currentCount?: number; targetCount?: number } | null | undefined,
): number {
  const done = progress?.currentCount ?? 0;
  const target = progress?.targetCount ?? 1;
  // Raising the target to at least 1 avoids a division by zero, and the result is held between 0
  // and 100: 3 of 4 gives 75, 5 of 4 gives 100.
  return Math.min(100, Math.max(0, (done / Math.max(1, target)) * 100));
}

export function shortDate(iso: string, locale: Locale): string {
  const date = new Date(iso);
  // Formatting an invalid date would throw, so it reads as an empty text.
  if (Number.isNaN(date.getTime())) return '';
  return new Intl.DateTimeFormat(locale, { day: '2-digit', month: 'short', year: 'numeric' }).format(date);
}

export function longDate(iso: string | null | undefined, locale: Locale): string {
  if (!iso) return '';
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  return new Intl.DateTimeFormat(locale, { dateStyle: 'long' }).format(date);
}

/**
 * All the conditions have to hold. The distance is not among them, so a passport with nothing but
 * metres still counts as empty.
 */
export function isEmptyPassport(record: PassportRecord, shownMemories: readonly MemoryRecord[]): boolean {
  const { stats } = record;
  return (
    record.progress.explorationPoints === 0 &&
    stats.placesVisited === 0 &&
    stats.municipalitiesCompleted === 0 &&
    stats.routesCompleted === 0 &&
    !record.activeMunicipality &&
    shownMemories.length === 0
  );
}
