/*
 * Checks what a traveller has gathered: masteries, the passport summary, the paged collection,
 * images exported from photo memories, and challenges. Masteries are worked out by a plain
 * function from a list of visits; the rest goes through one server shared by the whole run. Most
 * tests build their state with real arrivals that are then skipped or given a photo, and read it
 * back by request. The shared clock matters, since visit order and the lifetime of exports depend
 * on it.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CollectionItem, CollectionPage, PassportRecord } from '../../contract/passport';
import { recordActivity } from '../src/activity/activity';
import { masteriesOf } from '../src/passport/progress';
import { arrive, cameraJpeg, seededPlaces, untilProcessed, uploadPhoto } from './checkinSupport';
import { registerTraveller, startTestServer, type TestServer, type Traveller } from './harness';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => server.close());

/**
 * Completes a visit without a photo by arriving and then skipping. The clock moves one second each
 * time, so visits made one after another have different times and a definite order.
 */
async function skipAt(traveller: Traveller, placeIndex: number, slug: string) {
  const places = await seededPlaces(server, slug);
  const place = places[placeIndex];
  if (!place) throw new Error('no such place');
  const opportunity = await arrive(server, traveller, place);
  server.clock.advance(1000);
  await server.app.inject({
    method: 'POST',
    url: `/api/check-in-opportunities/${opportunity.id}/skip`,
    headers: traveller.headers,
  });
  return place;
}

const get = (traveller: Traveller, url: string) => server.app.inject({ url, headers: traveller.headers });

describe('masteries', () => {
  it('reach tiers by distinct places and municipalities, most discoveries first', () => {
    // Place a is visited twice but counts once, so heritage has three sources (a, b, c) in two
    // municipalities. Its first tier dates from visit 1, and the second was only reached at visit
    // 4. The category named unknown yields no mastery, which is why nothing is left in rest.
    const visits = [
      { placeId: 'a', municipalityId: 'm1', categories: ['heritage', 'urban'], occurredAt: 1 },
      { placeId: 'a', municipalityId: 'm1', categories: ['heritage', 'urban'], occurredAt: 2 },
      { placeId: 'b', municipalityId: 'm1', categories: ['heritage'], occurredAt: 3 },
      { placeId: 'c', municipalityId: 'm2', categories: ['heritage', 'unknown'], occurredAt: 4 },
    ];
    const [heritage, urban, ...rest] = masteriesOf(visits);
    expect(rest).toEqual([]);
    expect(heritage).toMatchObject({
      categoryKey: 'heritage',
      uniqueSourceCount: 3,
      municipalityCount: 2,
      tierIndex: 1,
      reachedAt: [1, 4],
    });
    expect(urban).toMatchObject({ categoryKey: 'urban', uniqueSourceCount: 1, tierIndex: 0 });
  });
});

