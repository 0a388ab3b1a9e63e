/*
 * Mounts the app root as it runs on the web, with tokens in sessionStorage and the user in
 * localStorage, and checks which screen it chooses and what becomes of the stored activity
 * records. The tests seed storage and hash, render, and then act through buttons, hash changes or
 * window events. Two screens are replaced by plain buttons wired to the root's callbacks, so the
 * root's own decisions are what is tested. The ways out differ and the tests keep them apart: an
 * expired session keeps the records, while sign-out, account deletion and withdrawn consent drop
 * route data. The msw handlers log requests in a shared array that is emptied before each test.
 */
import { act, render, screen as view, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse, http } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { activeRoute, ana, BEA, CAPTURE, OPPORTUNITY, pendingStart } from '../kit/activityFixtures';
import {
  ACTIVE_ROUTE_KEY,
  ONBOARDING_KEY,
  PENDING_ROUTE_RESULT_KEY,
  PENDING_ROUTE_START_KEY,
  USER_KEY,
} from '../kit/activityRecords';
import { apiFetch } from '../kit/api';
import { PENDING_DEEP_LINK_KEY } from '../kit/deepLinks';
import { emitAppEvent, NOTIFICATION_COUNT_EVENT, UNAUTHORIZED_EVENT } from '../kit/events';
import { AppRoot } from './AppRoot';
import { type ScreenTable, screen } from './screens';

const API = 'http://127.0.0.1:8080';
const server = setupServer();
/**
 * Lets a test prove that a request was made, was not made, or was made a certain number of times.
 * It is emptied in place, since the handlers hold on to this same array.
 */
const calls: string[] = [];

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
beforeEach(() => {
  calls.length = 0;
  vi.spyOn(navigator, 'language', 'get').mockReturnValue('es-ES');
  window.location.hash = '';
  localStorage.setItem(ONBOARDING_KEY, 'done');
  // A handler added by a test takes precedence over these. If it replaces one that logs and the
  // test waits for or counts the request, it has to push to calls itself.
  server.use(
    http.get(`${API}/api/mobile/safety/accompany`, () => {
      calls.push('GET accompany');
      return HttpResponse.json({ session: null });
    }),
    http.get(`${API}/api/me/groups`, () => {
      calls.push('GET groups');
      return HttpResponse.json({ items: [] });
    }),
    http.get(`${API}/api/check-in-opportunities`, () => {
      calls.push('GET opportunities');
      return HttpResponse.json({ items: [{ id: OPPORTUNITY }] });
    }),
    http.post(`${API}/api/mobile/auth/logout`, () => {
      calls.push('POST logout');
      return HttpResponse.json({});
    }),
    http.get(`${API}/api/me/notifications`, () => HttpResponse.json({ items: [], unreadCount: 0 })),
  );
});
afterEach(() => {
  server.resetHandlers();
  // Puts back the real navigator.language and window.alert, so one test's language or silenced
  // alert does not reach the next.
  vi.restoreAllMocks();
});
afterAll(() => server.close());

/**
 * The user is typed unknown because some tests store a value that is not a usable traveller next
 * to perfectly good tokens.
 */
function signedIn(user: unknown = ana) {
  sessionStorage.setItem('cvn_mobile_token', 'tok');
  sessionStorage.setItem('cvn_mobile_device_token', 'dev');
  localStorage.setItem(USER_KEY, JSON.stringify(user));
}

/**
 * Pass another owner to store a record left on the device by a different traveller.
 */
const owned = (record: object, owner = ana.id) => JSON.stringify({ ...record, ownerUserId: owner });

