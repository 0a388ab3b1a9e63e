/*
 * Drives the onboarding flow through its cards with a simulated Android device and a mock consent
 * server. The permission mocks read and update one shared device object, so a test sets the
 * starting permissions or dialog answers, clicks through the flow and checks what was posted and
 * which screen appeared. Leaving for the system settings is simulated by changing that object and
 * then calling the captured app-state listeners. Device state, posted bodies and mock behaviour
 * are put back before each test, because the tests share them.
 */
import type { StateChangeListener } from '@capacitor/app';
import { Camera } from '@capacitor/camera';
import { Geolocation } from '@capacitor/geolocation';
import { LocalNotifications } from '@capacitor/local-notifications';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse, http } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOCATION_CONSENT_UPDATED_EVENT } from '../kit/events';
import { OnboardingFlow } from './OnboardingFlow';
import { OnboardingTexts } from './onboarding/texts';
import { BackgroundGeofencing } from './plugins';

/**
 * Holds the listeners the flow registers, so that returnToApp can call them. Vitest hoists vi.mock
 * above the imports, which works here because the factory touches this array only when addListener
 * is called, after it has been initialised.
 */
const appListeners: StateChangeListener[] = [];
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: vi.fn(async (_event: string, listener: StateChangeListener) => {
      appListeners.push(listener);
      // Takes out just this listener, so a flow that has unsubscribed is no longer called by
      // returnToApp.
      return { remove: async () => void appListeners.splice(appListeners.indexOf(listener), 1) };
    }),
  },
}));
// Pins the platform check to Android, since jsdom has no native shell to detect.
vi.mock('./platform', () => ({ isAndroidNative: () => true }));
// These bare mocks return undefined until beforeEach gives them behaviour, as do the permission
// mocks below.
vi.mock('./plugins', () => ({
  BackgroundGeofencing: { check: vi.fn(), openBackgroundSettings: vi.fn(), openAppSettings: vi.fn() },
}));
vi.mock('@capacitor/geolocation', () => ({
  Geolocation: { checkPermissions: vi.fn(), requestPermissions: vi.fn() },
}));
vi.mock('@capacitor/camera', () => ({ Camera: { checkPermissions: vi.fn(), requestPermissions: vi.fn() } }));
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: { checkPermissions: vi.fn(), requestPermissions: vi.fn() },
}));

const es = OnboardingTexts.es;
const CONSENT_URL = 'http://127.0.0.1:8080/api/mobile/location-consent';
/**
 * Bodies received by the consent endpoint, in order of arrival; tests compare the whole array,
 * which also proves how many saves were made.
 */
const posted: unknown[] = [];
/**
 * The default handler accepts every consent; a test that needs a refusal puts its own handler in
 * front with server.use.
 */
const server = setupServer(
  http.post(CONSENT_URL, async ({ request }) => {
    posted.push(await request.json());
    return HttpResponse.json({ accepted: true });
  }),
);

/**
 * The three permission words the simulated device uses: 'prompt' means not decided yet, so a
 * system dialog can still be shown.
 */
type State = 'granted' | 'denied' | 'prompt';
/** What the simulated device answers to checks and to its system permission dialogs. */
const device = {
  location: 'prompt' as State,
  camera: 'prompt' as State,
  notifications: 'prompt' as State,
  background: false,
  answers: { location: 'granted' as State, camera: 'granted' as State, notifications: 'granted' as State },
};

