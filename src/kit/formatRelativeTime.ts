import type { Locale } from './locale';

export type Instant = string | number | Date | null | undefined;

const UNKNOWN: Record<Locale, string> = { es: 'hora desconocida', en: 'unknown time' };

/** Milliseconds since the epoch, or null when the instant is missing or does not parse. */
export function instantToMillis(instant: Instant): number | null {
  if (instant === null || instant === undefined || instant === '') return null;
  const ms =
    instant instanceof Date ? instant.getTime() : typeof instant === 'number' ? instant : Date.parse(instant);
  return Number.isFinite(ms) ? ms : null;
}

/**
 * "hace 12 s" / "12s ago", then whole minutes, then whole hours (no larger unit). An instant in the
 * future reads as zero seconds; one that is missing or unreadable reads as an unknown time rather
 * than "NaN".
 */
export function formatRelativeTime(
  instant: Instant,
  locale: Locale = 'es',
  now: number = Date.now(),
): string {
  const ms = instantToMillis(instant);
  if (ms === null) return UNKNOWN[locale];
  const s = Math.max(0, Math.floor((now - ms) / 1000));
  if (s < 60) return locale === 'en' ? `${s}s ago` : `hace ${s} s`;
  const m = Math.floor(s / 60);
  if (m < 60) return locale === 'en' ? `${m}m ago` : `hace ${m} min`;
  const h = Math.floor(m / 60);
  return locale === 'en' ? `${h}h ago` : `hace ${h} h`;
}

/** True when the instant is more than `maxAgeMs` old; an instant of unknown age is never live. */
export function isStaleInstant(instant: Instant, maxAgeMs: number, now: number = Date.now()): boolean {
  const ms = instantToMillis(instant);
  if (ms === null) return true;
  return now - ms > maxAgeMs;
}
