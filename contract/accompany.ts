/**
 * Accompany-me: a timed safety session whose deadline the server keeps, escalating to the owner's
 * prepared trusted contacts when it lapses unanswered.
 */
import { z } from 'zod';
import { UUID_PATTERN } from './common';

export const ACCOMPANY_DURATIONS = [30, 60, 120, 240, 480, 1440] as const;
/** An extension always adds this much. */
export const ACCOMPANY_EXTENSION_MINUTES = 60;

export type AccompanyStatus = 'ACTIVE' | 'CONTACT_ALERTED' | 'RESOLVED' | 'CANCELLED';

export const AccompanyStartSchema = z.object(
  {
    clientSessionId: z
      .string({ error: 'invalid_client_session_id' })
      .regex(UUID_PATTERN, 'invalid_client_session_id'),
    durationMinutes: z
      .number({ error: 'invalid_duration' })
      .int('invalid_duration')
      .refine((value) => (ACCOMPANY_DURATIONS as readonly number[]).includes(value), 'invalid_duration'),
    confirmContacts: z.literal(true, { error: 'contacts_not_confirmed' }),
    shareFromStart: z.boolean({ error: 'invalid_share_from_start' }),
  },
  { error: 'invalid_body' },
);
export type AccompanyStartRequest = z.infer<typeof AccompanyStartSchema>;

const SessionId = z.string({ error: 'invalid_session_id' }).regex(UUID_PATTERN, 'invalid_session_id');

export const AccompanyUpdateSchema = z.discriminatedUnion(
  'action',
  [
    z.object({
      action: z.literal('extend'),
      sessionId: SessionId,
      durationMinutes: z.literal(ACCOMPANY_EXTENSION_MINUTES, { error: 'invalid_duration' }),
    }),
    z.object({ action: z.literal('resolve'), sessionId: SessionId }),
    z.object({ action: z.literal('cancel'), sessionId: SessionId }),
  ],
  { error: 'invalid_action' },
);
export type AccompanyUpdateRequest = z.infer<typeof AccompanyUpdateSchema>;

export interface AccompanySessionContact {
  name: string;
  /** When this contact opened the session. */
  viewedAt: string | null;
  /** `ALERTED` once the contact was alerted, else `PREPARED`. */
  state: 'ALERTED' | 'PREPARED';
}

/** The owner's session. */
export interface AccompanySession {
  id: string;
  safetySessionId: string;
  status: AccompanyStatus;
  deadlineAt: string;
  checkPromptSentAt: string | null;
  shareFromStart: boolean;
  contacts: AccompanySessionContact[];
}

/** GET answer: the running session, or null. POST and PATCH answer the session they touched. */
export interface AccompanyAnswer {
  session: AccompanySession | null;
}

export interface AccompanySignal {
  latitude: number;
  longitude: number;
  capturedAt: string;
  accuracyMeters: number;
}

/** What a bound contact sees. */
export interface ContactAccompanySession {
  status: AccompanyStatus;
  contactAlertedAt: string | null;
  owner: { name: string };
  lastSignal: AccompanySignal | null;
  deadlineAt: string;
  delivery: { viewedAt: string | null };
}

export interface ContactAccompanyAnswer {
  session: ContactAccompanySession;
}
