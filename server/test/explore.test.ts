/*
 * Drives the catalogue and favourites endpoints through injected HTTP requests against one server
 * that the tests share. The expected values come from the demo region, read at module level and
 * sorted into publication order where order matters. Visits and favourites are kept apart by
 * registering new travellers in each test that writes them. The published flags have no such
 * separation: a test that clears one has to set it again in a finally block, or later tests would
 * see a shorter catalogue.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ExploreCatalog } from '../../contract/explore';
import { recordActivity } from '../src/activity/activity';
import { demoRegion, registerTraveller, startTestServer, type TestServer, type Traveller } from './harness';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// The optional call covers a start that failed: server is then still undefined, and teardown would
// otherwise add a second error on top of the real one.
afterAll(async () => server?.close());

/**
 * Checks the status before reading the body, so a refused request fails here and not in some later
 * comparison of lists. The type argument to json is a compile-time cast; the shape is checked by
 * the tests' own assertions.
 */
const explore = async (t: Traveller): Promise<ExploreCatalog> => {
  const response = await server.app.inject({ method: 'GET', url: '/api/mobile/explore', headers: t.headers });
  expect(response.statusCode).toBe(200);
  return response.json<ExploreCatalog>();
};
/**
 * Hands back the raw response with no status check, because callers expect 200, 400 or 404. The id
 * goes into the path as given, so a caller with arbitrary text must encode it first.
 */
const favorite = (t: Traveller, method: 'PUT' | 'DELETE', placeId: string) =>
  server.app.inject({ method, url: `/api/me/favorites/PLACE_FAVORITE/${placeId}`, headers: t.headers });
/**
 * Writes the flag straight to the table of the shared server. Whoever sets 0 must set 1 again
 * afterwards.
 */
const setPublished = (table: 'places' | 'routes' | 'municipalities', id: string, published: 0 | 1) =>
  server.handle.db.updateTable(table).set({ published }).where('id', '=', id).execute();

const region = demoRegion();
/**
 * Turns a missing text into an empty object, so reading a language from it gives undefined instead
 * of throwing.
 */
const text = (value: unknown) => (value ?? {}) as { es?: string; en?: string };
/**
 * Sorts a copy, because sort works in place and would otherwise reorder the region's own arrays,
 * which some tests read by position.
 */
const byOrder = <T extends { publicationOrder: number }>(list: T[]) =>
  [...list].sort((a, b) => a.publicationOrder - b.publicationOrder);

