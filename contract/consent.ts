/**
 * Location consent.
 */
import { z } from 'zod';
import { LOCATION_POLICY_VERSION, LOCATION_PURPOSES } from './locationConsent';

export * from './locationConsent';

/**
 * The body of POST /api/mobile/location-consent with every consent rule. Each failure message is
 * the answer's error code; the issue path gives the field. Cross-field rules run after the shape holds.
 */
export const LocationConsentBodySchema = z
  .object(
    {
      policyVersion: z.literal(LOCATION_POLICY_VERSION, { error: 'unsupported_policy_version' }),
      purposes: z
        .array(z.enum(LOCATION_PURPOSES, { error: 'invalid_location_purpose' }), {
          error: 'invalid_location_purpose',
        })
        .refine((list) => new Set(list).size === list.length, 'duplicate_location_purpose')
        .refine((list) => list.length >= 1, 'location_purpose_required')
        .refine((list) => list.length <= 5, 'too_many_location_purposes'),
      backgroundEnabled: z.boolean({ error: 'invalid_background_enabled' }),
      paused: z.boolean({ error: 'invalid_paused' }).optional().default(false),
      ageGroup: z.enum(['14_OR_OVER', 'UNDER_14'], { error: 'invalid_age_group' }),
      guardianConfirmed: z.boolean({ error: 'invalid_guardian_confirmed' }).optional().default(false),
      guardianReceipt: z
        .string({ error: 'invalid_guardian_receipt' })
        .min(8, 'invalid_guardian_receipt')
        .max(200, 'invalid_guardian_receipt')
        .optional(),
    },
    { error: 'invalid_body' },
  )
  .superRefine((body, ctx) => {
    // Background use rests on one specific purpose: `backgroundEnabled` true with only
    // `NAVIGATION` in `purposes` is refused, and the issue points at `purposes`, not at the
    // switch.
    if (body.backgroundEnabled && !body.purposes.includes('PERSISTENT_ASSISTANT')) {
      ctx.addIssue({ code: 'custom', message: 'persistent_purpose_required', path: ['purposes'] });
      // Stops at the first cross-field failure, so a body that also lacks guardian consent gets
      // only `persistent_purpose_required`.
      return;
    }
    // Under 14, the confirmation and the receipt are both needed; whichever is missing, the issue
    // names `guardianConfirmed`. For `14_OR_OVER` neither field is looked at here.
    if (body.ageGroup === 'UNDER_14' && !(body.guardianConfirmed && body.guardianReceipt)) {
      ctx.addIssue({ code: 'custom', message: 'guardian_consent_required', path: ['guardianConfirmed'] });
    }
  });
/**
 * The input type leaves `paused` and `guardianConfirmed` optional for senders; after parsing both
 * are booleans, false when omitted.
 */
export type LocationConsentBody = z.input<typeof LocationConsentBodySchema>;
