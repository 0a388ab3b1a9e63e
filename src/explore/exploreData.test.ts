/*
 * Pins down the shared explore helpers: JSON requests and their error codes, media URLs, tolerant
 * reading of the catalogue, accent-free matching, distances, terrain and route labels, and the
 * favourite toggle. Most cases are tables of input and expected output, run against pure
 * functions. Request tests go through a mock server whose handlers each test registers for itself
 * and which is reset afterwards. Two properties, text matching and distance symmetry, are checked
 * with generated values instead of fixed rows.
 */
import fc from 'fast-check';
import { HttpResponse, http } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../kit/api';
import {
  activityLabel,
  difficultyLabel,
  distanceKm,
  durationLabel,
  formatPlaceDistance,
  isWetTerrain,
  loadJson,
  matchesQuery,
  municipalityTerrainTypes,
  normalizeRoute,
  normalizeText,
  readChallengeSummaries,
  readExploreCatalog,
  resolveMediaUrl,
  routeDistanceLabel,
  terrainLabel,
  terrainMarkerStyle,
  togglePlaceFavorite,
} from './exploreData';
import { catalogPlace } from './testCatalog';

const API = 'http://127.0.0.1:8080';
const server = setupServer();
// A request that no handler covers fails instead of reaching the network, so each test has to
// register the exact URL it expects.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
// Handlers added with `server.use` are dropped here; otherwise one test's answer would serve the
// next test that asks for the same path.
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

describe('loadJson', () => {
  it.each([
    ['a 2xx JSON body', 200, '{"ok":true}', { ok: true }],
    ['an array body', 200, '[1,2]', [1, 2]],
  ])('answers %s', async (_name, status, body, expected) => {
    server.use(http.get(`${API}/api/thing`, () => new HttpResponse(body, { status })));
    await expect(loadJson('/api/thing')).resolves.toEqual(expected);
  });

  // The status alone does not decide success. A 200 whose body is empty or not JSON is read as
  // undefined and still fails, with the code built from the status. An empty `error` string counts
  // as no code, hence `request_409`.
  it.each([
    ['the backend code', 403, '{"error":"outside_checkin_radius"}', 'outside_checkin_radius'],
    ['request_{status} without a code', 500, 'oops', 'request_500'],
    ['request_{status} for a 2xx body that does not parse', 200, '<html>', 'request_200'],
    ['request_{status} for an empty 2xx body', 200, '', 'request_200'],
    ['request_{status} for an empty error code', 409, '{"error":""}', 'request_409'],
  ])('fails with %s', async (_name, status, body, code) => {
    server.use(http.get(`${API}/api/thing`, () => new HttpResponse(body, { status })));
    // Catching turns the rejection into a value, so its class and its fields can both be checked.
    // If the call resolved by mistake, the plain body would fail the `ApiError` check.
    const error = await loadJson('/api/thing').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status, code });
  });
});

// Three outcomes are covered: http(s), blob and data URLs pass unchanged whatever their case,
// paths under the shipped asset folders stay relative to the app, and anything else is put under
// the API origin. `javascript:` is not among the accepted schemes, so it becomes an ordinary path,
// and `/markers/` is not a shipped folder.
describe('resolveMediaUrl', () => {
  it.each([
    [null, undefined],
    ['', undefined],
    ['https://cdn.example/a.jpg', 'https://cdn.example/a.jpg'],
    ['HTTP://cdn.example/a.jpg', 'HTTP://cdn.example/a.jpg'],
    ['blob:http://x/1', 'blob:http://x/1'],
    ['Data:image/png;base64,AA', 'Data:image/png;base64,AA'],
    ['/marketing/cullera.jpg', '/marketing/cullera.jpg'],
    ['/brand/logo.svg', '/brand/logo.svg'],
    ['/textures/paper.webp', '/textures/paper.webp'],
    ['/media/poster.jpg', 'https://api.test/media/poster.jpg'],
    ['media/poster.jpg', 'https://api.test/media/poster.jpg'],
    ['javascript:alert(1)', 'https://api.test/javascript:alert(1)'],
    ['/markers/beach.svg', 'https://api.test/markers/beach.svg'],
  ])('%s → %s', (path, expected) => {
    expect(resolveMediaUrl(path, 'https://api.test')).toBe(expected);
  });
});