/** Stand-ins for screens other engineers build, reduced to the callbacks the root hands them. */
const testScreens: ScreenTable = {
  AccountCenter: screen(
    async () => ({
      // The three buttons stand for the three ways this screen reaches the root. The profile
      // button sends the same two fields on every press, which serves the tests of merging, of
      // switching language and of reloading activity.
      default: ({
        onLogout,
        onAccountDeleted,
        onUserUpdated,
      }: {
        onLogout: () => void;
        onAccountDeleted: () => void;
        onUserUpdated: (fields: Record<string, unknown>) => void;
      }) => (
        <>
          <button type="button" onClick={onLogout}>
            Cerrar sesión
          </button>
          <button type="button" onClick={onAccountDeleted}>
            Cuenta eliminada
          </button>
          <button type="button" onClick={() => onUserUpdated({ name: 'Ana María', locale: 'en' })}>
            Guardar perfil
          </button>
        </>
      ),
    }),
    (_, context) => ({
      onLogout: context.onLogout,
      onAccountDeleted: context.onAccountDeleted,
      onUserUpdated: context.onUserUpdated,
    }),
  ),
  ConsciousCheckinFlow: screen(
    async () => ({
      // Falls back to its own word when the root passes no label, so a test can see whether the
      // root chose one.
      default: ({ continueLabel, onContinue }: { continueLabel?: string; onContinue: () => void }) => (
        <button type="button" onClick={onContinue}>
          {continueLabel ?? 'Continuar'}
        </button>
      ),
    }),
    (_, context) => ({ continueLabel: context.checkinContinueLabel, onContinue: context.onCheckinContinue }),
  ),
};

const renderApp = () => render(<AppRoot screens={testScreens} />);
const signInScreen = () => view.findByRole('button', { name: 'Entrar', pressed: true });
/**
 * Yields null instead of throwing when the notice is absent, because the tests assert both its
 * presence and its absence.
 */
const reauthNotice = () =>
  view.queryByText(
    'Tu sesión ha caducado. Inicia sesión de nuevo; tu actividad local se conserva en este dispositivo.',
  );
/**
 * Looks in the document on each call, so it can be polled inside waitFor; null means that the
 * signed-in app is not on screen.
 */
const shell = () => document.querySelector('[data-screen-id="CVN-SHELL-01"]');
const setHash = (hash: string) =>
  act(() => {
    window.location.hash = hash;
    window.dispatchEvent(new HashChangeEvent('hashchange'));
  });

describe('boot and screen choice', () => {
  it('without credentials shows the sign-in screen in the first frame, without the notice when nobody was signed in', async () => {
    renderApp();
    // The web's credentials are read at once: no boot screen in between.
    expect(view.queryByText('Preparando tu pasaporte…')).toBeNull();
    // Checked synchronously, right after render. A findBy query would also accept a sign-in screen
    // that appeared only after a boot screen.
    expect(view.getByRole('button', { name: 'Entrar', pressed: true })).toBeInTheDocument();
    await signInScreen();
    // The notice speaks of an expired session. With no stored user there was none to expire.
    expect(reauthNotice()).toBeNull();
  });

  it('before anyone signs in, an English device gets the English sign-in screen', async () => {
    // Replaces the Spanish default from beforeEach, and has to do so before the render that reads
    // it.
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('en-GB');
    renderApp();
    expect(await view.findByRole('button', { name: 'Sign in', pressed: true })).toBeInTheDocument();
  });

  it('with credentials and a stored user shows the app, Discover for an empty hash', async () => {
    signedIn();
    renderApp();
    // The first signed-in render of the file transforms the shell's chunk: slow on a busy machine.
    await waitFor(() => expect(shell()).not.toBeNull(), { timeout: 10_000 });
    expect(view.getByRole('link', { name: 'Descubrir' })).toHaveAttribute('aria-current', 'page');
    expect(view.getByRole('link', { name: 'Cuenta de Ana' })).toBeInTheDocument();
  });

  it('a lost session with a stored user asks to sign in again and keeps the activity records', async () => {
    localStorage.setItem(USER_KEY, JSON.stringify(ana));
    localStorage.setItem(PENDING_ROUTE_RESULT_KEY, owned({ captureId: CAPTURE, routeName: 'Ruta del Faro' }));
    renderApp();
    await signInScreen();
    expect(reauthNotice()).toBeInTheDocument();
    // Only the identity goes. The route result stays under its owner's id, so it is still there
    // when the same traveller signs in again.
    expect(localStorage.getItem(USER_KEY)).toBeNull();
    expect(localStorage.getItem(PENDING_ROUTE_RESULT_KEY)).not.toBeNull();
  });

  it.each([
    ['without an id', { name: 'Ana', locale: 'es' }],
    ['that is a number', 5],
    ['that does not parse', '{"id":'],
  ])('a stored user %s leads to sign-in with the notice, tokens gone, records kept', async (_, user) => {
    signedIn(user);
    localStorage.setItem(ACTIVE_ROUTE_KEY, owned(activeRoute));
    renderApp();
    await signInScreen();
    expect(reauthNotice()).toBeInTheDocument();
    // The tokens were present, but without a usable user they are dropped too, so the next start
    // does not run into the same half session.
    expect(sessionStorage.getItem('cvn_mobile_token')).toBeNull();
    expect(localStorage.getItem(ACTIVE_ROUTE_KEY)).not.toBeNull();
  });

  it('a user whose locale is "es-ES" and a route record of 5 still open the app in Spanish', async () => {
    // Neither stored value is in the expected form: the locale carries a region, and `5` is valid
    // JSON but no route record. Boot has to read the first as Spanish and the second as no route
    // at all.
    signedIn({ ...ana, locale: 'es-ES' });
    localStorage.setItem(ACTIVE_ROUTE_KEY, '5');
    renderApp();
    await waitFor(() => expect(shell()).not.toBeNull());
    // No active route, so the navigation shows and sign-out is not refused on its account.
    expect(view.getByRole('navigation', { name: 'Navegación principal' })).toBeInTheDocument();
  });

  it('speaks English to an English traveller', async () => {
    signedIn({ ...ana, locale: 'en' });
    renderApp();
    expect(await view.findByRole('link', { name: 'Discover' })).toBeInTheDocument();
  });
});

