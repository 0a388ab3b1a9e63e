import {
  type AgeGroup,
  LOCATION_POLICY_VERSION,
  LOCATION_PURPOSES,
  type LocationConsent,
  type LocationPurpose,
} from '../../contract/locationConsent';
import { apiFetch, jsonInit } from '../kit/api';
import {
  emitAppEvent,
  LOCATION_CONSENT_REVOKED_EVENT,
  LOCATION_CONSENT_UPDATED_EVENT,
  OPEN_LOCATION_CONSENT_EVENT,
  onAppEvent,
} from '../kit/events';

export type { AgeGroup, LocationConsent, LocationPurpose };
export { LOCATION_POLICY_VERSION, LOCATION_PURPOSES };

export interface LocationConsentRequest {
  policyVersion: typeof LOCATION_POLICY_VERSION;
  purposes: LocationPurpose[];
  backgroundEnabled: boolean;
  paused?: boolean;
  ageGroup: AgeGroup;
  guardianConfirmed?: boolean;
  guardianReceipt?: string;
}

const CONSENT_PATH = '/api/mobile/location-consent';
const CACHE_TTL_MS = 5000;

let cached: { value: LocationConsent; expiresAt: number } | null = null;
let inFlight: Promise<LocationConsent> | null = null;

const isPurpose = (value: unknown): value is LocationPurpose =>
  (LOCATION_PURPOSES as readonly unknown[]).includes(value);

function readConsent(body: Record<string, unknown>): LocationConsent {
  const consent: LocationConsent = {
    accepted: body.accepted === true,
    backgroundEnabled: body.backgroundEnabled === true,
    purposes: Array.isArray(body.purposes) ? body.purposes.filter(isPurpose) : [],
    guardianConfirmed: body.guardianConfirmed === true,
  };
  if (body.ageGroup === '14_OR_OVER' || body.ageGroup === 'UNDER_14') consent.ageGroup = body.ageGroup;
  return consent;
}

async function parseJsonObject(response: Response): Promise<Record<string, unknown> | null> {
  try {
    const body: unknown = JSON.parse(await response.text());
    return typeof body === 'object' && body !== null && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

async function fetchConsent(): Promise<LocationConsent> {
  const response = await apiFetch(CONSENT_PATH);
  const body = await parseJsonObject(response);
  if (!response.ok || body === null) throw new Error(`location_consent_${response.status}`);
  const value = readConsent(body);
  cached = { value, expiresAt: Date.now() + CACHE_TTL_MS };
  return value;
}

/** The traveller's consent, shared by every screen: one request at a time, answers kept for 5 s. */
export function getLocationConsent(force = false): Promise<LocationConsent> {
  if (!force && cached && cached.expiresAt > Date.now()) return Promise.resolve(cached.value);
  if (inFlight) return inFlight;
  const request = fetchConsent().finally(() => {
    if (inFlight === request) inFlight = null;
  });
  inFlight = request;
  return request;
}

/** Every writer calls this right after a successful write; a request in flight is left alone. */
export function resetLocationConsentCache(): void {
  cached = null;
}

/**
 * Records a consent. The status alone decides: a 2xx answer was stored even when its body is empty,
 * so the cache must be reset then too, or the next reads would serve the old record.
 */
export async function saveLocationConsent(request: LocationConsentRequest): Promise<unknown> {
  const response = await apiFetch(CONSENT_PATH, jsonInit('POST', request));
  if (!response.ok) throw new Error('consent_not_saved');
  resetLocationConsentCache();
  return parseJsonObject(response);
}

export const announceLocationConsentUpdated = (): void => emitAppEvent(LOCATION_CONSENT_UPDATED_EVENT);
export const announceLocationConsentRevoked = (): void => emitAppEvent(LOCATION_CONSENT_REVOKED_EVENT);
/** Asks the app root to show the consent review (the permission onboarding) again. */
export const requestLocationConsentReview = (): void => emitAppEvent(OPEN_LOCATION_CONSENT_EVENT);

/** Calls `handler` whenever the consent was updated or revoked; returns the unsubscribe function. */
export function onLocationConsentChanged(handler: () => void): () => void {
  const offUpdated = onAppEvent(LOCATION_CONSENT_UPDATED_EVENT, handler);
  const offRevoked = onAppEvent(LOCATION_CONSENT_REVOKED_EVENT, handler);
  return () => {
    offUpdated();
    offRevoked();
  };
}

export const onLocationConsentReviewRequested = (handler: () => void): (() => void) =>
  onAppEvent(OPEN_LOCATION_CONSENT_EVENT, handler);
