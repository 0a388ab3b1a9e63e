/*
 * Runs the capture screen in its web mode against a mocked backend. The msw server answers the
 * catalogue, start, group and capture requests, a stubbed geolocation grants a position at once,
 * and `Screen` holds the active capture that the real screen expects its parent to own. Request
 * bodies collect in `started` and the start reply sits in `startAnswer`; both are shared between
 * tests and put back after each one.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse, http } from 'msw';
import { setupServer } from 'msw/node';
import { useState } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActiveRoute } from '../kit/activityRecords';
import { appConfig } from '../kit/config';
import RouteCaptureScreen from './RouteCaptureScreen';

// The map renders nothing here, so these tests need neither Leaflet nor map tiles.
vi.mock('./RouteOverviewMap', () => ({ RouteOverviewMap: () => null }));

const ROUTE_ID = '11111111-2222-4333-8444-555555555555';
const SHORT_ID = '11111111-2222-4333-8444-666666666666';
const CAPTURE_ID = '99999999-2222-4333-8444-555555555555';
/**
 * Each step in order adds 0.001 degrees of latitude, roughly 111 m, which keeps the checkpoints
 * apart.
 */
const checkpoint = (id: string, kind: string, order: number) => ({
  id,
  displayOrder: order,
  kind,
  required: true,
  radiusMeters: 40,
  latitude: 39.1 + order / 1000,
  longitude: -0.2,
  poi: { id: `poi-${id}`, name: `Punto ${order}`, latitude: 39.1, longitude: -0.2 },
});
/**
 * The second route has a single checkpoint, one below the minimum for a start.
 */
const routes = [
  {
    id: ROUTE_ID,
    name: 'Subida al castillo',
    description: '',
    municipality: { name: 'Cullera' },
    difficulty: 'EASY',
    activityMode: 'WALKING',
    checkpoints: [
      checkpoint('a', 'START', 0),
      checkpoint('b', 'INTERMEDIATE', 1),
      checkpoint('c', 'FINISH', 2),
    ],
    plannedGeometry: { type: 'LineString', coordinates: [] },
  },
  { id: SHORT_ID, name: 'Ruta corta', checkpoints: [checkpoint('x', 'START', 0)] },
];
/**
 * Bodies of the start requests in order of arrival; an empty list proves that no start was sent.
 */
const started: unknown[] = [];
/**
 * Reassignable, because the handler calls it when a request arrives; a test can swap the reply
 * before it renders.
 */
let startAnswer: () => Response = () =>
  HttpResponse.json(
    { capture: { id: CAPTURE_ID, startPhotoPolicy: 'DISABLED', finishPhotoPolicy: 'PRIMARY_SKIP_ALLOWED' } },
    { status: 201 },
  );
/**
 * The capture request reports 3 of 5 checkpoints and not completed, which is what drives the "La
 * ruta continúa" message.
 */
const server = setupServer(
  http.get(`${appConfig.apiOrigin}/api/me/tourism-routes`, () => HttpResponse.json({ items: routes })),
  http.post(`${appConfig.apiOrigin}/api/me/tourism-routes/:id/start`, async ({ request }) => {
    started.push(await request.json());
    return startAnswer();
  }),
  http.get(`${appConfig.apiOrigin}/api/me/groups`, () => HttpResponse.json({ items: [] })),
  http.get(`${appConfig.apiOrigin}/api/me/route-captures/:id`, () =>
    HttpResponse.json({ result: { completed: false, validatedCheckpoints: 3, requiredCheckpoints: 5 } }),
  ),
);
// A request without a handler raises an error instead of reaching the network.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
beforeEach(() => {
  window.location.hash = '';
  // `configurable` lets the next test define the property again; without it the second definition
  // would throw.
  Object.defineProperty(navigator, 'geolocation', {
    configurable: true,
    value: {
      getCurrentPosition: (ok: (p: unknown) => void) => ok({ coords: { latitude: 39.1, longitude: -0.2 } }),
    },
  });
});
afterEach(() => {
  server.resetHandlers();
  // Emptied in place, since the handler pushes into this same array.
  started.length = 0;
  startAnswer = () =>
    HttpResponse.json(
      {
        capture: { id: CAPTURE_ID, startPhotoPolicy: 'DISABLED', finishPhotoPolicy: 'PRIMARY_SKIP_ALLOWED' },
      },
      { status: 201 },
    );
});
afterAll(() => server.close());

/**
 * Stands in for the parent: once the screen calls `setActive`, the new value comes back as a prop
 * and the live view can show.
 */
function Screen({ routeId }: { routeId?: string }) {
  const [active, setActive] = useState<ActiveRoute | null>(null);
  return (
    <RouteCaptureScreen
      active={active}
      setActive={setActive}
      onFinishOpportunity={() => undefined}
      initialRouteId={routeId}
      groupActivity={null}
      currentUser={null}
    />
  );
}

describe('route capture screen on a plain web page', () => {
  it('starts a capture on the backend and shows the live view awaiting the start', async () => {
    // The heading appears only after the catalogue has loaded, hence the waiting query.
    render(<Screen routeId={ROUTE_ID} />);
    expect(await screen.findByRole('heading', { name: 'Subida al castillo' })).toBeInTheDocument();
    expect(
      screen.getByText('Consulta el trayecto, los puntos de paso y las recomendaciones antes de comenzar.'),
    ).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Ir al punto de salida' }));
    await userEvent.click(screen.getByRole('button', { name: 'Senderismo' }));
    await userEvent.click(screen.getByRole('button', { name: 'Dirigirme al punto de salida' }));
    expect(await screen.findByText('HACIA LA SALIDA')).toBeInTheDocument();
    // Exactly one start was sent. The client id is random, so only its type is checked, and
    // "hiking" shows that the chosen activity replaced the default "walking".
    expect(started).toEqual([{ routeClientRequestId: expect.any(String), trackingProfile: 'hiking' }]);
    // No recorder on the web: no finish photo to prepare.
    expect(screen.queryByRole('button', { name: 'Preparar foto final' })).not.toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'Comprobar meta' }));
    expect(
      await screen.findByText(
        'La ruta continúa: 3 de 5 puntos obligatorios confirmados. Acércate a los pendientes o vuelve a cruzar la meta.',
      ),
    ).toBeInTheDocument();
  });

  it('shows a refused start on the prepare view with the backend code', async () => {
    // The code in the error body ends up in the status text, and the button is enabled again
    // because the start clears its busy flag on failure too.
    startAnswer = () => HttpResponse.json({ error: 'route_not_startable' }, { status: 409 });
    render(<Screen routeId={ROUTE_ID} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Ir al punto de salida' }));
    await userEvent.click(screen.getByRole('button', { name: 'Dirigirme al punto de salida' }));
    expect(await screen.findByText('No se pudo iniciar: route_not_startable')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Dirigirme al punto de salida' })).toBeEnabled();
  });

  it('does not start a route with one checkpoint, and says why on its detail', async () => {
    render(<Screen routeId={SHORT_ID} />);
    // With too few checkpoints this button sets a message and stays on the detail view.
    await userEvent.click(await screen.findByRole('button', { name: 'Ir al punto de salida' }));
    expect(screen.getByText('Esta ruta no tiene suficientes checkpoints.')).toBeInTheDocument();
    expect(started).toEqual([]);
  });

  it('goes to Discover for a route id that is not in the catalogue', async () => {
    render(<Screen routeId="00000000-0000-4000-8000-000000000000" />);
    // The redirect waits for the catalogue, because before that an unknown id can't be told from
    // one not loaded yet.
    await waitFor(() => expect(window.location.hash).toBe('#explore'));
  });
});
