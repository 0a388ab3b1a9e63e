/*
 * Takes a traveller from a route's detail through preparation to a running capture and its end.
 * The parent owns the active capture; this screen changes it through `replaceActive`, which also
 * updates a ref so that work finishing after an await sees the current value. Effects load the
 * catalogue, upload samples, watch the connection and position, and poll for a live group, while
 * the actions start, pause, check or cancel the capture. On Android a native recorder runs
 * alongside the backend capture, and the order between the two matters in each action. What shows
 * is picked in turn: arrival notice, live view, then the selected route's views.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { LocationWatcher } from '../device/locationWatcher';
import { watchConnection } from '../device/network';
import { PermissionCenter } from '../device/permissions';
import { isAndroidNative } from '../device/platform';
import { RouteTracking } from '../device/plugins';
import type { GroupActivity } from '../kit/activityCard';
import {
  type ActiveRoute,
  type MobileUser,
  type PendingRouteResult,
  parseTourismRoute,
  type TourismRoute,
  type TrackingProfile,
} from '../kit/activityRecords';
import { ApiError, jsonInit, requestJson } from '../kit/api';
import {
  capturePhoto,
  clearPersistedPhoto,
  openPermissionSettings,
  persistPhoto,
  restorePhoto,
  routeFinishPhotoKey,
} from '../kit/deviceServices';
import { navigate } from '../kit/hashRoute';
import { isId, pathSegment } from '../kit/ids';
import { isRecord, writeJson } from '../kit/storage';
import { createUuid } from '../kit/uuid';
import {
  buildParticipants,
  isLiveGroupFor,
  type OwnPosition,
  parseGroup,
  type RouteGroup,
} from './participants';
import { ArrivalView, DetailView, geometryOf, LiveView, OfflineView, PrepareView } from './RouteViews';
import { trackingCheckpoints } from './routeStart';
import { type RouteSyncContext, startUploadLoop, syncRouteSamples } from './routeSync';
import { CAPTURE_TEXT as T } from './texts';
import './RouteCaptureScreen.css';
import { OFFLINE_ROUTE_KEY } from '../explore/public';

const GROUP_POLL_MS = 10_000;

export type RouteCaptureView = 'detail' | 'prepare' | 'offline';

/**
 * `active` belongs to the parent, and null means that no capture is running. `onFinishOpportunity`
 * receives the capture's id and route name when it completes or is cancelled.
 */
export interface RouteCaptureScreenProps {
  active: ActiveRoute | null;
  setActive: (next: ActiveRoute | null) => void;
  onFinishOpportunity: (next: PendingRouteResult | null) => void;
  initialRouteId?: string;
  groupActivity: GroupActivity | null;
  currentUser: MobileUser | null;
}

/**
 * Kept apart from the active capture, which is already null when the arrival view shows this.
 */
interface Notice {
  captureId: string;
  routeName: string;
}

/** What the status line says about a capture that is already running when the screen opens. */
function runningStatus(active: ActiveRoute, android: boolean): string {
  // Without Android there is no recorder, so the web text applies whatever the server status is.
  if (!android) return T.webStarted;
  return active.serverStatus === 'AWAITING_START' ? T.startReady : '';
}

/**
 * Errors that are not an `ApiError` may still carry a string `code`; a missing, empty or
 * non-string one gives null.
 */
const codeOf = (error: unknown): string | null => {
  if (error instanceof ApiError) return error.code;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code ? code : null;
};