describe('explore catalogue', () => {
  it('needs a session', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/api/mobile/explore' });
    // Status and body are compared as one pair, so a failure shows both.
    expect([response.statusCode, response.json()]).toEqual([401, { error: 'unauthorized' }]);
  });

  it('serves every published municipality, place and route in publication order, in Spanish', async () => {
    const t = await registerTraveller(server);
    const catalog = await explore(t);
    expect(catalog.items.map((m) => m.slug)).toEqual([
      'cullera',
      'javea',
      'valencia',
      'alicante',
      'calpe',
      'altea',
      'bocairent',
      'guadalest',
    ]);
    // Comparing the id lists as arrays checks membership and order together: a missing, extra or
    // misplaced place fails.
    expect(catalog.places.map((p) => p.id)).toEqual(byOrder(region.places).map((p) => p.id));
    expect(catalog.routes.map((r) => r.id)).toEqual(byOrder(region.routes).map((r) => r.id));

    const cullera = region.municipalities.find((m) => m.slug === 'cullera');
    // The whole object is compared, so an extra field with a value fails as well. A newly
    // registered traveller has no visits or favourites, hence the zeros and false.
    expect(catalog.items[0]).toEqual({
      id: cullera?.id,
      name: 'Cullera',
      slug: 'cullera',
      summary: cullera?.summary?.es,
      imageUrl: '/marketing/cullera.jpg',
      poiCount: region.places.filter((p) => p.municipality === 'cullera').length,
      visitedCount: 0,
      progress: 0,
      favorite: false,
      center: cullera?.center,
    });
    // The region's places name their municipality by slug alone, while the catalogue must nest its
    // id, name and slug. The expected value also fixes that the first place in publication order
    // belongs to Cullera.
    const [first] = byOrder(region.places);
    expect(catalog.places[0]).toEqual({
      id: first?.id,
      name: first?.name,
      slug: first?.slug,
      summary: text(first?.summary).es,
      imageUrl: null,
      latitude: first?.latitude,
      longitude: first?.longitude,
      terrainType: first?.terrainType,
      visited: false,
      favorite: false,
      municipality: { id: cullera?.id, name: 'Cullera', slug: 'cullera' },
    });
    const [route] = byOrder(region.routes);
    expect(catalog.routes[0]).toEqual({
      id: route?.id,
      name: route?.name.es,
      slug: route?.slug,
      description: text(route?.description).es,
      imageUrl: null,
      versionId: route?.versionId,
      checkpointCount: route?.checkpoints.length,
      estimatedDistanceMeters: route?.estimatedDistanceMeters,
      estimatedDurationMinutes: route?.estimatedDurationMinutes,
      difficulty: route?.difficulty,
      activityMode: route?.activityMode,
      completed: false,
      municipality: route?.municipality,
    });
    // The heavy route record (geometry, advice, checkpoints) stays out of the list.
    expect(JSON.stringify(catalog)).not.toContain('plannedGeometry');
  });

  it('speaks English to a traveller whose locale is en', async () => {
    const t = await registerTraveller(server, { locale: 'en' });
    const catalog = await explore(t);
    const [route] = byOrder(region.routes);
    expect(catalog.routes[0]?.name).toBe(route?.name.en);
    // The region's first municipality is read unsorted here, so this relies on the region listing
    // first the same municipality that the catalogue puts first.
    expect(catalog.items[0]?.summary).toBe(region.municipalities[0]?.summary?.en);
    expect(catalog.places[0]?.summary).toBe(text(byOrder(region.places)[0]?.summary).en);
  });

  it('leaves out what is unpublished, and counts only published places', async () => {
    const t = await registerTraveller(server);
    // The first place and the first route are the ones to hide; being first, they would stand at
    // the head of the lists if the filter failed.
    const [place] = byOrder(region.places);
    const [route] = byOrder(region.routes);
    const guadalest = region.municipalities.find((m) => m.slug === 'guadalest');
    await setPublished('places', place?.id as string, 0);
    await setPublished('routes', route?.id as string, 0);
    await setPublished('municipalities', guadalest?.id as string, 0);
    // The assertions run inside try so that a failing one still reaches the lines that publish
    // everything again.
    try {
      const catalog = await explore(t);
      expect(catalog.places.some((p) => p.id === place?.id)).toBe(false);
      expect(catalog.routes.some((r) => r.id === route?.id)).toBe(false);
      expect(catalog.items.map((m) => m.slug)).not.toContain('guadalest');
      // A hidden municipality hides its places and routes too.
      expect(catalog.places.some((p) => p.municipality.slug === 'guadalest')).toBe(false);
      expect(catalog.routes.some((r) => r.municipality.slug === 'guadalest')).toBe(false);
      const cullera = catalog.items.find((m) => m.slug === 'cullera');
      // The hidden place is one of Cullera's, so a count that still included unpublished places
      // would be one higher than the places the catalogue shows.
      expect(cullera?.poiCount).toBe(catalog.places.filter((p) => p.municipality.slug === 'cullera').length);
    } finally {
      await setPublished('places', place?.id as string, 1);
      await setPublished('routes', route?.id as string, 1);
      await setPublished('municipalities', guadalest?.id as string, 1);
    }
  });

  it("computes the traveller's own visits, progress and completed routes, and nobody else's", async () => {
    const me = await registerTraveller(server);
    const other = await registerTraveller(server);
    // Kept in publication order, because the visited places are later compared with a and b as an
    // ordered list.
    const culleraPlaces = byOrder(region.places).filter((p) => p.municipality === 'cullera');
    const [a, b, c] = culleraPlaces;
    const route = byOrder(region.routes)[2];
    // Records an activity for this traveller directly in the database. Each call makes its own
    // sourceKey, so the repeated check-in differs from the first by its key and the test exercises
    // counting by place, not by record.
    const log = (
      placeId: string | null,
      kind: 'CHECK_IN' | 'ROUTE_COMPLETED',
      routeId: string | null = null,
    ) =>
      recordActivity(server.handle.db, {
        userId: me.user.id,
        sourceKey: `test:${randomUUID()}`,
        kind,
        placeId,
        routeId,
        withPhoto: false,
        occurredAt: Date.now(),
      });
    await log(a?.id as string, 'CHECK_IN');
    await log(a?.id as string, 'CHECK_IN'); // a second visit of the same place counts once
    await log(b?.id as string, 'CHECK_IN');
    // A route completion whose last checkpoint is a place does not make that place visited.
    await log(c?.id as string, 'ROUTE_COMPLETED', route?.id as string);

    const mine = await explore(me);
    const cullera = mine.items.find((m) => m.slug === 'cullera');
    expect(cullera?.visitedCount).toBe(2);
    // Progress is a percentage rounded down: two visits out of seven places would be 200 / 7 =
    // 28.57, so 28.
    expect(cullera?.progress).toBe(Math.floor((2 * 100) / culleraPlaces.length));
    // Exactly a and b: c must be absent although an activity names it, and a must appear once
    // despite its two check-ins.
    expect(mine.places.filter((p) => p.visited).map((p) => p.id)).toEqual([a?.id, b?.id]);
    expect(mine.routes.filter((r) => r.completed).map((r) => r.id)).toEqual([route?.id]);
    expect(mine.items.filter((m) => m.slug !== 'cullera').every((m) => m.visitedCount === 0)).toBe(true);

    // This traveller was registered before the visits were recorded, so the zeros show that the
    // figures are taken per user and not over all activity.
    const theirs = await explore(other);
    expect(theirs.places.some((p) => p.visited)).toBe(false);
    expect(theirs.routes.some((r) => r.completed)).toBe(false);
    expect(theirs.items.every((m) => m.visitedCount === 0 && m.progress === 0)).toBe(true);
  });

  it('reaches 100 only when every place of the municipality is visited', async () => {
    const me = await registerTraveller(server);
    const places = region.places.filter((p) => p.municipality === 'guadalest');
    // The catalogue is read again after each visit, so every intermediate progress value is
    // checked, not just the final one.
    for (const [index, place] of places.entries()) {
      await recordActivity(server.handle.db, {
        userId: me.user.id,
        sourceKey: `visit:${randomUUID()}`,
        kind: 'CHECK_IN',
        placeId: place.id,
        withPhoto: true,
        occurredAt: Date.now(),
      });
      const guadalest = (await explore(me)).items.find((m) => m.slug === 'guadalest');
      // Works in both directions: 100 must not come early through rounding, nor be missing at the
      // end. With three places the comparison expects false, false, true, for progress of 33, 66
      // and 100.
      expect(guadalest?.progress === 100).toBe(index === places.length - 1);
    }
  });
});

