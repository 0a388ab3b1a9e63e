/**
 * Background proximity alerts: native geofences around one municipality's places, armed only while
 * the traveller's consent allows background use for proximity alerts.
 */

import {
  announceLocationConsentRevoked,
  announceLocationConsentUpdated,
  getLocationConsent,
  LOCATION_POLICY_VERSION,
  type LocationConsent,
  type LocationPurpose,
  requestLocationConsentReview,
  resetLocationConsentCache,
  saveLocationConsent,
} from '../device/locationConsent';
import { isPermissionGranted, PermissionCenter } from '../device/permissions';
import { isAndroidNative } from '../device/platform';
import { BackgroundGeofencing, type GeofencePlace } from '../device/plugins';
import { apiFetch, jsonInit } from '../kit/api';
import type { Locale } from '../kit/locale';
import { loadJson } from './exploreData';
import {
  detailPath,
  type MunicipalityDetail,
  readLastMunicipality,
  readMunicipalityDetail,
} from './municipalityDetail';
import { PROXIMITY_TEXT } from './placeTexts';

export const MAX_GEOFENCES = 100;
export const MIN_FENCE_RADIUS_M = 75;

/** Favourites first, then places not yet visited, delivered order otherwise; at most 100. */
export function geofencePlaces(detail: MunicipalityDetail): GeofencePlace[] {
  const rank = (poi: MunicipalityDetail['pois'][number]) => (poi.favorite ? 0 : poi.checkedIn ? 2 : 1);
  return detail.pois
    .map((poi, index) => ({ poi, index }))
    .sort((a, b) => rank(a.poi) - rank(b.poi) || a.index - b.index)
    .slice(0, MAX_GEOFENCES)
    .map(({ poi }) => ({
      poiId: poi.id,
      name: poi.name,
      municipalitySlug: detail.municipality.slug,
      latitude: poi.latitude,
      longitude: poi.longitude,
      radiusM: Math.max(MIN_FENCE_RADIUS_M, poi.checkinRadiusM),
    }));
}

/** Hands the municipality's places to the native side; answers whether alerts are now active. */
export async function configureProximityAlerts(detail: MunicipalityDetail): Promise<boolean> {
  const answer = await BackgroundGeofencing.configure({ places: geofencePlaces(detail) });
  return answer.enabled === true;
}

/**
 * Background use alone is not enough: the traveller must also have chosen proximity alerts, or a
 * consent given for navigation and the persistent assistant would arm fences nobody asked for.
 */
export const allowsProximityAlerts = (consent: LocationConsent): boolean =>
  consent.accepted && consent.backgroundEnabled && consent.purposes.includes('PROXIMITY_ALERTS');

/**
 * Whether the home shows alerts as on; fences the consent no longer covers are cleared. The consent
 * is read only when fences are armed: without them the answer is off whatever it says.
 */
export async function checkBackgroundAlerts(): Promise<boolean> {
  if (!isAndroidNative()) return false;
  try {
    const status = await BackgroundGeofencing.check();
    if (!status.enabled) return false;
    if (allowsProximityAlerts(await getLocationConsent())) return true;
    await BackgroundGeofencing.clear().catch(() => undefined);
    return false;
  } catch {
    return false;
  }
}

/** After a municipality loads: its places become the armed set, or nothing is armed. Silent. */
export async function rearmProximityAlerts(detail: MunicipalityDetail): Promise<void> {
  try {
    const consent = await getLocationConsent();
    if (allowsProximityAlerts(consent)) await configureProximityAlerts(detail);
    else await BackgroundGeofencing.clear();
  } catch {
    // The next municipality opened tries again.
  }
}

export interface AlertSwitchResult {
  enabled: boolean;
  note: string;
}

function withPurposes(current: readonly LocationPurpose[]): LocationPurpose[] {
  return [...new Set<LocationPurpose>([...current, 'PROXIMITY_ALERTS', 'PERSISTENT_ASSISTANT'])];
}

/** "Activar avisos". `firstSlug` is the first catalogue municipality, used when none was opened yet. */
export async function enableBackgroundAlerts(
  locale: Locale,
  firstSlug: string | null,
): Promise<AlertSwitchResult> {
  const text = PROXIMITY_TEXT[locale];
  try {
    const consent = await getLocationConsent(true);
    if (!consent.accepted || !consent.ageGroup || consent.ageGroup === 'UNDER_14') {
      requestLocationConsentReview();
      return { enabled: false, note: text.reviewConsent };
    }
    const saved = await saveLocationConsent({
      policyVersion: LOCATION_POLICY_VERSION,
      purposes: withPurposes(consent.purposes),
      backgroundEnabled: true,
      ageGroup: consent.ageGroup,
      guardianConfirmed: consent.guardianConfirmed,
    });
    if (saved === null) throw new Error('consent_not_saved');
    resetLocationConsentCache();

    const permissions = await PermissionCenter.check();
    if (!isPermissionGranted(permissions.location) || permissions.backgroundLocation !== true) {
      await PermissionCenter.openBackgroundSettings().catch(() => undefined);
      return { enabled: false, note: text.allowAlways };
    }

    const slug = readLastMunicipality() ?? firstSlug;
    if (!slug) return { enabled: false, note: text.noMunicipality };
    const detail = readMunicipalityDetail(await loadJson(detailPath(slug)));
    const enabled = await configureProximityAlerts(detail);
    announceLocationConsentUpdated();
    return {
      enabled,
      note: enabled ? text.enabled(detail.municipality.name) : text.noPlaces,
    };
  } catch {
    return { enabled: false, note: text.failed };
  }
}

export interface RunningCapture {
  captureId: string;
  route: { name: string };
}

/**
 * "Desactivar avisos". Withdrawing the consent also discards a route being recorded, so while one
 * runs the traveller confirms first (declining changes nothing and alerts stay on), and the backend
 * capture is cancelled with it instead of staying open. The app root's handler of the revocation
 * stops the recorder and clears the fences, for this path and the account centre's alike.
 */
export async function disableBackgroundAlerts(
  locale: Locale,
  running: RunningCapture | null = null,
  confirm: (message: string) => boolean = (message) => window.confirm(message),
): Promise<AlertSwitchResult> {
  const text = PROXIMITY_TEXT[locale];
  if (running && !confirm(text.confirmDiscardRoute(running.route.name)))
    return { enabled: true, note: text.keptOn };
  if (running) {
    await apiFetch(
      `/api/me/route-captures/${encodeURIComponent(running.captureId)}/cancel`,
      jsonInit('POST'),
    ).catch(() => undefined);
  }
  await apiFetch('/api/mobile/location-consent', { method: 'DELETE' }).catch(() => undefined);
  resetLocationConsentCache();
  announceLocationConsentRevoked();
  return { enabled: false, note: text.disabled };
}