export default function RouteCaptureScreen({
  active,
  setActive,
  onFinishOpportunity,
  initialRouteId,
  groupActivity,
  currentUser,
}: RouteCaptureScreenProps) {
  const [routes, setRoutes] = useState<TourismRoute[]>([]);
  // Turns true when the catalogue request settles, whether it worked or failed; the redirect to
  // explore waits for it.
  const [loaded, setLoaded] = useState(false);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [view, setView] = useState<RouteCaptureView>('detail');
  const [profile, setProfile] = useState<TrackingProfile>('walking');
  const android = isAndroidNative();
  // A capture already present at mount gets its own status text instead of the loading message.
  const [status, setStatus] = useState<string>(() =>
    active ? runningStatus(active, android) : T.loadingRoutes,
  );
  const [locationDenied, setLocationDenied] = useState(false);
  const [online, setOnline] = useState(true);
  const [busy, setBusy] = useState(false);
  const [photoReady, setPhotoReady] = useState(false);
  const [cancelOpen, setCancelOpen] = useState(false);
  const [notice, setNotice] = useState<Notice | null>(null);
  const [liveGroup, setLiveGroup] = useState<RouteGroup | null>(null);
  const [own, setOwn] = useState<OwnPosition | null>(null);
  const [trackingStopped, setTrackingStopped] = useState(false);

  // The current ActiveRoute for work that finishes after an await: a late write must never bring
  // back a capture that ended meanwhile.
  const activeRef = useRef(active);
  // Refreshed on each render, so the ref follows the prop when the parent changes it.
  activeRef.current = active;
  const replaceActive = useCallback(
    (next: ActiveRoute | null) => {
      // The ref is written before the parent renders again, so code running straight afterwards
      // already sees the new value.
      activeRef.current = next;
      setActive(next);
    },
    [setActive],
  );
  const updateActive = useCallback(
    (captureId: string, patch: Partial<ActiveRoute>) => {
      // The patch is dropped when no capture is active or another has taken its place, and it is
      // merged into the latest value rather than the one the caller started from.
      const current = activeRef.current;
      if (!current || current.captureId !== captureId) return;
      replaceActive({ ...current, ...patch });
    },
    [replaceActive],
  );
  // The one path for a completed capture: tell the parent, show the arrival notice, then clear the
  // active capture if it is still this one.
  const finish = useCallback(
    (captureId: string, routeName: string) => {
      const result = { captureId, routeName };
      onFinishOpportunity(result);
      setNotice(result);
      if (activeRef.current?.captureId === captureId) replaceActive(null);
    },
    [onFinishOpportunity, replaceActive],
  );
  // A function rather than an object, so each call takes a fresh snapshot of the active capture
  // from the ref.
  const syncContext = useCallback(
    (): RouteSyncContext => ({
      active: activeRef.current,
      updateActive,
      setStatus,
      // An upload can itself complete the route; the traveller then goes straight to the result.
      onRouteCompleted: (captureId, routeName) => {
        finish(captureId, routeName);
        navigate(`route-result:${captureId}`);
      },
    }),
    [finish, updateActive],
  );

  // --- catalogue and selection ---------------------------------------------------------------

  useEffect(() => {
    // Keeps a reply that arrives after unmounting from touching the state.
    let cancelled = false;
    requestJson<{ items?: unknown }>('/api/me/tourism-routes').then(
      (body) => {
        if (cancelled) return;
        // Entries that the parser rejects are dropped one by one; a body without a list counts as
        // empty.
        const items = (Array.isArray(body.items) ? body.items : [])
          .map(parseTourismRoute)
          .filter((r): r is TourismRoute => r !== null);
        setRoutes(items);
        // A capture restored after a reload keeps its own status line.
        if (!activeRef.current) setStatus(items.length ? T.chooseRoute : T.noRoutes);
        setLoaded(true);
      },
      () => {
        if (cancelled) return;
        setStatus(T.loadFailed);
        // Also set on failure, so a screen with no capture and no route moves on to explore
        // instead of staying blank.
        setLoaded(true);
      },
    );
    return () => {
      cancelled = true;
    };
  }, []);

  useEffect(() => {
    if (!initialRouteId || initialRouteId === selectedId) return;
    // The route is selected once the catalogue contains it; this effect runs again when `routes`
    // arrives.
    if (routes.some((r) => r.id === initialRouteId)) {
      setSelectedId(initialRouteId);
      setView('detail');
    }
  }, [initialRouteId, routes, selectedId]);

  const selected = routes.find((r) => r.id === selectedId) ?? null;
  useEffect(() => {
    if (active || selectedId || notice || !loaded) return;
    // In the render where the catalogue arrives, `selectedId` is still null although the effect
    // above has just requested the selection. Without this check the screen would leave for
    // explore at that moment.
    if (initialRouteId && routes.some((r) => r.id === initialRouteId)) return;
    navigate('explore');
  }, [active, selectedId, notice, loaded, initialRouteId, routes]);

  // --- while a capture runs --------------------------------------------------------------------

  const captureId = active?.captureId ?? null;
  const activeRouteId = active?.route.id ?? null;

  useEffect(() => {
    if (!android || !active) return;
    // The returned stop function is the effect's cleanup. As `active` is a dependency, the loop
    // restarts whenever the capture object is replaced, for example by a patch.
    return startUploadLoop(syncContext);
  }, [android, active, syncContext]);

  // A boolean dependency keeps the connection watch alive while fields of the capture change.
  const capturing = active !== null;
  useEffect(() => {
    if (!android || !capturing) return;
    // Assumes a connection until the watcher reports otherwise.
    setOnline(true);
    return watchConnection(setOnline);
  }, [android, capturing]);

  useEffect(() => {
    // Both flags belong to one capture: a new id clears the stopped mark and looks up whether a
    // finish photo was saved earlier, for instance before a reload.
    setTrackingStopped(false);
    if (!captureId) return;
    let cancelled = false;
    restorePhoto(routeFinishPhotoKey(captureId)).then(
      (photo) => !cancelled && setPhotoReady(photo !== null),
      () => !cancelled && setPhotoReady(false),
    );
    return () => {
      cancelled = true;
    };
  }, [captureId]);

  // Single values instead of the whole object, so a new `groupActivity` with the same content does
  // not restart the polling.
  const groupId = groupActivity?.id ?? null;
  const groupStatus = groupActivity?.status ?? null;
  const groupRouteId = typeof groupActivity?.routeId === 'string' ? groupActivity.routeId : null;
  useEffect(() => {
    setLiveGroup(null);
    if (!activeRouteId) return;
    let cancelled = false;
    const tick = async () => {
      try {
        // The group passed in is used directly when it is active and on this route, which saves
        // the list request; otherwise the first live group for the route is taken.
        let candidate =
          groupId && groupStatus === 'ACTIVE' && groupRouteId === activeRouteId ? groupId : null;
        if (!candidate) {
          const list = await requestJson<{ items?: unknown }>('/api/me/groups', { cache: 'no-store' });
          const match = (Array.isArray(list.items) ? list.items : [])
            .map(parseGroup)
            .find((g) => isLiveGroupFor(g, activeRouteId));
          candidate = match?.id ?? null;
        }
        if (!candidate) {
          if (!cancelled) setLiveGroup(null);
          return;
        }
        const live = await requestJson<{ group?: unknown }>(`/api/me/groups/${pathSegment(candidate)}/live`, {
          cache: 'no-store',
        });
        const group = parseGroup(live.group);
        // Checked again on the detailed reply, because the group may have ended or changed route
        // since it was picked.
        if (!cancelled) setLiveGroup(isLiveGroupFor(group, activeRouteId) ? group : null);
      } catch {
        // One failed poll hides the group until a later one succeeds.
        if (!cancelled) setLiveGroup(null);
      }
    };
    // The first poll runs at once, as the interval fires only after its first 10 seconds.
    void tick();
    const timer = setInterval(() => void tick(), GROUP_POLL_MS);
    return () => {
      cancelled = true;
      clearInterval(timer);
    };
  }, [activeRouteId, groupId, groupStatus, groupRouteId]);

  useEffect(() => {
    setOwn(null);
    if (!android || !captureId) return;
    let closed = false;
    let watchId: string | null = null;
    LocationWatcher.watch((position) => {
      if (!closed) setOwn({ latitude: position.coords.latitude, longitude: position.coords.longitude });
    }).then(
      (id) => {
        // The watch id may arrive after the cleanup has run. Then the watch is cleared here;
        // otherwise the id is stored for the cleanup, so the watch is not left running either way.
        if (closed) void LocationWatcher.clearWatch(id);
        else watchId = id;
      },
      () => undefined,
    );
    return () => {
      closed = true;
      if (watchId) void LocationWatcher.clearWatch(watchId);
    };
  }, [android, captureId]);

  const participants = useMemo(
    () => buildParticipants(liveGroup, currentUser, own, Date.now()),
    [liveGroup, currentUser, own],
  );

  // --- actions -----------------------------------------------------------------------------------

  const start = async (route: TourismRoute) => {
    if (route.checkpoints.length < 2) {
      setStatus(T.notEnoughCheckpoints);
      return;
    }
    setBusy(true);
    setLocationDenied(false);
    let created: string | null = null;
    try {
      // Thrown as an `ApiError` so that a refusal passes through the same catch as backend errors
      // and is recognised by its code.
      if (!(await PermissionCenter.ensurePreciseLocation())) throw new ApiError(0, 'location_denied');
      if (android) await PermissionCenter.requestNotifications();
      const answer = await requestJson<{ capture?: Record<string, unknown> }>(
        `/api/me/tourism-routes/${pathSegment(route.id)}/start`,
        jsonInit('POST', { routeClientRequestId: createUuid(), trackingProfile: profile }),
      );
      const capture = isRecord(answer.capture) ? answer.capture : {};
      if (!isId(capture.id)) throw new ApiError(0, 'invalid_capture');
      // Noted before the recorder starts: from here on, a failure has a backend capture to cancel.
      created = capture.id;
      if (android)
        await RouteTracking.start({
          sessionId: capture.id,
          profile,
          checkpoints: trackingCheckpoints(route),
        });
      // Set last, because this switches the screen to the live view and starts the upload loop on
      // Android. A photo policy that is missing or not a string counts as "DISABLED".
      replaceActive({
        captureId: capture.id,
        route,
        profile,
        startPhotoPolicy:
          typeof capture.startPhotoPolicy === 'string' ? capture.startPhotoPolicy : 'DISABLED',
        finishPhotoPolicy:
          typeof capture.finishPhotoPolicy === 'string' ? capture.finishPhotoPolicy : 'DISABLED',
        paused: false,
        queued: 0,
        serverStatus: 'AWAITING_START',
      });
      setStatus(android ? T.startReady : T.webStarted);
    } catch (error) {
      // The backend already holds the capture: close it so the traveller is not left with a
      // capture nothing on the phone can end.
      if (created)
        void requestJson(`/api/me/route-captures/${pathSegment(created)}/cancel`, jsonInit('POST')).catch(
          () => undefined,
        );
      const code = codeOf(error);
      if (code === 'location_denied') {
        setLocationDenied(true);
        setStatus(android ? T.locationDenied : T.locationDeniedWeb);
      } else setStatus(T.startFailed(code));
    } finally {
      setBusy(false);
    }
  };

  const togglePause = async () => {
    const current = activeRef.current;
    if (!android || !current) return;
    try {
      const answer = current.paused ? await RouteTracking.resume() : await RouteTracking.pause();
      // The stored flag follows the recorder's answer rather than flipping the old value, so the
      // screen shows what the recorder reports.
      updateActive(current.captureId, { paused: answer.paused === true });
    } catch {
      // The recorder keeps its state.
    }
  };

  const syncOnce = () => void syncRouteSamples(syncContext(), false).catch(() => undefined);

  const preparePhoto = async () => {
    const current = activeRef.current;
    if (!current) return;
    setBusy(true);
    try {
      const photo = await capturePhoto();
      // A capture that returns no photo leaves the status and the ready flag as they were.
      if (photo) {
        // The photo counts as ready only after it has been stored; if storing fails, the failure
        // text shows instead.
        await persistPhoto(routeFinishPhotoKey(current.captureId), photo);
        setPhotoReady(true);
        setStatus(T.photoSaved);
      }
    } catch {
      setStatus(T.photoFailed);
    } finally {
      setBusy(false);
    }
  };

  const checkFinish = async () => {
    const current = activeRef.current;
    if (!current) return;
    setBusy(true);
    try {
      // Samples go up first, so that the backend's verdict includes the latest positions.
      await syncRouteSamples(syncContext(), true);
      // That upload may have completed the route and cleared the capture through
      // `onRouteCompleted`; then nothing is left to check.
      if (activeRef.current?.captureId !== current.captureId) return;
      const { result } = await requestJson<{ result?: Record<string, unknown> }>(
        `/api/me/route-captures/${pathSegment(current.captureId)}`,
        { cache: 'no-store' },
      );
      // Anything but a literal true means the route goes on, and missing counts show as 0.
      if (result?.completed !== true) {
        setStatus(
          T.routeContinues(
            Number(result?.validatedCheckpoints ?? 0),
            Number(result?.requiredCheckpoints ?? 0),
          ),
        );
        return;
      }
      // The recorder stops only after the backend confirms completion. If stopping fails, the
      // capture stays active and the traveller can check again.
      if (android) await RouteTracking.stop({ discard: false });
      finish(current.captureId, current.route.name);
    } catch (error) {
      setStatus(T.finishFailed(codeOf(error)));
    } finally {
      setBusy(false);
    }
  };

  const cancel = async () => {
    const current = activeRef.current;
    if (!current) return;
    setBusy(true);
    let completed = false;
    try {
      if (android) {
        // Stopped before the last upload, so that no new samples appear behind it. The mark stays
        // set if a later step fails, which lets the live view show that recording has ended.
        await RouteTracking.stop({ discard: false });
        setTrackingStopped(true);
      }
      await syncRouteSamples(
        {
          ...syncContext(),
          active: current,
          // Replaces the usual completion handler so that the final upload does not navigate
          // halfway through; it records the outcome and the navigation happens at the end.
          onRouteCompleted: (id, name) => {
            completed = true;
            finish(id, name);
          },
        },
        true,
      );
      // Sent whether or not the upload completed the route. If it fails, the steps below are
      // skipped and the capture is not cleared here.
      await requestJson(`/api/me/route-captures/${pathSegment(current.captureId)}/cancel`, jsonInit('POST'));
      // A route the final upload completed keeps its finish photo for the result screen.
      if (!completed)
        await clearPersistedPhoto(routeFinishPhotoKey(current.captureId)).catch(() => undefined);
      onFinishOpportunity({ captureId: current.captureId, routeName: current.route.name });
      // After a completed upload `finish` has already cleared the capture, and this does nothing.
      if (activeRef.current?.captureId === current.captureId) replaceActive(null);
      setCancelOpen(false);
      navigate(`route-result:${current.captureId}`);
    } catch {
      // On Android the text also says that tracking has stopped, since the recorder is stopped
      // before anything else here.
      setStatus(android ? `${T.cancelFailed} ${T.trackingStopped}` : T.cancelFailed);
    } finally {
      setBusy(false);
    }
  };

  // Stores the route under a single key, so saving another route replaces it. The coordinates are
  // written latitude first, the reverse of GeoJSON order.
  const saveOffline = (route: TourismRoute) => {
    writeJson(OFFLINE_ROUTE_KEY, {
      routeId: route.id,
      routeName: route.name,
      cachedAt: new Date().toISOString(),
      provider: 'checkpoint-corridor-only',
      plannedGeometry: geometryOf(route) ?? null,
      coordinates: route.checkpoints.map((c) => [c.latitude, c.longitude]),
    });
    setStatus(T.offlineSaved);
    setView('detail');
  };

  // --- what shows ----------------------------------------------------------------------------------

  if (notice)
    return (
      <ArrivalView
        routeName={notice.routeName}
        onSummary={() => navigate(`route-result:${notice.captureId}`)}
        onLater={() => {
          setNotice(null);
          navigate('explore');
        }}
      />
    );
  // A running capture takes precedence over any selected route.
  if (active)
    return (
      <LiveView
        active={active}
        participants={participants}
        group={liveGroup}
        status={status}
        busy={busy}
        photoReady={photoReady}
        trackingStopped={trackingStopped}
        recording={android}
        online={online}
        cancelOpen={cancelOpen}
        onPause={() => void togglePause()}
        onSync={syncOnce}
        onPhoto={() => void preparePhoto()}
        onCheckFinish={() => void checkFinish()}
        onOpenCancel={() => setCancelOpen(true)}
        onCloseCancel={() => setCancelOpen(false)}
        onCancel={() => void cancel()}
        go={navigate}
      />
    );
  // Blank while the catalogue loads and until the redirect to explore takes effect.
  if (!selected) return null;
  if (view === 'offline')
    return (
      <OfflineView route={selected} onBack={() => setView('detail')} onSave={() => saveOffline(selected)} />
    );
  if (view === 'prepare')
    return (
      <PrepareView
        route={selected}
        profile={profile}
        onProfile={setProfile}
        busy={busy}
        status={status === T.startReady || status === T.chooseRoute ? '' : status}
        recording={android}
        onOpenSettings={
          locationDenied && android ? () => void openPermissionSettings().catch(() => undefined) : undefined
        }
        onBack={() => setView('detail')}
        onStart={() => void start(selected)}
      />
    );
  // Of the shared status line, the detail view shows just these two messages; loading and choosing
  // prompts are left out.
  return (
    <DetailView
      route={selected}
      group={groupActivity}
      status={status === T.notEnoughCheckpoints || status === T.offlineSaved ? status : ''}
      onBack={() => {
        setSelectedId(null);
        navigate('explore:routes');
      }}
      onPrepare={() => {
        // The same minimum as in `start`, applied earlier so that the prepare view does not open
        // for a route that can't begin.
        if (selected.checkpoints.length < 2) setStatus(T.notEnoughCheckpoints);
        else setView('prepare');
      }}
      onOffline={() => setView('offline')}
      go={navigate}
    />
  );
}
