/**
 * Trip notebook: one trip per recorded route capture.
 */
import { z } from 'zod';
import { UNSAFE_DISPLAY_TEXT } from './common';
import { TRIP_TITLE_MAX } from './tripsValues';

/**
 * `TripListQuerySchema` spells out these values and those of `TripType` again, so a change here
 * has to be made there too.
 */
export type TripListStatus = 'READY' | 'PROCESSING' | 'NOT_AVAILABLE' | 'ABANDONED';
export type TripType = 'WALK' | 'HIKING' | 'BICYCLE';

export interface TripPoint {
  latitude: number;
  longitude: number;
}

export interface TripSummary {
  id: string;
  title: string | null;
  municipality: { name: string } | null;
  startedAt: string;
  /**
   * Null means no distance is given, which is different from a distance of 0.
   */
  distanceMeters: number | null;
  hasActualPath: boolean;
}

export interface TripListAnswer {
  items: TripSummary[];
  /** At least 1, also for an empty list. */
  pages: number;
}

export interface TripStats {
  distanceMeters: number | null;
  durationSeconds: number | null;
  movingTimeSeconds: number | null;
  elevationGainMeters: number | null;
}

export interface TripCheckpoint {
  name: string;
  /** Present when a memory was saved at this checkpoint. */
  memory: { id: string } | null;
  /** Why the checkpoint counted: when, how close, how precise, and by which method. */
  evidence: {
    /**
     * Evidence may be present with some of its details null, so each one needs its own check.
     */
    validatedAt: string | null;
    distanceMeters: number | null;
    accuracyMeters: number | null;
    method: string | null;
  } | null;
}

export interface TripDetail {
  id: string;
  title: string | null;
  personalTitle: string | null;
  municipality: { name: string } | null;
  startedAt: string;
  /**
   * The recorded path can be null, whereas the planned path is an array in each detail and can at
   * most be empty.
   */
  actualPath: TripPoint[] | null;
  plannedPath: TripPoint[];
  stats: TripStats;
  /** PENDING, PROCESSING, READY or FAILED. */
  processingStatus: string;
  checkpoints: TripCheckpoint[];
}

export interface TripShareAnswer {
  title: string | null;
  municipality: string | null;
}

export { TRIP_TITLE_MAX } from './tripsValues';

/**
 * Query values arrive as text and are coerced: `page=3` becomes 3. An absent page becomes 1, but
 * an empty `page=` coerces to 0 and is refused. The municipality is trimmed and lower-cased before
 * its length is checked.
 */
export const TripListQuerySchema = z.object({
  page: z.coerce
    .number({ error: 'invalid_page' })
    .int('invalid_page')
    .min(1, 'invalid_page')
    .max(100_000, 'invalid_page')
    .default(1),
  limit: z.coerce
    .number({ error: 'invalid_limit' })
    .int('invalid_limit')
    .min(1, 'invalid_limit')
    .max(50, 'invalid_limit')
    .default(9),
  status: z
    .enum(['READY', 'PROCESSING', 'NOT_AVAILABLE', 'ABANDONED'], { error: 'invalid_status' })
    .optional(),
  type: z.enum(['WALK', 'HIKING', 'BICYCLE'], { error: 'invalid_type' }).optional(),
  from: z.iso.datetime({ offset: true, error: 'invalid_from' }).optional(),
  municipality: z.string().trim().toLowerCase().max(80, 'invalid_municipality').optional(),
});

/**
 * Both shapes are strict, so one request changes either the title or the visibility, not both. The
 * title is trimmed before it is measured; "   " becomes an empty string and then null, the same
 * result as sending null. `hidden` accepts only true, so this schema cannot unhide a trip.
 */
export const TripPatchSchema = z.union(
  [
    z
      .object({
        personalTitle: z
          .string({ error: 'invalid_personal_title' })
          .trim()
          .max(TRIP_TITLE_MAX, 'personal_title_too_long')
          .refine((value) => !UNSAFE_DISPLAY_TEXT.test(value), 'invalid_personal_title')
          .nullable()
          .transform((value) => (value ? value : null)),
      })
      .strict(),
    z.object({ hidden: z.literal(true, { error: 'invalid_hidden' }) }).strict(),
  ],
  { error: 'invalid_trip_change' },
);

/**
 * The path is left out unless the request asks for it; the text "true" is refused because nothing
 * is coerced.
 */
export const TripShareSchema = z.object({
  includePath: z.boolean({ error: 'invalid_include_path' }).default(false),
});

/**
 * Checks only that the length is 20 to 200 characters; whether the token matches a share is not
 * decided here.
 */
export const TripClaimSchema = z.object({
  token: z.string({ error: 'invalid_token' }).min(20, 'invalid_token').max(200, 'invalid_token'),
});

/**
 * There is no default, so a request without a format is refused.
 */
export const TripExportQuerySchema = z.object({
  format: z.enum(['gpx', 'geojson'], { error: 'invalid_format' }),
});