describe('passport', () => {
  it('is empty for a new traveller', async () => {
    const traveller = await registerTraveller(server);
    const passport = (await get(traveller, '/api/me/passport')).json<PassportRecord>();
    expect(passport).toMatchObject({
      progress: { explorationPoints: 0 },
      stats: { placesVisited: 0, municipalitiesCompleted: 0, routesCompleted: 0, distanceMeters: 0 },
      activeMunicipality: null,
      recentBadges: [],
      masteries: [],
      visitedPlaces: [],
      visitedMunicipalities: [],
    });
  });

  it('adds up visits into places, municipality collections, coins, masteries and badges', async () => {
    const traveller = await registerTraveller(server, { name: 'Marta Ruiz' });
    const altea = await seededPlaces(server, 'altea');
    // Visiting every place of Altea completes that municipality. The two visits to one place in
    // Cullera leave the other incomplete.
    for (let i = 0; i < altea.length; i += 1) await skipAt(traveller, i, 'altea');
    const cullera = await skipAt(traveller, 0, 'cullera');
    await skipAt(traveller, 0, 'cullera');

    const passport = (await get(traveller, '/api/me/passport')).json<PassportRecord>();
    expect(passport.user.alias).toBe('Marta Ruiz');
    // The second visit to the Cullera place adds nothing, so the total is Altea's places plus one.
    expect(passport.stats).toMatchObject({ placesVisited: altea.length + 1, municipalitiesCompleted: 1 });
    // Ten coins per first visit of a place, fifty for the completed municipality.
    expect(passport.progress.explorationPoints).toBe((altea.length + 1) * 10 + 50);
    // Altea is complete and was visited earlier, so the active municipality is Cullera.
    expect(passport.activeMunicipality).toMatchObject({
      municipality: { slug: 'cullera' },
      placesVisited: 1,
    });
    expect(passport.visitedPlaces[0]).toMatchObject({ id: cullera.id, municipality: { slug: 'cullera' } });
    expect(passport.visitedMunicipalities.map((m) => [m.slug, m.completed])).toEqual([
      ['cullera', false],
      ['altea', true],
    ]);
    // Masteries come with the most discoveries first, so this is the furthest one, and next names
    // the tier above it.
    const first = passport.masteries[0];
    expect(first?.currentTier).toBe('Plata');
    expect(first?.next).toMatchObject({ tier: 'Oro' });
    expect(passport.recentBadges.map((b) => b.name)).toContain('Altea · Colección completa');
    expect(passport.recentBadges.some((b) => b.asset.url?.startsWith('/badges/'))).toBe(true);
  });

  it('counts completed routes from the activity log and collects them', async () => {
    const traveller = await registerTraveller(server);
    const route = await server.handle.db
      .selectFrom('routes')
      .select(['id', 'municipality_id'])
      .executeTakeFirstOrThrow();
    // Logs the completion directly instead of walking the route. This single entry must be enough
    // for both the counter and the collected item.
    await server.handle.db.transaction().execute((trx) =>
      recordActivity(trx, {
        userId: traveller.user.id,
        kind: 'ROUTE_COMPLETED',
        sourceKey: 'route:capture-1',
        routeId: route.id,
        municipalityId: route.municipality_id,
        withPhoto: false,
        occurredAt: server.clock.now,
      }),
    );
    const passport = (await get(traveller, '/api/me/passport')).json<PassportRecord>();
    expect(passport.stats.routesCompleted).toBe(1);
    const collection = (await get(traveller, '/api/me/collection?type=ROUTE_COMPLETION')).json();
    expect(collection.items).toHaveLength(1);
  });
});

describe('collection', () => {
  it('pages newest first with a cursor, filters by type and municipality, and stays private', async () => {
    const traveller = await registerTraveller(server);
    const other = await registerTraveller(server);
    // Three stamps in Calpe and then one in Guadalest, so the newest stamp belongs to Guadalest.
    for (let i = 0; i < 3; i += 1) await skipAt(traveller, i, 'calpe');
    await skipAt(traveller, 0, 'guadalest');

    const seen: CollectionItem[] = [];
    let cursor: string | null = null;
    let pages = 0;
    // Follows the cursor until the server returns none. The first request has no cursor, so the
    // loop body has to run before the test.
    do {
      const response = await get(traveller, `/api/me/collection?limit=2${cursor ? `&cursor=${cursor}` : ''}`);
      const page: CollectionPage = response.json();
      seen.push(...page.items);
      cursor = page.nextCursor;
      pages += 1;
    } while (cursor);
    const stamps = seen.filter((item) => item.type === 'GENERIC_STAMP');
    expect(stamps).toHaveLength(4);
    // No item may appear on two pages.
    expect(new Set(seen.map((item) => item.id)).size).toBe(seen.length);
    // The last full page must already end the paging: 6 items take 3 pages and 7 take 4, with no
    // empty page after them.
    expect(pages).toBe(Math.ceil(seen.length / 2));
    const times = seen.map((item) => Date.parse(item.awardedAt));
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    // Equal times are allowed.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    expect(stamps[0]?.definition.municipality?.name).toBe('Guadalest');

    const first = (await get(traveller, '/api/me/collection?limit=24')).json();
    // Calpe appears once although it gave three stamps. The id used for the filter below is taken
    // from this list.
    expect(first.municipalities.map((m: { name: string }) => m.name)).toEqual(['Calpe', 'Guadalest']);
    const guadalest = first.municipalities.find((m: { name: string }) => m.name === 'Guadalest');
    const filtered = (
      await get(traveller, `/api/me/collection?type=GENERIC_STAMP&municipalityId=${guadalest.id}`)
    ).json();
    expect(filtered.items).toHaveLength(1);

    expect((await get(other, '/api/me/collection')).json().items).toEqual([]);
    // An unknown type, a limit below the minimum, an unreadable cursor and a malformed id are each
    // refused instead of being ignored.
    for (const bad of ['type=NOPE', 'limit=0', 'cursor=zzz', 'municipalityId=x'])
      expect((await get(traveller, `/api/me/collection?${bad}`)).statusCode).toBe(400);
  });
});