describe('normalizeRoute', () => {
  // The fallback names are Spanish because `normalizeRoute` takes no locale and reads the `es`
  // labels. Slug and version id both fall back to the route's id.
  it('fills every default for a route with only an id', () => {
    expect(normalizeRoute({ id: 'r1' })).toEqual({
      id: 'r1',
      name: 'Ruta sin nombre',
      slug: 'r1',
      description: null,
      versionId: 'r1',
      checkpointCount: 0,
      difficulty: null,
      activityMode: null,
      completed: false,
      municipality: { name: 'Municipio por definir' },
    });
  });

  // Numbers must be real numbers and enum values must match exactly, so '4' counts as absent and
  // 'easy' as unknown. A count is truncated and then held at zero or above: 2.9 gives 2 and -3
  // gives 0. Empty strings are treated like missing ones.
  it.each([
    [{ checkpointCount: -3 }, { checkpointCount: 0 }],
    [{ checkpointCount: 2.9 }, { checkpointCount: 2 }],
    [{ checkpointCount: '4' }, { checkpointCount: 0 }],
    [{ difficulty: 'easy' }, { difficulty: null }],
    [{ difficulty: 'EXPERT' }, { difficulty: 'EXPERT' }],
    [{ activityMode: 'RUNNING' }, { activityMode: null }],
    [{ activityMode: 'CYCLING' }, { activityMode: 'CYCLING' }],
    [{ completed: 'true' }, { completed: false }],
    [{ completed: true }, { completed: true }],
    [
      { name: '', slug: '', versionId: '' },
      { name: 'Ruta sin nombre', slug: 'r1', versionId: 'r1' },
    ],
    [{ description: '' }, { description: null }],
    [
      { estimatedDistanceMeters: 4200, estimatedDurationMinutes: 75 },
      { estimatedDistanceMeters: 4200, estimatedDurationMinutes: 75 },
    ],
    [
      { municipality: { id: 'm1', name: '', slug: 'cullera' } },
      { municipality: { id: 'm1', name: 'Municipio por definir', slug: 'cullera' } },
    ],
  ])('reads %j', (fields, expected) => {
    expect(normalizeRoute({ id: 'r1', ...fields })).toMatchObject(expected);
  });

  // Each row is wrapped in its own array because `it.each` spreads array rows into arguments. The
  // third row therefore passes a real array, which must be refused even though it holds a valid
  // route.
  it.each([[null], ['r1'], [[{ id: 'r1' }]], [{ id: '' }], [{ id: 7 }], [{ name: 'No id' }]])(
    'drops %j',
    (raw) => {
      expect(normalizeRoute(raw)).toBeNull();
    },
  );

  it('leaves optional numbers absent rather than undefined-valued', () => {
    // `toEqual` ignores keys whose value is undefined, so only `toHaveProperty` can show that the
    // key was never set.
    const route = normalizeRoute({ id: 'r1', estimatedDistanceMeters: null, imageUrl: '' });
    expect(route).not.toHaveProperty('estimatedDistanceMeters');
    expect(route).not.toHaveProperty('imageUrl');
  });
});

