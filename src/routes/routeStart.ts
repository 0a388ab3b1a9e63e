import type { TrackingCheckpoint } from '../device/plugins';
import type { ActiveRoute, PendingRouteStart, TourismRoute } from '../kit/activityRecords';
import { apiFetch } from '../kit/api';
import { isRecord } from '../kit/storage';

/** Fences exactly as the capture screen sets them, so checkpoint candidates match by checkpoint id. */
export function trackingCheckpoints(route: TourismRoute): TrackingCheckpoint[] {
  return route.checkpoints.map((checkpoint) => ({
    id: checkpoint.id,
    latitude: checkpoint.latitude,
    longitude: checkpoint.longitude,
    radiusM: checkpoint.radiusMeters,
  }));
}

/** Only the check-in of the pending route's own start opportunity starts it. */
export function completesRouteStart(pending: PendingRouteStart | null, opportunity: unknown): boolean {
  if (!pending || pending.opportunityId === '') return false;
  const id =
    typeof opportunity === 'object' && opportunity !== null ? (opportunity as { id?: unknown }).id : null;
  return id === pending.opportunityId;
}

export function activeRouteFromStart(pending: PendingRouteStart): ActiveRoute {
  return {
    captureId: pending.captureId,
    route: pending.route,
    profile: pending.profile,
    startPhotoPolicy: pending.startPhotoPolicy,
    finishPhotoPolicy: pending.finishPhotoPolicy,
    paused: false,
    queued: 0,
  };
}

export const START_TRACKING_FAILED_TEXT =
  'La salida está confirmada, pero Android no pudo activar el seguimiento. Reabre Corvena y vuelve a intentarlo.';

/**
 * Whether the backend still lists the opportunity among the traveller's open ones; null when the
 * answer says nothing either way (offline, an error status, a body without a list).
 */
export async function isOpportunityOpen(opportunityId: string): Promise<boolean | null> {
  try {
    const response = await apiFetch('/api/check-in-opportunities', { cache: 'no-store' });
    if (!response.ok) return null;
    const body: unknown = await response.json();
    if (!isRecord(body) || !Array.isArray(body.items)) return null;
    return body.items.some((item) => isRecord(item) && item.id === opportunityId);
  } catch {
    return null;
  }
}
