/*
 * Turns the backend's feature switches into a complete config and keeps one result in module
 * state. The first call to getNavigationConfig starts the loader, which hands the decoded body to
 * parseNavigationConfig; a failure on the way ends in a copy of the defaults. That fallback is
 * kept like a real answer, so no later call asks again until the module is evaluated anew.
 */
import type { NavigationConfig } from '../../contract/navigation';
import { apiFetch } from '../kit/api';

/** The backend's switchboard for location and map features, fixed for the rest of the launch once read. */
export type { NavigationConfig };

/** Used when nothing could be loaded. Unlike a loaded answer without the key, routing stays on. */
export const navigationDefaults: Readonly<NavigationConfig> = Object.freeze({
  externalNavigationEnabled: true,
  locationBatchEnabled: true,
  valhallaRoutingEnabled: true,
  googleMapsEnabled: false,
  googleRoutesEnabled: false,
  mapLibreEnabled: false,
  mapStyleUrl: null,
  mapPmtilesUrl: null,
  locationEngineV2: true,
  voiceGuidanceV1: true,
  mobilityBatchV2: true,
  crowdLevelsV1: true,
});

/**
 * Strict comparison keeps a switch on for a missing key, null, 0 or 'false'.
 */
const onUnlessFalse = (value: unknown) => value !== false;
/**
 * A missing key or a truthy value such as 1 or 'true' leaves the switch off.
 */
const offUnlessTrue = (value: unknown) => value === true;
const stringOrNull = (value: unknown) => (typeof value === 'string' ? value : null);

/**
 * Builds the result field by field, so unknown keys are dropped and a bad value affects only its
 * own field.
 */
export function parseNavigationConfig(value: unknown): NavigationConfig {
  // Arrays and null also have typeof 'object', so each needs its own check.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { ...navigationDefaults };
  const raw = value as Record<string, unknown>;
  return {
    externalNavigationEnabled: onUnlessFalse(raw.externalNavigationEnabled),
    locationBatchEnabled: onUnlessFalse(raw.locationBatchEnabled),
    valhallaRoutingEnabled: offUnlessTrue(raw.valhallaRoutingEnabled),
    googleMapsEnabled: offUnlessTrue(raw.googleMapsEnabled),
    googleRoutesEnabled: offUnlessTrue(raw.googleRoutesEnabled),
    mapLibreEnabled: offUnlessTrue(raw.mapLibreEnabled),
    mapStyleUrl: stringOrNull(raw.mapStyleUrl),
    mapPmtilesUrl: stringOrNull(raw.mapPmtilesUrl),
    locationEngineV2: onUnlessFalse(raw.locationEngineV2),
    voiceGuidanceV1: onUnlessFalse(raw.voiceGuidanceV1),
    mobilityBatchV2: onUnlessFalse(raw.mobilityBatchV2),
    crowdLevelsV1: onUnlessFalse(raw.crowdLevelsV1),
  };
}

async function loadNavigationConfig(): Promise<NavigationConfig> {
  try {
    const response = await apiFetch('/api/navigation/config');
    // Without this check an error body such as { error: 'down' } would parse as an object with no
    // keys of use and turn routing off.
    if (!response.ok) return { ...navigationDefaults };
    return parseNavigationConfig(JSON.parse(await response.text()));
  } catch {
    return { ...navigationDefaults };
  }
}

let loaded: Promise<NavigationConfig> | null = null;

/** One request per launch, shared by concurrent callers; never fails. */
export async function getNavigationConfig(): Promise<NavigationConfig> {
  // The promise is stored before anything is awaited, so a second caller finds it even while the
  // request is pending.
  loaded ??= loadNavigationConfig();
  return { ...(await loaded) };
}
