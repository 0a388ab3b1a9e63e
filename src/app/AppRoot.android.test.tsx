/*
 * Mounts the app root on a simulated Android shell and checks how it answers native events: back
 * presses, withdrawn consent, route tracking, notification taps and app links. Each test prepares
 * the shell, localStorage and hash, then loads AppRoot through the harness and reads the outcome
 * from the hash, the stored records and the plugin calls the shell recorded. Backend answers come
 * from one msw server that gets its default handlers again before each test. The order counts:
 * startAndroid has to run before AppRoot or the plugins are imported, and stored records have to
 * be in place before the render that reads them.
 */
import { act, render, screen as view, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse, http } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShellOptions } from '../../simulator/core';
import { withAndroidShell } from '../../simulator/vitest';
import { activeRoute, ana, OPPORTUNITY, pendingStart } from '../kit/activityFixtures';
import { ACTIVE_ROUTE_KEY, ONBOARDING_KEY, PENDING_ROUTE_START_KEY, USER_KEY } from '../kit/activityRecords';
import { GPS_BACK_EVENT } from '../kit/events';
import { type ScreenTable, screen } from './screens';

// Nothing that loads Capacitor may be imported statically: it must first see the simulated shell.
const API = 'http://127.0.0.1:8080';
/**
 * Written out rather than imported, so no further app module is loaded statically. It must equal
 * the key under which the app parks a link; with a different key the null check in the signed-in
 * link test would pass without proving anything.
 */
const PENDING_DEEP_LINK_KEY = 'cvn_pending_deep_link';
/**
 * Used as an opportunity id in check-in links and as a place id for the fence. The test about
 * another opportunity needs it to differ from OPPORTUNITY.
 */
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const server = setupServer();
const consentReads: string[] = [];

// A request without a handler counts as an error, so a new backend call made at start needs a
// handler in beforeEach.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
// The server starts without handlers and afterEach removes those added here, so they are installed
// anew for each test. A handler a test adds later with server.use is tried first and so overrides
// its default.
beforeEach(() => {
  consentReads.length = 0;
  // Signed out, the app takes its language from the device, and the assertions look for Spanish
  // labels.
  vi.spyOn(navigator, 'language', 'get').mockReturnValue('es-ES');
  window.location.hash = '';
  // Without this flag the app would open on the permission onboarding instead of the screens under
  // test.
  localStorage.setItem(ONBOARDING_KEY, 'done');
  server.use(
    http.get(`${API}/api/mobile/safety/accompany`, () => HttpResponse.json({ session: null })),
    http.get(`${API}/api/me/groups`, () => HttpResponse.json({ items: [] })),
    http.get(`${API}/api/check-in-opportunities`, () => HttpResponse.json({ items: [{ id: OPPORTUNITY }] })),
    http.get(`${API}/api/me/notifications`, () => HttpResponse.json({ items: [], unreadCount: 0 })),
    http.get(`${API}/api/mobile/location-consent`, () => {
      consentReads.push('GET');
      return HttpResponse.json({ consent: null });
    }),
  );
});
afterEach(() => {
  server.resetHandlers();
  vi.restoreAllMocks();
});
afterAll(() => server.close());

/**
 * The owner id is spread last, so it wins over one already in the record. Records of another owner
 * are not acted on for the signed-in traveller.
 */
const owned = (record: object) => JSON.stringify({ ...record, ownerUserId: ana.id });

/** The check-in screen reduced to the one callback the route start hangs on. */
const testScreens: ScreenTable = {
  ConsciousCheckinFlow: screen(
    async () => ({
      // The button completes whichever opportunity the matched route carries, so the hash alone
      // decides whether the root receives the awaited id or a different one.
      default: ({
        opportunityId,
        onCompleted,
      }: {
        opportunityId?: string;
        onCompleted: (o: unknown) => void;
      }) => (
        <button type="button" onClick={() => onCompleted({ id: opportunityId })}>
          Completar visita
        </button>
      ),
    }),
    (match, context) => ({ opportunityId: match.opportunityId, onCompleted: context.onCheckinCompleted }),
  ),
};

