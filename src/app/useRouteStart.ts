import { useCallback, useEffect, useRef, useState } from 'react';
import { isAndroidNative } from '../device/platform';
import { RouteTracking } from '../device/plugins';
import type { PendingRouteStart } from '../kit/activityRecords';
import { firstPart, type HashRoute, navigate } from '../kit/hashRoute';
import {
  activeRouteFromStart,
  completesRouteStart,
  isOpportunityOpen,
  trackingCheckpoints,
} from '../routes/routeStart';
import type { ActivityRecordsStore } from './useActivityRecords';

/** Routes a pending route start never pulls the traveller away from: safety comes first. */
const START_REDIRECT_EXEMPT = new Set([
  'accompany',
  'safety',
  'contact-sos',
  'accompany-contact',
  'sos-owner',
]);

export interface RouteStart {
  onCheckinCompleted: (opportunity: unknown) => void;
  /** Starts a route whose check-in is already done; the alert, the foreground and a new launch call it. */
  retryConfirmedStart: () => void;
  startFailed: boolean;
  dismissStartFailure: () => void;
}

/**
 * Keeps the traveller on the start check-in until it is done, then turns the pending start into the
 * active route once the native recorder runs.
 */
export function useRouteStart(
  { records, recordsRef, updateRecords }: ActivityRecordsStore,
  route: HashRoute,
) {
  const [startFailed, setStartFailed] = useState(false);
  const startingRef = useRef(false);

  const startPendingRoute = useCallback(
    async (pending: PendingRouteStart) => {
      if (startingRef.current) return;
      startingRef.current = true;
      try {
        if (isAndroidNative()) {
          await RouteTracking.start({
            sessionId: pending.captureId,
            profile: pending.profile,
            checkpoints: trackingCheckpoints(pending.route),
          });
        }
        if (recordsRef.current.pendingStart?.captureId !== pending.captureId) return;
        setStartFailed(false);
        updateRecords({ activeRoute: activeRouteFromStart(pending), pendingStart: null });
      } catch {
        // The check-in is done: remember it so the start is retried without a second one.
        if (recordsRef.current.pendingStart?.captureId === pending.captureId) {
          updateRecords({ pendingStart: { ...pending, checkInCompleted: true } });
          setStartFailed(true);
        }
      } finally {
        startingRef.current = false;
      }
    },
    [recordsRef, updateRecords],
  );

  const retryConfirmedStart = useCallback(() => {
    const pending = recordsRef.current.pendingStart;
    if (pending?.checkInCompleted) void startPendingRoute(pending);
  }, [recordsRef, startPendingRoute]);

  const onCheckinCompleted = useCallback(
    (opportunity: unknown) => {
      const pending = recordsRef.current.pendingStart;
      if (pending && completesRouteStart(pending, opportunity)) void startPendingRoute(pending);
    },
    [recordsRef, startPendingRoute],
  );

  // A start confirmed in an earlier launch is retried as the app opens again.
  useEffect(() => {
    retryConfirmedStart();
  }, [retryConfirmedStart]);

  // A start whose opportunity has expired can never be checked in: without this the traveller
  // would stay pinned to its check-in and unable to sign out.
  const waitingOpportunity = records.pendingStart?.checkInCompleted
    ? null
    : records.pendingStart?.opportunityId;
  useEffect(() => {
    if (!waitingOpportunity) return;
    let cancelled = false;
    void isOpportunityOpen(waitingOpportunity).then((open) => {
      const pending = recordsRef.current.pendingStart;
      if (cancelled || open !== false || startingRef.current) return;
      if (pending?.opportunityId !== waitingOpportunity || pending.checkInCompleted) return;
      updateRecords({ pendingStart: null });
    });
    return () => {
      cancelled = true;
    };
  }, [waitingOpportunity, recordsRef, updateRecords]);

  useEffect(() => {
    const pending = records.pendingStart;
    if (!pending || pending.checkInCompleted) return;
    if (route.startsWith('checkin:') || START_REDIRECT_EXEMPT.has(firstPart(route))) return;
    navigate(`checkin:${pending.opportunityId}`);
  }, [records.pendingStart, route]);

  const dismissStartFailure = useCallback(() => setStartFailed(false), []);
  return { onCheckinCompleted, retryConfirmedStart, startFailed, dismissStartFailure } satisfies RouteStart;
}
