/*
 * Turns stored session rows into the owner's and the contact's contract shapes. Epoch milliseconds
 * become ISO strings and the 0/1 flag a boolean. Nothing is queried here, so callers load
 * contacts, names and position first.
 */
import type { AccompanySession, ContactAccompanySession } from '../../../contract/accompany';
import type { SessionRow } from './sessions';

/**
 * Tests for null rather than falsiness, so 0 still gives 1970-01-01T00:00:00.000Z.
 */
const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());

export function presentSession(
  row: SessionRow,
  contacts: Array<{ name: string; state: string; viewedAt: number | null }>,
): AccompanySession {
  return {
    id: row.id,
    safetySessionId: row.safety_session_id,
    status: row.status,
    deadlineAt: new Date(row.deadline_at).toISOString(),
    checkPromptSentAt: iso(row.check_prompt_sent_at),
    shareFromStart: row.share_from_start === 1,
    contacts: contacts.map((contact) => ({
      name: contact.name,
      viewedAt: iso(contact.viewedAt),
      state: contact.state === 'ALERTED' ? 'ALERTED' : 'PREPARED',
    })),
  };
}

/**
 * Applies no visibility rule of its own: a signal passed in is shown, so the caller must pass null
 * when the position may not be shared.
 */
export function presentContactSession(
  row: SessionRow,
  ownerName: string,
  viewedAt: number | null,
  signal: { latitude: number; longitude: number; captured_at: number; accuracy_m: number } | null,
): ContactAccompanySession {
  return {
    status: row.status,
    contactAlertedAt: iso(row.contact_alerted_at),
    owner: { name: ownerName },
    lastSignal: signal
      ? {
          latitude: signal.latitude,
          longitude: signal.longitude,
          capturedAt: new Date(signal.captured_at).toISOString(),
          accuracyMeters: signal.accuracy_m,
        }
      : null,
    deadlineAt: new Date(row.deadline_at).toISOString(),
    delivery: { viewedAt: iso(viewedAt) },
  };
}
