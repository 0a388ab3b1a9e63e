/*
 * Exercises the contact's view against a mocked HTTP server and a fake map library. Each test
 * queues backend answers with serve, renders through view, and then checks the Spanish texts, the
 * order of request methods and the maps built or removed. The logs and the failure switch are
 * shared by all tests, so they are reset after each one. Tests that depend on polling use fake
 * timers and advance them by CONTACT_POLL_MS.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse, http } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ContactAccompanySession } from '../../contract/accompany';
import ContactAccompanyView, { CONTACT_POLL_MS } from './ContactAccompanyView';

/**
 * Created through vi.hoisted because vi.mock is moved above the imports; an ordinary const would
 * not be initialised yet if the factory ran that early. The built list holds centres as
 * [longitude, latitude].
 */
const maps = vi.hoisted(() => ({
  built: [] as Array<[number, number]>,
  removed: 0,
  fail: false,
}));
vi.mock('../explore/public', () => ({
  // Reads maps.fail on each call, so a test can let the first map succeed and make a later one
  // fail.
  prepareVectorMap: async () => {
    if (maps.fail) throw new Error('no renderer');
    class FakeMap {
      constructor(options: { center: [number, number] }) {
        maps.built.push(options.center);
      }
      remove() {
        maps.removed += 1;
      }
    }
    class FakeMarker {
      /**
       * Returns the marker itself, since the component chains setLngLat and addTo.
       */
      setLngLat() {
        return this;
      }
      addTo() {
        return this;
      }
    }
    return { library: { Map: FakeMap, Marker: FakeMarker }, style: {} };
  },
}));

const API = 'http://127.0.0.1:8080';
const ID = '3d3a1c55-4a8e-4b9e-9a31-0c9d7d1f2a10';
const server = setupServer();
const methods: string[] = [];
// A request without a handler counts as an error, so a wrong path or an unexpected call does not
// go unnoticed.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => {
  server.resetHandlers();
  // Emptied in place because the handlers and the fake map keep references to these same arrays.
  methods.length = 0;
  maps.built.length = 0;
  maps.removed = 0;
  maps.fail = false;
  // Needed after the tests that install fake timers; otherwise the next test would inherit a
  // stopped or simulated clock.
  vi.useRealTimers();
});
afterAll(() => server.close());

/**
 * Defaults to a lapsed session with a position; tests override only the fields they care about.
 * The capture time is taken at the call, so the signal counts as recent in whichever test uses it.
 */
const record = (fields: Partial<ContactAccompanySession> = {}): ContactAccompanySession => ({
  status: 'CONTACT_ALERTED',
  contactAlertedAt: '2026-07-01T10:00:00.000Z',
  owner: { name: 'Ana Viajera' },
  lastSignal: { latitude: 39.16, longitude: -0.25, capturedAt: new Date().toISOString(), accuracyMeters: 12 },
  deadlineAt: '2026-07-01T10:00:00.000Z',
  delivery: { viewedAt: '2026-07-01T10:01:00.000Z' },
  ...fields,
});

/**
 * Answers are consumed in order and the last one repeats. With two answers A and B, the requests
 * get A, B, B, B. PATCH and GET share one queue, so the opening PATCH takes the first answer. A
 * later serve call takes over, because msw tries handlers added by use before the older ones.
 */
function serve(...answers: Array<ContactAccompanySession | Response>) {
  const handler = ({ request }: { request: Request }) => {
    methods.push(request.method);
    const next = answers.length > 1 ? answers.shift()! : answers[0]!;
    return next instanceof Response ? next : HttpResponse.json({ session: next });
  };
  server.use(
    http.patch(`${API}/api/mobile/safety/accompany/inbox/${ID}`, handler),
    http.get(`${API}/api/mobile/safety/accompany/inbox/${ID}`, handler),
  );
}

const view = (callEmergency = vi.fn(async () => ({}))) => {
  render(<ContactAccompanyView sessionId={ID} callEmergency={callEmergency} />);
  return callEmergency;
};