describe('pending route start', () => {
  it('opening #account returns at once to the check-in of the route start', async () => {
    signedIn();
    localStorage.setItem(PENDING_ROUTE_START_KEY, owned(pendingStart));
    renderApp();
    // Waits for the redirect made at boot first, so that the move to #account below is a separate
    // navigation that has to be turned back by itself.
    await waitFor(() => expect(window.location.hash).toBe(`#checkin:${OPPORTUNITY}`));
    act(() => {
      window.location.hash = '#account';
      window.dispatchEvent(new HashChangeEvent('hashchange'));
    });
    await waitFor(() => expect(window.location.hash).toBe(`#checkin:${OPPORTUNITY}`));
  });

  it('leaves safety screens alone and offers the start on the card there', async () => {
    signedIn();
    localStorage.setItem(PENDING_ROUTE_START_KEY, owned(pendingStart));
    // Safety screens are exempt from the redirect: a waiting route start must not drag the
    // traveller away from them. The card's link is the way back to the check-in.
    window.location.hash = '#safety';
    renderApp();
    const card = await view.findByRole('link', { name: /Confirma el inicio de la ruta/ });
    expect(card).toHaveAttribute('href', `#checkin:${OPPORTUNITY}`);
    expect(window.location.hash).toBe('#safety');
  });

  // Only a successful answer that lacks the opportunity shows that it is gone; here the list holds
  // CAPTURE and not OPPORTUNITY. A 503 or a broken connection says nothing about it, so the start
  // has to survive both.
  it.each([
    ['no longer lists its opportunity', false, () => HttpResponse.json({ items: [{ id: CAPTURE }] })],
    ['answers with an error', true, () => HttpResponse.json({ error: 'down' }, { status: 503 })],
    ['cannot be reached', true, () => HttpResponse.error()],
  ])('when the backend %s, keeps the start: %s', async (_, kept, answer) => {
    server.use(
      http.get(`${API}/api/check-in-opportunities`, () => {
        calls.push('GET opportunities');
        return answer();
      }),
    );
    signedIn();
    localStorage.setItem(PENDING_ROUTE_START_KEY, owned(pendingStart));
    window.location.hash = '#account';
    renderApp();
    await waitFor(() => expect(calls).toContain('GET opportunities'));
    if (kept) {
      // Nothing to wait for when nothing changes: let the answer arrive, then look.
      await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
      expect(localStorage.getItem(PENDING_ROUTE_START_KEY)).not.toBeNull();
      // Going to #account is the probe in both branches: a start that still counts turns the
      // traveller back to its check-in, while a dropped one lets the account screen open.
      await setHash('#account');
      await waitFor(() => expect(window.location.hash).toBe(`#checkin:${OPPORTUNITY}`));
    } else {
      await waitFor(() => expect(localStorage.getItem(PENDING_ROUTE_START_KEY)).toBeNull());
      await setHash('#account');
      expect(await view.findByRole('button', { name: 'Cerrar sesión' })).toBeInTheDocument();
      expect(window.location.hash).toBe('#account');
    }
  });

  it("does not pull another traveller into the first one's route start", async () => {
    signedIn();
    // The record belongs to Bea while Ana is signed in, so the redirect must not apply to Ana even
    // though the key is filled.
    localStorage.setItem(PENDING_ROUTE_START_KEY, owned(pendingStart, BEA));
    window.location.hash = '#account';
    renderApp();
    // Once the account screen is there the app is up, so the unchanged hash means that no redirect
    // took place and not that it was checked too early.
    await view.findByRole('button', { name: 'Cerrar sesión' });
    expect(window.location.hash).toBe('#account');
  });
});

