import {
  LOCATION_POLICY_VERSION,
  LOCATION_PURPOSES,
  type LocationConsentRequest,
  type LocationPurpose,
} from '../locationConsent';
import { isPermissionGranted, type PermissionSnapshot, type PermissionState } from '../permissions';

export type OnboardingStep = 'welcome' | 'custom' | 'requesting' | 'background' | 'summary';

export type StateWord = 'active' | 'denied' | 'limited' | 'pending';

/** Anything a device reports beyond these three (prompt, prompt-with-rationale, unknown) reads as pending. */
export function stateWord(state: PermissionState | boolean): StateWord {
  if (state === true || state === 'granted') return 'active';
  if (state === 'denied') return 'denied';
  if (state === 'limited') return 'limited';
  return 'pending';
}

/** Nothing is pending: all four summary rows are granted. */
export const isSetupComplete = (s: PermissionSnapshot): boolean =>
  isPermissionGranted(s.location) &&
  isPermissionGranted(s.camera) &&
  isPermissionGranted(s.notifications) &&
  s.backgroundLocation;

/** Ticks or unticks one purpose, keeping the chosen ones in display order. */
export const togglePurpose = (
  chosen: readonly LocationPurpose[],
  purpose: LocationPurpose,
  on: boolean,
): LocationPurpose[] => LOCATION_PURPOSES.filter((p) => (p === purpose ? on : chosen.includes(p)));

export const consentRequestFor = (purposes: LocationPurpose[]): LocationConsentRequest => ({
  policyVersion: LOCATION_POLICY_VERSION,
  purposes,
  backgroundEnabled: purposes.includes('PERSISTENT_ASSISTANT'),
  ageGroup: '14_OR_OVER',
  guardianConfirmed: false,
});

/**
 * The settings step is worth showing only when the traveller chose use with the app closed and
 * Android can offer "allow all the time", which it does only once location itself is allowed.
 */
export const needsBackgroundStep = (purposes: LocationPurpose[], snapshot: PermissionSnapshot): boolean =>
  purposes.includes('PERSISTENT_ASSISTANT') &&
  isPermissionGranted(snapshot.location) &&
  !snapshot.backgroundLocation;
