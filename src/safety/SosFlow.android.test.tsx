/*
 * Exercises the SOS flow as it runs inside the Android app, with the native bridge, the network
 * listener and local notifications replaced by mocks and the server by intercepted requests. A
 * held press puts the alert in the native queue, posts it and acknowledges it by id; the tests
 * break one of those steps at a time and check what the user is told. The last test follows a
 * scheduled SOS from arming to disarming. The posts array and the mocks are shared by all tests,
 * so they are reset before each one.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse, http } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackgroundGeofencing } from '../device/plugins';
import { ACTIVE_SOS_KEY } from '../kit/activityRecords';
import SosFlow from './SosFlow';
import { reminderIdsFor } from './sosModel';
import { API, alertBody, holdClock, press, USER_ID } from './sosTestSupport';

// Puts the component on its native path; without it the flow would depend on the environment the
// tests run in.
vi.mock('../device/platform', () => ({ isAndroidNative: () => true }));
// Registers nothing and returns an empty unsubscribe function, so no reconnection event can start
// a retry during a test.
vi.mock('../device/network', () => ({ onNetworkConnected: () => () => undefined }));
vi.mock('../device/plugins', () => ({
  BackgroundGeofencing: {
    enqueueSos: vi.fn(),
    peekSos: vi.fn(),
    acknowledgeSos: vi.fn(),
    startSafety: vi.fn(),
    stopSafety: vi.fn(),
    setSafetySos: vi.fn(),
    openSafetyCall: vi.fn(),
  },
}));
/**
 * Vitest moves vi.mock calls above ordinary declarations, so the object its factory uses has to be
 * created with vi.hoisted.
 */
const notifications = vi.hoisted(() => ({ createChannel: vi.fn(), schedule: vi.fn(), cancel: vi.fn() }));
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: notifications }));

const native = vi.mocked(BackgroundGeofencing);
const server = setupServer();
/**
 * Bodies received by the SOS endpoint, in order of arrival. It is emptied in place because the
 * handlers close over this array.
 */
const posts: Array<Record<string, unknown>> = [];

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
beforeEach(() => {
  posts.length = 0;
  // Clears both calls and replies, so a rejection set in one test does not leak into the next.
  for (const fn of [...Object.values(native), ...Object.values(notifications)]) vi.mocked(fn).mockReset();
  for (const fn of Object.values(native)) vi.mocked(fn).mockResolvedValue({});
  // Has to follow the loop above, which gives every native method an empty object; the flow needs
  // a list of items here, and an empty one means nothing is left over to send.
  native.peekSos.mockResolvedValue({ items: [], queued: 0 });
  server.use(http.get(`${API}/api/mobile/safety/scheduled`, () => HttpResponse.json({ schedule: null })));
});
afterEach(() => {
  server.resetHandlers();
  vi.restoreAllMocks();
});
afterAll(() => server.close());

/**
 * Records the body before choosing the answer, so refused attempts are counted as well.
 */
const sosAnswer = (status = 200) =>
  http.post(`${API}/api/mobile/safety/sos`, async ({ request }) => {
    posts.push((await request.json()) as Record<string, unknown>);
    return status === 200 ? HttpResponse.json(alertBody()) : HttpResponse.json({ error: 'x' }, { status });
  });

const renderFlow = () => render(<SosFlow open alertId={null} onClose={() => undefined} userId={USER_ID} />);

/**
 * Waits until the flow has looked into the native queue before pressing, so the startup check and
 * the new alert do not mix. The clock then jumps the full 2000 ms of the hold.
 */
async function hold() {
  const clock = holdClock();
  renderFlow();
  await waitFor(() => expect(native.peekSos).toHaveBeenCalled());
  press(screen.getByRole('button', { name: /Mantén 2 segundos/ }));
  clock.advance(2000);
}

