/*
 * Tests the discovery filters against a small hand-made catalogue of three municipalities, four
 * places and two routes, plus one challenge. Most cases go through the `lists` helper, which fills
 * in the default filters, runs the combined query and reduces the result to ids. Separate groups
 * cover sorting, including a property test for stability, the favourites searches, and a generated
 * catalogue large enough to show that the same rules hold at scale.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  buildSearchIndex,
  DEFAULT_FILTERS,
  type DiscoveryFilters,
  discoveryLists,
  type FilterContext,
  favoritePlaces,
  isFilterActive,
  listsCount,
  type SearchCategory,
  savedMunicipalities,
  sortPlaces,
  toggleTerrainType,
} from './discoveryFilters';
import type { PositionFix } from './exploreData';
import { catalogMunicipality, catalogPlace, catalogRoute, generateCatalog } from './testCatalog';

/**
 * Shared by the municipality record and by the places and routes that embed it, so their ids and
 * names agree.
 */
const valencia = { id: 'm2', name: 'València', slug: 'valencia' };
/**
 * `m3` has neither a center nor places, which the distance cases rely on. `p1` and `p2` keep the
 * default coordinates, so they are equally far from any position.
 */
const catalog = {
  items: [
    catalogMunicipality(),
    catalogMunicipality({ ...valencia, summary: null, center: { latitude: 39.4699, longitude: -0.3763 } }),
    catalogMunicipality({ id: 'm3', name: 'Alcoi', slug: 'alcoi', center: null, summary: null }),
  ],
  places: [
    catalogPlace({ id: 'p1', terrainType: 'MOUNTAIN', visited: true }),
    catalogPlace({ id: 'p2', name: 'Río Serpis', terrainType: 'RIVER' }),
    catalogPlace({
      id: 'p3',
      name: 'Albufera',
      terrainType: 'LAKE',
      latitude: 39.33,
      longitude: -0.35,
      municipality: valencia,
    }),
    catalogPlace({ id: 'p4', name: 'Ágora', latitude: 39.4553, longitude: -0.3526, municipality: valencia }),
  ],
  routes: [catalogRoute(), catalogRoute({ id: 'r2', name: 'Ruta del Turia', municipality: valencia })],
};
const challenges = [{ versionId: 'c1', name: 'Reto del río', description: 'Tres orillas' }];
/**
 * One index serves all the small-catalogue tests, as the filters only read it.
 */
const index = buildSearchIndex(catalog, challenges, 'es');
/**
 * Exactly the center of `m2`, so that municipality lies at distance zero.
 */
const inValencia: PositionFix = { coords: { latitude: 39.4699, longitude: -0.3763, accuracy: 10 } };

function lists(
  query: string,
  filters: Partial<DiscoveryFilters> = {},
  category: SearchCategory = 'all',
  fix: PositionFix | null = null,
) {
  const context: FilterContext = { index, query, category, filters: { ...DEFAULT_FILTERS, ...filters }, fix };
  // Sorting by `published` keeps catalogue order, so the expected ids can be written in the order
  // of the fixtures.
  const result = discoveryLists(catalog, challenges, context, 'published');
  return {
    municipalities: result.municipalities.map((m) => m.id),
    places: result.places.map((p) => p.id),
    routes: result.routes.map((r) => r.id),
    challenges: result.challenges.map((c) => c.versionId),
    count: listsCount(result),
  };
}

describe('discovery lists', () => {
  it('a query of spaces matches everything', () => {
    // Three municipalities, four places, two routes and one challenge.
    expect(lists('   ').count).toBe(3 + 4 + 2 + 1);
  });

  it('the query rio finds Río Serpis and the challenge, terrain labels take no part', () => {
    // The query has no accent and still matches, because both sides are normalised before they are
    // compared.
    expect(lists('rio')).toMatchObject({ places: ['p2'], challenges: ['c1'], municipalities: [] });
    // `p1` has the terrain code `MOUNTAIN`, but neither the code nor its label is part of the
    // searched text.
    expect(lists('montaña').places).toEqual([]);
  });

  it('matches municipality names of places and routes', () => {
    expect(lists('valencia')).toMatchObject({ municipalities: ['m2'], places: ['p3', 'p4'], routes: ['r2'] });
  });

  it.each([['familyVerified'], ['bathingVerified']] as const)(
    '%s empties every list but challenges',
    (key) => {
      // The empty query and the `all` category let everything through, so the confirmation filter
      // alone empties the three lists. Challenges take no notice of filters.
      expect(lists('', { [key]: true })).toMatchObject({
        municipalities: [],
        places: [],
        routes: [],
        challenges: ['c1'],
      });
    },
  );

  it('terrain types keep matching places and their municipalities and hide every route', () => {
    // `p3` is the only lake, and it puts `LAKE` among the terrains of `m2`, which is why that
    // municipality stays.
    expect(lists('', { terrainTypes: ['LAKE'] })).toMatchObject({
      municipalities: ['m2'],
      places: ['p3'],
      routes: [],
    });
  });

  it.each([
    ['visited', ['p1']],
    ['pending', ['p2', 'p3', 'p4']],
  ] as const)('visit %s', (visit, places) => {
    // The visited state belongs to places, so the municipalities are all still listed.
    expect(lists('', { visit })).toMatchObject({ places, municipalities: ['m1', 'm2', 'm3'] });
  });

  it('near without a fix keeps only municipalities without a center', () => {
    // Without a position every distance is unknown, and unknown counts as not near. `m3` passes
    // because it has no center to measure, and routes are not filtered by distance.
    expect(lists('', { near: true })).toMatchObject({
      municipalities: ['m3'],
      places: [],
      routes: ['r1', 'r2'],
    });
  });

  it('near with a fix in Valencia keeps what lies within 25 km', () => {
    // `p4` is about 3 km from the position and `p3` about 16 km, both inside the radius. `m1`,
    // `p1` and `p2` fall outside it.
    expect(lists('', { near: true }, 'all', inValencia)).toMatchObject({
      municipalities: ['m2', 'm3'],
      places: ['p3', 'p4'],
    });
  });

  it('a fix of 150 m accuracy gives no distances, so near excludes every place', () => {
    const poor = { coords: { ...inValencia.coords, accuracy: 150 } };
    expect(lists('', { near: true }, 'all', poor).places).toEqual([]);
  });

  it.each([
    ['municipality', { municipalities: 3, places: 0, routes: 0, challenges: 0 }],
    ['place', { municipalities: 0, places: 4, routes: 0, challenges: 0 }],
    ['route', { municipalities: 0, places: 0, routes: 2, challenges: 0 }],
  ] as const)('category %s limits the lists', (category, counts) => {
    // Challenges have no category of their own, so they appear only under `all`.
    const result = lists('', {}, category);
    expect({
      municipalities: result.municipalities.length,
      places: result.places.length,
      routes: result.routes.length,
      challenges: result.challenges.length,
    }).toEqual(counts);
  });

  it('counts a filter as active only away from the defaults', () => {
    expect(isFilterActive(DEFAULT_FILTERS)).toBe(false);
    expect(isFilterActive({ ...DEFAULT_FILTERS, visit: 'pending' })).toBe(true);
    const once = toggleTerrainType(DEFAULT_FILTERS, 'BEACH');
    // The list goes from `BEACH` to `BEACH, FOREST` and then to `FOREST`. `once` must keep its own
    // list through this, which the last check depends on.
    expect(toggleTerrainType(toggleTerrainType(once, 'FOREST'), 'BEACH').terrainTypes).toEqual(['FOREST']);
    expect(isFilterActive(once)).toBe(true);
  });
});