describe('readExploreCatalog', () => {
  it('counts missing or non-array members as empty', () => {
    expect(readExploreCatalog({ items: 'x', places: null })).toEqual({ items: [], places: [], routes: [] });
  });

  // An array is not a record, so it is refused as a whole, whereas a bad member inside an object
  // only empties that list.
  it('fails for an answer that is not an object', () => {
    expect(() => readExploreCatalog([])).toThrow(ApiError);
  });

  it('keeps publication order and drops unusable elements', () => {
    // A town with an unusable center is kept with `center` null, because it can still be listed. A
    // place needs both coordinates, so p3 without a longitude is dropped, as are the string
    // element and the route without an id.
    const catalog = readExploreCatalog({
      items: [{ id: 'b', name: 'B', center: { latitude: 'x' } }, 'junk', { id: 'a', name: 'A' }],
      places: [catalogPlace({ id: 'p2' }), { id: 'p3', latitude: 1 }, catalogPlace({ id: 'p1' })],
      routes: [{ id: 'r2' }, {}, { id: 'r1' }],
    });
    expect(catalog.items.map((m) => m.id)).toEqual(['b', 'a']);
    expect(catalog.items[0]?.center).toBeNull();
    expect(catalog.places.map((p) => p.id)).toEqual(['p2', 'p1']);
    expect(catalog.routes.map((r) => r.id)).toEqual(['r2', 'r1']);
  });
});

describe('readChallengeSummaries', () => {
  // The merge relies on `Map.set` replacing the value of an existing key without moving it. c1 is
  // first seen under `enrolled`, so it stays first, but carries the name and description from
  // `available`.
  it('merges by versionId: first position, last record', () => {
    const list = readChallengeSummaries({
      enrolled: [{ versionId: 'c1', name: 'Old', description: 'd' }],
      available: [
        { versionId: 'c2', name: 'Two' },
        { versionId: 'c1', name: 'New', description: 'e' },
      ],
      upcoming: 'nope',
    });
    expect(list).toEqual([
      { versionId: 'c1', name: 'New', description: 'e' },
      { versionId: 'c2', name: 'Two', description: '' },
    ]);
  });
});

describe('text normalisation', () => {
  // Value and query are both stripped of accents and lowered, and the query is also trimmed. A
  // null value reads as empty text, which only an empty query matches.
  it.each([
    ['Llíria', 'lliria', true],
    ['LLIRIA', 'lliria', true],
    ['Río Serpis', 'rio', true],
    ['Castillo de Cullera', 'CASTILLO', true],
    ['Xàtiva', 'xativa', true],
    ['Playa', '  playa ', true],
    ['Playa', 'bosque', false],
    [null, '', true],
    [null, 'a', false],
  ])('%s matches %j: %s', (value, query, expected) => {
    expect(matchesQuery(value, query, 'es')).toBe(expected);
  });

  it('every accented form matches its own normalisation, whatever the case', () => {
    // Normalising twice must change nothing that matters: the already normalised text is passed as
    // a query and normalised again. Should it trim to nothing, the empty query matches anyway.
    fc.assert(
      fc.property(fc.string(), (value) => {
        const normalized = normalizeText(value, 'es');
        expect(normalized).not.toMatch(/[\u0300-\u036f]/);
        expect(matchesQuery(value.toUpperCase(), normalizeText(value, 'es').trim(), 'es')).toBe(true);
      }),
    );
  });
});

