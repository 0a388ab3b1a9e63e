/**
 * Native-experience analytics.
 */
import { z } from 'zod';
import { UUID_PATTERN } from './common';

/** Answer of GET /api/mobile/experience. */
export interface ExperienceAnswer {
  channel: string;
}

/**
 * One code covers both a non-string and text over 64 characters; an empty string passes.
 */
const shortText = (code: string) => z.string({ error: code }).max(64, code);

/**
 * `type` accepts a single value, so what happened is told by `metadata.event`. Unknown keys are
 * dropped from the parsed result, at the top and inside `metadata`. The id's letter case is kept
 * as sent.
 */
export const AnalyticsEventSchema = z.object(
  {
    type: z.enum(['INSTALL_PROMPT_SHOWN'], { error: 'invalid_event_type' }),
    sourceEventId: z
      .string({ error: 'invalid_source_event_id' })
      .regex(UUID_PATTERN, 'invalid_source_event_id'),
    metadata: z.object(
      {
        event: z.enum(['deep_link_used', 'conversion_after_deep_link'], { error: 'invalid_metadata' }),
        experience: shortText('invalid_metadata'),
        channel: shortText('invalid_metadata'),
        context: shortText('invalid_metadata'),
      },
      { error: 'invalid_metadata' },
    ),
  },
  { error: 'invalid_body' },
);
export type AnalyticsEvent = z.infer<typeof AnalyticsEventSchema>;

export interface AnalyticsAnswer {
  duplicate: boolean;
}
