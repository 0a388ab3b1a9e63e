/*
 * Wraps the trusted-contacts endpoints and turns raw answers into checked values. The exported
 * calls go through one request helper that does not throw on network or parse failures, then test
 * the status and, where data is expected, the shape of the body. Failures carry one flag that
 * tells a 403 from the rest.
 */
import type { TrustedContact, TrustedContactInvite } from '../../contract/contacts';
import { apiFetch, jsonInit } from '../kit/api';
import { isRecord } from '../kit/storage';

/** What a trusted-contact call came to: 403 means only "verify your e-mail". */
export type ContactsOutcome<T> = { ok: true; value: T } | { ok: false; verification: boolean };

/**
 * Null means that no response was obtained; an unreadable body still gives its status.
 */
async function call(
  path: string,
  method: string,
  body?: unknown,
): Promise<{ status: number; body: unknown } | null> {
  try {
    const response = await apiFetch(path, jsonInit(method, body));
    let parsed: unknown = null;
    // Parsed in its own try so that an empty body, as with a 204, does not turn a successful
    // request into a failure.
    try {
      parsed = JSON.parse(await response.text()) as unknown;
    } catch {
      parsed = null;
    }
    return { status: response.status, body: parsed };
  } catch {
    return null;
  }
}

/**
 * A null answer and a 2xx answer with the wrong shape both give verification false.
 */
const failed = (answer: { status: number } | null) => ({
  ok: false as const,
  verification: answer?.status === 403,
});
const okStatus = (answer: { status: number } | null) =>
  answer !== null && answer.status >= 200 && answer.status < 300;

/**
 * Both ids are required because removal and list keys depend on them; other fields fall back to an
 * empty status or null.
 */
function parseContact(value: unknown): TrustedContact | null {
  if (!isRecord(value) || typeof value.id !== 'string' || !isRecord(value.contact)) return null;
  const { contact } = value;
  if (typeof contact.id !== 'string') return null;
  return {
    id: value.id,
    status: typeof value.status === 'string' ? value.status : '',
    contact: {
      id: contact.id,
      name: typeof contact.name === 'string' && contact.name ? contact.name : null,
      avatarUrl: typeof contact.avatarUrl === 'string' && contact.avatarUrl ? contact.avatarUrl : null,
    },
  };
}

export async function loadTrustedContacts(): Promise<
  ContactsOutcome<{ contacts: TrustedContact[]; pending: number }>
> {
  const answer = await call('/api/me/trusted-contacts', 'GET');
  if (!okStatus(answer) || !isRecord(answer?.body) || !Array.isArray(answer.body.contacts))
    return failed(answer);
  // A malformed row is dropped by returning an empty array, so it does not cost the whole list.
  const contacts = answer.body.contacts.flatMap((row) => {
    const parsed = parseContact(row);
    return parsed ? [parsed] : [];
  });
  // A count such as "2" or 1.5 is not an integer and becomes 0.
  const pending = Number.isInteger(answer.body.pending) ? (answer.body.pending as number) : 0;
  return { ok: true, value: { contacts, pending } };
}

export async function createContactInvite(): Promise<ContactsOutcome<TrustedContactInvite>> {
  const answer = await call('/api/me/trusted-contacts', 'POST');
  const invite = isRecord(answer?.body) ? answer.body.invite : null;
  if (
    !okStatus(answer) ||
    !isRecord(invite) ||
    typeof invite.token !== 'string' ||
    typeof invite.code !== 'string'
  )
    return failed(answer);
  // String() makes a numeric expiry text: 1700 becomes "1700".
  return {
    ok: true,
    value: { token: invite.token, code: invite.code, expiresAt: String(invite.expiresAt ?? '') },
  };
}

export async function removeTrustedContact(contactUserId: string): Promise<boolean> {
  // Encoding keeps an id within one path segment: "a/b" becomes "a%2Fb".
  return okStatus(await call(`/api/me/trusted-contacts/${encodeURIComponent(contactUserId)}`, 'DELETE'));
}

export async function acceptContactInvite(
  by: { token: string } | { code: string },
): Promise<ContactsOutcome<null>> {
  const answer = await call('/api/me/trusted-contacts/accept', 'POST', by);
  return okStatus(answer) ? { ok: true, value: null } : failed(answer);
}

export function contactInviteLink(origin: string, locale: string, token: string): string {
  // Trailing slashes are cut so the path does not start with a double slash.
  return `${origin.replace(/\/+$/, '')}/${locale}/contacts/accept?token=${token}`;
}

/** Initials for a contact row: the first two characters of the name, or a fixed pair. */
export function contactInitials(name: string | null, locale: string): string {
  const trimmed = name?.trim();
  if (!trimmed) return 'CV';
  // Array.from splits by code point, so an emoji is not cut in half; "ana" gives "AN".
  return Array.from(trimmed).slice(0, 2).join('').toLocaleUpperCase(locale);
}
