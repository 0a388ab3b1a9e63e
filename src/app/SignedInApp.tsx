/*
 * Runs the app for one signed-in traveller. It joins the stored activity records, the live
 * accompany and group sessions, the SOS overlay and the native route recorder, and passes them to
 * the current screen through one context object. App-wide signals such as returning to the
 * foreground, notification taps, deep links and withdrawn consent are handled here and change the
 * same records. Callbacks read those records through a ref, so they see current values even after
 * an await. Signing out tears the pieces down in a fixed order and ends with onSignedOut.
 */
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { LivePresenceLoop } from '../device/livePresence';
import { onNetworkConnected } from '../device/network';
import { isAndroidNative } from '../device/platform';
import { BackgroundGeofencing, RouteTracking } from '../device/plugins';
import { forgetSafetySessions } from '../device/safetySessions';
import {
  activityCardFor,
  hidesNavigation,
  type OpenCheckin,
  parseAccompanyActivity,
  parseGroupActivity,
} from '../kit/activityCard';
import {
  type ActiveRoute,
  claimActiveSos,
  hasActiveSosFor,
  isOnboardingDone,
  type MobileUser,
  ONBOARDING_KEY,
  type PendingRouteResult,
  parseUser,
  removeStoredUser,
  writeStoredUser,
} from '../kit/activityRecords';
import { apiFetch } from '../kit/api';
import { consumePendingDeepLink } from '../kit/deepLinks';
import { clearPersistedPhoto, routeFinishPhotoKey } from '../kit/deviceServices';
import {
  LOCATION_CONSENT_REVOKED_EVENT,
  OPEN_LOCATION_CONSENT_EVENT,
  PENDING_DEEP_LINK_EVENT,
} from '../kit/events';
import { firstPart, type HashRoute, navigate } from '../kit/hashRoute';
import { SessionStore } from '../kit/session';
import { writeText } from '../kit/storage';
import { Button, Dialog } from '../kit/ui';
import { useLatest } from '../kit/useLatest';
import { START_TRACKING_FAILED_TEXT } from '../routes/routeStart';
import { AppShell } from './AppShell';
import { BootScreen } from './BootScreen';
import { OVERLAYS, resolveScreen, type ScreenContext, type ScreenTable, ScreenView } from './screens';
import { useActivityRecords } from './useActivityRecords';
import { useAppEvent, useForeground, useNotificationTaps } from './useAppEvents';
import { useDeferredActivity } from './useDeferredActivity';
import { useRouteStart } from './useRouteStart';
import { useScrollReset } from './useScrollReset';
import { useUnreadCount } from './useUnreadCount';

/**
 * lazy expects a module with a default export, so the named one is wrapped. The chunk is fetched
 * when the flow is first rendered, which needs Android and unfinished onboarding.
 */
const OnboardingFlow = lazy(() =>
  import('../device/OnboardingFlow').then((module) => ({ default: module.OnboardingFlow })),
);

/**
 * Shown when sign-out is asked for while a route is running or waiting to start.
 */
export const SIGN_OUT_REFUSED_TEXT =
  'Termina o cancela la ruta antes de cerrar sesión para no mezclar datos entre viajeros.';

/**
 * The task is called inside the try, so a synchronous throw is swallowed just like a rejection.
 * The returned promise therefore never rejects, and callers may either await it or drop it with
 * void.
 */
async function ignoreFailure(task: () => Promise<unknown>): Promise<void> {
  try {
    await task();
  } catch {
    // Best effort: the next step must run regardless.
  }
}

export interface SignedInAppProps {
  user: MobileUser;
  route: HashRoute;
  onUserChange: (user: MobileUser) => void;
  onSignedOut: () => void;
  /** The app's own screen table unless given; it loads with this chunk, not with sign-in. */
  screens?: ScreenTable;
}