describe('place favourites', () => {
  // Computed while the tests are being collected, before the server starts, which works because it
  // needs the region data alone. The tests share the place at index 3; the unpublishing test takes
  // index 5 and so leaves the shared one published.
  const places = byOrder(region.places);
  const placeId = places[3]?.id as string;

  it('saves and removes idempotently, for the owner only', async () => {
    const me = await registerTraveller(server);
    const other = await registerTraveller(server);
    // The same request twice: the second save finds the favourite already there and must answer
    // exactly like the first.
    for (const method of ['PUT', 'PUT'] as const) {
      const response = await favorite(me, method, placeId);
      expect([response.statusCode, response.json()]).toEqual([200, {}]);
    }
    // Comparing the full list shows that two saves left one favourite and marked no other place.
    expect((await explore(me)).places.filter((p) => p.favorite).map((p) => p.id)).toEqual([placeId]);
    expect((await explore(other)).places.some((p) => p.favorite)).toBe(false);

    // The other traveller's removal touches only their own (absent) favourite.
    expect((await favorite(other, 'DELETE', placeId)).statusCode).toBe(200);
    expect((await explore(me)).places.find((p) => p.id === placeId)?.favorite).toBe(true);

    // The second removal has nothing left to remove and must still answer 200 with an empty
    // object.
    for (const method of ['DELETE', 'DELETE'] as const) {
      const response = await favorite(me, method, placeId);
      expect([response.statusCode, response.json()]).toEqual([200, {}]);
    }
    expect((await explore(me)).places.some((p) => p.favorite)).toBe(false);
  });

  it('accepts an id in capitals as the same place', async () => {
    const me = await registerTraveller(server);
    expect((await favorite(me, 'PUT', placeId.toUpperCase())).statusCode).toBe(200);
    // The lookup uses the id as the region spells it, so the favourite must have been attached to
    // the existing place and not kept under the capitalised text.
    expect((await explore(me)).places.find((p) => p.id === placeId)?.favorite).toBe(true);
  });

  // Text that is not a UUID is refused with 400 before the question of existence arises; a
  // well-formed id that matches no place gives 404. Both hold for saving and for removing.
  it.each([
    ['PUT', 'not-a-uuid', 400, 'invalid_place_id'],
    ['DELETE', "1' OR '1'='1", 400, 'invalid_place_id'],
    ['PUT', randomUUID(), 404, 'place_not_found'],
    ['DELETE', randomUUID(), 404, 'place_not_found'],
  ] as const)('%s %s → %i %s', async (method, id, status, error) => {
    const me = await registerTraveller(server);
    // Encoding is needed for the row with spaces and an equals sign, so that the text arrives as
    // one path segment and the id check is what answers.
    const response = await favorite(me, method, encodeURIComponent(id));
    expect([response.statusCode, response.json().error]).toEqual([status, error]);
  });

  it('refuses to save an unpublished place but lets a saved one be removed', async () => {
    const me = await registerTraveller(server);
    const id = places[5]?.id as string;
    // The save has to happen while the place is still published, since the next steps show that it
    // is refused afterwards.
    expect((await favorite(me, 'PUT', id)).statusCode).toBe(200);
    await setPublished('places', id, 0);
    try {
      // The favourite exists already, yet saving it again is refused: the published check takes
      // precedence over the idempotent answer.
      expect((await favorite(me, 'PUT', id)).json()).toEqual({ error: 'place_not_found' });
      expect((await favorite(me, 'DELETE', id)).statusCode).toBe(200);
    } finally {
      await setPublished('places', id, 1);
    }
    // Read after publishing again, because the catalogue leaves out unpublished places. Only now
    // does a false flag show that the removal took effect while the place was hidden.
    expect((await explore(me)).places.find((p) => p.id === id)?.favorite).toBe(false);
  });

  it('needs a session', async () => {
    const response = await server.app.inject({
      method: 'PUT',
      url: `/api/me/favorites/PLACE_FAVORITE/${placeId}`,
    });
    expect(response.statusCode).toBe(401);
  });
});

