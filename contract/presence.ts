/**
 * Live presence.
 */
import { z } from 'zod';
import { UUID_PATTERN } from './common';

export const LivePresenceRequestSchema = z.object(
  {
    sampleId: z.string({ error: 'invalid_sample_id' }).regex(UUID_PATTERN, 'invalid_sample_id'),
    timestamp: z.iso.datetime({ offset: true, error: 'invalid_timestamp' }),
    latitude: z
      .number({ error: 'invalid_latitude' })
      .min(-90, 'invalid_latitude')
      .max(90, 'invalid_latitude'),
    longitude: z
      .number({ error: 'invalid_longitude' })
      .min(-180, 'invalid_longitude')
      .max(180, 'invalid_longitude'),
    accuracyMeters: z
      .number({ error: 'invalid_accuracy' })
      .min(0, 'invalid_accuracy')
      .max(1_000_000, 'invalid_accuracy'),
    speedMetersPerSecond: z
      .number({ error: 'invalid_speed' })
      .min(0, 'invalid_speed')
      .max(1000, 'invalid_speed')
      .optional(),
    bearingDegrees: z
      .number({ error: 'invalid_bearing' })
      .min(-360, 'invalid_bearing')
      .max(720, 'invalid_bearing')
      .optional(),
    /** "FOREGROUND" from the app; the native side may send other values (e.g. "BACKGROUND"). */
    appState: z.string({ error: 'invalid_app_state' }).regex(/^[A-Z][A-Z_]{0,31}$/, 'invalid_app_state'),
  },
  { error: 'invalid_body' },
);
export type LivePresenceRequest = z.infer<typeof LivePresenceRequestSchema>;

/** Answer (2xx): the sample is stored now or was stored earlier under the same id. */
export interface LivePresenceAnswer {
  sampleId: string;
  duplicate: boolean;
}

/** Refusal when no consent in force allows it (403). */
export const LOCATION_CONSENT_REQUIRED = 'location_consent_required';