/** Everything that belongs to one signed-in traveller; remounted for another one. */
export function SignedInApp({ user, route, onUserChange, onSignedOut, screens }: SignedInAppProps) {
  const locale = user.locale;
  const userId = user.id;
  const store = useActivityRecords(userId);
  const { records, recordsRef, updateRecords } = store;
  const { accompany, setAccompany, group, setGroup } = useDeferredActivity(user);
  const {
    onCheckinCompleted: completeRouteCheckin,
    retryConfirmedStart,
    startFailed,
    dismissStartFailure,
  } = useRouteStart(store, route);
  // A check-in left with Back stays on the card until it is completed.
  const [openCheckin, setOpenCheckin] = useState<OpenCheckin | null>(null);
  // Kept stable because it is part of the screen context; a new function on each render would
  // rebuild that context each time.
  const onCheckinShown = useCallback((opportunity: OpenCheckin) => setOpenCheckin(opportunity), []);
  const onCheckinCompleted = useCallback(
    (opportunity: unknown) => {
      const id = (opportunity as { id?: unknown } | null)?.id;
      // Completing check-in "b" leaves an open "a" on the card, while completing "a" clears it. A
      // completion without a string id cannot be matched, so it clears whichever one is open.
      setOpenCheckin((open) => (open && (open.id === id || typeof id !== 'string') ? null : open));
      completeRouteCheckin(opportunity);
    },
    [completeRouteCheckin],
  );
  // Read from storage once, on mount; later changes come through the consent event and
  // onOnboardingDone.
  const [onboardingNeeded, setOnboardingNeeded] = useState(() => !isOnboardingDone());
  // Decided in the initialiser, so an SOS that is still active shows its overlay from the first
  // render. The claim has to come before the question whether this user has one.
  const [sosOpen, setSosOpen] = useState(() => {
    claimActiveSos(userId);
    return hasActiveSosFor(userId);
  });
  const contentRef = useRef<HTMLElement>(null);

  // --- lifecycle and app-wide signals ----------------------------------------------------------

  useForeground(() => {
    retryConfirmedStart();
    void (async () => {
      try {
        const status = await RouteTracking.status();
        // Read after the await, so a route that ended while the recorder was answering is not
        // written back.
        const current = recordsRef.current.activeRoute;
        if (!status?.active || !current) return;
        // A partial or odd answer, such as a missing paused flag or a queue of -1 or 1.5, is
        // dropped whole and the card keeps its earlier figures.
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

  // Picks up a link that arrived before this component was mounted; the event listener below
  // handles those that arrive later.
  useEffect(() => {
    consumePendingDeepLink();
  }, []);

  // An SOS still in the native queue is sent by the overlay: open it at launch and on reconnect.
  useEffect(() => {
    if (!isAndroidNative()) return;
    const openWhileQueued = () => {
      // One entry is enough to know that something waits, hence the limit of 1. Either a positive
      // count or a non-empty list opens the overlay; a failed peek changes nothing.
      BackgroundGeofencing.peekSos({ limit: 1 }).then(
        (answer) => {
          if ((answer?.queued ?? 0) > 0 || (answer?.items?.length ?? 0) > 0) setSosOpen(true);
        },
        () => undefined,
      );
    };
    openWhileQueued();
    // The returned value becomes the effect's cleanup, which ties the network listener to this
    // component's life.
    return onNetworkConnected(openWhileQueued);
  }, []);
  useAppEvent(PENDING_DEEP_LINK_EVENT, () => consumePendingDeepLink());

  // Sends the traveller through onboarding again. This has a visible effect on Android only, where
  // the flag replaces the whole shell.
  useAppEvent(OPEN_LOCATION_CONSENT_EVENT, () => setOnboardingNeeded(true));

  useAppEvent(LOCATION_CONSENT_REVOKED_EVENT, () => {
    // Whichever screen withdrew the consent, nothing on the device keeps recording or watching:
    // the recorder stops and drops its queue (the server already ended the capture), fences go.
    void ignoreFailure(() => RouteTracking.stop({ discard: true }));
    void ignoreFailure(() => BackgroundGeofencing.clear());
    // The route is read before the records are cleared, because its captureId is needed to find
    // the finish photo.
    const active = recordsRef.current.activeRoute;
    if (active) void ignoreFailure(() => clearPersistedPhoto(routeFinishPhotoKey(active.captureId)));
    updateRecords({ activeRoute: null, pendingStart: null });
    navigate('explore');
  });

  useScrollReset(route, contentRef);
  const unreadCount = useUnreadCount(route);

  // --- callbacks handed to screens ----------------------------------------------------------

  const latestUser = useLatest(user);

  /**
   * `accountDeleted`: the account is gone, so nothing may keep the app signed in to it; a route on
   * the device is dropped with its recorder's queue instead of refusing.
   */
  const onLogout = useCallback(
    async (accountDeleted = false) => {
      // Read through the ref at the moment of the call, so the callback need not change with each
      // record update and still sees a route started a second ago.
      const { activeRoute, pendingStart } = recordsRef.current;
      if ((activeRoute || pendingStart) && !accountDeleted) {
        window.alert(SIGN_OUT_REFUSED_TEXT);
        return;
      }
      // Only a deleted account gets this far with a route still on the device. The recorder's stop
      // is awaited before the records forget the route.
      if (accountDeleted) {
        await ignoreFailure(() => RouteTracking.stop({ discard: true }));
        if (activeRoute)
          void ignoreFailure(() => clearPersistedPhoto(routeFinishPhotoKey(activeRoute.captureId)));
        updateRecords({ activeRoute: null, pendingStart: null });
      }
      // The server is told while the session is still stored; clearing it comes further down. A
      // failure, for example without a network, does not stop the local sign-out.
      await ignoreFailure(() => apiFetch('/api/mobile/auth/logout', { method: 'POST' }));
      await ignoreFailure(() => BackgroundGeofencing.clear());
      forgetSafetySessions();
      claimActiveSos(userId);
      await ignoreFailure(() => SessionStore.clearSession());
      removeStoredUser();
      // A finished route whose result is still pending does not block sign-out. Its photo and
      // record are removed here, so they do not stay behind for the next traveller.
      const result = recordsRef.current.pendingResult;
      if (result) void ignoreFailure(() => clearPersistedPhoto(routeFinishPhotoKey(result.captureId)));
      updateRecords({ pendingResult: null });
      onSignedOut();
    },
    [onSignedOut, recordsRef, updateRecords, userId],
  );

  // The id is written last in the merge, so no update can turn this traveller into another one.
  // The merged record is parsed again, and if that fails neither storage nor the app's state
  // changes.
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

  // Chooses where to go after a check-in: a running route comes first, then a pending result, then
  // explore. The label in the context below follows the same order, so the button names the place
  // it leads to.
  const onCheckinContinue = useCallback(() => {
    const { activeRoute, pendingResult } = recordsRef.current;
    if (activeRoute) {
      navigate('routes');
    } else if (pendingResult) {
      // Only captureId and routeName are kept; any other field of the pending result is dropped
      // before its screen opens.
      updateRecords({
        pendingResult: { captureId: pendingResult.captureId, routeName: pendingResult.routeName },
      });
      navigate(`route-result:${pendingResult.captureId}`);
    } else {
      navigate('explore');
    }
  }, [recordsRef, updateRecords]);

  const onOnboardingDone = useCallback(() => {
    writeText(ONBOARDING_KEY, 'done');
    setOnboardingNeeded(false);
  }, []);

  // Memoised so that screens get a new context only when one of the listed values changes. A value
  // added to the object must be added to the list too, or screens keep reading an old one.
  const context: ScreenContext = useMemo(
    () => ({
      locale,
      user,
      records,
      accompany,
      group,
      go: navigate,
      setActive: (next: ActiveRoute | null) => updateRecords({ activeRoute: next }),
      onFinishOpportunity: (next: PendingRouteResult | null) => updateRecords({ pendingResult: next }),
      onRouteResultDone: () => {
        updateRecords({ pendingResult: null });
        navigate('explore');
      },
      // Screens hand over raw sessions; parsing here means the state holds only what the activity
      // card can read.
      onAccompanyChange: (session: unknown) => setAccompany(parseAccompanyActivity(session)),
      onGroupChange: (next: unknown) => setGroup(parseGroupActivity(next)),
      // The wrapper drops its arguments. Passed directly as a click handler, onLogout would
      // receive the event as accountDeleted, and a truthy value there skips the refusal and
      // discards the route.
      onLogout: () => void onLogout(),
      onAccountDeleted: () => void onLogout(true),
      onUserUpdated,
      onOpenSos: () => setSosOpen(true),
      onCheckinCompleted,
      onCheckinShown,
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
      onCheckinShown,
      onCheckinContinue,
      setGroup,
      setAccompany,
    ],
  );

  const match = resolveScreen(route);
  const SosFlow = OVERLAYS.SosFlow;
  // An alert named in the route opens the overlay by itself, even while sosOpen is false.
  const sosAlertId = match.name === 'SosOwner' ? match.alertId : null;
  // Resetting the flag is not enough on an SosOwner route: its alert id would keep the overlay
  // open, so closing also leaves that route.
  const closeSos = () => {
    setSosOpen(false);
    if (match.name === 'SosOwner') navigate('explore');
  };

  const android = isAndroidNative();
  // Placed first in both returned fragments, so the loop keeps its position and is not restarted
  // when onboarding gives way to the shell.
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

  // openCheckin, accompany and group live outside the stored records, so they are added here for
  // the card.
  const activity = activityCardFor({ ...records, openCheckin, accompany, group }, locale);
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
        unreadCount={unreadCount}
        onOpenSos={() => setSosOpen(true)}
        contentRef={contentRef}
      >
        <ScreenView match={match} context={context} table={screens} />
      </AppShell>
      {SosFlow && (sosOpen || sosAlertId) && (
        <Suspense fallback={null}>
          <SosFlow open alertId={sosAlertId} onClose={closeSos} locale={locale} userId={userId} />
        </Suspense>
      )}
      <Dialog
        open={startFailed && records.pendingStart?.checkInCompleted === true}
        onClose={dismissStartFailure}
        role="alertdialog"
        title={START_TRACKING_FAILED_TEXT}
        actions={
          <>
            <Button variant="secondary" onClick={dismissStartFailure}>
              Cerrar
            </Button>
            <Button onClick={retryConfirmedStart}>Reintentar</Button>
          </>
        }
      />
    </>
  );
}