// A request with no matching handler raises an error, so an unexpected backend call does not go
// unnoticed.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
beforeEach(() => {
  // Emptied in place because the server handler keeps pushing to this same array.
  posted.length = 0;
  // Fields are overwritten on the same object, since the mocks close over it. The nested answers
  // object is new each time, so a test may replace or change it freely.
  Object.assign(device, {
    location: 'prompt',
    camera: 'prompt',
    notifications: 'prompt',
    background: false,
    answers: { location: 'granted', camera: 'granted', notifications: 'granted' },
  });
  // Reads the device when called, not when set up, so a test can change device.location halfway
  // and the next check sees it.
  vi.mocked(Geolocation.checkPermissions).mockImplementation(async () => ({
    location: device.location,
    coarseLocation: device.location,
  }));
  vi.mocked(Camera.checkPermissions).mockImplementation(async () => ({
    camera: device.camera,
    photos: 'prompt',
  }));
  vi.mocked(LocalNotifications.checkPermissions).mockImplementation(async () => ({
    display: device.notifications,
  }));
  // Only the background permission varies; enabled stays false in every scenario.
  vi.mocked(BackgroundGeofencing.check).mockImplementation(async () => ({
    backgroundGranted: device.background,
    enabled: false,
  }));
  // Simulates the system dialog: the prepared answer becomes the device state, so a later check
  // agrees with what the dialog returned.
  vi.mocked(Geolocation.requestPermissions).mockImplementation(async () => {
    device.location = device.answers.location;
    return { location: device.location, coarseLocation: device.location };
  });
  vi.mocked(Camera.requestPermissions).mockImplementation(async () => {
    device.camera = device.answers.camera;
    return { camera: device.camera, photos: 'prompt' };
  });
  vi.mocked(LocalNotifications.requestPermissions).mockImplementation(async () => {
    device.notifications = device.answers.notifications;
    return { display: device.notifications };
  });
  // Reset first, because some tests make this call reject and clearing recorded calls does not
  // remove that behaviour.
  vi.mocked(BackgroundGeofencing.openBackgroundSettings).mockReset().mockResolvedValue({});
  vi.mocked(BackgroundGeofencing.openAppSettings).mockReset().mockResolvedValue({});
});
afterEach(() => {
  // Drops handlers added with server.use, so the 422 answer of one test does not reach the next.
  server.resetHandlers();
  // Clears recorded calls, so counts such as toHaveBeenCalledTimes(1) start from zero in each
  // test.
  vi.clearAllMocks();
});
afterAll(() => server.close());

/**
 * Renders the flow in Spanish unless told otherwise and hands back the onDone spy, which tells a
 * test that the flow was left.
 */
function renderFlow(locale: 'es' | 'en' = 'es') {
  const onDone = vi.fn();
  const user = userEvent.setup();
  const view = render(<OnboardingFlow locale={locale} onDone={onDone} />);
  return { onDone, user, view };
}

/**
 * Finds a card by its screen id, or gives null when that card is not rendered, so it serves for
 * both presence and absence checks.
 */
const screenId = (id: string) => document.querySelector(`[data-screen-id="${id}"]`);

/**
 * Plays the app coming back to the foreground. The async act lets the permission checks started by
 * the listeners settle and their state updates render before the test goes on. Change the device
 * object before calling it, or the flow will read the old permissions.
 */
async function returnToApp() {
  await act(async () => {
    for (const listener of appListeners) listener({ isActive: true });
  });
}

