import type { TrackingCheckpoint } from '../device/plugins';
import type { ActiveRoute, PendingRouteStart, TourismRoute } from './activityRecords';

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
