/*
 * Tests the place page against a fake backend, so its loading, favourite and arrival requests pass
 * through real HTTP handling. The lazily loaded map and guide and the device's location are
 * replaced by stubs. The request handlers read variables declared at module level: a test changes
 * them to choose an answer, `beforeEach` restores the defaults for arrival and favourites, and the
 * handlers record what they receive for later checks. Navigation is checked through
 * `window.location.hash`.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse, http } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GpsTarget } from './municipalityDetail';
import { detail, marker, poi, video } from './municipalityFixtures';
import PlaceDetail from './PlaceDetail';

vi.mock('./lazyExplorePieces', () => ({
  GpsGuideOverlay: ({ target }: { target: GpsTarget | null }) =>
    target ? <div role="dialog" aria-label={`Guía GPS a ${target.title}`} /> : null,
  LazyPlaceMarkerMap: () => null,
}));
/**
 * Vitest moves `vi.mock` calls above the imports, so an ordinary constant might not be initialised
 * when the factory below needs it. `vi.hoisted` moves the spy up along with them.
 */
const watcher = vi.hoisted(() => ({ precise: vi.fn() }));
vi.mock('../device/locationWatcher', () => ({ LocationWatcher: watcher }));

const API = 'http://127.0.0.1:8080';
const POI = '5e2eed3a-fae5-529f-8623-af6c7839d29c';
const OPPORTUNITY = '0a8f6a52-7b0e-4c57-9d44-2f3c1e5a9b10';
const cave = poi({
  id: POI,
  name: 'Cueva del Dragut',
  summary: 'Cueva que recrea el asalto de 1550.',
  terrainType: 'BEACH',
  useCase: 'Visita_CULTURAL',
  checkinRadiusM: 40,
});
/**
 * Both markers sit in the same video, but just one points to the cave, which lets a test tell
 * filtering by marker from filtering by video. The null `playbackUrl` makes the video linked but
 * not playable.
 */
const notebook = detail({
  pois: [cave],
  videos: [
    video({
      id: 'v1',
      playbackUrl: null,
      markers: [
        marker({ id: 'i1', type: 'INFO', title: 'El asalto de 1550', description: null, poiId: POI }),
        marker({ id: 'other', type: 'IDEA', title: 'Otro lugar', poiId: 'elsewhere' }),
      ],
    }),
  ],
});

/**
 * Holds the arrival bodies in the order they were posted. The handler and the tests share this one
 * array, so it is emptied through its length.
 */
const posted: Record<string, unknown>[] = [];
/**
 * Counts detail requests. `beforeEach` leaves it alone, so a test that checks it has to set it to
 * zero first.
 */
let loads = 0;
/**
 * A function rather than a stored response, because a response body can be read just once and each
 * request needs a fresh one.
 */
let arrivalAnswer = () => HttpResponse.json({ opportunity: { id: OPPORTUNITY } });
let favoriteStatus = 200;
const favoriteCalls: string[] = [];
const server = setupServer(
  http.get(`${API}/api/mobile/explore/:slug`, () => {
    loads += 1;
    return HttpResponse.json(notebook);
  }),
  http.post(`${API}/api/check-in-opportunities`, async ({ request }) => {
    posted.push((await request.json()) as Record<string, unknown>);
    return arrivalAnswer();
  }),
  http.all(`${API}/api/me/favorites/PLACE_FAVORITE/:id`, ({ request }) => {
    // The method is recorded before the answer is built, so refused calls are listed too.
    favoriteCalls.push(request.method);
    return HttpResponse.json({}, { status: favoriteStatus });
  }),
);
// A request without a handler raises an error, so a call to an unexpected endpoint does not slip
// through to the network.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
beforeEach(() => {
  posted.length = 0;
  favoriteCalls.length = 0;
  favoriteStatus = 200;
  arrivalAnswer = () => HttpResponse.json({ opportunity: { id: OPPORTUNITY } });
  window.location.hash = `#place:cullera:${POI}`;
  // The reset drops earlier calls and a rejection set by another test before the default fix is
  // put in. Months count from zero in `Date.UTC`, so 11 is December, matching the
  // "2026-12-24T10:00:00.000Z" expected in the posted body.
  watcher.precise.mockReset().mockResolvedValue({
    timestamp: Date.UTC(2026, 11, 24, 10),
    coords: { latitude: 39.18399, longitude: -0.21867, accuracy: 6, speed: null, heading: 90 },
  });
});
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

/**
 * Waits for the main heading, which is drawn only once the detail has loaded. Before that the page
 * shows just a status line, and a direct query for its buttons would fail.
 */
const open = async () => {
  render(<PlaceDetail slug="cullera" poiId={POI} />);
  await screen.findByRole('heading', { name: 'Cueva del Dragut', level: 1 });
};