describe('memory exports', () => {
  it('prepare a portrait JPEG without metadata for the owner only, and record the share target', async () => {
    const traveller = await registerTraveller(server);
    const stranger = await registerTraveller(server);
    const [place] = await seededPlaces(server, 'javea');
    if (!place) throw new Error('no place');
    const opportunity = await arrive(server, traveller, place);
    const upload = await uploadPhoto(server, traveller, opportunity.id, await cameraJpeg());
    const memoryId = upload.json().opportunity.memory.id as string;

    const early = await server.app.inject({
      method: 'POST',
      url: `/api/me/memories/${memoryId}/exports`,
      headers: traveller.headers,
      payload: { format: 'portrait' },
    });
    // Whether the photo is already processed at this point depends on timing, so both outcomes are
    // allowed. If the export is refused, it must be for this reason and no other.
    if (early.statusCode !== 201)
      expect([early.statusCode, early.json().error]).toEqual([409, 'memory_processing']);
    // From here on the photo is ready, so the answers below no longer depend on timing.
    await untilProcessed(server);

    const prepare = (who: Traveller) =>
      server.app.inject({
        method: 'POST',
        url: `/api/me/memories/${memoryId}/exports`,
        headers: who.headers,
        payload: { format: 'portrait' },
      });
    // A stranger gets 404 and not a refusal, which doesn't reveal that the memory exists. The
    // preview and the share report further down follow the same rule.
    expect((await prepare(stranger)).statusCode).toBe(404);
    const answer = await prepare(traveller);
    expect(answer.statusCode).toBe(201);
    const exported = answer.json();
    expect(exported.fileName).toMatch(/^corvena-[a-z0-9-]+\.jpg$/);
    expect(exported.caption).toContain(place.name);

    const image = await get(traveller, exported.previewUrl);
    expect(image.headers['content-type']).toBe('image/jpeg');
    // Reads the returned bytes themselves: the size must be 1080 by 1350, and exif is undefined
    // when the image holds no such block.
    const meta = await sharp(image.rawPayload).metadata();
    expect([meta.format, meta.width, meta.height, meta.exif]).toEqual(['jpeg', 1080, 1350, undefined]);
    expect((await get(stranger, exported.previewUrl)).statusCode).toBe(404);

    // The payload is typed as unknown so that an invalid status can be sent through the same
    // helper.
    const report = (who: Traveller, payload: unknown) =>
      server.app.inject({
        method: 'POST',
        url: `/api/me/memory-shares/${exported.shareId}/result`,
        headers: who.headers,
        payload: payload as object,
      });
    expect((await report(stranger, { status: 'target_selected' })).statusCode).toBe(404);
    expect((await report(traveller, { status: 'maybe' })).statusCode).toBe(400);
    expect(
      (await report(traveller, { status: 'target_selected', activityType: 'com.example.chat' })).json(),
    ).toEqual({});
    // The shareId handed to the client is the id of the export's own row, and the reported result
    // is stored there.
    const row = await server.handle.db
      .selectFrom('memory_exports')
      .select(['result_status', 'result_activity_type'])
      .where('id', '=', exported.shareId)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ result_status: 'target_selected', result_activity_type: 'com.example.chat' });

    // The prepared image lives for a while only.
    server.clock.advance(31 * 60_000);
    expect((await get(traveller, exported.previewUrl)).statusCode).toBe(404);
    // Turns the shared clock back, so tests that follow don't start 31 minutes ahead.
    server.clock.advance(-31 * 60_000);
  });

  it('answer a retried request with the export already made, and a later attempt with a new one', async () => {
    const traveller = await registerTraveller(server);
    const [, place] = await seededPlaces(server, 'javea');
    if (!place) throw new Error('no place');
    const opportunity = await arrive(server, traveller, place);
    const upload = await uploadPhoto(server, traveller, opportunity.id, await cameraJpeg());
    const memoryId = upload.json().opportunity.memory.id as string;
    await untilProcessed(server);
    const prepare = () =>
      server.app.inject({
        method: 'POST',
        url: `/api/me/memories/${memoryId}/exports`,
        headers: traveller.headers,
        payload: { format: 'portrait' },
      });
    // Reads the stored exports, so the test can tell an export that was reused from one that was
    // made again and merely answered alike.
    const exportsOf = async () =>
      (
        await server.handle.db
          .selectFrom('memory_exports')
          .select('id')
          .where('memory_id', '=', memoryId)
          .execute()
      ).map((row) => row.id);

    // Four requests at once must create one export: one gets 201 for making it, and the others get
    // 200 with the same id. A request sent afterwards gets it too.
    const retries = await Promise.all([prepare(), prepare(), prepare(), prepare()]);
    const ids = new Set(retries.map((r) => r.json().shareId));
    expect(retries.map((r) => r.statusCode).sort()).toEqual([200, 200, 200, 201]);
    expect(ids.size).toBe(1);
    expect(await exportsOf()).toEqual([...ids]);
    expect((await prepare()).json().shareId).toBe([...ids][0]);

    // Once shared, or after a while, a new attempt prepares a new export.
    await server.app.inject({
      method: 'POST',
      url: `/api/me/memory-shares/${[...ids][0]}/result`,
      headers: traveller.headers,
      payload: { status: 'target_selected' },
    });
    // Sharing ends the reuse at once, without the clock moving.
    const afterShare = await prepare();
    expect(afterShare.statusCode).toBe(201);
    // One millisecond past five minutes is enough for a new export, even though the previous one
    // was not shared.
    server.clock.advance(5 * 60_000 + 1);
    const later = await prepare();
    expect(later.statusCode).toBe(201);
    // The original, the one made after sharing and the one made after the wait; the repeated
    // requests added no rows.
    expect(await exportsOf()).toHaveLength(3);
  });

  it('refuse a stamp, which has no photo to share', async () => {
    const traveller = await registerTraveller(server);
    // A skipped visit leaves a memory without a photo, which is what the export has to refuse.
    await skipAt(traveller, 1, 'javea');
    const [memory] = (await get(traveller, '/api/me/memories?limit=6')).json().items;
    const response = await server.app.inject({
      method: 'POST',
      url: `/api/me/memories/${memory.id}/exports`,
      headers: traveller.headers,
      payload: { format: 'portrait' },
    });
    expect([response.statusCode, response.json().error]).toEqual([409, 'memory_without_photo']);
  });
});