describe('sortPlaces', () => {
  it('sorts by name in the locale’s collation', () => {
    // Comparing character codes would put `Ágora` last, since `Á` comes after all the plain
    // letters.
    expect(sortPlaces(catalog.places, 'name', 'es', null).map((p) => p.name)).toEqual([
      'Ágora',
      'Albufera',
      'Castillo de Cullera',
      'Río Serpis',
    ]);
  });

  it('sorts by distance with unknown distances last, keeping catalogue order on ties', () => {
    // `p1` and `p2` share the same coordinates, so their distances tie and catalogue order decides
    // between them.
    expect(sortPlaces(catalog.places, 'distance', 'es', inValencia).map((p) => p.id)).toEqual([
      'p4',
      'p3',
      'p1',
      'p2',
    ]);
    // Without a position all distances are unknown, and the result must equal the catalogue order.
    expect(sortPlaces(catalog.places, 'distance', 'es', null).map((p) => p.id)).toEqual([
      'p1',
      'p2',
      'p3',
      'p4',
    ]);
  });

  it('is stable for any catalogue', () => {
    // Only three possible names for up to 30 places, so duplicates are frequent and stability is
    // really put to the test.
    fc.assert(
      fc.property(fc.array(fc.constantFrom('a', 'b', 'c'), { maxLength: 30 }), (names) => {
        const places = names.map((name, i) => catalogPlace({ id: `p${i}`, name }));
        const sorted = sortPlaces(places, 'name', 'es', null);
        for (let i = 1; i < sorted.length; i += 1) {
          const [a, b] = [sorted[i - 1], sorted[i]];
          // The id carries the place's original index, so among neighbours with the same name the
          // numbers must rise.
          if (a?.name === b?.name) expect(Number(a?.id.slice(1))).toBeLessThan(Number(b?.id.slice(1)));
        }
      }),
    );
  });
});

describe('favourites', () => {
  it('searches favourite places by name and municipality only, saved municipalities by name', () => {
    // `p4` is in València too but is not a favourite, so the search below must return `p3` alone.
    const places = catalog.places.map((p) => ({ ...p, favorite: p.id !== 'p4' }));
    expect(favoritePlaces(places, index, 'valencia', 'published', null).map((p) => p.id)).toEqual(['p3']);
    // `m2` is saved but its name does not match, while `m1` meets both conditions.
    expect(savedMunicipalities(catalog.items, new Set(['m1', 'm2']), index, 'cull').map((m) => m.id)).toEqual(
      ['m1'],
    );
    // Summaries are not searched in favourites.
    expect(savedMunicipalities(catalog.items, new Set(['m1']), index, 'arroz')).toEqual([]);
  });
});

describe('a catalogue 20 times the demo region', () => {
  it('has the expected size and filters the way the small one does', () => {
    const big = generateCatalog(20);
    // For each unit of the factor that makes 8 municipalities, 70 places and 16 routes.
    expect([big.items.length, big.places.length, big.routes.length]).toEqual([160, 1400, 320]);
    const bigIndex = buildSearchIndex(big, big.challenges, 'es');
    const context: FilterContext = {
      index: bigIndex,
      query: 'castillo',
      category: 'all',
      filters: DEFAULT_FILTERS,
      fix: null,
    };
    const result = discoveryLists(big, big.challenges, context, 'name');
    expect(result.places.length).toBeGreaterThan(100);
    // Summaries and municipality names are searched as well, so this also shows that no place got
    // in through those.
    expect(result.places.every((p) => p.name.startsWith('Castillo'))).toBe(true);
  });
});
