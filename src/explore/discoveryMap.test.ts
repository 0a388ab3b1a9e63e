/*
 * Turns a small fixture catalogue into map entries and checks which markers come out, where routes
 * land, what each category lists and what the GPS guide receives. The fixtures and the search
 * index are built once and shared, so the tests only read them. `entries` varies the filters,
 * saved ids and fix while the query stays empty, and `ids` reduces one category to its entry ids.
 */
import { describe, expect, it } from 'vitest';
import { buildSearchIndex, DEFAULT_FILTERS, type DiscoveryFilters } from './discoveryFilters';
import { buildMapEntries, gpsTargetOf, type MapCategory, mapEntriesFor } from './discoveryMap';
import type { PositionFix } from './exploreData';
import { catalogMunicipality, catalogPlace, catalogRoute } from './testCatalog';

const center = { latitude: 39.1667, longitude: -0.2556 };
const items = [
  catalogMunicipality({ center, progress: 100 }),
  catalogMunicipality({ id: 'm2', name: 'Sin centro', slug: 'sin-centro', center: null }),
];
const places = [
  catalogPlace({ id: 'p1', favorite: true, terrainType: 'BEACH', visited: true }),
  catalogPlace({ id: 'p2', name: 'Lejos', latitude: 40.5, longitude: -0.2556 }),
];
/**
 * r2 belongs to the town without a center, so it gets no marker yet still uses up index 2 of the
 * catalogue.
 */
const routes = Array.from({ length: 6 }, (_, i) =>
  catalogRoute({
    id: `r${i}`,
    municipality:
      i === 2
        ? { id: 'm2', name: 'Sin centro', slug: 'sin-centro' }
        : { id: 'm1', name: 'Cullera', slug: 'cullera' },
  }),
);
const index = buildSearchIndex({ items, places, routes }, [], 'es');
const nearCullera: PositionFix = { coords: { ...center, accuracy: 12 } };

function entries(
  filters: Partial<DiscoveryFilters> = {},
  saved: string[] = [],
  fix: PositionFix | null = null,
) {
  return buildMapEntries({
    items,
    places,
    routes,
    index,
    query: '',
    filters: { ...DEFAULT_FILTERS, ...filters },
    saved: new Set(saved),
    fix,
  });
}

/**
 * A caller that passes `built` replaces the default, which is made with the same fix.
 */
const ids = (category: MapCategory, fix: PositionFix | null = null, built = entries({}, [], fix)) =>
  mapEntriesFor(category, built, fix).map((entry) => entry.id);

describe('discovery map entries', () => {
  it('fans routes out along a diagonal by catalogue index, skipping towns without a center', () => {
    const built = entries();
    expect(built.routes.map((entry) => entry.id)).toEqual([
      'route:r0',
      'route:r1',
      'route:r3',
      'route:r4',
      'route:r5',
    ]);
    const at = (id: string) => built.routes.find((entry) => entry.id === id)?.marker;
    // The offset is ((i % 3) - 1) * 0.003: index 4 gives 0 and sits on the center, index 5 gives
    // +0.003 and index 3 gives -0.003, with longitude moving the opposite way.
    expect(at('route:r4')).toMatchObject(center);
    expect(at('route:r5')?.latitude).toBeCloseTo(center.latitude + 0.003, 9);
    expect(at('route:r5')?.longitude).toBeCloseTo(center.longitude - 0.003, 9);
    expect(at('route:r3')?.latitude).toBeCloseTo(center.latitude - 0.003, 9);
    expect(at('route:r3')).toMatchObject({
      terrainType: 'ROUTE',
      checkinRadiusM: 80,
      imageUrl: '/marketing/cullera.jpg',
    });
  });

  it('builds municipality markers only for towns with a center, visited at 100 %', () => {
    expect(entries({}, ['m1']).municipalities.map((entry) => entry.marker)).toEqual([
      expect.objectContaining({
        id: 'municipality:m1',
        terrainType: 'MUNICIPALITY',
        checkedIn: true,
        favorite: true,
        checkinRadiusM: 100,
      }),
    ]);
  });

  // Without a fix, nearby falls back to every place. An accuracy of 150 m is over the 100 m limit,
  // so no distance exists and nothing counts as near. p2 lies 1.3333° north of the fix, roughly
  // 148 km.
  it.each([
    ['nearby', null, ['p1', 'p2']],
    ['places', null, ['p1', 'p2']],
    ['nearby', nearCullera, ['p1']],
    ['nearby', { coords: { ...center, accuracy: 150 } }, []],
    ['municipalities', null, ['municipality:m1']],
  ] as const)('category %s with fix %j', (category, fix, expected) => {
    expect(ids(category, fix)).toEqual(expected);
  });

  it('lists favourite places then saved municipalities', () => {
    expect(ids('favorites', null, entries({}, ['m1']))).toEqual(['p1', 'municipality:m1']);
  });

  it('confirmation filters empty place entries but keep municipalities and routes', () => {
    // Favourites are drawn from the already filtered places, so p1 drops out of them too, while
    // the saved town stays.
    const built = entries({ bathingVerified: true }, ['m1']);
    expect(built.places).toEqual([]);
    expect(built.favorites.map((entry) => entry.id)).toEqual(['municipality:m1']);
    expect(built.routes).toHaveLength(5);
  });

  it('gives the GPS target of each kind', () => {
    const built = entries();
    expect(gpsTargetOf(built.places[0] as never)).toEqual({
      title: 'Castillo de Cullera',
      latitude: 39.1685,
      longitude: -0.2541,
      checkinRadiusM: 80,
      poiId: 'p1',
    });
    expect(gpsTargetOf(built.municipalities[0] as never)).toMatchObject({ checkinRadiusM: 100, poiId: null });
  });
});
