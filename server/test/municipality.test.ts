/*
 * Runs requests against two in-process servers, one with the default settings and one started with
 * APP_ENV set to production, to check the municipality detail answer and the crowd levels. Both
 * servers live for the whole run, so rows written by one test stay visible to the next; tests
 * register fresh travellers to stay apart, and a test that changes a place row puts it back.
 * Requests go through inject, while check-ins, favourites and place changes are written straight
 * to the database. The crowd part posts presence samples through the API and then reads the level
 * back as a separate viewer.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CrowdAnswer, CrowdReading, MunicipalityDetail } from '../../contract/municipality';
import {
  CONSENT_BODY,
  presenceBody,
  registerTraveller,
  startTestServer,
  type TestServer,
  type Traveller,
} from './harness';

/**
 * These ids must match rows the servers already hold at start. RACO also carries coordinates,
 * because presence samples are posted at its position.
 */
const CASTLE = 'cfffa0fe-d4e9-50fd-bd8a-a0f010081733';
const MARKET = 'a9d4a95c-e10f-5263-af7f-08c4f92dfe5e';
const TOWER = '9092fd94-e019-5c5f-8791-550719acbef7';
const RACO = { id: 'b2301cc0-b7f6-52ef-ac1b-6586350c4939', latitude: 39.1807, longitude: -0.2325 };
const SAN_ANTONIO = '91caf9ce-e0f5-5e03-baea-ac703e14e602';
const VIDEO = 'c29e43ab-9cc3-5034-9e41-9f0a241bcf48';

let local: TestServer;
let production: TestServer;
beforeAll(async () => {
  // Promise.all assigns both variables together, so if either start fails neither is set.
  [local, production] = await Promise.all([startTestServer(), startTestServer({ APP_ENV: 'production' })]);
});
// The optional calls cover a failed start: without them the teardown would throw on undefined and
// add a second error to the real one.
afterAll(async () => Promise.all([local?.close(), production?.close()]));

/**
 * A null traveller sends no headers at all, which is how the 401 case is made.
 */
const detail = (server: TestServer, t: Traveller | null, slug = 'cullera') =>
  server.app.inject({ method: 'GET', url: `/api/mobile/explore/${slug}`, headers: t?.headers ?? {} });
const crowd = (server: TestServer, t: Traveller, query = 'municipality=cullera') =>
  server.app.inject({ method: 'GET', url: `/api/mobile/crowd/places?${query}`, headers: t.headers });

/**
 * Writes the log row directly instead of going through an arrival, so no position or radius is
 * involved. The random source_key lets the same place be logged twice for one traveller.
 */
async function checkIn(server: TestServer, t: Traveller, placeId: string) {
  await server.handle.db
    .insertInto('activity_log')
    .values({
      id: randomUUID(),
      user_id: t.user.id,
      source_key: `visit:${randomUUID()}`,
      kind: 'CHECK_IN',
      place_id: placeId,
      municipality_id: null,
      route_id: null,
      with_photo: 0,
      occurred_at: server.clock.now,
    })
    .execute();
}

