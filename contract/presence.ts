/**
 * Live presence.
 */
import { z } from 'zod';
import { UUID_PATTERN } from './common';
import { PositionFixFields } from './position';

export const LivePresenceRequestSchema = z.object(
  {
    sampleId: z.string({ error: 'invalid_sample_id' }).regex(UUID_PATTERN, 'invalid_sample_id'),
    ...PositionFixFields,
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
