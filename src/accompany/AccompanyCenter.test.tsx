/*
 * Drives the AccompanyCenter component through its visible texts and buttons, with msw answering
 * its HTTP calls. A test first calls `serve` to fix what the backend returns, then renders the
 * component and clicks through it. Two records then show the outcome: `sent` holds the write
 * requests that reached the mock server, and `changes` holds what the component passed to
 * `onActivityChange`. The last group runs the same flow inside the simulated Android shell, which
 * has to be installed before the component is imported, and also checks the safety session held on
 * the native side.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse, http } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { withAndroidShell } from '../../simulator/vitest';
import type { HeldSession } from './accompanyFormat';

const API = 'http://127.0.0.1:8080';
/**
 * This constant hides the global `URL` class throughout the module, so `new URL(...)` cannot be
 * used here.
 */
const URL = `${API}/api/mobile/safety/accompany`;
const server = setupServer();
/**
 * Holds POST and PATCH bodies in arrival order; reads are not recorded. The handlers close over
 * this array, so it is emptied in place between tests and not replaced.
 */
const sent: Array<{ method: string; body: unknown }> = [];
// A request without a matching handler counts as an error, so a call to an unexpected path cannot
// pass unnoticed or reach a real backend.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
// The server starts with no handlers of its own, so this reset leaves none behind and each test
// has to call `serve` itself.
afterEach(() => {
  server.resetHandlers();
  sent.length = 0;
});
afterAll(() => server.close());

/**
 * Builds a running session whose deadline is 3725 seconds ahead, that is 1 h 2 min 5 s. The
 * deadline is taken from the clock on each call, so two calls may differ in it while their ids
 * stay equal; that is why tests compare ids or statuses and not whole sessions. Overrides are
 * spread last and win over the defaults.
 */
const session = (fields: Partial<HeldSession> = {}): HeldSession => ({
  id: '3d3a1c55-4a8e-4b9e-9a31-0c9d7d1f2a10',
  safetySessionId: '6b0f5c0e-1f2d-4d55-8c8e-2d7e3d1b9a44',
  status: 'ACTIVE',
  deadlineAt: new Date(Date.now() + 3725_000).toISOString(),
  checkPromptSentAt: null,
  shareFromStart: false,
  contacts: [{ name: 'Berta', viewedAt: null, state: 'PREPARED' }],
  ...fields,
});

const prepared = {
  contacts: [{ id: 'r1', status: 'PREPARED', contact: { id: 'u1', name: 'Berta', avatarUrl: null } }],
};

/**
 * Registers the backend for one test. By default there is no current session, one contact is
 * prepared, a POST yields an active session, and a PATCH yields RESOLVED for `resolve`, CANCELLED
 * for `cancel` and ACTIVE for anything else, such as `extend`. The casts widen the parameter
 * types; without them `current` would accept only null.
 */
function serve({
  current = null as HeldSession | null | Response,
  contacts = prepared as object | Response,
  onPost = (_body: unknown): HeldSession | Response => session(),
  onPatch = (body: { action: string }): HeldSession | Response =>
    session({
      status: body.action === 'resolve' ? 'RESOLVED' : body.action === 'cancel' ? 'CANCELLED' : 'ACTIVE',
    }),
} = {}) {
  // A plain value is wrapped as `{ session: value }`, so null becomes `{ session: null }`. A
  // ready-made Response passes through untouched, which lets a test supply an error status and
  // body.
  const answer = (value: HeldSession | Response | null) =>
    value instanceof Response ? value : HttpResponse.json({ session: value });
  server.use(
    http.get(URL, () => answer(current)),
    http.get(`${API}/api/me/trusted-contacts`, () =>
      contacts instanceof Response ? contacts : HttpResponse.json(contacts),
    ),
    http.post(URL, async ({ request }) => {
      const body = await request.json();
      // Recorded before the answer is computed, so a refused request appears in `sent` too.
      sent.push({ method: 'POST', body });
      return answer(onPost(body));
    }),
    http.patch(URL, async ({ request }) => {
      const body = (await request.json()) as { action: string };
      sent.push({ method: 'PATCH', body });
      return answer(onPatch(body));
    }),
  );
}

/**
 * Returns the live array that the callback keeps filling, so a caller can read reports made after
 * this function has returned. It imports the component without resetting modules; the Android
 * tests go through `android.load` instead.
 */
async function renderCenter(locale: 'es' | 'en' = 'es') {
  const { default: AccompanyCenter } = await import('./AccompanyCenter');
  const changes: Array<HeldSession | null> = [];
  render(<AccompanyCenter locale={locale} onActivityChange={(s) => changes.push(s)} />);
  return changes;
}

