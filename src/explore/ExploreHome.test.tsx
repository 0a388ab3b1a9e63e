/*
 * Exercises the explore home end to end as a user would: loading and retry, search, favourites,
 * precise position, filters, the plan guide and a dropped first render. A mock server inside the
 * process answers the requests. Its replies read variables that are reset before each test, so a
 * test can change the backend's behaviour before or even after rendering. Calls worth checking are
 * collected in two arrays, which are emptied at the same point.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { delay, HttpResponse, http } from 'msw';
import { setupServer } from 'msw/node';
import { Suspense } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetLocationConsentCache } from '../device/locationConsent';
import { LocationWatcher } from '../device/locationWatcher';
import { prefetchApi } from '../kit/prefetch';
import ExploreHome from './ExploreHome';
import { catalogMunicipality, catalogPlace } from './testCatalog';

// `precise` returns nothing useful until a test gives it a result, so tests that ask for a
// position must set one first.
vi.mock('../device/locationWatcher', () => ({
  LocationWatcher: { precise: vi.fn(), watch: vi.fn(), clearWatch: vi.fn() },
}));

const API = 'http://127.0.0.1:8080';
/**
 * Several tests count on this mix: `p1` is plain, `p2` is a visited river and `p3` a beach that is
 * already a favourite. That leaves two hearts to add and one to remove.
 */
const catalogue = {
  items: [
    catalogMunicipality(),
    catalogMunicipality({ id: 'm2', name: 'Llíria', slug: 'lliria', summary: null }),
  ],
  places: [
    catalogPlace({ id: 'p1' }),
    catalogPlace({ id: 'p2', name: 'Río Serpis', terrainType: 'RIVER', visited: true }),
    catalogPlace({ id: 'p3', name: 'Playa del Faro', terrainType: 'BEACH', favorite: true }),
  ],
  routes: [{ id: 'r1', name: 'Ruta del faro', municipality: { id: 'm1', name: 'Cullera', slug: 'cullera' } }],
};

/**
 * Called at request time through the handler below, so assigning a new function changes the next
 * reply even after the page is up.
 */
let exploreAnswer: () => Response | Promise<Response>;
let consent: Record<string, unknown>;
/**
 * Filled by the handlers that individual tests install, which lets them check both the order and
 * the number of calls.
 */
const favoriteCalls: string[] = [];
const presenceReports: unknown[] = [];

/**
 * Challenge `c1` is listed as both enrolled and available, so a search has a duplicate to fold
 * into one row. There is no handler for favourites: a test that presses a heart has to add its
 * own.
 */
const server = setupServer(
  http.get(`${API}/api/mobile/explore`, () => exploreAnswer()),
  http.get(`${API}/api/challenges`, () =>
    HttpResponse.json({
      enrolled: [{ versionId: 'c1', name: 'Reto del castillo', description: 'Sube a la torre' }],
      available: [{ versionId: 'c1', name: 'Reto del castillo', description: 'Sube a la torre' }],
    }),
  ),
  http.get(`${API}/api/mobile/location-consent`, () => HttpResponse.json(consent)),
  http.post(`${API}/api/mobile/live-presence`, async ({ request }) => {
    // The body is recorded before the reply goes out, so by the time the app learns of success the
    // report is in the array.
    presenceReports.push(await request.json());
    return HttpResponse.json({});
  }),
);

// A request without a handler is reported as an error, which exposes calls that a test did not
// expect.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
beforeEach(() => {
  exploreAnswer = () => HttpResponse.json(catalogue);
  consent = { accepted: false, backgroundEnabled: false, purposes: [] };
  // Emptied in place, because the handlers and tests keep referring to these same arrays.
  favoriteCalls.length = 0;
  presenceReports.length = 0;
  // The consent cache outlives a render. Left filled, it could answer a test with the consent of
  // the one before.
  resetLocationConsentCache();
  window.location.hash = '#explore';
});
// Drops the handlers added through `server.use`, so a refused favourite does not carry over into
// later tests.
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

/**
 * The accuracy of 7.6 is there to be rounded to the 8 m of the note, and the coordinates give the
 * 238 m expected on the castle's card.
 */
const fix = { timestamp: Date.now(), coords: { latitude: 39.1667, longitude: -0.2556, accuracy: 7.6 } };

/**
 * Returns once the catalogue is on screen, so callers can go on with immediate `getBy` queries.
 */
