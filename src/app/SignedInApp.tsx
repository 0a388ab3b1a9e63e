import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { LivePresenceLoop } from '../device/livePresence';
import { isAndroidNative } from '../device/platform';
import { BackgroundGeofencing, RouteTracking } from '../device/plugins';
import { AppShell } from './AppShell';
import {
  type AccompanyActivity,
  activityCardFor,
  type GroupActivity,
  hidesNavigation,
  parseAccompanyActivity,
  parseGroupActivity,
} from './activityCard';
import {
  type ActiveRoute,
  type ActivityRecords,
  claimActiveSos,
  hasActiveSosFor,
  isOnboardingDone,
  type MobileUser,
  ONBOARDING_KEY,
  type PendingRouteResult,
  type PendingRouteStart,
  parseUser,
  readActivityRecords,
  removeStoredUser,
  writeActiveRoute,
  writePendingRouteResult,
  writePendingRouteStart,
  writeStoredUser,
} from './activityRecords';
import { apiFetch } from './api';
import { BootScreen } from './BootScreen';
import { consumePendingDeepLink } from './deepLinks';
import { deferToIdle } from './deferToIdle';
import { clearPersistedPhoto } from './deviceServices';
import {
  LOCATION_CONSENT_REVOKED_EVENT,
  OPEN_LOCATION_CONSENT_EVENT,
  PENDING_DEEP_LINK_EVENT,
} from './events';
import { firstPart, type HashRoute, navigate } from './hashRoute';
import {
  activeRouteFromStart,
  completesRouteStart,
  START_TRACKING_FAILED_TEXT,
  trackingCheckpoints,
} from './routeStart';
import { OVERLAYS, resolveScreen, type ScreenContext, type ScreenTable, ScreenView } from './screens';
import { SessionStore } from './session';
import { writeText } from './storage';
import { Button, Dialog } from './ui';
import { useAppEvent, useForeground, useLatest, useNotificationTaps } from './useAppEvents';
import { useScrollReset } from './useScrollReset';

const OnboardingFlow = lazy(() =>
  import('../device/OnboardingFlow').then((module) => ({ default: module.OnboardingFlow })),
);

export const SIGN_OUT_REFUSED_TEXT =
  'Termina o cancela la ruta antes de cerrar sesión para no mezclar datos entre viajeros.';

/** Routes a pending route start never pulls the traveller away from: safety comes first. */
const START_REDIRECT_EXEMPT = new Set([
  'accompany',
  'safety',
  'contact-sos',
  'accompany-contact',
  'sos-owner',
]);

export const routeFinishPhotoKey = (captureId: string) => `route-finish:${captureId}`;

async function ignoreFailure(task: () => Promise<unknown>): Promise<void> {
  try {
    await task();
  } catch {
    // Best effort: the next step must run regardless.
  }
}

async function loadAccompany(): Promise<AccompanyActivity | null> {
  const response = await apiFetch('/api/mobile/safety/accompany', { cache: 'no-store' });
  if (!response.ok) return null;
  const body = (await response.json()) as { session?: unknown } | null;
  return parseAccompanyActivity(body?.session);
}

async function loadActiveGroup(): Promise<GroupActivity | null> {
  const response = await apiFetch('/api/me/groups', { cache: 'no-store' });
  if (!response.ok) return null;
  const body = (await response.json()) as { items?: unknown } | null;
  const items = Array.isArray(body?.items) ? body.items : [];
  const active = items.find((item) => (item as { status?: unknown } | null)?.status === 'ACTIVE');
  return parseGroupActivity(active);
}

export interface SignedInAppProps {
  user: MobileUser;
  route: HashRoute;
  onUserChange: (user: MobileUser) => void;
  onSignedOut: () => void;
  screens: ScreenTable;
}