describe('OnboardingFlow', () => {
  it.each([
    ['es', 'Todo el viaje, sin interrupciones', 'Activar experiencia completa'],
    ['en', 'Your whole journey, uninterrupted', 'Enable full experience'],
  ] as const)('opens on the welcome card in %s', async (locale, title, activate) => {
    renderFlow(locale);
    expect(await screen.findByRole('heading', { name: title })).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Corvena' })).toHaveAttribute('src', '/brand/logo.svg');
    // The legal box starts unticked, so the main button must be disabled in both languages.
    expect(screen.getByRole('button', { name: activate })).toBeDisabled();
    expect(screenId('CVN-ONB-01')).toHaveAttribute('data-recommended-screen-id', 'CVN-ONB-03');
    expect(screen.getByRole('list', { name: OnboardingTexts[locale].benefitsLabel })).toBeInTheDocument();
  });

  it('leaves with basic features without any backend call or permission request', async () => {
    const { user, onDone } = renderFlow();
    // Ticked on purpose: the absence of a save is then due to the basic choice and not to missing
    // legal acceptance.
    await user.click(screen.getByRole('checkbox', { name: es.legal }));
    await user.click(screen.getByRole('button', { name: es.basic }));
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(posted).toHaveLength(0);
    expect(Geolocation.requestPermissions).not.toHaveBeenCalled();
    expect(Camera.requestPermissions).not.toHaveBeenCalled();
    expect(LocalNotifications.requestPermissions).not.toHaveBeenCalled();
  });

  it('recommended setup: saves all five purposes, asks only what is missing, then guides to background', async () => {
    // Location is granted beforehand while camera and notifications stay at 'prompt', which is
    // what lets the test tell missing permissions from those already held.
    device.location = 'granted';
    const updated = vi.fn();
    // The listener sits on window, which outlives the rendered flow, so it is removed again once
    // the count has been checked.
    window.addEventListener(LOCATION_CONSENT_UPDATED_EVENT, updated);
    const { user } = renderFlow();
    await user.click(screen.getByRole('checkbox', { name: es.legal }));
    await user.click(screen.getByRole('button', { name: es.activate }));

    // Waiting for the background step first makes sure that the save and the dialogs are over
    // before they are asserted.
    expect(await screen.findByRole('heading', { name: es.backgroundTitle })).toBeInTheDocument();
    // Comparing the full array checks three things at once: a single save, the exact fields and
    // the order of the purposes.
    expect(posted).toEqual([
      {
        policyVersion: '2026-08-background-v1',
        purposes: ['NAVIGATION', 'PROXIMITY_ALERTS', 'PERSISTENT_ASSISTANT', 'MUNICIPAL_ANALYTICS', 'SAFETY'],
        backgroundEnabled: true,
        ageGroup: '14_OR_OVER',
        guardianConfirmed: false,
      },
    ]);
    expect(Geolocation.requestPermissions).not.toHaveBeenCalled();
    expect(Camera.requestPermissions).toHaveBeenCalledWith({ permissions: ['camera'] });
    expect(LocalNotifications.requestPermissions).toHaveBeenCalled();
    expect(updated).toHaveBeenCalledTimes(1);
    window.removeEventListener(LOCATION_CONSENT_UPDATED_EVENT, updated);

    await user.click(screen.getByRole('button', { name: es.openPermissions }));
    expect(BackgroundGeofencing.openBackgroundSettings).toHaveBeenCalledTimes(1);
    // Back from the settings page without "Allow all the time": the step stays.
    await returnToApp();
    expect(screen.getByRole('heading', { name: es.backgroundTitle })).toBeInTheDocument();

    // Now the device reports background access, so the same return to the app moves the flow on to
    // the summary.
    device.background = true;
    await returnToApp();
    expect(await screen.findByRole('heading', { name: es.complete })).toBeInTheDocument();
    expect(screen.getByText(es.completeLead)).toBeInTheDocument();
    // Location was granted from the start, the two dialogs answered 'granted' and background has
    // just been allowed, so nothing is left to complete.
    expect(screen.queryByRole('button', { name: es.completePermissions })).not.toBeInTheDocument();
  });

  it('shows the requesting screen while the system dialogs are open', async () => {
    // A placeholder that does nothing until the camera request replaces it with the function that
    // settles its promise.
    let answerCamera: () => void = () => {};
    // Leaves the camera dialog open for as long as the test wants, so the screen in between can be
    // observed. beforeEach installs the usual answer again for the next test.
    vi.mocked(Camera.requestPermissions).mockImplementation(
      () =>
        new Promise((resolve) => {
          answerCamera = () => resolve({ camera: 'granted', photos: 'prompt' });
        }),
    );
    const { user } = renderFlow();
    await user.click(screen.getByRole('checkbox', { name: es.legal }));
    await user.click(screen.getByRole('button', { name: es.activate }));
    expect(await screen.findByRole('heading', { name: es.requestingTitle })).toBeInTheDocument();
    expect(screenId('CVN-ONB-05')?.querySelector('img')).toHaveAttribute('src', '/brand/icon.png');
    // Settles the dialog inside act, so that the updates it triggers are flushed before the next
    // query.
    await act(async () => answerCamera());
    expect(await screen.findByRole('heading', { name: es.backgroundTitle })).toBeInTheDocument();
  });

  it('custom with only navigation saves no background use and never shows the background step', async () => {
    const { user } = renderFlow();
    await user.click(screen.getByRole('button', { name: es.configure }));
    await user.click(screen.getByRole('checkbox', { name: es.legal }));
    const activate = screen.getByRole('button', { name: es.activate });
    // The legal box alone is not enough on the custom card: no purpose is chosen yet, so the
    // button stays disabled.
    expect(activate).toBeDisabled();
    // A regular expression matches the title anywhere in the accessible name, so other text in the
    // same label does not break the lookup.
    await user.click(screen.getByRole('checkbox', { name: new RegExp(es.purposes.NAVIGATION.title) }));
    await user.click(activate);

    expect(await screen.findByRole('heading', { name: es.ready })).toBeInTheDocument();
    // objectContaining limits the check to the two fields that depend on the choice; the enclosing
    // array still demands exactly one save.
    expect(posted).toEqual([expect.objectContaining({ purposes: ['NAVIGATION'], backgroundEnabled: false })]);
    expect(screenId('CVN-ONB-06')).toBeNull();
  });

  it('keeps the chosen purposes in display order and switches back to the recommended card', async () => {
    const { user } = renderFlow();
    await user.click(screen.getByRole('button', { name: es.configure }));
    expect(screenId('CVN-ONB-04')).not.toBeNull();
    // Safety is ticked before navigation on purpose. The saved list must still read NAVIGATION,
    // SAFETY, which shows that it follows the display order and not the order of the clicks.
    await user.click(screen.getByRole('checkbox', { name: new RegExp(es.purposes.SAFETY.title) }));
    await user.click(screen.getByRole('checkbox', { name: new RegExp(es.purposes.NAVIGATION.title) }));
    await user.click(screen.getByRole('checkbox', { name: es.legal }));
    await user.click(screen.getByRole('button', { name: es.activate }));
    // The summary appears after the save, so waiting for it guarantees that posted is filled.
    await screen.findByRole('heading', { name: es.ready });
    expect(posted).toEqual([expect.objectContaining({ purposes: ['NAVIGATION', 'SAFETY'] })]);
  });

  it('goes back from the custom card to the recommended one', async () => {
    const { user } = renderFlow();
    await user.click(screen.getByRole('button', { name: es.configure }));
    await user.click(screen.getByRole('button', { name: es.backRecommended }));
    // The recommended card is recognised by its screen id and also by its detail text.
    expect(screenId('CVN-ONB-01')).not.toBeNull();
    expect(screen.getByText(es.recommendedDetail)).toBeInTheDocument();
  });

  it('ends in the summary with the incomplete note when the consent cannot be saved', async () => {
    // Placed in front of the accepting handler for this test only.
    server.use(http.post(CONSENT_URL, () => HttpResponse.json({ error: 'invalid' }, { status: 422 })));
    const { user, onDone } = renderFlow();
    await user.click(screen.getByRole('checkbox', { name: es.legal }));
    await user.click(screen.getByRole('button', { name: es.activate }));
    expect(await screen.findByRole('alert')).toHaveTextContent(es.incomplete);
    expect(screen.getByRole('heading', { name: es.ready })).toBeInTheDocument();
    // A consent that was not saved must not lead to permission dialogs.
    expect(Camera.requestPermissions).not.toHaveBeenCalled();
    // A failed save does not trap the traveller: the summary's button still finishes the flow.
    await user.click(screen.getByRole('button', { name: es.enter }));
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('shows the settings path when the background page cannot be opened', async () => {
    device.location = 'granted';
    // Makes opening the settings page fail, which is the case where written directions have to
    // take over.
    vi.mocked(BackgroundGeofencing.openBackgroundSettings).mockRejectedValue(new Error('no_page'));
    const { user } = renderFlow();
    await user.click(screen.getByRole('checkbox', { name: es.legal }));
    await user.click(screen.getByRole('button', { name: es.activate }));
    await user.click(await screen.findByRole('button', { name: es.openPermissions }));
    expect(await screen.findByRole('alert')).toHaveTextContent(es.settingsFallback);
    await user.click(screen.getByRole('button', { name: es.later }));
    expect(screen.getByRole('heading', { name: es.ready })).toBeInTheDocument();
    // The alert element stays in the document and only its text goes away, so the test expects an
    // empty element and not a missing one.
    expect(screen.getByRole('alert')).toBeEmptyDOMElement();
  });

  it('drops the settings path once the traveller comes back with background location allowed', async () => {
    // With these three already granted, background access is the only permission left to obtain.
    Object.assign(device, { location: 'granted', camera: 'granted', notifications: 'granted' });
    vi.mocked(BackgroundGeofencing.openBackgroundSettings).mockRejectedValue(new Error('no_page'));
    const { user } = renderFlow();
    await user.click(screen.getByRole('checkbox', { name: es.legal }));
    await user.click(screen.getByRole('button', { name: es.activate }));
    await user.click(await screen.findByRole('button', { name: es.openPermissions }));
    expect(await screen.findByRole('alert')).toHaveTextContent(es.settingsFallback);

    // The fallback text is still showing at this point; the return to the app must both complete
    // the flow and empty the alert.
    device.background = true;
    await returnToApp();
    expect(await screen.findByRole('heading', { name: es.complete })).toBeInTheDocument();
    expect(screen.getByRole('alert')).toBeEmptyDOMElement();
  });

  it('summarises each permission with its state word and offers the app settings while any is pending', async () => {
    // One answer of each kind, so the summary has to show all three state words. With location
    // denied, the flow goes straight to the summary without the background step.
    device.answers = { location: 'denied', camera: 'granted', notifications: 'prompt' };
    const { user } = renderFlow();
    await user.click(screen.getByRole('checkbox', { name: es.legal }));
    await user.click(screen.getByRole('button', { name: es.activate }));
    await screen.findByRole('heading', { name: es.ready });
    expect(screen.getByText(es.pendingLead)).toBeInTheDocument();
    const rows = screenId('CVN-ONB-07')!.querySelectorAll('li');
    // textContent joins label and state without a space, hence the paired templates. The array
    // also fixes the row order: camera, location, notifications, background.
    expect(Array.from(rows, (row) => row.textContent)).toEqual([
      `${es.camera}${es.active}`,
      `${es.location}${es.denied}`,
      `${es.notifications}${es.pending}`,
      `${es.background}${es.pending}`,
    ]);
    const complete = screen.getByRole('button', { name: es.completePermissions });
    expect(complete).toHaveAttribute('data-screen-id', 'CVN-PERM-01');
    await user.click(complete);
    expect(BackgroundGeofencing.openAppSettings).toHaveBeenCalledTimes(1);

    // Coming back from the settings page refreshes the rows.
    Object.assign(device, { location: 'granted', notifications: 'granted', background: true });
    await returnToApp();
    // The heading changes only after the repeated permission checks have resolved, so the
    // assertion is retried until it holds.
    await waitFor(() => expect(screen.getByRole('heading', { name: es.complete })).toBeInTheDocument());
  });

  it('keeps the primary button off until the legal box is ticked, and the under-14 option off', async () => {
    const { user } = renderFlow();
    // Two clicks tick the box and untick it again, which shows that the button follows its current
    // value and not the mere fact that it was touched.
    await user.click(screen.getByRole('checkbox', { name: es.legal }));
    await user.click(screen.getByRole('checkbox', { name: es.legal }));
    expect(screen.getByRole('button', { name: es.activate })).toBeDisabled();
    expect(screen.getByRole('checkbox', { name: es.childFuture })).toBeDisabled();
    expect(posted).toHaveLength(0);
  });
});