describe('distances', () => {
  const fix = (accuracy: number) => ({ coords: { latitude: 39.4699, longitude: -0.3763, accuracy } });

  // The unit is chosen before rounding, so 0.9996 km stays in metres and reads 1000 m, and 9.96 km
  // keeps its decimal as 10.0 km. Anything that rounds to 0 m is raised to 1 m, and 42.5 rounds up
  // to 43.
  it.each([
    [0.0004, '1 m'],
    [0, '1 m'],
    [0.2504, '250 m'],
    [0.9996, '1000 m'],
    [1, '1.0 km'],
    [9.96, '10.0 km'],
    [10.2, '10 km'],
    [42.5, '43 km'],
  ])('%s km reads %s', (km, expected) => {
    expect(formatPlaceDistance(km, 'en')).toBe(expected);
    expect(formatPlaceDistance(km, 'es')).toBe(expected);
  });

  it.each([
    ['es', 'Distancia no disponible'],
    ['en', 'Distance unavailable'],
  ] as const)('no distance in %s', (locale, expected) => {
    expect(formatPlaceDistance(null, locale)).toBe(expected);
  });

  // The accuracy limit is inclusive: 100 m still gives a distance, here exactly 0 because both
  // points are the same, while 150 m gives none.
  it('gives none without a fix or with one worse than 100 m', () => {
    expect(distanceKm(null, 39, -0.3)).toBeNull();
    expect(distanceKm(fix(150), 39.47, -0.37)).toBeNull();
    expect(distanceKm(fix(100), 39.4699, -0.3763)).toBe(0);
  });

  it('measures Valencia to Cullera on a 12742 km sphere', () => {
    // Cullera's castle, about 37 km south.
    const km = distanceKm(fix(8), 39.1667, -0.2556);
    expect(km).toBeGreaterThan(34);
    expect(km).toBeLessThan(36);
  });

  it('is symmetric and never negative', () => {
    // The ranges stop short of the poles and of the 180° meridian, and NaN is excluded because it
    // would give null instead of a distance.
    const coordinate = fc.record({
      latitude: fc.double({ min: -89, max: 89, noNaN: true }),
      longitude: fc.double({ min: -179, max: 179, noNaN: true }),
    });
    fc.assert(
      fc.property(coordinate, coordinate, (a, b) => {
        const ab = distanceKm({ coords: { ...a, accuracy: 5 } }, b.latitude, b.longitude);
        const ba = distanceKm({ coords: { ...b, accuracy: 5 } }, a.latitude, a.longitude);
        expect(ab).not.toBeNull();
        expect(ab).toBeGreaterThanOrEqual(0);
        // Swapping the points can change the last floating-point digits, so the two results are
        // compared within a tolerance.
        expect(Math.abs((ab ?? 0) - (ba ?? 0))).toBeLessThan(1e-6);
      }),
    );
  });
});

describe('terrain', () => {
  // `MUNICIPALITY` and `ROUTE` have a marker style but are not terrain codes, so their label is
  // the generic one. `toString` guards the own-property check: a bare lookup would find the method
  // inherited from `Object.prototype` instead of falling back to the place marker.
  it.each([
    ['BEACH', 'Playa', 'Beach', 'water', '≈', true],
    ['RIVER', 'Río', 'River', 'water', '≈', true],
    ['LAKE', 'Lago', 'Lake', 'water', '≈', true],
    ['WATERFALL', 'Cascada', 'Waterfall', 'water', '≈', true],
    ['MOUNTAIN', 'Montaña', 'Mountain', 'mountain', '▲', false],
    ['FOREST', 'Bosque', 'Forest', 'forest', '♣', false],
    ['FIELD', 'Paisaje rural', 'Countryside', 'field', '✦', false],
    ['DESERT', 'Paisaje árido', 'Arid landscape', 'desert', '◒', false],
    ['MUNICIPALITY', 'Lugar', 'Place', 'municipality', '▥', false],
    ['ROUTE', 'Lugar', 'Place', 'route', '⌁', false],
    ['CAVE', 'Lugar', 'Place', 'place', '•', false],
    ['toString', 'Lugar', 'Place', 'place', '•', false],
    [null, 'Lugar', 'Place', 'place', '•', false],
  ])('%s', (code, es, en, tone, symbol, wet) => {
    expect(terrainLabel(code, 'es')).toBe(es);
    expect(terrainLabel(code, 'en')).toBe(en);
    expect(terrainMarkerStyle(code)).toEqual({ tone, symbol });
    expect(isWetTerrain(code)).toBe(wet);
  });

  // FOREST leads with two places; BEACH and MOUNTAIN tie at one each and are ordered by code. The
  // place without a type and the RIVER of another town are not counted.
  it('orders a municipality’s terrain types by count, then code', () => {
    const places = [
      catalogPlace({ id: '1', terrainType: 'MOUNTAIN' }),
      catalogPlace({ id: '2', terrainType: 'BEACH' }),
      catalogPlace({ id: '3', terrainType: 'FOREST' }),
      catalogPlace({ id: '4', terrainType: 'FOREST' }),
      catalogPlace({ id: '5', terrainType: null }),
      catalogPlace({ id: '6', terrainType: 'RIVER', municipality: { id: 'other', name: 'O', slug: 'o' } }),
    ];
    expect(municipalityTerrainTypes('m1', places)).toEqual(['FOREST', 'BEACH', 'MOUNTAIN']);
  });
});

