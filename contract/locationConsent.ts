/**
 * Location consent values and answer, without validation code, so the phone app can import them.
 */
export const LOCATION_POLICY_VERSION = '2026-08-background-v1';

export const LOCATION_PURPOSES = [
  'NAVIGATION',
  'PROXIMITY_ALERTS',
  'PERSISTENT_ASSISTANT',
  'MUNICIPAL_ANALYTICS',
  'SAFETY',
] as const;
export type LocationPurpose = (typeof LOCATION_PURPOSES)[number];

export type AgeGroup = '14_OR_OVER' | 'UNDER_14';

/** Answer of GET (and of POST/DELETE): the consent in force, or `accepted: false`. */
export interface LocationConsent {
  accepted: boolean;
  /** Use with the app closed is allowed (false while paused). */
  backgroundEnabled: boolean;
  purposes: LocationPurpose[];
  ageGroup?: AgeGroup;
  guardianConfirmed: boolean;
  /** Extra fields (not read by the app). */
  paused?: boolean;
  policyVersion?: string;
  recordedAt?: string;
}