/** Everything that belongs to one signed-in traveller; remounted for another one. */
export function SignedInApp({ user, route, onUserChange, onSignedOut, screens }: SignedInAppProps) {
  const locale = user.locale;
  const userId = user.id;
  const [records, setRecords] = useState<ActivityRecords>(() => readActivityRecords(userId));
  const recordsRef = useRef(records);
  const [accompany, setAccompany] = useState<AccompanyActivity | null>(null);
  const [group, setGroup] = useState<GroupActivity | null>(null);
  const [onboardingNeeded, setOnboardingNeeded] = useState(() => !isOnboardingDone());
  const [sosOpen, setSosOpen] = useState(() => {
    claimActiveSos(userId);
    return hasActiveSosFor(userId);
  });
  const [startFailed, setStartFailed] = useState(false);
  const startingRef = useRef(false);
  const contentRef = useRef<HTMLElement>(null);

  const updateRecords = useCallback(
    (patch: Partial<ActivityRecords>) => {
      const next = { ...recordsRef.current, ...patch };
      recordsRef.current = next;
      if ('activeRoute' in patch) writeActiveRoute(userId, next.activeRoute);
      if ('pendingStart' in patch) writePendingRouteStart(userId, next.pendingStart);
      if ('pendingResult' in patch) writePendingRouteResult(userId, next.pendingResult);
      setRecords(next);
    },
    [userId],
  );

  // --- route start ------------------------------------------------------------------------------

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
    [updateRecords],
  );

  const retryConfirmedStart = useCallback(() => {
    const pending = recordsRef.current.pendingStart;
    if (pending?.checkInCompleted) void startPendingRoute(pending);
  }, [startPendingRoute]);

  const onCheckinCompleted = useCallback(
    (opportunity: unknown) => {
      const pending = recordsRef.current.pendingStart;
      if (pending && completesRouteStart(pending, opportunity)) void startPendingRoute(pending);
    },
    [startPendingRoute],
  );

  // A start confirmed in an earlier launch retries as the app opens again.
  useEffect(() => {
    retryConfirmedStart();
  }, [retryConfirmedStart]);

  useEffect(() => {
    const pending = records.pendingStart;
    if (!pending || pending.checkInCompleted) return;
    if (route.startsWith('checkin:') || START_REDIRECT_EXEMPT.has(firstPart(route))) return;
    navigate(`checkin:${pending.opportunityId}`);
  }, [records.pendingStart, route]);

  // --- lifecycle and app-wide signals ----------------------------------------------------------

  useForeground(() => {
    retryConfirmedStart();
    void (async () => {
      try {
        const status = await RouteTracking.status();
        const current = recordsRef.current.activeRoute;
        if (!status?.active || !current) return;
        if (typeof status.paused !== 'boolean' || !Number.isInteger(status.queued) || status.queued < 0)
          return;
        updateRecords({ activeRoute: { ...current, paused: status.paused, queued: status.queued } });
      } catch {
        // The card keeps the last known figures.
      }
    })();
  });

  useNotificationTaps({
    onOpportunity: (opportunityId) => navigate(`checkin:${opportunityId}`),
    onScheduledSos: () => setSosOpen(true),
  });

  useEffect(() => {
    consumePendingDeepLink();
  }, []);
  useAppEvent(PENDING_DEEP_LINK_EVENT, () => consumePendingDeepLink());

  useAppEvent(OPEN_LOCATION_CONSENT_EVENT, () => setOnboardingNeeded(true));

  useAppEvent(LOCATION_CONSENT_REVOKED_EVENT, () => {
    const active = recordsRef.current.activeRoute;
    if (active) void ignoreFailure(() => clearPersistedPhoto(routeFinishPhotoKey(active.captureId)));
    updateRecords({ activeRoute: null, pendingStart: null });
    navigate('explore');
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new user record (sign-in, profile update) reloads
  useEffect(() => {
    let cancelled = false;
    const cancelIdle = deferToIdle(() => {
      loadAccompany().then(
        (session) => {
          if (!cancelled) setAccompany(session);
        },
        () => undefined,
      );
      loadActiveGroup().then(
        (active) => {
          if (!cancelled) setGroup(active);
        },
        () => undefined,
      );
    });
    return () => {
      cancelled = true;
      cancelIdle();
    };
  }, [user]);

  useScrollReset(route, contentRef);

  // --- callbacks handed to screens ----------------------------------------------------------

  const latestUser = useLatest(user);

  const onLogout = useCallback(async () => {
    const { activeRoute, pendingStart } = recordsRef.current;
    if (activeRoute || pendingStart) {
      window.alert(SIGN_OUT_REFUSED_TEXT);
      return;
    }
    await ignoreFailure(() => apiFetch('/api/mobile/auth/logout', { method: 'POST' }));
    await ignoreFailure(() => BackgroundGeofencing.clear());
    claimActiveSos(userId);
    await ignoreFailure(() => SessionStore.clearSession());
    removeStoredUser();
    const result = recordsRef.current.pendingResult;
    if (result) void ignoreFailure(() => clearPersistedPhoto(routeFinishPhotoKey(result.captureId)));
    updateRecords({ pendingResult: null });
    onSignedOut();
  }, [onSignedOut, updateRecords, userId]);

  const onUserUpdated = useCallback(
    (fields: Partial<MobileUser>) => {
      const current = latestUser.current;
      const merged = parseUser({ ...current, ...fields, id: current.id }, current.locale);
      if (!merged) return;
      writeStoredUser(merged);
      onUserChange(merged);
    },
    [latestUser, onUserChange],
  );

  const onCheckinContinue = useCallback(() => {
    const { activeRoute, pendingResult } = recordsRef.current;
    if (activeRoute) {
      navigate('routes');
    } else if (pendingResult) {
      updateRecords({
        pendingResult: { captureId: pendingResult.captureId, routeName: pendingResult.routeName },
      });
      navigate(`route-result:${pendingResult.captureId}`);
    } else {
      navigate('explore');
    }
  }, [updateRecords]);

  const onOnboardingDone = useCallback(() => {
    writeText(ONBOARDING_KEY, 'done');
    setOnboardingNeeded(false);
  }, []);

  const context: ScreenContext = useMemo(
    () => ({
      locale,
      user,
      records,
      accompany,
      group,
      go: navigate,
      setActive: (next: ActiveRoute | null) => updateRecords({ activeRoute: next }),
      setPendingRouteStart: (next: PendingRouteStart | null) => updateRecords({ pendingStart: next }),
      onFinishOpportunity: (next: PendingRouteResult | null) => updateRecords({ pendingResult: next }),
      onRouteResultDone: () => {
        updateRecords({ pendingResult: null });
        navigate('explore');
      },
      onAccompanyChange: (session: unknown) => setAccompany(parseAccompanyActivity(session)),
      onGroupChange: (next: unknown) => setGroup(parseGroupActivity(next)),
      onLogout: () => void onLogout(),
      onUserUpdated,
      onOpenSos: () => setSosOpen(true),
      onCheckinCompleted,
      onCheckinContinue,
      checkinContinueLabel: records.activeRoute
        ? 'Volver a la ruta'
        : records.pendingResult
          ? 'Ver resumen de ruta'
          : undefined,
    }),
    [
      locale,
      user,
      records,
      accompany,
      group,
      updateRecords,
      onLogout,
      onUserUpdated,
      onCheckinCompleted,
      onCheckinContinue,
    ],
  );

  const match = resolveScreen(route);
  const SosFlow = OVERLAYS.SosFlow;
  const sosAlertId = match.name === 'SosOwner' ? match.alertId : null;
  const closeSos = () => {
    setSosOpen(false);
    if (match.name === 'SosOwner') navigate('explore');
  };

  const android = isAndroidNative();
  const presence = android ? <LivePresenceLoop userId={userId} /> : null;

  if (android && onboardingNeeded) {
    return (
      <>
        {presence}
        <Suspense fallback={<BootScreen locale={locale} />}>
          <OnboardingFlow locale={locale} onDone={onOnboardingDone} />
        </Suspense>
      </>
    );
  }

  const activity = activityCardFor({ ...records, accompany, group }, locale);
  return (
    <>
      {presence}
      <AppShell
        current={firstPart(route)}
        locale={locale}
        userName={user.name}
        userAvatarUrl={user.avatarUrl}
        activity={activity}
        hideNavigation={hidesNavigation(route, records.activeRoute !== null)}
        onOpenSos={() => setSosOpen(true)}
        contentRef={contentRef}
      >
        <ScreenView match={match} context={context} table={screens} />
      </AppShell>
      {SosFlow && (sosOpen || sosAlertId) && (
        <Suspense fallback={null}>
          <SosFlow open alertId={sosAlertId} onClose={closeSos} locale={locale} />
        </Suspense>
      )}
      <Dialog
        open={startFailed && records.pendingStart?.checkInCompleted === true}
        onClose={() => setStartFailed(false)}
        role="alertdialog"
        title={START_TRACKING_FAILED_TEXT}
        actions={
          <>
            <Button variant="secondary" onClick={() => setStartFailed(false)}>
              Cerrar
            </Button>
            <Button onClick={retryConfirmedStart}>Reintentar</Button>
          </>
        }
      />
    </>
  );
}
