/*
 * Drives the SOS flow in a plain browser environment, where no native queue is mocked, and checks
 * it through the visible texts, the requests sent and the keys left in localStorage. The groups
 * cover the two-second hold, an alert remembered from before, and the scheduled SOS. A test's own
 * handlers are added over the default from beforeEach, and the newest one wins. Time for the hold
 * is moved by hand through the clock helper, while requests and rendering are awaited.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse, http } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACTIVE_SOS_KEY, ACTIVE_SOS_OWNER_KEY } from '../kit/activityRecords';
import SosFlow from './SosFlow';
import { ALERT_ID, API, alertBody, holdClock, press, release, USER_ID } from './sosTestSupport';

const server = setupServer();
const posts: Array<Record<string, unknown>> = [];

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
beforeEach(() => {
  // Emptied in place, since the handlers push into this same array and the tests count its
  // entries.
  posts.length = 0;
  // The flow asks for a schedule when it opens, and unhandled requests are errors, so a default
  // answer of no schedule is needed. Tests that want one override it.
  server.use(http.get(`${API}/api/mobile/safety/scheduled`, () => HttpResponse.json({ schedule: null })));
});
afterEach(() => {
  server.resetHandlers();
  vi.restoreAllMocks();
});
afterAll(() => server.close());

/**
 * Accepts every SOS and keeps its body; the overrides shape the returned alert and not the
 * recorded request.
 */
const acceptSos = (overrides: Record<string, unknown> = {}) =>
  http.post(`${API}/api/mobile/safety/sos`, async ({ request }) => {
    posts.push((await request.json()) as Record<string, unknown>);
    return HttpResponse.json(alertBody(overrides));
  });

/**
 * Writes both the alert id and the record that ties it to a user. The pair has to agree on the id
 * and name the user that renderFlow passes in, so the alert counts as this account's own.
 */
const storeActive = (id = ALERT_ID) => {
  localStorage.setItem(ACTIVE_SOS_KEY, id);
  localStorage.setItem(ACTIVE_SOS_OWNER_KEY, JSON.stringify({ alertId: id, userId: USER_ID }));
};

const renderFlow = (alertId: string | null = null) =>
  render(<SosFlow open alertId={alertId} onClose={() => undefined} userId={USER_ID} />);

/**
 * The button's label changes while it is held, so the pattern matches both forms. It looks the
 * button up afresh on each call instead of keeping an element.
 */
const holdButton = () => screen.getByRole('button', { name: /Mantén 2 segundos|Sigue pulsando/ });

describe('holding the SOS button', () => {
  it('sends nothing when released at 1999 ms, and exactly once at 2000 ms even if still held', async () => {
    server.use(acceptSos());
    const clock = holdClock();
    renderFlow();
    await waitFor(() => expect(holdButton()).toBeEnabled());

    press(holdButton());
    // One millisecond short of the limit, so the release that follows must cancel the hold.
    clock.advance(1999);
    expect(holdButton()).toHaveTextContent('Sigue pulsando…');
    release(holdButton());
    expect(holdButton()).toHaveTextContent('Mantén 2 segundos');
    // Together with the 1999 ms this passes the limit, so a timer that survived the release would
    // show up as an extra post.
    clock.advance(10);

    press(holdButton());
    clock.advance(1000);
    clock.advance(1000);
    // The hold reaches 2000 ms after the second step and goes on to 2500 without a release; the
    // alert must already have gone out once and must not repeat.
    clock.advance(500);
    await screen.findByRole('heading', { name: 'La alerta está enviada' });
    // Two more seconds with the button still down cover a second full period, which would reveal a
    // timer that starts over.
    clock.advance(2000);
    // One post for the whole test proves both halves: the early release sent nothing and the long
    // hold sent one alert.
    expect(posts).toHaveLength(1);
    // No fix in this browser: the SOS goes without coordinates and says so.
    expect(posts[0]).toEqual({
      clientAlertId: expect.any(String),
      capturedAt: expect.any(String),
      appState: 'FOREGROUND',
    });
    expect(
      screen.getByText('El servidor ha recibido el SOS sin ubicación. Usa el 112 si estás en peligro.'),
    ).toBeVisible();
    // The key holds the id given by the server, not the one made by the client, because later
    // reads and the closing request use it in their address.
    expect(localStorage.getItem(ACTIVE_SOS_KEY)).toBe(ALERT_ID);
    expect(screen.getByText('Servidor Corvena')).toBeVisible();
  });

  it('outside Android keeps the unsent payload and retries it with the same id', async () => {
    // Read by the handler at each request, so the retry succeeds without a new handler.
    let fail = true;
    server.use(
      http.post(`${API}/api/mobile/safety/sos`, async ({ request }) => {
        // Stored before the answer is chosen, so the failed attempt is available for comparison.
        posts.push((await request.json()) as Record<string, unknown>);
        return fail
          ? HttpResponse.json({ error: 'internal_error' }, { status: 500 })
          : HttpResponse.json(alertBody());
      }),
    );
    const clock = holdClock();
    renderFlow();
    press(holdButton());
    clock.advance(2000);
    await screen.findByText('No se ha podido transmitir. Llama al 112 si estás en peligro.');
    expect(screen.getByRole('heading', { name: 'Busca ayuda directa' })).toBeVisible();

    fail = false;
    await userEvent.click(screen.getByRole('button', { name: 'Reintentar transmisión' }));
    await screen.findByRole('heading', { name: 'La alerta está enviada' });
    expect(posts).toHaveLength(2);
    // A repeated id lets the server recognise the second request as the same alert; a new one
    // would make the retry look like another emergency.
    expect(posts[1]?.clientAlertId).toBe(posts[0]?.clientAlertId);
  });
});