describe('the SOS on Android', () => {
  it('queues, sends and acknowledges the same id, then marks the native SOS', async () => {
    server.use(sosAnswer());
    await hold();
    await screen.findByRole('heading', { name: 'La alerta está enviada' });
    // The id is made by the flow, so the test reads it from the posted body and expects the same
    // one in the queue and in the acknowledgement. A different id would leave the sent alert in
    // the queue.
    const id = posts[0]?.clientAlertId;
    expect(native.enqueueSos).toHaveBeenCalledWith({ id, payload: posts[0] });
    // Waited for separately, because the heading alone does not prove that the acknowledgement has
    // been made.
    await waitFor(() => expect(native.acknowledgeSos).toHaveBeenCalledWith({ ids: [id] }));
    expect(native.startSafety).toHaveBeenCalledWith({ sessionId: 'sos_session' });
    expect(native.setSafetySos).toHaveBeenCalledWith({ active: true });
  });

  // With storage rejected and the server answering 503, neither side holds the alert, so the text
  // must not claim that it was saved. The single post shows that the storage error did not prevent
  // the attempt.
  it('still sends when the native queue fails, and then says nothing is kept', async () => {
    native.enqueueSos.mockRejectedValue(new Error('storage full'));
    server.use(sosAnswer(503));
    await hold();
    await screen.findByText('No se ha podido transmitir. Llama al 112 si estás en peligro.');
    expect(posts).toHaveLength(1);
  });

  // Once the server has accepted, the contacts' alert exists; a bridge error afterwards must not
  // tell the user that sending failed.
  it('a failed acknowledgement after the backend accepted does not look like a failure', async () => {
    native.acknowledgeSos.mockRejectedValue(new Error('bridge'));
    server.use(sosAnswer());
    await hold();
    await screen.findByRole('heading', { name: 'La alerta está enviada' });
    expect(screen.queryByText(/No se ha podido transmitir/)).toBeNull();
  });

  it('flushes the queue in order and stops at the first failure', async () => {
    const first = { clientAlertId: 'a1', capturedAt: new Date().toISOString(), appState: 'FOREGROUND' };
    const second = { ...first, clientAlertId: 'a2' };
    // Two alerts left from an earlier run, oldest first. The server accepts a1 and the connection
    // fails on a2.
    native.peekSos.mockResolvedValue({
      items: [
        { id: 'a1', payload: first },
        { id: 'a2', payload: second },
      ],
      queued: 2,
    });
    server.use(
      http.post(`${API}/api/mobile/safety/sos`, async ({ request }) => {
        const body = (await request.json()) as Record<string, unknown>;
        posts.push(body);
        return body.clientAlertId === 'a1' ? HttpResponse.json(alertBody()) : HttpResponse.error();
      }),
    );
    renderFlow();
    await screen.findByText(
      'SOS guardado de forma cifrada. Aún no hay confirmación del servidor; se reintentará al recuperar conexión.',
    );
    // Both were tried in queue order, yet only a1 is acknowledged, so a2 stays queued for another
    // attempt. The accepted a1 also leaves a stored active alert.
    expect(posts.map((p) => p.clientAlertId)).toEqual(['a1', 'a2']);
    expect(native.acknowledgeSos).toHaveBeenCalledTimes(1);
    expect(native.acknowledgeSos).toHaveBeenCalledWith({ ids: ['a1'] });
    expect(localStorage.getItem(ACTIVE_SOS_KEY)).not.toBeNull();
  });

  // The deadline is an hour ahead, so the reminders at 15 and 5 minutes before it still lie in the
  // future.
  it('schedules the three reminders as 32-bit ids and ends the native session once disarmed', async () => {
    const id = 'c8f1d5f0-1111-4e1e-9b8e-2a3b4c5d6e7f';
    const schedule = {
      id,
      safetySessionId: 'sched_1',
      status: 'ACTIVE',
      deadlineAt: new Date(Date.now() + 60 * 60_000).toISOString(),
      triggeredAlertId: null,
    };
    server.use(
      http.post(`${API}/api/mobile/safety/scheduled`, () => HttpResponse.json({ schedule })),
      http.delete(`${API}/api/mobile/safety/scheduled`, () => HttpResponse.json({})),
    );
    renderFlow();
    await userEvent.click(screen.getByRole('button', { name: /SOS programado/ }));
    await userEvent.click(screen.getByRole('button', { name: 'Activar SOS programado' }));
    await screen.findByText('Temporizador confirmado por el servidor. Te avisaremos 15 y 5 minutos antes.');
    const sent = notifications.schedule.mock.calls[0]?.[0].notifications as Array<{
      id: number;
      extra: unknown;
    }>;
    // The ids are derived from the schedule id, so they can be worked out again for cancelling
    // without being stored.
    expect(sent.map((n) => n.id)).toEqual(reminderIdsFor(id));
    // Android notification ids are signed 32-bit integers, from -2147483648 to 2147483647; a
    // larger number would not fit.
    expect(sent.every((n) => n.id <= 2 ** 31 - 1 && n.id >= -(2 ** 31))).toBe(true);
    expect(native.startSafety).toHaveBeenCalledWith({ sessionId: 'sched_1' });

    await userEvent.click(screen.getByRole('button', { name: 'Desactivar: estoy a salvo' }));
    await screen.findByText('SOS programado desactivado. Tus contactos no recibirán una alerta.');
    // Cancelling must name the same ids that were scheduled, or a reminder would still appear
    // after the user is safe.
    expect(notifications.cancel).toHaveBeenCalledWith({
      notifications: reminderIdsFor(id).map((n) => ({ id: n })),
    });
    expect(native.stopSafety).toHaveBeenCalledTimes(1);
  });
});
