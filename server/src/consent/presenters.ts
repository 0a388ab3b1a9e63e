/*
 * Turns a stored consent row into the contract's answer, with 0/1 numbers as booleans and the
 * instant as ISO text.
 */
import type { LocationConsent } from '../../../contract/consent';
import { consentPurposes } from './consent';
import type { ConsentRow } from './tables';

/**
 * Does not look at `withdrawn_at`: pass a row in force, or null when there is none.
 */
export function presentConsent(row: ConsentRow | null): LocationConsent {
  if (!row) return { accepted: false, backgroundEnabled: false, purposes: [], guardianConfirmed: false };
  return {
    accepted: true,
    // A paused consent does not allow use with the app closed.
    backgroundEnabled: row.background_enabled === 1 && row.paused === 0,
    purposes: consentPurposes(row),
    ageGroup: row.age_group === 'UNDER_14' ? 'UNDER_14' : '14_OR_OVER',
    guardianConfirmed: row.guardian_confirmed === 1,
    paused: row.paused === 1,
    policyVersion: row.policy_version,
    recordedAt: new Date(row.recorded_at).toISOString(),
  };
}