async function openHome(locale: 'es' | 'en' = 'es') {
  const user = userEvent.setup();
  render(<ExploreHome locale={locale} />);
  await screen.findByRole('heading', { name: 'Cullera' });
  return user;
}

/**
 * Builds the gate outside React, because state created in a render that gets dropped would be lost
 * with it.
 */
function holdFirstRender() {
  const gate = { ready: false, wait: Promise.resolve() };
  // `ready` is set inside the `then` whose promise is stored in `wait`. Whoever waits on that
  // promise therefore finds the gate open and does not suspend again.
  gate.wait = new Promise<void>((resolve) => setTimeout(resolve, 20)).then(() => {
    gate.ready = true;
  });
  return gate;
}

/** Suspends its first render, so React drops that pass, its siblings' state included, and renders again. */
function SuspendsOnce({ gate }: { gate: ReturnType<typeof holdFirstRender> }) {
  // Throwing a promise is how a component tells Suspense to wait; React renders again once it
  // settles.
  if (!gate.ready) throw gate.wait;
  return null;
}

describe('ExploreHome', () => {
  it('shows the rails once the catalogue arrives, and the failure line with a working retry', async () => {
    // The first request fails with a 500, so the page has to go from the loading text to the
    // alert.
    exploreAnswer = () => HttpResponse.json({ error: 'boom' }, { status: 500 });
    const user = userEvent.setup();
    render(<ExploreHome locale="es" />);
    expect(screen.getByText('Preparando el mapa…')).toBeInTheDocument();
    const failure = await screen.findByRole('alert');
    expect(failure).toHaveTextContent('No pudimos cargar los destinos.');
    // The reply is swapped before the press, so the retry's own request is the one that succeeds.
    exploreAnswer = () => HttpResponse.json(catalogue);
    await user.click(within(failure).getByRole('button', { name: 'Reintentar' }));
    expect(await screen.findByRole('heading', { name: 'Llíria' })).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(screen.getByRole('link', { name: /Ruta del faro/ })).toHaveAttribute('href', '#routes:r1');
  });

  it('opens with the towns when the start has the catalogue in hand, and asks for it no more', async () => {
    let asked = 0;
    exploreAnswer = () => {
      asked += 1;
      return HttpResponse.json(catalogue);
    };
    // Makes the one request that the test allows and keeps its answer for the render that follows.
    await prefetchApi('/api/mobile/explore');
    render(<ExploreHome locale="es" />);
    // The first render itself, not a later one.
    expect(screen.getByRole('heading', { name: 'Llíria' })).toBeInTheDocument();
    expect(screen.queryByText('Preparando el mapa…')).not.toBeInTheDocument();
    await screen.findByRole('heading', { name: 'Cullera' });
    // The single request is the prefetch's; rendering added none.
    expect(asked).toBe(1);
  });

  it('searches accent-blind from the home field; spaces only keep the home content', async () => {
    const user = await openHome();
    const field = screen.getByRole('searchbox', { name: 'Buscar destinos, lugares, rutas o retos' });
    // Three spaces make the query non-empty, yet they must not count as a search.
    await user.type(field, '   ');
    expect(screen.getByRole('heading', { name: 'Explora cerca de ti' })).toBeInTheDocument();
    await user.clear(field);
    // Has to match "Río Serpis" despite both the capitals and the missing accent.
    await user.type(field, 'RIO');
    expect(screen.getByRole('heading', { name: /Resultados para “RIO”/ })).toBeInTheDocument();
    expect(screen.getByRole('link', { name: /LUGAR\s*Río Serpis/ })).toHaveAttribute(
      'href',
      '#place:cullera:p2',
    );
    await user.clear(field);
    // Matches the castle as a place as well as the challenge. The pattern below is case-sensitive
    // and picks out challenge rows by their caption in capitals.
    await user.type(field, 'castillo');
    // The challenge listed twice gives one row.
    expect(screen.getAllByRole('link', { name: /RETO/ })).toHaveLength(1);
    await user.click(screen.getByRole('button', { name: 'Borrar búsqueda' }));
    expect(screen.getByRole('heading', { name: 'Explora cerca de ti' })).toBeInTheDocument();
  });

  it('sets a heart back when the backend refuses the favourite', async () => {
    server.use(
      http.put(`${API}/api/me/favorites/PLACE_FAVORITE/:id`, async ({ params }) => {
        favoriteCalls.push(`PUT ${params.id as string}`);
        // Holds the reply back long enough for the hearts to be seen switched on before the
        // refusal arrives.
        await delay(20);
        // `p1` is accepted and any other id refused, so one heart must stay on and the other must
        // go back.
        return params.id === 'p1'
          ? HttpResponse.json({})
          : HttpResponse.json({ error: 'x' }, { status: 503 });
      }),
    );
    const user = await openHome();
    await user.click(screen.getByRole('button', { name: /Lugares/ }));
    // `p3` is a favourite already, so the two buttons found are those of `p1` and `p2`, in
    // catalogue order.
    const [castle, river] = screen.getAllByRole('button', { name: 'Añadir a favoritos' });
    await user.click(castle as HTMLElement);
    await user.click(river as HTMLElement);
    // Three hearts are on before the backend has answered: `p3` from the catalogue plus the two
    // just pressed.
    expect(screen.getAllByRole('button', { name: 'Quitar de favoritos' })).toHaveLength(3);
    // The refusal of `p2` switches its heart off again, leaving `p1` and `p3`.
    await waitFor(() =>
      expect(screen.getAllByRole('button', { name: 'Quitar de favoritos' })).toHaveLength(2),
    );
    // One request per press, with no second attempt after the refusal.
    expect(favoriteCalls).toEqual(['PUT p1', 'PUT p2']);
  });

  it.each([
    [
      false,
      'Posición precisa disponible. No se comparte con el radar municipal: no has dado tu consentimiento de ubicación.',
      0,
    ],
    [true, 'Posición precisa disponible y compartida con el radar municipal.', 1],
  ])(
    'reports the precise fix to the radar only with an accepted consent (%s)',
    async (accepted, note, reports) => {
      // Set before the page opens, so the consent is in place whenever the app asks for it.
      consent = { accepted, backgroundEnabled: false, purposes: [] };
      // The cast is needed because `fix` is a bare object without the full position type.
      vi.mocked(LocationWatcher.precise).mockResolvedValue(fix as never);
      const user = await openHome();
      await user.click(screen.getByRole('button', { name: 'Cerca de ti' }));
      expect(await screen.findByText(`${note} Precisión: 8 m.`)).toBeInTheDocument();
      // Checked after the note has appeared, when the app has settled whether to share: no report
      // without consent, exactly one with it.
      expect(presenceReports).toHaveLength(reports);
      expect(screen.getByRole('button', { name: 'Cerca de ti' })).toHaveAttribute('aria-pressed', 'true');
      await user.click(screen.getByRole('button', { name: /Lugares/ }));
      // The same fix feeds the distances on the cards. The search climbs from the heading to its
      // `article` because the distance stands outside the heading.
      expect(
        screen.getByRole('heading', { name: 'Castillo de Cullera' }).closest('article'),
      ).toHaveTextContent('238 m');
    },
  );

  it('says so when no precise fix can be had', async () => {
    // A rejection stands for a missing permission, and the user must be told what to enable.
    vi.mocked(LocationWatcher.precise).mockRejectedValue(new Error('location_permission_required'));
    const user = await openHome('en');
    await user.click(screen.getByRole('button', { name: 'Near you' }));
    expect(
      await screen.findByText('Enable precise location in Android to use this function.'),
    ).toBeInTheDocument();
  });

  it('filters places by terrain and confirmation, with the count on the badge and the sheet button', async () => {
    const user = await openHome();
    await user.click(screen.getByRole('button', { name: /Lugares/ }));
    expect(screen.getByText('3 lugares')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Filtros' }));
    const sheet = screen.getByRole('dialog', { name: 'Filtros' });
    await user.click(within(sheet).getByRole('button', { name: 'Playa' }));
    // Of the three places only `p3` is a beach. The sheet's button shows the count while the sheet
    // is still open.
    expect(within(sheet).getByRole('button', { name: 'Ver 1 resultados' })).toBeInTheDocument();
    // No place in the catalogue has confirmed bathing, so adding this filter takes the count from
    // 1 to 0 and brings up the explanation.
    await user.click(within(sheet).getByRole('button', { name: 'Baño verificado' }));
    expect(
      within(sheet).getByText(/Los datos actuales no contienen todavía esa confirmación/),
    ).toBeInTheDocument();
    await user.click(within(sheet).getByRole('button', { name: 'Ver 0 resultados' }));
    expect(screen.getByText('No hay lugares con estos filtros')).toBeInTheDocument();
    expect(screen.getByText('Solo mostramos condiciones confirmadas por el municipio.')).toBeInTheDocument();
    // The name is matched loosely because the badge is now part of it. A count of 0 must still be
    // shown while filters are active.
    expect(screen.getByRole('button', { name: /Filtros/ })).toHaveTextContent('0');
  });

  it('saves municipalities on the backend, as it does places, and counts favourites regardless of the search', async () => {
    server.use(
      http.put(`${API}/api/me/favorites/MUNICIPALITY_FAVORITE/:id`, ({ params }) => {
        favoriteCalls.push(`PUT ${params.id as string}`);
        return params.id === 'm1'
          ? HttpResponse.json({})
          : HttpResponse.json({ error: 'x' }, { status: 503 });
      }),
    );
    const user = await openHome('en');
    const [cullera, lliria] = screen.getAllByRole('button', { name: 'Save municipality' });
    await user.click(cullera as HTMLElement);
    // A refused save sets the heart back.
    await user.click(lliria as HTMLElement);
    await waitFor(() => expect(favoriteCalls).toEqual(['PUT m1', 'PUT m2']));
    // Both hearts switch on at the press; one "save" button comes back when the refusal for Llíria
    // arrives.
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'Save municipality' })).toHaveLength(1));
    await user.click(screen.getByRole('button', { name: 'Favorites' }));
    // Matches nothing, so the list is empty while the tab still counts one saved place, `p3`.
    await user.type(screen.getByRole('searchbox', { name: 'Search favorites' }), 'zzz');
    expect(screen.getByRole('button', { name: /Places/ })).toHaveTextContent('1');
    expect(screen.getByText('No places saved yet')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: /Municipalities/ }));
    // Cullera alone counts, since the save of Llíria was refused.
    expect(screen.getByRole('button', { name: /Municipalities/ })).toHaveTextContent('1');
  });

  it('shows the municipalities the catalogue says are saved', async () => {
    // Only Cullera carries the flag. The count of 1 further down therefore comes from the
    // catalogue, with no heart pressed.
    exploreAnswer = () =>
      HttpResponse.json({
        ...catalogue,
        items: [catalogMunicipality({ favorite: true }), catalogue.items[1]],
      });
    const user = await openHome('en');
    await user.click(screen.getByRole('button', { name: 'Favorites' }));
    await user.click(screen.getByRole('button', { name: /Municipalities/ }));
    expect(screen.getByRole('button', { name: /Municipalities/ })).toHaveTextContent('1');
  });

  it('opens the plan panel from the hash route with the no-match outcome, and the guide refuses bathing', async () => {
    // Opens the plan panel directly, before any wish has been entered, so it starts on the outcome
    // without a match.
    window.location.hash = '#explore:plan';
    const user = userEvent.setup();
    render(<ExploreHome locale="es" />);
    expect(
      await screen.findByRole('heading', { name: 'No hay una coincidencia suficientemente clara' }),
    ).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Precisar mi plan' }));
    await user.type(
      screen.getByRole('textbox', { name: 'Cuéntame el plan que tienes en mente' }),
      'Quiero bañarme',
    );
    // "Quiero bañarme" has 14 characters, with the space counted and `ñ` as one.
    expect(screen.getByText('14 / 500')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Buscar con la guía' }));
    // A wish to bathe gets the request for official data instead of proposals, although the
    // catalogue holds a beach and a river.
    expect(
      screen.getByRole('heading', { name: 'Necesito datos oficiales para recomendarte esto' }),
    ).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Cambiar mi plan' }));
    await user.clear(screen.getByRole('textbox'));
    // Of the three places only `p1` has the castle in its name, hence the single proposal.
    await user.type(screen.getByRole('textbox'), 'castillo');
    await user.click(screen.getByRole('button', { name: 'Buscar con la guía' }));
    expect(
      await screen.findByRole('heading', { name: '1 propuesta que encaja contigo' }),
    ).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Castillo de Cullera' })).toBeInTheDocument();
  });

  it('asks for the catalogue once when its first render is dropped before it shows', async () => {
    let catalogueRequests = 0;
    exploreAnswer = () => {
      catalogueRequests += 1;
      return HttpResponse.json(catalogue);
    };
    const gate = holdFirstRender();
    // `ExploreHome` comes first so that it has rendered by the time its sibling suspends. React
    // then discards that pass together with its state and shows the fallback.
    render(
      <Suspense fallback={null}>
        <ExploreHome locale="es" />
        <SuspendsOnce gate={gate} />
      </Suspense>,
    );
    await screen.findByRole('heading', { name: 'Cullera' });
    // The second pass has to pick up the request of the first; one started per render would make
    // this 2.
    expect(catalogueRequests).toBe(1);
  });
});