/**
 * Location is granted unless the caller passes permissions of its own, which replace the whole
 * object instead of merging with it. Signing in takes both halves, the tokens in the secure store
 * and the user in localStorage: if either is missing, boot ends at the sign-in screen.
 */
async function startAndroid(options: ShellOptions = {}, { signedIn = true } = {}) {
  const harness = withAndroidShell({ permissions: { location: 'granted' }, ...options });
  if (signedIn) {
    harness.shell.setSecureSession({ token: 'tok', deviceToken: 'dev' });
    localStorage.setItem(USER_KEY, JSON.stringify(ana));
  }
  return harness;
}

/**
 * Call it after startAndroid: the import inside harness.load is the moment AppRoot and the plugins
 * behind it first look for the shell.
 */
async function renderApp(harness: Awaited<ReturnType<typeof startAndroid>>) {
  const { AppRoot } = await harness.load(() => import('./AppRoot'));
  render(<AppRoot screens={testScreens} />);
}

/**
 * Await this before firing an event the app has to hear. An event sent before its listener exists
 * is lost, and no later waitFor would bring it back.
 */
const shellShown = async () => {
  await waitFor(() => expect(document.querySelector('[data-screen-id="CVN-SHELL-01"]')).not.toBeNull());
  // The app opens in a transition, whose effects (the listeners it installs) run in a task of their
  // own after the commit: one task later they are in place.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
};
/**
 * Dispatches hashchange by hand so that the app handles the change inside act, not whenever the
 * environment delivers its own event.
 */
const setHash = (hash: string) =>
  act(() => {
    window.location.hash = hash;
    window.dispatchEvent(new HashChangeEvent('hashchange'));
  });

describe('boot on Android', () => {
  it('a failing read of the stored credentials leads to sign-in with the notice, records kept', async () => {
    const harness = await startAndroid();
    // The credentials are in the store; only reading them fails. That must count as a lost
    // session, which shows the notice and keeps the route, and not as a chosen sign-out, which
    // shows no notice.
    harness.shell.failNext('SecureSession', 'get', 'keystore unavailable', undefined, 2);
    localStorage.setItem(ACTIVE_ROUTE_KEY, owned(activeRoute));
    await renderApp(harness);
    expect(await view.findByRole('button', { name: 'Entrar', pressed: true })).toBeInTheDocument();
    expect(
      view.getByText(
        'Tu sesión ha caducado. Inicia sesión de nuevo; tu actividad local se conserva en este dispositivo.',
      ),
    ).toBeInTheDocument();
    expect(localStorage.getItem(ACTIVE_ROUTE_KEY)).not.toBeNull();
  });

  it('shows the permission onboarding until it is left, and again when a screen asks to review consent', async () => {
    localStorage.removeItem(ONBOARDING_KEY);
    const harness = await startAndroid();
    await renderApp(harness);
    // The first render here transforms the onboarding's module graph, which is slow on a busy machine.
    const leave = await view.findByRole(
      'button',
      { name: 'Continuar con funciones básicas' },
      { timeout: 5000 },
    );
    await userEvent.click(leave);
    await shellShown();
    expect(localStorage.getItem(ONBOARDING_KEY)).toBe('done');

    // The stored flag says the onboarding is done, yet this event opens it again: the flag decides
    // only what the app starts with.
    act(() => {
      window.dispatchEvent(new CustomEvent('cvn:open-location-consent'));
    });
    expect(await view.findByRole('button', { name: 'Continuar con funciones básicas' })).toBeInTheDocument();
  });

  it('runs the live presence loop for the signed-in traveller', async () => {
    const harness = await startAndroid();
    await renderApp(harness);
    await shellShown();
    // At least one read, not exactly one, because a loop may have asked again by the time this is
    // checked.
    await waitFor(() => expect(consentReads.length).toBeGreaterThan(0));
  });
});

