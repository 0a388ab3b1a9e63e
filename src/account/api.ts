/**
 * The account centre's backend calls. `accountRequest` fails on a non-2xx status and also on a 2xx
 * answer without a JSON body, with the body's `error` or "request_failed".
 */
import type {
  AccountProfile,
  AccountRecord,
  AccountUpdate,
  EmergencyProfile,
  NotificationPreference,
} from '../../contract/account';
import { apiFetch, jsonInit } from '../kit/api';

/**
 * The code serves as the message too. Callers compare code to tell refusals apart, as DeleteView
 * does with PENDING_ACTIVITY.
 */
export class AccountRequestError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'AccountRequestError';
  }
}

/**
 * T is a promise by the caller: the parsed body is cast to it without a check of its shape.
 */
export async function accountRequest<T>(path: string, method = 'GET', body?: unknown): Promise<T> {
  // Outside the try block, so a rejection of apiFetch passes through as it is and does not become
  // an AccountRequestError.
  const response = await apiFetch(path, jsonInit(method, body));
  let parsed: unknown;
  // Needed beside parsed, because a valid JSON body may itself be null.
  let readable = true;
  try {
    parsed = await response.json();
  } catch {
    readable = false;
  }
  if (!response.ok || !readable) {
    // The optional access covers an unparsed body and a JSON null. An error that is empty or not a
    // string falls back to the general code.
    const error = (parsed as { error?: unknown } | undefined)?.error;
    throw new AccountRequestError(typeof error === 'string' && error ? error : 'request_failed');
  }
  return parsed as T;
}

export const loadAccount = () => accountRequest<AccountRecord>('/api/me/account');

export const saveProfile = async (update: AccountUpdate) =>
  (await accountRequest<{ profile: AccountProfile }>('/api/me/account', 'PATCH', update)).profile;

/**
 * An undefined or empty password leaves the key out, so the body then holds confirmationEmail
 * alone.
 */
export const deleteAccount = (confirmationEmail: string, currentPassword?: string) =>
  accountRequest<unknown>('/api/me/account', 'DELETE', {
    confirmationEmail,
    ...(currentPassword ? { currentPassword } : {}),
  });

export const loadEmergencyProfile = async () =>
  (await accountRequest<{ profile: EmergencyProfile }>('/api/me/emergency-profile')).profile;

export const saveEmergencyProfile = async (profile: EmergencyProfile) =>
  (await accountRequest<{ profile: EmergencyProfile }>('/api/me/emergency-profile', 'PUT', profile)).profile;

export const deleteEmergencyProfile = () => accountRequest<unknown>('/api/me/emergency-profile', 'DELETE');

export const loadPreference = async () =>
  (await accountRequest<{ preference: NotificationPreference }>('/api/me/notification-preferences'))
    .preference;

export const savePreference = (preference: NotificationPreference) =>
  accountRequest<unknown>('/api/me/notification-preferences', 'PUT', preference);

/**
 * Both values are encoded so they cannot alter the address: an id of a/b becomes a%2Fb and stays
 * one path segment.
 */
export const closeSession = (id: string, kind: string) =>
  accountRequest<unknown>(
    `/api/me/sessions/${encodeURIComponent(id)}?kind=${encodeURIComponent(kind)}`,
    'DELETE',
  );

export const changePassword = (currentPassword: string, newPassword: string) =>
  accountRequest<unknown>('/api/me/password', 'POST', { currentPassword, newPassword });

export const revokeLocationConsent = () => accountRequest<unknown>('/api/mobile/location-consent', 'DELETE');
