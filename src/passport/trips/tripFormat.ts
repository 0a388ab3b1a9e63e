/*
 * Turns trip data into display text and drawing coordinates, and turns the trip filters into a
 * request path. The functions keep no state between calls. Numbers that are null or not finite
 * give a dash and an unreadable date gives an empty string, so a caller can show the result
 * without checking it first.
 */
import type { TripPoint } from '../../../contract/trips';
import type { Locale } from '../../kit/locale';

/**
 * The projection's constants follow from this size with a margin of 28 on each side: 600 - 56 =
 * 544 across and 320 - 56 = 264 down.
 */
export const TRIP_FRAME = { width: 600, height: 320 } as const;

export interface ProjectedTrip {
  actual: string | null;
  planned: string | null;
  /** The first actual point, where the dot goes. */
  start: { x: number; y: number } | null;
}

const round1 = (value: number) => Math.round(value * 10) / 10;

/**
 * Both lines in one frame: bounds over the actual and planned points together, each axis scaled
 * on its own so the track fills the drawing area whatever its shape.
 */
export function projectTripPath(
  actual: readonly TripPoint[] | null,
  planned: readonly TripPoint[],
): ProjectedTrip {
  const reference = [...(actual ?? []), ...planned];
  if (reference.length === 0) return { actual: null, planned: null, start: null };
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLng = Infinity;
  let maxLng = -Infinity;
  for (const point of reference) {
    minLat = Math.min(minLat, point.latitude);
    maxLat = Math.max(maxLat, point.latitude);
    minLng = Math.min(minLng, point.longitude);
    maxLng = Math.max(maxLng, point.longitude);
  }
  // The floor avoids dividing by zero when the points share a longitude or latitude; they then
  // land on the left edge (x 28) or the bottom edge (y 292).
  const lngSpan = Math.max(maxLng - minLng, 0.00001);
  const latSpan = Math.max(maxLat - minLat, 0.00001);
  // Latitude is subtracted because y grows downwards: the northernmost point gets 292 - 264 = 28
  // and the southernmost 292.
  const project = (point: TripPoint) => ({
    x: round1(28 + ((point.longitude - minLng) / lngSpan) * 544),
    y: round1(292 - ((point.latitude - minLat) / latSpan) * 264),
  });
  const line = (points: readonly TripPoint[] | null) =>
    points && points.length > 0
      ? points
          .map(project)
          .map((p) => `${p.x.toFixed(1)},${p.y.toFixed(1)}`)
          .join(' ')
      : null;
  // Without actual points there is no dot, even when a planned line is drawn.
  const first = actual?.[0];
  return { actual: line(actual), planned: line(planned), start: first ? project(first) : null };
}

const tag = (locale: Locale) => (locale === 'en' ? 'en-GB' : 'es-ES');

export function formatTripDistance(meters: number | null, locale: Locale): string {
  if (meters === null || !Number.isFinite(meters)) return '—';
  // 12345 m reads "12.3 km" in English and "12,3 km" in Spanish.
  const km = new Intl.NumberFormat(tag(locale), { maximumFractionDigits: 1 }).format(meters / 1000);
  return `${km} km`;
}

/** Whole minutes first, then hours: 3599 s is "1 h 0 min", never "60 min". */
export function formatTripDuration(seconds: number | null): string {
  if (seconds === null || !Number.isFinite(seconds)) return '—';
  // Negative input counts as zero; 29 s gives "0 min" and 30 s "1 min".
  const totalMinutes = Math.round(Math.max(0, seconds) / 60);
  const hours = Math.floor(totalMinutes / 60);
  const minutes = totalMinutes - hours * 60;
  return hours !== 0 ? `${hours} h ${minutes} min` : `${minutes} min`;
}

export function formatTripElevation(meters: number | null): string {
  if (meters === null || !Number.isFinite(meters)) return '—';
  return `${Math.round(meters)} m`;
}

export function formatTripDate(iso: string, locale: Locale, style: 'medium' | 'long'): string {
  const date = new Date(iso);
  // Formatting an invalid date would throw a RangeError.
  if (Number.isNaN(date.getTime())) return '';
  return new Intl.DateTimeFormat(tag(locale), { dateStyle: style }).format(date);
}

export interface TripFilters {
  status: string;
  type: string;
  /** A calendar date "YYYY-MM-DD" from the date field, or empty. */
  from: string;
  municipality: string;
}

export const NO_FILTERS: TripFilters = { status: '', type: '', from: '', municipality: '' };

export const hasFilters = (filters: TripFilters) =>
  filters.status !== '' || filters.type !== '' || filters.from !== '' || filters.municipality.trim() !== '';

/** The list request's path; `from` is that date's local midnight as a UTC instant. */
export function tripListPath(page: number, filters: TripFilters): string {
  const query = new URLSearchParams({ page: String(page), limit: '9' });
  if (filters.status) query.set('status', filters.status);
  if (filters.type) query.set('type', filters.type);
  // Text in another shape is left out of the query.
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(filters.from);
  if (day) {
    // Separate numbers build local time, while parsing the bare date string would give UTC
    // midnight. In a UTC+2 zone 2024-05-10 becomes 2024-05-09T22:00:00.000Z.
    const midnight = new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]));
    if (!Number.isNaN(midnight.getTime())) query.set('from', midnight.toISOString());
  }
  // Trimmed as in `hasFilters`, so blanks alone count as no filter in both places.
  const municipality = filters.municipality.trim().toLowerCase();
  if (municipality) query.set('municipality', municipality);
  return `/api/me/trips?${query.toString()}`;
}