describe('location consent withdrawn', () => {
  it('stops the recorder with its queue discarded and clears the fences, whichever screen withdrew it', async () => {
    const harness = await startAndroid();
    localStorage.setItem(ACTIVE_ROUTE_KEY, owned(activeRoute));
    await renderApp(harness);
    await shellShown();
    const { BackgroundGeofencing } = await harness.load(() => import('../device/plugins'));
    await BackgroundGeofencing.configure({
      places: [
        {
          poiId: UUID,
          name: 'Castillo',
          municipalitySlug: 'cullera',
          latitude: 39.16,
          longitude: -0.25,
          radiusM: 80,
        },
      ],
    });
    // Proves that a fence exists first; otherwise the empty list expected below would show
    // nothing.
    expect(harness.shell.geofences().places).toHaveLength(1);
    act(() => {
      window.dispatchEvent(new CustomEvent('cvn:location-consent-revoked'));
    });
    // Only the latest stop call matters. While none is recorded the optional chaining yields
    // undefined, so the wait simply tries again.
    await waitFor(() =>
      expect(harness.shell.calls('RouteTracking', 'stop').at(-1)?.options).toEqual({ discard: true }),
    );
    await waitFor(() => expect(harness.shell.geofences().places).toEqual([]));
    expect(localStorage.getItem(ACTIVE_ROUTE_KEY)).toBeNull();
  });
});

describe('hardware back button', () => {
  it('goes to Discover from another screen, then closes the app when there is no history', async () => {
    // With no history to step back through, the first press has to navigate to Discover, and on
    // Discover the second has nothing left but to close the app.
    const harness = await startAndroid({ canGoBack: false });
    window.location.hash = '#explore:routes';
    await renderApp(harness);
    await shellShown();
    // A press before the listener is registered would go unheard. The exact count also catches a
    // second registration, which would handle one press twice.
    await waitFor(() => expect(harness.shell.listenerCount('App', 'backButton')).toBe(1));

    act(() => void harness.shell.pressBack());
    await waitFor(() => expect(window.location.hash).toBe('#explore'));
    expect(harness.shell.exits()).toBe(0);

    act(() => void harness.shell.pressBack());
    await waitFor(() => expect(harness.shell.exits()).toBe(1));
  });

  it('while the GPS guide is open only asks the guide to close', async () => {
    const harness = await startAndroid({ canGoBack: false });
    window.location.hash = '#passport';
    await renderApp(harness);
    await shellShown();
    await waitFor(() => expect(harness.shell.listenerCount('App', 'backButton')).toBe(1));
    // A bare element with this class is enough for the app to regard the guide as open, so the
    // guide itself need not be rendered.
    const guide = document.createElement('div');
    guide.className = 'mobile-gps-guide';
    document.body.append(guide);
    const gpsBack = vi.fn();
    window.addEventListener(GPS_BACK_EVENT, gpsBack);

    act(() => void harness.shell.pressBack());
    await waitFor(() => expect(gpsBack).toHaveBeenCalledTimes(1));
    expect(window.location.hash).toBe('#passport');
    expect(harness.shell.exits()).toBe(0);
    // The listener and the element were added outside React, so unmounting the app does not remove
    // them. A leftover element would divert the back presses of later tests.
    window.removeEventListener(GPS_BACK_EVENT, gpsBack);
    guide.remove();
  });
});