describe('challenges in the passport', () => {
  it('lists joined challenges with their progress and collects the badge of a completed one', async () => {
    const traveller = await registerTraveller(server);
    const list = (await get(traveller, '/api/challenges?locale=es')).json();
    const joinable = list.available as {
      versionId: string;
      name: string;
      reward: { badgeName: string | null };
    }[];
    // Two different challenges are needed: one with a badge to complete and another to stay
    // active. The throw names a lack in the seed data instead of failing on undefined later.
    const withBadge = joinable.find((c) => c.reward.badgeName);
    const other = joinable.find((c) => c !== withBadge);
    if (!withBadge || !other) throw new Error('the seed lacks joinable challenges');
    for (const challenge of [withBadge, other])
      await server.app.inject({
        method: 'POST',
        url: `/api/challenges/${challenge.versionId}/join`,
        headers: traveller.headers,
      });

    const passport = (await get(traveller, '/api/me/passport')).json<PassportRecord>();
    // Both sides are sorted, since the order of active challenges is not part of this check.
    expect(passport.activeChallenges.map((c) => c.name).sort()).toEqual([withBadge.name, other.name].sort());
    expect(passport.activeChallenges[0]?.enrollment.progress).toMatchObject({ currentCount: 0 });

    // Completes the enrolment in the database instead of meeting the challenge's conditions. The
    // version filter leaves the other enrolment untouched.
    await server.handle.db
      .updateTable('challenge_enrollments')
      .set({ status: 'COMPLETED', completed_at: server.clock.now })
      .where('user_id', '=', traveller.user.id)
      .where('version_id', '=', withBadge.versionId)
      .execute();
    // Asks twice, because reading the collection must not add the badge a second time.
    for (let i = 0; i < 2; i += 1) {
      const badges = (await get(traveller, '/api/me/collection?type=CHALLENGE_BADGE')).json();
      expect(badges.items.map((item: CollectionItem) => item.definition.name)).toEqual([
        withBadge.reward.badgeName,
      ]);
    }
    const after = (await get(traveller, '/api/me/passport')).json<PassportRecord>();
    // The completed challenge leaves the active list, and the other one stays.
    expect(after.activeChallenges.map((c) => c.versionId)).toEqual([other.versionId]);
  });
});