describe('route labels', () => {
  // 125 minutes split into 2 whole hours and a remainder of 5. A zero remainder drops the minutes
  // part, and zero minutes is a real value that reads 0 min, not a missing one.
  it.each([
    [60, '1 h'],
    [75, '1 h 15 min'],
    [45, '45 min'],
    [0, '0 min'],
    [125, '2 h 5 min'],
  ])('%s minutes read %s', (minutes, expected) => {
    expect(durationLabel(minutes, 'es')).toBe(expected);
    expect(durationLabel(minutes, 'en')).toBe(expected);
  });

  it.each([
    ['es', 'Duración pendiente', 'Pendiente de definir', 'Actividad por definir', 'Moderada', 'Senderismo'],
    ['en', 'Duration pending', 'To be defined', 'Activity to be defined', 'Moderate', 'Hiking'],
  ] as const)('absent values in %s', (locale, duration, difficulty, activity, moderate, hiking) => {
    expect(durationLabel(undefined, locale)).toBe(duration);
    expect(difficultyLabel(null, locale)).toBe(difficulty);
    expect(activityLabel(null, locale)).toBe(activity);
    expect(difficultyLabel('MODERATE', locale)).toBe(moderate);
    expect(activityLabel('HIKING', locale)).toBe(hiking);
  });

  // 4250 m is 4.25 km, which `toFixed(1)` rounds up to 4.3. Unlike a duration, a distance of zero
  // counts as absent.
  it.each([
    [4250, '4.3 km'],
    [0, null],
    [undefined, null],
  ])('distance %s reads %s', (meters, expected) => {
    expect(routeDistanceLabel(meters)).toBe(expected);
  });
});

describe('togglePlaceFavorite', () => {
  const path = `${API}/api/me/favorites/PLACE_FAVORITE/:placeId`;

  it.each([
    ['saves with PUT', false, 'PUT', true],
    ['removes with DELETE', true, 'DELETE', false],
  ] as const)('%s', async (_name, favorite, method, expected) => {
    const seen: string[] = [];
    server.use(
      http.all(path, ({ request, params }) => {
        seen.push(`${request.method} ${params.placeId as string}`);
        return HttpResponse.json({});
      }),
    );
    // The id contains a space, so it must be escaped in the URL and come back decoded as a path
    // parameter. `set` is expected once only: the new value is shown before the request and
    // success needs no second call.
    const set = vi.fn();
    await expect(togglePlaceFavorite({ id: 'p 1', favorite }, set)).resolves.toBe(expected);
    expect(seen).toEqual([`${method} p 1`]);
    expect(set.mock.calls).toEqual([['p 1', expected]]);
  });

  // An error status and a request that gets no response end the same way: `sendFavorite` answers
  // false instead of throwing. The toggle therefore resolves to the old value, and its caller has
  // no rejection to handle.
  it.each([
    ['a non-2xx answer', () => HttpResponse.json({ error: 'nope' }, { status: 500 })],
    ['no answer', () => HttpResponse.error()],
  ])('sets the previous value back after %s', async (_name, answer) => {
    server.use(http.put(path, answer));
    const set = vi.fn();
    await expect(togglePlaceFavorite({ id: 'p1', favorite: false }, set)).resolves.toBe(false);
    // Order matters here: the new value is set first, then the starting value is restored once the
    // request has failed.
    expect(set.mock.calls).toEqual([
      ['p1', true],
      ['p1', false],
    ]);
  });
});
