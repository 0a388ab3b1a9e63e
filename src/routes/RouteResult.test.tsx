/*
 * Renders the route result screen against a mock server and checks what it shows for partial,
 * completed, processing, failing and malformed captures. The default handlers read `result` and
 * `opportunities` at request time, so a test sets them before rendering or changes them midway to
 * imitate a backend that has moved on. `loads` counts the requests answered by the default result
 * handler. The hook after each test puts the shared values, the handlers and the clock back.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse, http } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { appConfig } from '../kit/config';
import RouteResult from './RouteResult';

const CAPTURE = '0d6f1c4e-2b7a-4c1d-9e8f-123456789abc';
/**
 * READY and no finish memory mean that this fixture starts neither polling nor a photo download.
 * 59 s checks that minutes are rounded down, and 41.6 m that the climb is rounded to the nearest
 * metre.
 */
const base = {
  completed: false,
  validatedCheckpoints: 2,
  requiredCheckpoints: 5,
  route: { name: 'Castillo', tenant: { name: 'Cullera', slug: 'cullera' } },
  durationSeconds: 3725,
  movingTimeSeconds: 59,
  distanceMeters: 1500,
  elevationGainMeters: 41.6,
  coinsAwarded: 0,
  finishMemoryAvailable: false,
  processingStatus: 'READY',
  pathPointCount: 10,
};
let result: Record<string, unknown> = base;
let loads = 0;
let opportunities: unknown[] = [];
const server = setupServer(
  http.get(`${appConfig.apiOrigin}/api/me/route-captures/:id`, () => {
    loads += 1;
    return HttpResponse.json({ result });
  }),
  http.get(`${appConfig.apiOrigin}/api/check-in-opportunities`, () =>
    HttpResponse.json({ items: opportunities }),
  ),
);
// A request without a handler counts as an error, so an unexpected photo upload would not go
// unnoticed.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => {
  server.resetHandlers();
  result = base;
  loads = 0;
  opportunities = [];
  // Runs even when the polling test fails halfway, so its fake clock does not leak into the next
  // test.
  vi.useRealTimers();
});
afterAll(() => server.close());

describe('route result', () => {
  it('shows a partial journey with its figures and no upload on a plain web page', async () => {
    render(<RouteResult captureId={CAPTURE} locale="es" onDone={() => undefined} />);
    expect(await screen.findByText('RECORRIDO PARCIAL')).toBeInTheDocument();
    expect(screen.getByText('No concede recompensas de ruta completa')).toBeInTheDocument();
    expect(screen.getByText('Se validaron 2 de 5 checkpoints obligatorios.')).toBeInTheDocument();
    for (const text of ['1 h 2 min', '1.5 km', '0 min', '42 m'])
      expect(screen.getByText(text)).toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'Explorar destino' })).toHaveAttribute(
      'href',
      '#municipality:cullera',
    );
    // The first screen stays mounted, but it has its data and does not poll, so this change
    // reaches just the second render.
    result = { ...base, completed: true };
    render(<RouteResult captureId={CAPTURE} locale="en" onDone={() => undefined} />);
    expect(await screen.findByText('ROUTE COMPLETED')).toBeInTheDocument();
    expect(screen.queryByText('Saving the private memory…')).not.toBeInTheDocument();
  });

  it('offers the check-in the backend opened at the finish of this capture', async () => {
    const FINISH = '5a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
    // The first entry has the right kind but another capture, so matching by kind alone would
    // offer the wrong place.
    opportunities = [
      {
        id: '6a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d',
        kind: 'ROUTE_FINISH',
        captureId: 'another',
        poi: { name: 'X' },
      },
      { id: FINISH, kind: 'ROUTE_FINISH', captureId: CAPTURE, poi: { name: 'Castillo de San José' } },
    ];
    result = { ...base, completed: true };
    render(<RouteResult captureId={CAPTURE} locale="es" onDone={() => undefined} />);
    expect(
      await screen.findByText(
        'Guarda tu llegada a Castillo de San José en el pasaporte, con foto o sin ella.',
      ),
    ).toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'Completar la llegada' })).toHaveAttribute(
      'href',
      `#checkin:${FINISH}`,
    );
  });

  it('polls every 4 s while processing and shows one pending item for an empty track', async () => {
    // The fake clock also moves with real time, which lets the asynchronous queries settle before
    // the test advances it by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    result = { ...base, processingStatus: 'PROCESSING', pathPointCount: 0 };
    render(<RouteResult captureId={CAPTURE} locale="es" onDone={() => undefined} />);
    expect(await screen.findByText(/1 dato pendiente/)).toBeInTheDocument();
    const before = loads;
    result = { ...base };
    await vi.advanceTimersByTimeAsync(4000);
    await waitFor(() => expect(screen.queryByText(/1 dato pendiente/)).not.toBeInTheDocument());
    // One tick fetches READY, which stops the timer, so exactly one more request is counted.
    expect(loads).toBe(before + 1);
  });

  it('offers a retry when the result cannot be loaded', async () => {
    server.use(
      http.get(`${appConfig.apiOrigin}/api/me/route-captures/:id`, () =>
        HttpResponse.json({}, { status: 503 }),
      ),
    );
    render(<RouteResult captureId={CAPTURE} locale="es" onDone={() => undefined} />);
    const retry = await screen.findByRole('button', { name: 'Reintentar' });
    // Drops the 503 override, so the retry reaches the default handler.
    server.resetHandlers();
    await userEvent.click(retry);
    expect(await screen.findByText('RECORRIDO PARCIAL')).toBeInTheDocument();
  });
});

it('a malformed capture id shows the recovery panel without asking the backend', async () => {
  render(<RouteResult captureId="abc" locale="es" onDone={vi.fn()} />);
  expect(await screen.findByText('No se ha perdido nada')).toBeInTheDocument();
  expect(loads).toBe(0);
});