describe('AccompanyCenter set-up', () => {
  it('walks the three steps and activates with the chosen duration and share choice', async () => {
    serve();
    const user = userEvent.setup();
    const changes = await renderCenter();
    await user.click(await screen.findByRole('button', { name: 'Preparar Acompáñame' }));
    expect(screen.getByText('1 / 3')).toBeInTheDocument();
    await waitFor(() => expect(screen.getByText('Berta')).toBeInTheDocument());
    await user.click(screen.getByRole('button', { name: 'Continuar' }));
    await user.click(screen.getByRole('button', { name: '4 h' }));
    expect(screen.getByRole('button', { name: '4 h' })).toHaveAttribute('aria-pressed', 'true');
    await user.click(screen.getByRole('checkbox', { name: /Compartir desde el inicio/ }));
    await user.click(screen.getByRole('button', { name: 'Revisar' }));
    expect(screen.getByText('4 h')).toBeInTheDocument();
    expect(screen.getByText('Desde el inicio')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Activar Acompáñame' }));

    expect(await screen.findByText('Tu salida está acompañada')).toBeInTheDocument();
    // The chosen 4 h must arrive as 4 × 60 = 240 minutes. The client id is random, so only its
    // shape is checked: a version 4 UUID, with 4 opening the third group and 8, 9, a or b the
    // fourth.
    expect(sent[0]).toEqual({
      method: 'POST',
      body: {
        clientSessionId: expect.stringMatching(
          /^[0-9a-f-]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
        ),
        durationMinutes: 240,
        confirmContacts: true,
        shareFromStart: true,
      },
    });
    expect(changes.at(-1)?.status).toBe('ACTIVE');
    expect(screen.getByText('Preparado')).toBeInTheDocument();
  });

  it('blocks the contacts step without a prepared contact', async () => {
    // A contact exists but is still PENDING, which must not count as prepared.
    serve({ contacts: { contacts: [{ id: 'r2', status: 'PENDING', contact: { id: 'u2', name: 'X' } }] } });
    const user = userEvent.setup();
    await renderCenter('en');
    await user.click(await screen.findByRole('button', { name: 'Set up Accompany Me' }));
    expect(screen.getByText('A prepared contact is required')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Continue' })).toBeDisabled();
    expect(screen.getByRole('link', { name: 'Manage trusted contacts' })).toHaveAttribute(
      'href',
      '#account:contacts',
    );
  });

  it('shows the refusal text as the server words it and stays on review', async () => {
    serve({
      onPost: () =>
        HttpResponse.json(
          { error: 'trusted_contact_required', message: 'Necesitas un contacto.' },
          { status: 409 },
        ),
    });
    const user = userEvent.setup();
    const changes = await renderCenter();
    await user.click(await screen.findByRole('button', { name: 'Preparar Acompáñame' }));
    // The button stays disabled until the contacts read has answered, and a click on a disabled
    // button does nothing, so the wait has to come first.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Continuar' })).toBeEnabled());
    await user.click(screen.getByRole('button', { name: 'Continuar' }));
    await user.click(screen.getByRole('button', { name: 'Revisar' }));
    await user.click(screen.getByRole('button', { name: 'Activar Acompáñame' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Necesitas un contacto.');
    expect(screen.getByText('3 / 3')).toBeInTheDocument();
    // The single null is the report that no session was running at load; the refused activation
    // must add nothing to it.
    expect(changes).toEqual([null]);
  });
});

describe('AccompanyCenter running session', () => {
  it('keeps a running session on screen when the contacts read fails', async () => {
    serve({
      current: session(),
      contacts: HttpResponse.json({ error: 'x', message: 'Contactos caídos' }, { status: 500 }),
    });
    const changes = await renderCenter();
    expect(await screen.findByText('Tu salida está acompañada')).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent('Contactos caídos');
    expect(changes[0]?.id).toBe(session().id);
  });

  it('counts down every second and shows who has seen the alert', async () => {
    // The fake clock also moves along with real time, so the awaited queries and mocked responses
    // can still complete. It is installed before `session` computes the deadline, so both use the
    // same clock.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      serve({
        current: session({
          status: 'CONTACT_ALERTED',
          deadlineAt: new Date(Date.now() + 65_000).toISOString(),
          contacts: [
            { name: 'Berta', viewedAt: '2026-07-01T10:00:00Z', state: 'ALERTED' },
            { name: 'Carlos', viewedAt: null, state: 'ALERTED' },
          ],
        }),
      });
      await renderCenter();
      expect(await screen.findByText('El plazo terminó sin respuesta')).toBeInTheDocument();
      expect(screen.getByText('Ha visto la alerta')).toBeInTheDocument();
      expect(screen.getByText('Aviso enviado')).toBeInTheDocument();
      expect(screen.queryByRole('button', { name: 'Cancelar Acompáñame' })).not.toBeInTheDocument();
      // The pattern accepts minutes 00 and 01 because the countdown starts near 01m 05s and may
      // drop below a minute if rendering is slow. Two seconds later the text must differ, for
      // example 01m 03s.
      const before = screen.getByText(/^0[01]m \d\ds$/).textContent;
      await act(() => vi.advanceTimersByTimeAsync(2000));
      expect(screen.getByText(/^0[01]m \d\ds$/).textContent).not.toBe(before);
    } finally {
      // Restored even when an assertion fails, otherwise later tests would run on the fake clock.
      vi.useRealTimers();
    }
  });

  it('shows the check prompt, extends by 60 minutes and reports the new deadline', async () => {
    serve({ current: session({ checkPromptSentAt: new Date().toISOString() }) });
    const user = userEvent.setup();
    const changes = await renderCenter();
    expect(await screen.findByText('¿Todo bien?')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Ampliar 1 hora' }));
    // The default PATCH answer is a fresh session with `checkPromptSentAt` null, so the prompt
    // goes away once that answer replaces the held session.
    await waitFor(() => expect(screen.queryByText('¿Todo bien?')).not.toBeInTheDocument());
    // Comparing the whole array also proves that one click sent exactly one request.
    expect(sent).toEqual([
      { method: 'PATCH', body: { action: 'extend', sessionId: session().id, durationMinutes: 60 } },
    ]);
    expect(changes.at(-1)?.status).toBe('ACTIVE');
  });

  it.each(['resolve', 'cancel'] as const)(
    'clears the card after %s on the web and closes',
    async (action) => {
      serve({ current: session() });
      const user = userEvent.setup();
      const changes = await renderCenter();
      await user.click(
        await screen.findByRole('button', {
          name: action === 'resolve' ? 'Ya estoy a salvo' : 'Cancelar Acompáñame',
        }),
      );
      expect(await screen.findByText('Ya estás a salvo')).toBeInTheDocument();
      expect(sent[0]?.body).toEqual({ action, sessionId: session().id });
      // A finished session is reported as null, not as a session with a closed status.
      expect(changes.at(-1)).toBeNull();
      await user.click(screen.getByRole('button', { name: 'Cerrar' }));
      expect(screen.getByText('Comparte tranquilidad, no tu vida')).toBeInTheDocument();
    },
  );

  it('shows a session the backend answers as cancelled as closed, and reports none', async () => {
    serve({ current: session({ status: 'CANCELLED' }) });
    const changes = await renderCenter();
    expect(await screen.findByText('ACOMPÁÑAME RESUELTO')).toBeInTheDocument();
    expect(changes).toEqual([null]);
  });
});

describe('AccompanyCenter in the Android shell', () => {
  it('starts the native session after activation and keeps the session when it fails', async () => {
    const android = withAndroidShell();
    serve();
    // Armed before activation because the native start follows the server's answer. The server
    // session then exists without a native one, and the card must stay up with the error shown
    // beside it.
    android.shell.failNext('BackgroundGeofencing', 'startSafety', 'servicio no disponible');
    const { default: AccompanyCenter } = await android.load(() => import('./AccompanyCenter'));
    const changes: Array<HeldSession | null> = [];
    const user = userEvent.setup();
    render(<AccompanyCenter locale="es" onActivityChange={(s) => changes.push(s)} />);
    await user.click(await screen.findByRole('button', { name: 'Preparar Acompáñame' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Continuar' })).toBeEnabled());
    await user.click(screen.getByRole('button', { name: 'Continuar' }));
    await user.click(screen.getByRole('button', { name: 'Revisar' }));
    await user.click(screen.getByRole('button', { name: 'Activar Acompáñame' }));
    expect(await screen.findByText('Tu salida está acompañada')).toBeInTheDocument();
    expect(await screen.findByRole('alert')).toHaveTextContent('servicio no disponible');
    expect(changes.at(-1)?.id).toBe(session().id);
    expect(android.shell.geofences().safety).toBeNull();

    // A retry of the whole flow is not needed: resolving still closes on the server and the card.
    await user.click(screen.getByRole('button', { name: 'Ya estoy a salvo' }));
    expect(await screen.findByText('Ya estás a salvo')).toBeInTheDocument();
    expect(changes.at(-1)).toBeNull();
  });

  it('holds the native session while running and stops it at resolution', async () => {
    const android = withAndroidShell();
    serve();
    const { default: AccompanyCenter } = await android.load(() => import('./AccompanyCenter'));
    const user = userEvent.setup();
    render(<AccompanyCenter locale="es" onActivityChange={() => undefined} />);
    await user.click(await screen.findByRole('button', { name: 'Preparar Acompáñame' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Continuar' })).toBeEnabled());
    await user.click(screen.getByRole('button', { name: 'Continuar' }));
    await user.click(screen.getByRole('button', { name: 'Revisar' }));
    await user.click(screen.getByRole('button', { name: 'Activar Acompáñame' }));
    await screen.findByText('Tu salida está acompañada');
    // The native side is keyed by `safetySessionId`, not by the session's own `id`; the fixture
    // gives them different values so a mix-up would fail here. The wait is needed because the card
    // can appear before the native start has finished.
    await waitFor(() => expect(android.shell.geofences().safety?.sessionId).toBe(session().safetySessionId));
    await user.click(screen.getByRole('button', { name: 'Ya estoy a salvo' }));
    await screen.findByText('Ya estás a salvo');
    await waitFor(() => expect(android.shell.geofences().safety).toBeNull());
  });
});
