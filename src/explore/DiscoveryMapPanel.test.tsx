/*
 * Drives the map panel through the whole explore home with simulated presses, and checks which
 * markers a category lists, what the selection card offers and where the list button leads.
 * Requests are answered by a mock server inside the process, and the map widget is replaced by
 * plain buttons, so marker order and selection can be read from the DOM. The location hash chooses
 * the opening panel and is set before the render.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse, http } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import ExploreHome from './ExploreHome';
import type { PlaceMarkerMapProps } from './PlaceMarkerMap';
import { catalogMunicipality, catalogPlace } from './testCatalog';

// The raster widget itself runs in the browser suite; here each marker is a button.
vi.mock('./PlaceMarkerMap', () => ({
  // Keeps the part of the widget's contract that the panel relies on: a press hands the whole
  // marker to `onOpen`, and `selectedPlaceId` shows up as `aria-pressed`.
  PlaceMarkerMap: ({ places, onOpen, selectedPlaceId }: PlaceMarkerMapProps) => (
    <section aria-label="Mapa interno de lugares">
      {places.map((marker) => (
        <button
          key={marker.id}
          type="button"
          aria-pressed={marker.id === selectedPlaceId}
          onClick={() => onOpen?.(marker)}
        >
          {marker.name}
        </button>
      ))}
    </section>
  ),
}));
// Vitest lifts `vi.mock` calls above the imports, so `ExploreHome` receives these stubs although
// it is imported higher up.
vi.mock('../device/locationWatcher', () => ({
  LocationWatcher: { precise: vi.fn(), watch: vi.fn(), clearWatch: vi.fn() },
}));

const API = 'http://127.0.0.1:8080';
/**
 * Altea has no center, which is what keeps route `r2` off the map while `r1`, in Cullera, gets a
 * marker. The beach `p2` is there for the bathing warning.
 */
const catalogue = {
  items: [
    catalogMunicipality(),
    catalogMunicipality({ id: 'm2', name: 'Altea', slug: 'altea', center: null }),
  ],
  places: [
    catalogPlace({ id: 'p1' }),
    catalogPlace({ id: 'p2', name: 'Playa del Faro', terrainType: 'BEACH' }),
  ],
  routes: [
    { id: 'r1', name: 'Ruta del faro', municipality: { id: 'm1', name: 'Cullera', slug: 'cullera' } },
    { id: 'r2', name: 'Ruta sin centro', municipality: { id: 'm2', name: 'Altea', slug: 'altea' } },
  ],
};
/**
 * The only favourite request answered is the one for a municipality, which the second test sends.
 */
const server = setupServer(
  http.get(`${API}/api/mobile/explore`, () => HttpResponse.json(catalogue)),
  http.get(`${API}/api/challenges`, () => HttpResponse.json({})),
  http.put(`${API}/api/me/favorites/MUNICIPALITY_FAVORITE/:id`, () => HttpResponse.json({})),
);
// A request without a handler is reported as an error instead of going out to the network.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
beforeEach(() => {
  window.location.hash = '#explore';
});
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

/**
 * A function, so the region is looked up afresh at each use: an empty category takes the map off
 * the page, and an element kept from before would be stale.
 */
const map = () => screen.getByRole('region', { name: 'Mapa interno de lugares' });

describe('discovery map panel', () => {
  it('shows the entries of each category, selects one and returns to the bound list', async () => {
    const user = userEvent.setup();
    render(<ExploreHome locale="es" />);
    await screen.findByRole('heading', { name: 'Cullera' });
    await user.click(screen.getByRole('button', { name: /Lugares/ }));
    await user.click(screen.getByRole('button', { name: 'Mapa' }));
    // From the places list the map opens on its places.
    expect(screen.getByText('2 resultados')).toBeInTheDocument();
    // The count above comes from the model and is there at once, but the marker map is loaded
    // lazily and has to be awaited.
    await screen.findByRole('region', { name: 'Mapa interno de lugares' });
    expect(
      within(map())
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Castillo de Cullera', 'Playa del Faro']);

    await user.click(within(map()).getByRole('button', { name: 'Playa del Faro' }));
    const card = screen.getByRole('region', { name: 'Lugar seleccionado: Playa del Faro' });
    // `p2` is a beach, and wet terrain puts the bathing warning on the card.
    expect(card).toHaveTextContent('Baño sin verificar');
    expect(within(card).getByRole('link', { name: 'Ver lugar' })).toHaveAttribute(
      'href',
      '#place:cullera:p2',
    );

    // Routes of a town without a center have no entry; a category change clears the selection.
    await user.click(within(screen.getByRole('navigation')).getByRole('button', { name: 'Rutas' }));
    // Of the two routes only `r1` remains, because the town of `r2` has no center.
    expect(
      within(map())
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Ruta del faro']);
    expect(screen.queryByRole('region', { name: /Lugar seleccionado/ })).not.toBeInTheDocument();
    await user.click(within(map()).getByRole('button', { name: 'Ruta del faro' }));
    const routeCard = screen.getByRole('region', { name: 'Lugar seleccionado: Ruta del faro' });
    // Routes cannot be marked as favourites, so their card must have no heart.
    expect(within(routeCard).queryByRole('button', { name: /favoritos/ })).not.toBeInTheDocument();
    expect(within(routeCard).getByRole('link', { name: 'Ver ruta' })).toHaveAttribute('href', '#routes:r1');

    // "Lista" goes back to the list the map was bound to: the routes panel now.
    await user.click(screen.getByRole('button', { name: 'Lista' }));
    expect(screen.getByRole('heading', { level: 1, name: 'Rutas' })).toBeInTheDocument();
  });

  it('saved municipalities fill the favourites category, and an empty category says so', async () => {
    const user = userEvent.setup();
    // Overrides the hash from `beforeEach` to open straight on the map, without passing through a
    // list.
    window.location.hash = '#explore:map';
    render(<ExploreHome locale="en" />);
    await within(await screen.findByRole('region', { name: 'Mapa interno de lugares' })).findAllByRole(
      'button',
    );
    // Nothing in the catalogue starts out as a favourite, so this category is empty and the note
    // takes the map's place.
    await user.click(within(screen.getByRole('navigation')).getByRole('button', { name: 'Favorites' }));
    expect(screen.getByText('There are no items in this category')).toBeInTheDocument();
    // Leaving the empty category mounts the map again, which is why the next line calls `map()`
    // anew.
    await user.click(within(screen.getByRole('navigation')).getByRole('button', { name: 'Municipalities' }));
    await user.click(within(map()).getByRole('button', { name: 'Cullera' }));
    const card = screen.getByRole('region', { name: 'Selected place: Cullera' });
    await user.click(within(card).getByRole('button', { name: 'Add to favorites' }));
    // Cullera was saved a moment ago from its card, so the category that was empty now holds that
    // one municipality.
    await user.click(within(screen.getByRole('navigation')).getByRole('button', { name: 'Favorites' }));
    expect(
      within(map())
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Cullera']);
    expect(screen.getByText('1 results')).toBeInTheDocument();
  });
});