describe('the stored alert', () => {
  // Each row gives the server's answer, whether the key survives and the phase shown. A 404 and a
  // closed alert are both definite, so the key goes; a network error proves nothing about the
  // alert, so the key must stay.
  it.each([
    [
      'gone for this account (404)',
      () => HttpResponse.json({ error: 'not_found' }, { status: 404 }),
      false,
      'ready',
    ],
    ['closed elsewhere', () => HttpResponse.json(alertBody({ status: 'RESOLVED' })), false, 'resolved'],
    ['unreachable', () => HttpResponse.error(), true, 'ready'],
  ])('%s: the key stays only while the alert may still be open', async (_, answer, kept, phase) => {
    storeActive();
    server.use(http.get(`${API}/api/mobile/safety/sos/${ALERT_ID}`, answer));
    const { container } = renderFlow();
    // Compares presence with the expected flag, which lets one line serve the rows that keep the
    // key and the row that drops it.
    await waitFor(() => expect(localStorage.getItem(ACTIVE_SOS_KEY) !== null).toBe(kept));
    await waitFor(() =>
      expect(container.querySelector('[data-sos-phase]')).toHaveAttribute('data-sos-phase', phase),
    );
  });

  // Nothing is in localStorage here: the only link is triggeredAlertId in the schedule. The flow
  // must follow it, load that alert and store its id, so that a reload finds it again.
  it('adopts the alert a triggered schedule raised and marks it', async () => {
    server.use(
      http.get(`${API}/api/mobile/safety/scheduled`, () =>
        HttpResponse.json({
          schedule: {
            id: 's1',
            safetySessionId: 'sched_1',
            status: 'TRIGGERED',
            deadlineAt: new Date().toISOString(),
            triggeredAlertId: ALERT_ID,
          },
        }),
      ),
      http.get(`${API}/api/mobile/safety/sos/${ALERT_ID}`, () =>
        HttpResponse.json(alertBody({ locationState: 'CAPTURED' })),
      ),
    );
    const { container } = renderFlow();
    await screen.findByRole('heading', { name: 'La alerta está enviada' });
    expect(container.querySelector('[data-screen-id="CVN-SOSPROG-04"]')).not.toBeNull();
    expect(localStorage.getItem(ACTIVE_SOS_KEY)).toBe(ALERT_ID);
  });

  it('keeps the alert open when the closing request fails, and closes it when it works', async () => {
    storeActive();
    // Switches the closing request from a network failure to a success between the two clicks.
    let closing = 'fail';
    server.use(
      http.get(`${API}/api/mobile/safety/sos/${ALERT_ID}`, () => HttpResponse.json(alertBody())),
      http.patch(`${API}/api/mobile/safety/sos/${ALERT_ID}`, async ({ request }) => {
        expect(await request.json()).toEqual({ resolution: 'SAFE' });
        return closing === 'fail'
          ? HttpResponse.error()
          : HttpResponse.json(alertBody({ status: 'RESOLVED' }));
      }),
    );
    renderFlow();
    await userEvent.click(await screen.findByRole('button', { name: 'Estoy a salvo' }));
    await screen.findByText('No se pudo confirmar el cierre. Inténtalo de nuevo con conexión.');
    // The alert is still open on the server, so losing the key now would leave the user with no
    // way to close it from this screen.
    expect(localStorage.getItem(ACTIVE_SOS_KEY)).toBe(ALERT_ID);
    closing = 'ok';
    await userEvent.click(screen.getByRole('button', { name: 'Estoy a salvo' }));
    await screen.findByText('Has confirmado que estás a salvo. Se ha avisado a los destinatarios.');
    // The key is removed only after the server has confirmed, and the button goes with it, so a
    // closed alert cannot be closed twice.
    expect(localStorage.getItem(ACTIVE_SOS_KEY)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Estoy a salvo' })).toBeNull();
  });
});

describe('scheduled SOS', () => {
  // The first row carries its code directly in error and the second inside error.message, so both
  // shapes have to be understood. The third has a code without a sentence of its own and falls
  // back to the general one.
  it.each([
    [{ error: 'EMAIL_VERIFICATION_REQUIRED' }, 403, 'Verifica tu correo antes de programar un SOS.'],
    [
      { error: { message: 'TRUSTED_CONTACT_REQUIRED' } },
      409,
      'Prepara al menos un contacto de confianza antes de continuar.',
    ],
    [
      { error: 'schedule_already_active' },
      409,
      'No se pudo programar. Revisa la conexión y los permisos de seguridad.',
    ],
  ])('a refusal %j reads as its sentence', async (body, status, text) => {
    server.use(http.post(`${API}/api/mobile/safety/scheduled`, () => HttpResponse.json(body, { status })));
    renderFlow();
    await userEvent.click(screen.getByRole('button', { name: /SOS programado/ }));
    await userEvent.click(screen.getByRole('button', { name: 'Activar SOS programado' }));
    expect(await screen.findByText(text)).toBeVisible();
  });

  it('arms with the chosen duration and disarms by id', async () => {
    // Matches the 30-minute choice made below, so the answer agrees with what the user asked for
    // and lies in the future.
    const deadlineAt = new Date(Date.now() + 30 * 60_000).toISOString();
    const schedule = {
      id: 's9',
      safetySessionId: 'sched_9',
      status: 'ACTIVE',
      deadlineAt,
      triggeredAlertId: null,
    };
    // Collects the bodies of both the POST and the DELETE, so their order is checked along with
    // their content.
    const bodies: unknown[] = [];
    server.use(
      http.post(`${API}/api/mobile/safety/scheduled`, async ({ request }) => {
        bodies.push(await request.json());
        return HttpResponse.json({ schedule });
      }),
      http.delete(`${API}/api/mobile/safety/scheduled`, async ({ request }) => {
        bodies.push(await request.json());
        return HttpResponse.json({});
      }),
    );
    renderFlow();
    await userEvent.click(screen.getByRole('button', { name: /SOS programado/ }));
    await userEvent.click(screen.getByRole('button', { name: '30 min' }));
    await userEvent.click(screen.getByRole('button', { name: 'Activar SOS programado' }));
    await screen.findByRole('heading', { name: 'Tu temporizador está activo' });
    await userEvent.click(screen.getByRole('button', { name: 'Desactivar: estoy a salvo' }));
    await screen.findByText('SOS programado desactivado. Tus contactos no recibirán una alerta.');
    // The client makes its own id for arming, 36 characters of hex digits and hyphens as in a
    // UUID. Disarming must use the id the server returned, s9, and not the client's. The explicit
    // true for trusted contacts is part of the request.
    expect(bodies).toEqual([
      {
        clientScheduleId: expect.stringMatching(/^[0-9a-f-]{36}$/),
        durationMinutes: 30,
        confirmTrustedContacts: true,
      },
      { scheduleId: 's9' },
    ]);
  });
});