describe('municipality favourites', () => {
  const saveMunicipality = (t: Traveller, method: 'PUT' | 'DELETE', id: string) =>
    server.app.inject({ method, url: `/api/me/favorites/MUNICIPALITY_FAVORITE/${id}`, headers: t.headers });

  it('are kept for their owner only and come back with the catalogue, apart from place favourites', async () => {
    const me = await registerTraveller(server);
    const other = await registerTraveller(server);
    // The id comes from the catalogue itself, so it is certain to be a published municipality.
    const [first] = (await explore(me)).items;
    const id = first?.id as string;
    expect((await saveMunicipality(me, 'PUT', id)).json()).toEqual({});
    expect((await saveMunicipality(me, 'PUT', id)).statusCode).toBe(200);
    const mine = await explore(me);
    expect(mine.items.filter((m) => m.favorite).map((m) => m.id)).toEqual([id]);
    // Saving a municipality must not mark its places, since the two kinds of favourite are
    // separate.
    expect(mine.places.some((p) => p.favorite)).toBe(false);
    expect((await explore(other)).items.some((m) => m.favorite)).toBe(false);
    // Removing a favourite this traveller does not have succeeds, and the next line checks that
    // the owner's is untouched.
    expect((await saveMunicipality(other, 'DELETE', id)).statusCode).toBe(200);
    expect((await explore(me)).items.find((m) => m.id === id)?.favorite).toBe(true);
    expect((await saveMunicipality(me, 'DELETE', id)).statusCode).toBe(200);
    expect((await explore(me)).items.some((m) => m.favorite)).toBe(false);
  });

  // The same split as for places, with error codes of their own: malformed ids give 400, unknown
  // ones 404.
  it.each([
    ['PUT', 'not-a-uuid', 400, 'invalid_municipality_id'],
    ['PUT', randomUUID(), 404, 'municipality_not_found'],
    ['DELETE', randomUUID(), 404, 'municipality_not_found'],
  ] as const)('%s %s → %i %s', async (method, id, status, error) => {
    const me = await registerTraveller(server);
    const response = await saveMunicipality(me, method, encodeURIComponent(id));
    expect([response.statusCode, response.json().error]).toEqual([status, error]);
  });
});