describe('check-in screen', () => {
  // The opportunityId marks a finish check-in that is still to be done. The root removes it once
  // the traveller continues, as the end of the test below checks.
  const finishResult = { captureId: CAPTURE, routeName: 'Ruta del Faro', opportunityId: OPPORTUNITY };
  // Each row gives the situation, the button label, the records to store, the screen id of the
  // section around the button and the hash that follows. An undefined screen id means that no
  // special section is expected.
  it.each([
    ['a route being captured', 'Volver a la ruta', { [ACTIVE_ROUTE_KEY]: activeRoute }, undefined, '#routes'],
    [
      'a route result waiting',
      'Ver resumen de ruta',
      { [PENDING_ROUTE_RESULT_KEY]: finishResult },
      'CVN-ROUTE-09',
      `#route-result:${CAPTURE}`,
    ],
    ['nothing waiting', 'Continuar', {}, undefined, '#explore'],
  ])('with %s continues with "%s"', async (_, label, records, screenId, next) => {
    signedIn();
    for (const [key, record] of Object.entries(records)) localStorage.setItem(key, owned(record));
    window.location.hash = `#checkin:${OPPORTUNITY}`;
    renderApp();
    const button = await view.findByRole('button', { name: label });
    // A missing section gives undefined and a section without the attribute gives null; the
    // fallback turns both into the undefined used in the table.
    expect(button.closest('section')?.getAttribute('data-screen-id') ?? undefined).toBe(screenId);
    await userEvent.click(button);
    await waitFor(() => expect(window.location.hash).toBe(next));
    if (PENDING_ROUTE_RESULT_KEY in records) {
      // The finish check-in is done: the card now offers the summary, not the check-in again.
      const stored = JSON.parse(localStorage.getItem(PENDING_ROUTE_RESULT_KEY) ?? 'null');
      expect(stored).toMatchObject({ captureId: CAPTURE, routeName: 'Ruta del Faro' });
      expect(stored).not.toHaveProperty('opportunityId');
    }
  });

  it('sits in the route-start section while a route start waits', async () => {
    signedIn();
    localStorage.setItem(PENDING_ROUTE_START_KEY, owned(pendingStart));
    // With both records stored, the two decisions part: the label follows the waiting result,
    // while the section follows the waiting start. In the table above the same label sits in
    // CVN-ROUTE-09.
    localStorage.setItem(PENDING_ROUTE_RESULT_KEY, owned(finishResult));
    renderApp();
    const button = await view.findByRole('button', { name: 'Ver resumen de ruta' });
    expect(button.closest('section')).toHaveAttribute('data-screen-id', 'CVN-ROUTE-04');
  });
});

describe('profile update', () => {
  it('merges the fields into the stored user and speaks the new language at once', async () => {
    signedIn();
    window.location.hash = '#account';
    renderApp();
    await userEvent.click(await view.findByRole('button', { name: 'Guardar perfil' }));
    expect(await view.findByRole('link', { name: 'Discover' })).toBeInTheDocument();
    // Compares the whole object, so the id and the other fields of the stored user must survive
    // the merge and nothing else may be added.
    expect(JSON.parse(localStorage.getItem(USER_KEY) ?? 'null')).toEqual({
      ...ana,
      name: 'Ana María',
      locale: 'en',
    });
  });
});