describe('route start after its check-in', () => {
  it('starts native tracking with the checkpoint ids and radii, then becomes the active route', async () => {
    const harness = await startAndroid();
    // No hash is set: the pending start itself takes the traveller to its check-in, where the
    // button is.
    localStorage.setItem(PENDING_ROUTE_START_KEY, owned(pendingStart));
    await renderApp(harness);
    await userEvent.click(await view.findByRole('button', { name: 'Completar visita' }));

    // The checks after this one read at once, so the native capture and the active route must
    // exist by the time the pending start disappears.
    await waitFor(() => expect(localStorage.getItem(PENDING_ROUTE_START_KEY)).toBeNull());
    expect(harness.shell.routeTracking().capture).toMatchObject({
      sessionId: pendingStart.captureId,
      profile: 'hiking',
      checkpoints: [
        { id: 'cp-start', latitude: 38.6, longitude: -0.05, radiusM: 35 },
        { id: 'cp-finish', latitude: 38.7, longitude: -0.02, radiusM: 60 },
      ],
    });
    expect(JSON.parse(localStorage.getItem(ACTIVE_ROUTE_KEY) ?? 'null')).toMatchObject({
      captureId: pendingStart.captureId,
      route: { id: pendingStart.route.id },
      profile: 'hiking',
      paused: false,
      queued: 0,
      ownerUserId: ana.id,
    });
    // An active route hides the navigation.
    expect(view.queryByRole('navigation', { name: 'Navegación principal' })).toBeNull();
  });

  it('ignores a check-in of another opportunity', async () => {
    const harness = await startAndroid();
    localStorage.setItem(PENDING_ROUTE_START_KEY, owned(pendingStart));
    // The button now reports UUID while the stored start waits for OPPORTUNITY, so tracking must
    // not begin and the start must stay.
    window.location.hash = `#checkin:${UUID}`;
    await renderApp(harness);
    await userEvent.click(await view.findByRole('button', { name: 'Completar visita' }));
    expect(harness.shell.calls('RouteTracking', 'start')).toHaveLength(0);
    expect(localStorage.getItem(PENDING_ROUTE_START_KEY)).not.toBeNull();
  });

  type Harness = Awaited<ReturnType<typeof startAndroid>>;
  // Each retry runs after the permission has been granted. It receives the harness because the
  // second one acts on the shell and not on the page.
  it.each<[string, (harness: Harness) => Promise<unknown>]>([
    ['from the alert', async () => userEvent.click(await view.findByRole('button', { name: 'Reintentar' }))],
    [
      'on return to the foreground',
      async (harness) =>
        act(() => {
          harness.shell.toBackground();
          harness.shell.toForeground();
        }),
    ],
  ])('a failed native start is retried %s without a second check-in', async (_, retry) => {
    const current = await startAndroid({ permissions: { location: 'denied' } });
    localStorage.setItem(PENDING_ROUTE_START_KEY, owned(pendingStart));
    await renderApp(current);
    await userEvent.click(await view.findByRole('button', { name: 'Completar visita' }));

    expect(
      await view.findByText(
        'La salida está confirmada, pero Android no pudo activar el seguimiento. Reabre Corvena y vuelve a intentarlo.',
      ),
    ).toBeInTheDocument();
    // The start outlives the failure with its check-in marked as done, which is what lets a retry
    // go straight to tracking. No active route may be stored until tracking runs.
    expect(JSON.parse(localStorage.getItem(PENDING_ROUTE_START_KEY) ?? 'null')).toMatchObject({
      opportunityId: OPPORTUNITY,
      checkInCompleted: true,
    });
    expect(localStorage.getItem(ACTIVE_ROUTE_KEY)).toBeNull();

    // The check-in is done, so the traveller is free to leave the check-in screen meanwhile.
    await setHash('#account');
    expect(window.location.hash).toBe('#account');

    current.shell.setPermission('location', 'granted');
    await retry(current);
    await waitFor(() => expect(localStorage.getItem(ACTIVE_ROUTE_KEY)).not.toBeNull());
    expect(localStorage.getItem(PENDING_ROUTE_START_KEY)).toBeNull();
    // One failed start plus one retry makes two; a third would mean that a single trigger started
    // tracking twice.
    expect(current.shell.calls('RouteTracking', 'start')).toHaveLength(2);
  });
});

