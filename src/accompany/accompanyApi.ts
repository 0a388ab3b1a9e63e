/**
 * Accompany-me backend calls. A non-2xx answer or an unreadable body fails with the body's
 * `message`, else its `error`, else "request_failed": the screen shows that text as it stands.
 */
import type {
  AccompanyStartRequest,
  AccompanyUpdateRequest,
  ContactAccompanySession,
} from '../../contract/accompany';
import { apiFetch } from '../kit/api';
import { type HeldSession, readSession } from './accompanyFormat';

/**
 * Its message is one of the texts described above, so callers can display it directly.
 */
export class AccompanyRequestError extends Error {}

/**
 * Treats an empty string as absent. The ?? chain below skips only null and undefined, so without
 * this an answer with message '' and error 'not_found' would give an empty text instead of
 * 'not_found'.
 */
const textOf = (value: unknown): string | null => (typeof value === 'string' && value ? value : null);

/**
 * Returns the parsed body of a successful answer. A rejection from apiFetch itself is outside the
 * try and reaches the caller unchanged.
 */
async function accompanyRequest(path: string, init?: RequestInit): Promise<Record<string, unknown>> {
  const response = await apiFetch(path, init);
  let body: unknown;
  try {
    // Parsed before the status is checked, because a failed answer may carry its reason in the
    // body. An empty body makes JSON.parse throw, so it fails even with a 2xx status.
    body = JSON.parse(await response.text());
  } catch {
    throw new AccompanyRequestError('request_failed');
  }
  const record = body && typeof body === 'object' ? (body as Record<string, unknown>) : null;
  if (!response.ok || !record)
    throw new AccompanyRequestError(textOf(record?.message) ?? textOf(record?.error) ?? 'request_failed');
  return record;
}

const json = (method: string, body: unknown): RequestInit => ({
  method,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

const URL = '/api/mobile/safety/accompany';

/** The running session, or null. */
export async function loadAccompanySession(): Promise<HeldSession | null> {
  return readSession((await accompanyRequest(URL)).session);
}

/**
 * For calls that must answer with a session. Unlike the plain load, where null is a normal result,
 * a missing one is an error here.
 */
function sessionOf(record: Record<string, unknown>): HeldSession {
  const session = readSession(record.session);
  if (!session) throw new AccompanyRequestError('request_failed');
  return session;
}

export async function startAccompanySession(request: AccompanyStartRequest): Promise<HeldSession> {
  return sessionOf(await accompanyRequest(URL, json('POST', request)));
}

export async function updateAccompanySession(request: AccompanyUpdateRequest): Promise<HeldSession> {
  return sessionOf(await accompanyRequest(URL, json('PATCH', request)));
}

/** Names of the prepared trusted contacts ("Contacto"/"Contact" when unnamed). */
export async function loadPreparedContactNames(fallback: string): Promise<string[]> {
  const { contacts } = await accompanyRequest('/api/me/trusted-contacts');
  if (!Array.isArray(contacts)) return [];
  // flatMap filters and maps in one pass: an empty array drops the entry, a single-element array
  // keeps it. Null entries are dropped too, as their status reads as undefined.
  return contacts.flatMap((item) => {
    const entry = item as { status?: unknown; contact?: { name?: unknown } | null } | null;
    if (entry?.status !== 'PREPARED') return [];
    // The || after trim matters: a name of only spaces passes textOf, becomes '' once trimmed and
    // then takes the fallback.
    return [textOf(entry.contact?.name)?.trim() || fallback];
  });
}

/** The contact's view: PATCH on opening (records the viewing), GET afterwards. */
export async function readContactAccompany(
  sessionId: string,
  method: 'PATCH' | 'GET',
): Promise<ContactAccompanySession> {
  // The session id is encoded so that a slash or question mark in it cannot change the path. The
  // PATCH sends an empty JSON object; the GET has no body.
  const response = await apiFetch(`${URL}/inbox/${encodeURIComponent(sessionId)}`, {
    method,
    ...(method === 'PATCH' ? { headers: { 'content-type': 'application/json' }, body: '{}' } : {}),
  });
  if (!response.ok) throw new AccompanyRequestError('request_failed');
  const body = (await response.json()) as { session?: unknown } | null;
  const session = body?.session as ContactAccompanySession | undefined;
  // Checks only that a session object with a text deadlineAt is present; the remaining fields are
  // taken on the word of the type cast.
  if (!session || typeof session !== 'object' || typeof session.deadlineAt !== 'string')
    throw new AccompanyRequestError('request_failed');
  return session;
}
