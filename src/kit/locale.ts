export type Locale = 'es' | 'en';

export const LOCALES: readonly Locale[] = ['es', 'en'];

/** Any stored or reported locale reduced to one the texts exist in. */
export function toLocale(value: unknown, fallback: Locale = 'es'): Locale {
  return value === 'es' || value === 'en' ? value : fallback;
}