describe('foreground, notification taps and app links', () => {
  it("copies the recorder's pause and queue into the active route on return to the foreground", async () => {
    const shellHarness = await startAndroid();
    localStorage.setItem(ACTIVE_ROUTE_KEY, owned(activeRoute));
    await renderApp(shellHarness);
    await shellShown();
    const { RouteTracking } = await import('../device/plugins');
    // The session id is the stored route's capture id, so what the recorder reports belongs to
    // that route.
    await RouteTracking.start({ sessionId: activeRoute.captureId, profile: 'walking', checkpoints: [] });
    shellHarness.shell.pushFix({ latitude: 38.6, longitude: -0.05 });
    shellHarness.shell.pushFix({ latitude: 38.6001, longitude: -0.0501 });
    // The pause goes straight to the plugin, past the app's own controls, so the stored route can
    // learn of it only by asking the recorder on return.
    await RouteTracking.pause();
    const { queued } = shellHarness.shell.routeTracking();
    // With an empty queue the comparison below could succeed without anything having been copied.
    expect(queued).toBeGreaterThan(0);
    act(() => {
      shellHarness.shell.toBackground();
      shellHarness.shell.toForeground();
    });
    await waitFor(() =>
      expect(JSON.parse(localStorage.getItem(ACTIVE_ROUTE_KEY) ?? 'null')).toMatchObject({
        paused: true,
        queued,
      }),
    );
  });

  it("reads the bell's unread count again on return to the foreground", async () => {
    let unread = 0;
    let reads = 0;
    server.use(
      http.get(`${API}/api/me/notifications`, () => {
        reads += 1;
        return HttpResponse.json({ items: [], unreadCount: unread });
      }),
    );
    const shellHarness = await startAndroid();
    await renderApp(shellHarness);
    await shellShown();
    // Exactly one read at start, so the second one counted at the end can only come from the
    // return to the foreground.
    await waitFor(() => expect(reads).toBe(1));
    const bell = () => view.getByRole('link', { name: 'Avisos' });
    expect(bell()).not.toHaveAccessibleDescription();
    unread = 2;
    act(() => {
      shellHarness.shell.toBackground();
      shellHarness.shell.toForeground();
    });
    await waitFor(() => expect(bell()).toHaveAccessibleDescription('2 sin leer'));
    expect(reads).toBe(2);
  });

  it('a tapped check-in notification opens that check-in', async () => {
    const shellHarness = await startAndroid();
    await renderApp(shellHarness);
    await shellShown();
    act(() => shellHarness.shell.tapNotification({ extra: { opportunityId: UUID } }));
    await waitFor(() => expect(window.location.hash).toBe(`#checkin:${UUID}`));
  });

  it('a check-in link that opens the app while signed in is opened at once', async () => {
    const shellHarness = await startAndroid();
    await renderApp(shellHarness);
    await shellShown();
    await waitFor(() => expect(shellHarness.shell.listenerCount('App', 'appUrlOpen')).toBe(1));
    act(() => shellHarness.shell.openUrl(`corvena://checkin/${UUID}`));
    await waitFor(() => expect(window.location.hash).toBe(`#checkin:${UUID}`));
    // A link opened directly must not be parked as well, or it would open a second time at a later
    // sign-in.
    expect(localStorage.getItem(PENDING_DEEP_LINK_KEY)).toBeNull();
  });

  it('the launch link waits for sign-in', async () => {
    const shellHarness = await startAndroid({ launchUrl: `corvena://checkin/${UUID}` }, { signedIn: false });
    await renderApp(shellHarness);
    await view.findByRole('button', { name: 'Entrar', pressed: true });
    await waitFor(() =>
      expect(localStorage.getItem(PENDING_DEEP_LINK_KEY)).toBe(`/es/check-in?opportunityId=${UUID}`),
    );
    expect(window.location.hash).toBe('');
  });
});