describe('PlaceDetail', () => {
  it('shows practical data and the municipality information that belongs to this place only', async () => {
    await open();
    expect(screen.getByText('Baño sin verificar')).toBeInTheDocument();
    // The fixture's `Visita_CULTURAL` is expected as readable text: lower case, with a space in
    // place of the underscore.
    expect(screen.getByText('Plan recomendado').nextSibling).toHaveTextContent('visita cultural');
    expect(screen.getByText('Radio de llegada').nextSibling).toHaveTextContent('40 m');
    expect(screen.getByRole('heading', { name: 'El asalto de 1550' })).toBeInTheDocument();
    expect(screen.getByText('Información publicada por el municipio.')).toBeInTheDocument();
    expect(screen.queryByText('Otro lugar')).not.toBeInTheDocument();
    expect(
      screen.getByText('Cuando el municipio publique propuestas para este lugar aparecerán aquí.'),
    ).toBeInTheDocument();
    // The heading follows the linked videos, of which there is one, while the text beneath follows
    // the playable ones, of which there are none.
    expect(screen.getByRole('heading', { name: 'Vídeo completo' })).toBeInTheDocument();
    expect(
      screen.getByText('Este lugar todavía no está vinculado a un vídeo publicado.'),
    ).toBeInTheDocument();
  });

  it('flips the favourite at once and sets it back when the backend refuses', async () => {
    await open();
    const heart = screen.getByRole('button', { name: 'Añadir a favoritos' });
    await userEvent.click(heart);
    expect(await screen.findByRole('button', { name: 'Quitar de favoritos' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Guardado' })).toBeInTheDocument();
    favoriteStatus = 500;
    await userEvent.click(screen.getByRole('button', { name: 'Guardado' }));
    expect(await screen.findByRole('button', { name: 'Quitar de favoritos' })).toBeInTheDocument();
    // Exactly two calls: saving, then the refused removal. Setting the heart back therefore sends
    // no request of its own.
    expect(favoriteCalls).toEqual(['PUT', 'DELETE']);
  });

  it('reports the arrival with one precise fix and hands over to the check-in', async () => {
    await open();
    await userEvent.click(screen.getByRole('button', { name: 'Ya estoy aquí' }));
    await vi.waitFor(() => expect(window.location.hash).toBe(`#checkin:${OPPORTUNITY}`));
    // Comparing the whole array also proves that a single body was posted. The request id differs
    // on each run, so just its form is checked: 36 characters of lower-case hex digits and
    // hyphens.
    expect(posted).toEqual([
      {
        clientRequestId: expect.stringMatching(/^[0-9a-f-]{36}$/),
        poiId: POI,
        latitude: 39.18399,
        longitude: -0.21867,
        accuracyMeters: 6,
        timestamp: '2026-12-24T10:00:00.000Z',
        bearingDegrees: 90,
        source: 'android_place_arrival',
      },
    ]);
  });

  it('explains an arrival outside the radius, and "Volver a intentarlo después" clears it', async () => {
    arrivalAnswer = () => HttpResponse.json({ error: 'outside_checkin_radius' }, { status: 422 });
    await open();
    await userEvent.click(screen.getByRole('button', { name: 'Ya estoy aquí' }));
    const dialog = await screen.findByRole('dialog', { name: 'Aún no podemos confirmar la llegada' });
    expect(within(dialog).getByText(/todavía no estás dentro del radio/)).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Volver a intentarlo después' }));
    expect(
      screen.queryByRole('dialog', { name: 'Aún no podemos confirmar la llegada' }),
    ).not.toBeInTheDocument();
    // Being outside the radius is a separate outcome, so closing its dialog must not leave the
    // general error message behind.
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'Ya estoy aquí' }));
    await userEvent.click(
      within(await screen.findByRole('dialog', { name: 'Aún no podemos confirmar la llegada' })).getByRole(
        'button',
        {
          name: 'Abrir navegación',
        },
      ),
    );
    expect(screen.getByRole('dialog', { name: 'Guía GPS a Cueva del Dragut' })).toBeInTheDocument();
    // Two attempts must carry two different request ids, so that the second counts as a new
    // arrival and not as a repeat of the first.
    expect(new Set(posted.map((body) => body.clientRequestId)).size).toBe(2);
  });

  it('shows the error message when the location permission is refused', async () => {
    watcher.precise.mockRejectedValue(new Error('location_permission_required'));
    await open();
    await userEvent.click(screen.getByRole('button', { name: 'Ya estoy aquí' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'No se pudo validar la llegada. Revisa ubicación y conexión.',
    );
    expect(screen.getByRole('button', { name: 'Ya estoy aquí' })).toBeEnabled();
    // The failure happens while getting the position, before anything is sent, so no body may have
    // reached the backend.
    expect(posted).toEqual([]);
  });

  it('offers the way back to the municipality for a place it does not have, loading again per place', async () => {
    loads = 0;
    const { rerender } = render(<PlaceDetail slug="cullera" poiId={POI} />);
    await screen.findByRole('heading', { name: 'Cueva del Dragut', level: 1 });
    rerender(<PlaceDetail slug="cullera" poiId="9092fd94-e019-5c5f-8791-550719acbef7" />);
    expect(
      await screen.findByText('Este lugar no está disponible o el enlace ha caducado.'),
    ).toBeInTheDocument();
    // The first render loads once and the changed place id loads again, although the slug is the
    // same.
    expect(loads).toBe(2);
    await userEvent.click(screen.getByRole('button', { name: 'Volver a Cullera' }));
    expect(window.location.hash).toBe('#municipality:cullera');
  });
});