describe('sign-out', () => {
  it('is refused while a route is in progress, and the traveller stays signed in', async () => {
    // The silent mock keeps the alert from needing a real dialog and records the message for the
    // check below.
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    signedIn();
    localStorage.setItem(ACTIVE_ROUTE_KEY, owned(activeRoute));
    window.location.hash = '#account';
    renderApp();
    await userEvent.click(await view.findByRole('button', { name: 'Cerrar sesión' }));
    expect(alert).toHaveBeenCalledWith(
      'Termina o cancela la ruta antes de cerrar sesión para no mezclar datos entre viajeros.',
    );
    // The refusal comes before any step of the sign-out: had the backend been told first, the
    // traveller would keep a session on the device that the server had already ended.
    expect(calls).not.toContain('POST logout');
    expect(shell()).not.toBeNull();
    expect(localStorage.getItem(USER_KEY)).not.toBeNull();
    expect(sessionStorage.getItem('cvn_mobile_token')).toBe('tok');
  });

  it('tells the backend, forgets the credentials and the route result with its finish photo', async () => {
    signedIn();
    localStorage.setItem(PENDING_ROUTE_RESULT_KEY, owned({ captureId: CAPTURE, routeName: 'Ruta del Faro' }));
    // The finish photo is tied to the route result by the capture id in its key. The prefix is the
    // one Capacitor Preferences puts before its keys in localStorage on the web.
    const photoKey = `CapacitorStorage.pending-photo:route-finish:${CAPTURE}`;
    localStorage.setItem(photoKey, `pending-photos/route-finish:${CAPTURE}.jpg`);
    window.location.hash = '#account';
    renderApp();
    await userEvent.click(await view.findByRole('button', { name: 'Cerrar sesión' }));
    await signInScreen();
    expect(reauthNotice()).toBeNull();
    expect(calls).toContain('POST logout');
    expect(sessionStorage.getItem('cvn_mobile_token')).toBeNull();
    expect(localStorage.getItem(USER_KEY)).toBeNull();
    expect(localStorage.getItem(PENDING_ROUTE_RESULT_KEY)).toBeNull();
    // Waited for, unlike the checks above, because the photo may be removed after the sign-in
    // screen has already appeared.
    await waitFor(() => expect(localStorage.getItem(photoKey)).toBeNull());
  });
});

describe('after the account was deleted', () => {
  it('signs out even with a route on the device, dropping the route records', async () => {
    // Unlike an ordinary sign-out, this one may not be refused. The account no longer exists, so a
    // route in progress is dropped with it and no alert is shown.
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    signedIn();
    localStorage.setItem(ACTIVE_ROUTE_KEY, owned(activeRoute));
    window.location.hash = '#account';
    renderApp();
    await userEvent.click(await view.findByRole('button', { name: 'Cuenta eliminada' }));
    await signInScreen();
    expect(alert).not.toHaveBeenCalled();
    expect(sessionStorage.getItem('cvn_mobile_token')).toBeNull();
    expect(localStorage.getItem(USER_KEY)).toBeNull();
    expect(localStorage.getItem(ACTIVE_ROUTE_KEY)).toBeNull();
  });
});