describe('ContactAccompanyView', () => {
  it('opens with a PATCH, polls with GETs and shows a lapsed session with its last signal', async () => {
    // shouldAdvanceTime lets the fake clock move along with real time, which findBy and waitFor
    // need for their own retries; the ten-second polls are still triggered by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    serve(record());
    const call = view();
    expect(await screen.findByText('PLAZO VENCIDO')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Ana Viajera' })).toBeInTheDocument();
    expect(
      screen.getByText('El plazo terminó sin respuesta. Esta no es una alerta SOS municipal.'),
    ).toBeInTheDocument();
    expect(screen.getByText('Confirmado para la persona')).toBeInTheDocument();
    expect(screen.getByText(/±12 m/)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Abrir indicaciones' })).toBeInTheDocument();
    await waitFor(() => expect(maps.built).toEqual([[-0.25, 39.16]]));
    expect(methods).toEqual(['PATCH']);

    // Wrapped in act so that the state updates from the poll's answer are applied before the
    // assertions.
    await act(() => vi.advanceTimersByTimeAsync(CONTACT_POLL_MS));
    await act(() => vi.advanceTimersByTimeAsync(CONTACT_POLL_MS));
    expect(methods).toEqual(['PATCH', 'GET', 'GET']);

    // user-event waits between its steps; with fake timers it has to be given the means to advance
    // them, or the click would hang.
    await userEvent
      .setup({ advanceTimers: vi.advanceTimersByTime })
      .click(screen.getByRole('button', { name: 'Llamar al 112' }));
    expect(call).toHaveBeenCalledTimes(1);
  });

  it('shows the unavailable view on a failure and recovers with one GET on retry', async () => {
    // The 404 goes to the opening PATCH and the ACTIVE record to the retry. Real timers are used
    // and the test finishes well before the first poll, so the GET in the log comes from the
    // button.
    serve(
      HttpResponse.json({ error: 'not_found' }, { status: 404 }),
      record({ status: 'ACTIVE', contactAlertedAt: null }),
    );
    view();
    expect(await screen.findByText('Acompáñame no disponible')).toBeInTheDocument();
    expect(screen.getByText('Esta sesión no está disponible para tu cuenta.')).toBeInTheDocument();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Reintentar' }));
    expect(await screen.findByText('UBICACIÓN COMPARTIDA')).toBeInTheDocument();
    expect(screen.getByText('La persona eligió compartir contigo desde el inicio.')).toBeInTheDocument();
    expect(methods).toEqual(['PATCH', 'GET']);
  });

  it.each([
    ['RESOLVED', 'ACOMPÁÑAME RESUELTO'],
    ['CANCELLED', 'ACOMPÁÑAME CANCELADO'],
  ] as const)('shows a %s session as closed without a position or directions', async (status, kicker) => {
    serve(record({ status, lastSignal: null, delivery: { viewedAt: null } }));
    view();
    expect(await screen.findByText(kicker)).toBeInTheDocument();
    expect(screen.getByText('Sin posición disponible')).toBeInTheDocument();
    expect(screen.getByText('Registrando…')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Abrir indicaciones' })).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Llamar al 112' })).toBeInTheDocument();
    expect(document.querySelector('[data-screen-id="CVN-ACC-09"]')).not.toBeNull();
  });

  it('rebuilds the map on a new position and shows the unavailable panel when the map fails', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // Only the latitude differs, from 39.16 to 39.2, which is enough to change the map effect's
    // dependencies.
    const moved = record({ lastSignal: { ...record().lastSignal!, latitude: 39.2 } });
    serve(record(), moved);
    view();
    await waitFor(() => expect(maps.built).toHaveLength(1));
    await act(() => vi.advanceTimersByTimeAsync(CONTACT_POLL_MS));
    await waitFor(() =>
      expect(maps.built).toEqual([
        [-0.25, 39.16],
        [-0.25, 39.2],
      ]),
    );
    // One removal for two builds: the first map is taken down when the position moves, and the
    // second is still on screen.
    expect(maps.removed).toBe(1);

    maps.fail = true;
    // The position has to move again, here to 39.3, because an unchanged one would not start a new
    // build and the failure switch would never be read.
    serve(record({ lastSignal: { ...record().lastSignal!, latitude: 39.3 } }));
    await act(() => vi.advanceTimersByTimeAsync(CONTACT_POLL_MS));
    expect(await screen.findByText('El mapa no está disponible')).toBeInTheDocument();
  });
});