describe('municipality detail', () => {
  it('answers 401 without a session and 404 for unknown or malformed slugs', async () => {
    const t = await registerTraveller(local);
    expect((await detail(local, null)).statusCode).toBe(401);
    // An unknown slug, a wrong case, an encoded slash and 81 characters must all give the same 404
    // body, so the caller can't tell malformed from missing. The slug sits in the compared tuple
    // so that a failure names the one that broke.
    for (const slug of ['nowhere', 'CULLERA', '..%2Fcullera', 'a'.repeat(81)]) {
      const response = await detail(local, t, slug);
      expect([slug, response.statusCode, response.json()]).toEqual([slug, 404, { error: 'not_found' }]);
    }
  });

  it('presents the municipality, its places in order, videos with markers and missions in Spanish', async () => {
    // The traveller's locale is English on purpose: the content expected below is still Spanish.
    const t = await registerTraveller(production, { locale: 'en' });
    const response = await detail(production, t);
    expect(response.statusCode).toBe(200);
    const body = response.json<MunicipalityDetail>();
    expect(body.municipality).toMatchObject({
      name: 'Cullera',
      slug: 'cullera',
      imageUrl: '/marketing/cullera.jpg',
      externalLinks: [
        'https://www.culleraturismo.com',
        'https://www.cullera.es',
        'https://www.comunitatvalenciana.com',
      ],
    });
    expect(body.municipality.summary).toMatch(/^Ciudad de la Ribera Baixa/);
    // Only the first three places are pinned, so places can be added after them without breaking
    // this check.
    expect(body.pois.map((poi) => poi.id).slice(0, 3)).toEqual([MARKET, TOWER, CASTLE]);
    expect(body.pois[0]).toEqual({
      id: MARKET,
      name: 'Mercado Municipal de Cullera',
      slug: 'mercado-municipal-de-cullera',
      summary: expect.stringMatching(/^Mercado modernista/),
      latitude: 39.1634,
      longitude: -0.2514,
      checkinRadiusM: 40,
      terrainType: '',
      useCase: 'Compras_y_gastronomía',
      checkedIn: false,
      favorite: false,
      imageUrl: null,
      video: null,
    });
    // Without footage the video cannot play, so no place points into it, but its markers stay.
    expect(body.videos).toHaveLength(1);
    expect(body.videos[0]).toMatchObject({
      id: VIDEO,
      title: 'Cullera, entre el río y el mar',
      playbackUrl: null,
    });
    // The castle is the place to check, since the GPS marker below points to it. With footage it
    // would carry a video, as the local test shows.
    expect(body.pois.find((poi) => poi.id === CASTLE)?.video).toBeNull();
    // This marker ties the video to the castle through poiId, and its startTime of 5 is the offset
    // the place's own video link uses when there is something to play.
    const gps = body.videos[0]?.markers.find((marker) => marker.type === 'GPS');
    expect(gps).toEqual({
      id: 'ee6db524-f8fb-57ef-94fc-0141f55f3c83',
      type: 'GPS',
      title: 'Cómo llegar: Castillo y Santuario de Cullera',
      description: null,
      imageUrl: null,
      startTime: 5,
      endTime: 27,
      updatedAt: '2026-11-02T09:00:00.000Z',
      latitude: 39.16617,
      longitude: -0.24995,
      checkinRadiusM: 60,
      poiId: CASTLE,
    });
    expect(body.missions.map((mission) => [mission.title, mission.progress])).toEqual([
      ['Del mercado al santuario', { done: 0, total: 3, completed: false }],
      ['La bahía de Cullera', { done: 0, total: 4, completed: false }],
    ]);
  });

  it('stands the generated clip in for missing footage only in the local environment', async () => {
    const t = await registerTraveller(local);
    const body = (await detail(local, t)).json<MunicipalityDetail>();
    expect(body.videos[0]?.playbackUrl).toBe('/video/stand-in-clip.webm');
    // The start of 5 comes from the castle's GPS marker, so the link opens the clip at that marker
    // and not at zero. The market gets null although the clip is playable.
    expect(body.pois.find((poi) => poi.id === CASTLE)?.video).toEqual({ id: VIDEO, startTime: 5 });
    expect(body.pois.find((poi) => poi.id === MARKET)?.video).toBeNull();
  });

  it('shows each traveller only their own visits, favourites and mission progress', async () => {
    const [a, b] = await Promise.all([registerTraveller(local), registerTraveller(local)]);
    // These three places are the steps of the first mission. The repeated market check-in that
    // follows must not count again: four log rows still give 3 of 3.
    await Promise.all([checkIn(local, a, MARKET), checkIn(local, a, TOWER), checkIn(local, a, CASTLE)]);
    await checkIn(local, a, MARKET);
    await local.handle.db
      .insertInto('favorites')
      .values({ user_id: a.user.id, kind: 'PLACE_FAVORITE', target_id: TOWER, created_at: local.clock.now })
      .execute();

    const mine = (await detail(local, a)).json<MunicipalityDetail>();
    // The check-ins ran in parallel, so this order is that of the place list and not that of the
    // visits.
    expect(mine.pois.filter((poi) => poi.checkedIn).map((poi) => poi.id)).toEqual([MARKET, TOWER, CASTLE]);
    expect(mine.pois.filter((poi) => poi.favorite).map((poi) => poi.id)).toEqual([TOWER]);
    expect(mine.missions.map((mission) => mission.progress)).toEqual([
      { done: 3, total: 3, completed: true },
      { done: 0, total: 4, completed: false },
    ]);

    // The second traveller reads the same database after the first one's rows are in, so any leak
    // between accounts would show here.
    const theirs = (await detail(local, b)).json<MunicipalityDetail>();
    expect(theirs.pois.some((poi) => poi.checkedIn || poi.favorite)).toBe(false);
    expect(theirs.missions.every((mission) => mission.progress.done === 0)).toBe(true);
  });

  it('leaves out unpublished places, their markers and their mission steps', async () => {
    // This changes a row the other production tests share. The finally block restores it even when
    // an expectation throws, otherwise one failure here could spread to later tests.
    await production.handle.db.updateTable('places').set({ published: 0 }).where('id', '=', CASTLE).execute();
    try {
      const t = await registerTraveller(production);
      const body = (await detail(production, t)).json<MunicipalityDetail>();
      expect(body.pois.some((poi) => poi.id === CASTLE)).toBe(false);
      expect(body.videos[0]?.markers.some((marker) => marker.poiId === CASTLE)).toBe(false);
      // The castle was one of three steps, so the total drops from 3 to 2 and the mission can
      // still be completed.
      expect(body.missions[0]?.progress.total).toBe(2);
    } finally {
      await production.handle.db
        .updateTable('places')
        .set({ published: 1 })
        .where('id', '=', CASTLE)
        .execute();
    }
  });
});