describe('session expiry', () => {
  it('a 401 from any backend call signs out with the notice and keeps every activity record', async () => {
    server.use(
      http.get(`${API}/api/me/notifications`, () =>
        HttpResponse.json({ error: 'unauthorized' }, { status: 401 }),
      ),
    );
    signedIn();
    // One record of each kind, including the SOS marker, which is a bare string and not an owned
    // JSON record. The loop at the end compares the exact stored text, so even rewriting a record
    // with equal content in another form would fail.
    const records = {
      [ACTIVE_ROUTE_KEY]: owned(activeRoute),
      [PENDING_ROUTE_START_KEY]: owned(pendingStart),
      [PENDING_ROUTE_RESULT_KEY]: owned({ captureId: CAPTURE, routeName: 'Ruta del Faro' }),
      cvn_v2_active_sos: 'alert-1',
    };
    for (const [key, value] of Object.entries(records)) localStorage.setItem(key, value);
    renderApp();
    await waitFor(() => expect(shell()).not.toBeNull());
    // Calls the shared request helper directly, with no screen involved, since the sign-out has to
    // follow from the 401 itself.
    await act(async () => {
      await apiFetch('/api/me/notifications');
    });
    await signInScreen();
    expect(reauthNotice()).toBeInTheDocument();
    expect(sessionStorage.getItem('cvn_mobile_token')).toBeNull();
    expect(localStorage.getItem(USER_KEY)).toBeNull();
    for (const [key, value] of Object.entries(records)) expect(localStorage.getItem(key)).toBe(value);
  });
  it('a 401 while the app is still loading signs out, and the app does not appear when its code arrives', async () => {
    signedIn();
    renderApp();
    // The signed-in app's code has not arrived yet at this point, which is the gap the test is
    // about.
    expect(shell()).toBeNull();
    act(() => emitAppEvent(UNAUTHORIZED_EVENT));
    await signInScreen();
    expect(reauthNotice()).toBeInTheDocument();
    // Awaiting the same module the root loads makes sure that its code has arrived. Only then does
    // the missing shell show that the late load was ignored.
    await act(async () => {
      await import('./SignedInApp');
    });
    expect(shell()).toBeNull();
    expect(sessionStorage.getItem('cvn_mobile_token')).toBeNull();
  });
});

describe('deferred activity loads', () => {
  it('shows an alerted accompany session on the card', async () => {
    server.use(
      http.get(`${API}/api/mobile/safety/accompany`, () =>
        HttpResponse.json({
          session: { id: 's1', status: 'CONTACT_ALERTED', deadlineAt: '2026-07-01T18:05:00Z' },
        }),
      ),
    );
    signedIn();
    renderApp();
    const card = await view.findByRole('link', { name: /Tus contactos han sido avisados/ });
    expect(card).toHaveAttribute('href', '#accompany');
  });

  it('reload with every new user record: a network failure keeps the session, an error status clears it', async () => {
    const session = { id: 's1', status: 'CONTACT_ALERTED', deadlineAt: '2026-07-01T18:05:00Z' };
    // Used up one per load: the session, then a network failure, then a 503. A load beyond these
    // three would get a network failure.
    const answers = [
      () => HttpResponse.json({ session }),
      () => HttpResponse.error(),
      () => HttpResponse.json({ error: 'down' }, { status: 503 }),
    ];
    server.use(
      http.get(`${API}/api/mobile/safety/accompany`, () => {
        calls.push('GET accompany');
        return (answers.shift() ?? answers[0])?.() ?? HttpResponse.error();
      }),
      http.get(`${API}/api/me/groups`, () =>
        HttpResponse.json({
          items: [
            { id: CAPTURE, name: 'En el lobby', status: 'LOBBY', members: [{}] },
            { id: OPPORTUNITY, name: 'Salida al faro', status: 'ACTIVE', members: [{}, {}] },
          ],
        }),
      ),
    );
    signedIn();
    window.location.hash = '#account';
    renderApp();
    // The alerted session takes the card although an active group is loaded as well, so the group
    // can appear only after the session has been cleared.
    await view.findByRole('link', { name: /Tus contactos han sido avisados/ });

    const accompanyLoads = () => calls.filter((call) => call === 'GET accompany').length;
    // Saving the profile makes a new user record, and that sets off the second load, the one that
    // fails on the network.
    await userEvent.click(view.getByRole('button', { name: 'Guardar perfil' }));
    await waitFor(() => expect(accompanyLoads()).toBe(2));
    // A kept session changes nothing on screen, so there is nothing to wait for; the pause lets
    // the failure arrive before the card is checked.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    // The profile now speaks English, and the card with it.
    expect(view.getByRole('link', { name: /Your contacts have been alerted/ })).toBeInTheDocument();

    // Sends the same fields again, yet it still counts as a new user record and starts the third
    // load. The 503 clears the session, and the card passes to the active group.
    await userEvent.click(view.getByRole('button', { name: 'Guardar perfil' }));
    const card = await view.findByRole('link', { name: /2 participants · outing active/ });
    expect(card).toHaveAttribute('href', `#groups:active:${OPPORTUNITY}`);
    expect(accompanyLoads()).toBe(3);
  });

  it('a failing load leaves the card as it was', async () => {
    server.use(
      http.get(`${API}/api/mobile/safety/accompany`, () => HttpResponse.error()),
      http.get(`${API}/api/me/groups`, () => HttpResponse.json({ error: 'down' }, { status: 503 })),
    );
    signedIn();
    renderApp();
    await waitFor(() => expect(shell()).not.toBeNull());
    // The loads start with a delay and should leave no trace, so the test gives them time before
    // it concludes that no card appeared.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(document.querySelector('[data-screen-id="CVN-SHELL-02"]')).toBeNull();
  });
});