describe('crowd levels', () => {
  // Keeps the remaining fields of the standard consent and replaces its list of purposes with one
  // that includes the analytics purpose, the one a sample needs in order to count.
  const analytics = {
    ...CONSENT_BODY,
    purposes: ['NAVIGATION', 'PERSISTENT_ASSISTANT', 'MUNICIPAL_ANALYTICS'],
  };

  // Passing null posts no consent at all, while leaving the argument out gives the analytics
  // consent.
  async function traveller(server: TestServer, consent: object | null = analytics) {
    const t = await registerTraveller(server);
    if (consent)
      await server.app.inject({
        method: 'POST',
        url: '/api/mobile/location-consent',
        headers: t.headers,
        payload: consent,
      });
    return t;
  }

  // Posts one sample whose time is measured back from the server's clock, not the machine's. The
  // 200 is expected for samples that will not count too: they are accepted here and left out when
  // the level is worked out.
  async function seenAt(server: TestServer, t: Traveller, at = RACO, minutesAgo = 5, accuracyMeters = 10) {
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/mobile/live-presence',
      headers: t.headers,
      payload: presenceBody({
        latitude: at.latitude,
        longitude: at.longitude,
        accuracyMeters,
        timestamp: new Date(server.clock.now - minutesAgo * 60_000).toISOString(),
      }),
    });
    expect(response.statusCode).toBe(200);
  }

  // Asks for the whole municipality again on each call, so it reflects samples, thresholds and
  // consent as they are at that moment.
  const readingOf = async (
    server: TestServer,
    t: Traveller,
    poiId = RACO.id,
  ): Promise<CrowdReading | undefined> =>
    (await crowd(server, t)).json<CrowdAnswer>().places.find((reading) => reading.poiId === poiId);

  it('publishes no level below the minimum of distinct consenting travellers', async () => {
    const viewer = await traveller(production);
    const first = await traveller(production);
    const second = await traveller(production);
    // One traveller seen twice and one more: two people, no level.
    await seenAt(production, first);
    // A second sample from the same traveller must not raise the count, because people are counted
    // and not samples.
    await seenAt(production, first, RACO, 2);
    await seenAt(production, second);
    // Without the analytics purpose, with an imprecise fix, far away or too long ago: not counted.
    await seenAt(production, await traveller(production, CONSENT_BODY));
    // Each traveller from here on misses just one condition: an accuracy of 250 m, a position
    // 0.002 degrees of latitude (about 220 m) to the north, or a sample 45 minutes old.
    await seenAt(production, await traveller(production), RACO, 5, 250);
    await seenAt(production, await traveller(production), { ...RACO, latitude: RACO.latitude + 0.002 });
    await seenAt(production, await traveller(production), RACO, 45);
    // Six travellers have posted, but only two count, so level and trend are empty strings. The
    // place itself is still listed.
    expect(await readingOf(production, viewer)).toEqual({
      poiId: RACO.id,
      name: 'Playa del Racó',
      level: '',
      trend: '',
      provisional: false,
    });

    const third = await traveller(production);
    // The third counted traveller reaches the minimum, so a level appears with the very next
    // reading.
    await seenAt(production, third);
    expect(await readingOf(production, viewer)).toEqual({
      poiId: RACO.id,
      name: 'Playa del Racó',
      level: 'tranquilo',
      trend: 'Subiendo',
      provisional: true,
    });

    // A place may set its own thresholds.
    const row = await production.handle.db
      .selectFrom('places')
      .select('data')
      .where('id', '=', RACO.id)
      .executeTakeFirstOrThrow();
    const data = JSON.parse(row.data);
    // Spreads the data read above and replaces a single key, so the place's other settings
    // survive. With undefined, JSON.stringify drops the key and the place goes back to the default
    // thresholds.
    const withThresholds = (crowdThresholds: object | undefined) =>
      production.handle.db
        .updateTable('places')
        .set({ data: JSON.stringify({ ...data, crowdThresholds }) })
        .where('id', '=', RACO.id)
        .execute();
    // The count is still three, and a threshold is met when the count equals it: 3 reaches busy at
    // 3 but not saturated at 5. With 2 and 3 the same three people reach saturated.
    await withThresholds({ busy: 3, saturated: 5 });
    expect((await readingOf(production, viewer))?.level).toBe('concurrido');
    await withThresholds({ busy: 2, saturated: 3 });
    expect((await readingOf(production, viewer))?.level).toBe('saturado');
    await withThresholds(undefined);

    // Withdrawing the consent takes a traveller's samples out of the count at once.
    await production.app.inject({
      method: 'DELETE',
      url: '/api/mobile/location-consent',
      headers: third.headers,
    });
    // Three minus the withdrawn traveller leaves two, below the minimum again, although the sample
    // was recent enough to count.
    expect((await readingOf(production, viewer))?.level).toBe('');
  });

  it('answers every published place in order, with the demo readings only in the local environment', async () => {
    // No consent is posted, which shows that reading the levels does not depend on sharing one's
    // own position.
    const t = await traveller(local, null);
    const localAnswer = (await crowd(local, t)).json<CrowdAnswer>();
    expect(localAnswer.places).toHaveLength(10);
    // No test here posts presence to the local server, so these levels can't come from samples.
    // The filter drops places with an empty level and keeps the list's order.
    expect(
      localAnswer.places.filter((reading) => reading.level).map((reading) => [reading.poiId, reading.level]),
    ).toEqual([
      [CASTLE, 'tranquilo'],
      [SAN_ANTONIO, 'concurrido'],
      ['ec6da905-2e29-5b68-9bbf-f4561ee9a874', 'tranquilo'],
    ]);

    const p = await traveller(production, null);
    const answer = (await crowd(production, p)).json<CrowdAnswer>();
    // The same place reads concurrido locally. Here nobody has been seen near it, so it must stay
    // empty.
    expect(answer.places.find((reading) => reading.poiId === SAN_ANTONIO)?.level).toBe('');
  });

  it('rejects malformed queries and unknown municipalities', async () => {
    const t = await traveller(production);
    // An absent parameter, an empty one and one with a quote must each give an error body. A
    // well-formed slug that matches nothing is a separate case, answered with 404 below.
    for (const query of ['', 'municipality=', 'municipality=Cullera%27--'])
      expect((await crowd(production, t, query)).json()).toMatchObject({ error: expect.any(String) });
    expect((await crowd(production, t, 'municipality=nowhere')).statusCode).toBe(404);
  });
});