describe('location consent withdrawn', () => {
  it('ends the route and the pending start, drops the finish photo and returns to Discover', async () => {
    signedIn();
    localStorage.setItem(ACTIVE_ROUTE_KEY, owned(activeRoute));
    localStorage.setItem(PENDING_ROUTE_START_KEY, owned(pendingStart));
    const photoKey = `CapacitorStorage.pending-photo:route-finish:${CAPTURE}`;
    localStorage.setItem(photoKey, `pending-photos/route-finish:${CAPTURE}.jpg`);
    window.location.hash = '#passport';
    renderApp();
    // The pending start pulls the traveller to its check-in: the app is up and listening.
    await waitFor(() => expect(window.location.hash).toMatch(/^#checkin:/));
    // The withdrawal arrives as a window event, so it takes effect on whichever screen is open,
    // here the check-in.
    act(() => {
      window.dispatchEvent(new CustomEvent('cvn:location-consent-revoked'));
    });
    // With the pending start gone, nothing pulls the traveller back to the check-in. Had the start
    // stayed in force, the app could not settle on Discover.
    await waitFor(() => expect(window.location.hash).toBe('#explore'));
    expect(localStorage.getItem(ACTIVE_ROUTE_KEY)).toBeNull();
    expect(localStorage.getItem(PENDING_ROUTE_START_KEY)).toBeNull();
    await waitFor(() => expect(localStorage.getItem(photoKey)).toBeNull());
  });
});

describe('deep links at sign-in', () => {
  it('opens the link parked before sign-in once the traveller is signed in', async () => {
    signedIn();
    // Parked as a web path and opened as the matching hash, so `/es/passport/trips` becomes
    // `#trips`. The entry is then removed, which keeps the link from opening again at the next
    // start.
    localStorage.setItem(PENDING_DEEP_LINK_KEY, '/es/passport/trips');
    renderApp();
    await waitFor(() => expect(window.location.hash).toBe('#trips'));
    expect(localStorage.getItem(PENDING_DEEP_LINK_KEY)).toBeNull();
  });
});

describe('the bell', () => {
  it('shows the unread count read at start and on route changes, and follows every mark of the inbox', async () => {
    let unread = 3;
    server.use(
      http.get(`${API}/api/me/notifications`, ({ request }) => {
        // The bell needs only the count, so it asks for zero items. With any other limit this
        // expect throws inside the handler, the count does not arrive and the first wait below
        // fails.
        expect(new URL(request.url).searchParams.get('limit')).toBe('0');
        return HttpResponse.json({ items: [], unreadCount: unread });
      }),
    );
    signedIn();
    renderApp();
    const bell = () => view.getByRole('link', { name: 'Avisos' });
    await waitFor(() => expect(bell()).toHaveAccessibleDescription('3 sin leer'), { timeout: 10_000 });
    expect(bell()).toHaveTextContent('3');

    // The server would still answer 3, so a description of 1 can come only from the event and not
    // from another read.
    act(() => emitAppEvent(NOTIFICATION_COUNT_EVENT, 1));
    expect(bell()).toHaveAccessibleDescription('1 sin leer');

    // Now the server's number changes and no event is sent, so only the read made on the route
    // change can bring it in. At zero both the description and the number on the bell disappear.
    unread = 0;
    await setHash('#passport');
    await waitFor(() => expect(bell()).not.toHaveAccessibleDescription());
    expect(bell()).toHaveTextContent('');
  });
});
