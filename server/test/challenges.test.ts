/*
 * Exercises challenges from end to end: requests go through the HTTP routes, while activity is
 * written by the factories and its effects are read back from responses or straight from the
 * tables. A typical test registers a traveller, joins a version, advances the test clock, records
 * activity and then checks progress, coins and badges. One server and its clock are shared, so
 * tests stay apart by using new travellers. Tests that let a period run out or change the
 * published set start a server of their own.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Challenge, ChallengeList, CoinsSummary } from '../../contract/challenges';
import { readChallengeFile, seedChallenges, setChallengeStatusOverride } from '../src/challenges/seed';
import { completeOpportunity } from '../src/checkin/completion';
import { openOpportunity } from '../src/checkin/opportunities';
import { checkIn, completeRoute, DAY, versionIdOf } from './challengeFactories';
import { registerTraveller, startTestServer, type TestServer, type Traveller } from './harness';

/**
 * Shared by the tests that do not start a local server. Its clock is moved only by seconds here,
 * so the seeded periods stay as the first test expects them; a jump of days would change what
 * later tests see.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// The optional call matters when startup fails: server is then undefined, and the startup error is
// not followed by a second one from here.
afterAll(async () => server?.close());

/**
 * Asserts the status before parsing, so a refused request fails here and not later as an odd list.
 * The detail, join and save helpers return the raw response instead, because tests also check
 * their refusals.
 */
const list = async (t: Traveller, locale = 'es') => {
  const response = await server.app.inject({
    method: 'GET',
    url: `/api/challenges?locale=${locale}`,
    headers: t.headers,
  });
  expect(response.statusCode).toBe(200);
  return response.json<ChallengeList>();
};
const detail = (t: Traveller, id: string, locale = 'es') =>
  server.app.inject({ method: 'GET', url: `/api/challenges/${id}?locale=${locale}`, headers: t.headers });
const join = (t: Traveller, id: string) =>
  server.app.inject({ method: 'POST', url: `/api/challenges/${id}/join`, headers: t.headers });
const save = (t: Traveller, id: string, method: 'PUT' | 'DELETE') =>
  server.app.inject({ method, url: `/api/challenges/${id}/save`, headers: t.headers });
const coins = async (t: Traveller) =>
  (await server.app.inject({ method: 'GET', url: '/api/me/coins', headers: t.headers })).json<CoinsSummary>();
const keys = (items: Challenge[]) => items.map((c) => c.key);
const find = (items: Challenge[], key: string) => items.find((c) => c.key === key);

/**
 * Exactly as many beaches as the sea challenge asks for, so a test can stop one short with the
 * first three and finish with the last.
 */
const BEACHES = ['playa-de-san-antonio', 'playa-del-raco', 'playa-del-faro', 'playa-del-arenal'];

describe('challenge list and detail', () => {
  it('offers the seeded challenges by period, in publication order, in the requested locale', async () => {
    const t = await registerTraveller(server);
    const challenges = await list(t);
    // The comparison covers order as well as content, so a challenge added to the seed file, or
    // moved within it, has to be reflected here.
    expect(keys(challenges.available)).toEqual([
      'memorias-del-mar',
      'senderos-con-historia',
      'castillos-sobre-el-mar-y-la-montana',
      'de-la-costa-al-interior',
      'valencia-sobre-ruedas',
      'cuatro-miradas',
      'cuaderno-de-viaje',
    ]);
    expect(keys(challenges.upcoming)).toEqual([
      'sabores-de-mercado',
      'explorador-de-la-marina',
      'guardianes-del-faro',
    ]);
    // A traveller who has done nothing yet gets empty arrays for these groups, not absent fields.
    expect([challenges.enrolled, challenges.saved, challenges.history]).toEqual([[], [], []]);

    const sea = find(challenges.available, 'memorias-del-mar')!;
    // toEqual on the whole object pins the response shape: a field added to the answer fails here
    // too. The dates are matched only as strings because they depend on when the server was
    // seeded.
    expect(sea).toEqual({
      versionId: '6c492090-88b0-584d-af03-64fd1ca89cde',
      key: 'memorias-del-mar',
      name: 'Memorias del mar',
      description: 'Haz check-in con foto en cuatro playas o calas distintas de la costa.',
      status: 'ACTIVE',
      startsAt: expect.any(String),
      endsAt: expect.any(String),
      photoRequirement: 'AT_CHECK_IN',
      rule: { type: 'VISIT_PLACES', targetCount: 4, allOf: null },
      reward: { explorationPoints: 300, badgeName: 'Playa y costa · Bronce' },
      saved: false,
      enrollment: null,
    });
    // Comparing the two ends checks the length of the period without knowing the moment of
    // seeding.
    expect(Date.parse(sea.endsAt) - Date.parse(sea.startsAt)).toBe(90 * DAY);
    expect(find(challenges.upcoming, 'sabores-de-mercado')?.status).toBe('SCHEDULED');
    // A combination has no count of its own; each part carries its target, here two municipalities
    // and one. In a simple rule it is the other way round, with allOf null.
    expect(find(challenges.available, 'de-la-costa-al-interior')?.rule).toEqual({
      type: 'COMBINATION',
      targetCount: null,
      allOf: [
        { type: 'VISIT_MUNICIPALITIES', targetCount: 2, allOf: null },
        { type: 'VISIT_MUNICIPALITIES', targetCount: 1, allOf: null },
      ],
    });

    // The locale in the query wins over the traveller's own: this traveller registered without
    // choosing English. The next request leaves the query out and falls back on the locale given
    // at registration.
    expect(find((await list(t, 'en')).available, 'memorias-del-mar')?.name).toBe('Memories of the sea');
    const english = await registerTraveller(server, { locale: 'en' });
    const bare = await server.app.inject({ method: 'GET', url: '/api/challenges', headers: english.headers });
    expect(find(bare.json<ChallengeList>().available, 'memorias-del-mar')?.name).toBe('Memories of the sea');

    const one = await detail(t, sea.versionId, 'en');
    expect([one.statusCode, one.json<Challenge>().name]).toEqual([200, 'Memories of the sea']);
  });

  // A malformed id answers 400, while a well-formed id that matches no challenge answers 404. In
  // the last row the encoded slashes stay inside the id segment, so the text is refused as an id
  // and never reaches the coins route.
  it.each([
    ['GET', '/api/challenges?locale=fr', 400, 'invalid_locale'],
    ['GET', '/api/challenges/not-a-uuid', 400, 'invalid_version_id'],
    ['GET', '/api/challenges/00000000-0000-4000-8000-000000000000', 404, 'not_found'],
    ['POST', '/api/challenges/00000000-0000-4000-8000-000000000000/join', 404, 'not_found'],
    ['PUT', '/api/challenges/00000000-0000-4000-8000-000000000000/save', 404, 'not_found'],
    ['POST', '/api/challenges/..%2F..%2Fme%2Fcoins/join', 400, 'invalid_version_id'],
  ] as const)('%s %s answers %i %s', async (method, url, status, error) => {
    const t = await registerTraveller(server);
    const response = await server.app.inject({ method, url, headers: t.headers });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toMatchObject({ error });
  });

  it('asks for a session on every challenge call, joining included', async () => {
    // The id belongs to a real challenge, so the 401 below cannot be mistaken for a missing
    // version.
    const id = await versionIdOf(server, 'memorias-del-mar');
    for (const [method, url] of [
      ['GET', '/api/challenges?locale=es'],
      ['GET', `/api/challenges/${id}`],
      ['POST', `/api/challenges/${id}/join`],
      ['PUT', `/api/challenges/${id}/save`],
      ['DELETE', `/api/challenges/${id}/save`],
    ] as const) {
      const response = await server.app.inject({ method, url });
      expect([response.statusCode, response.json()]).toEqual([401, { error: 'unauthorized' }]);
    }
  });
});

describe('joining and saving', () => {
  it('joins an active challenge once, refuses one not open yet, and never joins by saving', async () => {
    const t = await registerTraveller(server);
    const sea = await versionIdOf(server, 'memorias-del-mar');
    const market = await versionIdOf(server, 'sabores-de-mercado');

    // Saving is open to a challenge that has not started, whereas joining the same one answers
    // 409.
    expect((await save(t, market, 'PUT')).statusCode).toBe(200);
    const scheduled = await join(t, market);
    expect([scheduled.statusCode, scheduled.json()]).toEqual([409, { error: 'challenge_not_active' }]);

    // Two joins sent together both succeed with the same empty answer, and the list below must
    // still show a single enrollment.
    const answers = await Promise.all([join(t, sea), join(t, sea)]);
    expect(answers.map((a) => [a.statusCode, a.json()])).toEqual([
      [200, {}],
      [200, {}],
    ]);
    const after = await list(t);
    expect(keys(after.enrolled)).toEqual(['memorias-del-mar']);
    expect(keys(after.available)).not.toContain('memorias-del-mar');
    // Progress is present from the moment of joining, at 0 of 4, and not first created by a
    // check-in.
    expect(find(after.enrolled, 'memorias-del-mar')?.enrollment).toEqual({
      status: 'ENROLLED',
      completedAt: null,
      progress: { currentCount: 0, targetCount: 4, percent: 0, completed: false },
    });
    expect(keys(after.saved)).toEqual(['sabores-de-mercado']);
    // The refused join left no enrollment behind, and the save made before it still stands.
    expect(find(after.upcoming, 'sabores-de-mercado')).toMatchObject({ saved: true, enrollment: null });
  });

  it('saves and removes idempotently; a challenge both available and saved shows in both', async () => {
    const t = await registerTraveller(server);
    const castles = await versionIdOf(server, 'castillos-sobre-el-mar-y-la-montana');
    // The second PUT, like the second DELETE further down, must answer as the first did. A toggle
    // would leave the challenge unsaved after two calls.
    for (const method of ['PUT', 'PUT'] as const) expect((await save(t, castles, method)).json()).toEqual({});
    let challenges = await list(t);
    expect(keys(challenges.saved)).toEqual(['castillos-sobre-el-mar-y-la-montana']);
    expect(find(challenges.available, 'castillos-sobre-el-mar-y-la-montana')?.saved).toBe(true);
    expect((await detail(t, castles)).json<Challenge>().saved).toBe(true);
    for (const method of ['DELETE', 'DELETE'] as const)
      expect((await save(t, castles, method)).statusCode).toBe(200);
    challenges = await list(t);
    expect(challenges.saved).toEqual([]);
    expect(find(challenges.available, 'castillos-sobre-el-mar-y-la-montana')?.saved).toBe(false);
    // Neither saving nor removing a save may enroll the traveller.
    expect(challenges.enrolled).toEqual([]);
  });

  it('keeps one traveller’s saves, enrollments and progress from another', async () => {
    const a = await registerTraveller(server);
    const b = await registerTraveller(server);
    const sea = await versionIdOf(server, 'memorias-del-mar');
    await save(a, sea, 'PUT');
    await join(a, sea);
    // A gets a save, an enrollment and one counted beach, so each kind of record exists before B's
    // view is checked.
    await checkIn(server, a, BEACHES[0]!);

    const theirs = await list(b);
    expect([theirs.enrolled, theirs.saved, theirs.history]).toEqual([[], [], []]);
    expect((await detail(b, sea)).json<Challenge>()).toMatchObject({ saved: false, enrollment: null });
    // The same version shows 1 for A and no enrollment for B, so the answer depends on who asks.
    expect((await detail(a, sea)).json<Challenge>().enrollment?.progress?.currentCount).toBe(1);
    // B's removal and join touch only B's records.
    await save(b, sea, 'DELETE');
    expect((await detail(a, sea)).json<Challenge>().saved).toBe(true);
    expect((await coins(b)).movements).toEqual([]);
  });
});

describe('progress and rewards', () => {
  it('counts only photo check-ins at listed places after joining, and pays the reward once', async () => {
    const t = await registerTraveller(server);
    const sea = await versionIdOf(server, 'memorias-del-mar');
    await checkIn(server, t, BEACHES[0]!); // before joining
    // Activity and joining are compared by time. Moving the clock on both sides of the join puts
    // the first check-in clearly before it and the following ones clearly after.
    server.clock.advance(1000);
    await join(t, sea);
    server.clock.advance(1000);
    await checkIn(server, t, BEACHES[0]!, { photo: false });
    await checkIn(server, t, 'torres-de-quart'); // not a listed beach
    // A function and not a value, so each use asks the server again and sees the activity recorded
    // since.
    const progress = async () => (await detail(t, sea)).json<Challenge>().enrollment;
    // Three check-ins, each failing one condition: the first came before joining, the second has
    // no photo, the third is at a place outside the list. The count therefore stays at 0.
    expect((await progress())?.progress).toEqual({
      currentCount: 0,
      targetCount: 4,
      percent: 0,
      completed: false,
    });

    await checkIn(server, t, BEACHES[0]!);
    await checkIn(server, t, BEACHES[0]!); // the same beach again
    await checkIn(server, t, BEACHES[1]!);
    await checkIn(server, t, BEACHES[2]!);
    // Four valid check-ins at three different beaches give 3 of 4, or 75 percent. Counting
    // check-ins instead of places would have completed the challenge here.
    expect((await progress())?.progress).toEqual({
      currentCount: 3,
      targetCount: 4,
      percent: 75,
      completed: false,
    });

    // The jump separates the finishing moment from the earlier check-ins, so the badge time and
    // completedAt can be tied to the fourth beach alone.
    server.clock.advance(5000);
    const finishedAt = server.clock.now;
    await checkIn(server, t, BEACHES[3]!);
    // Paid inside the check-in's own transaction, before anything reads.
    const ledger = await server.handle.db
      .selectFrom('coin_ledger')
      .select(['source_key', 'amount', 'kind'])
      .where('user_id', '=', t.user.id)
      .execute();
    // The source key is built from the version id, and the ledger stores one award per key, which
    // is what keeps the reward from being paid again. Comparing the whole result also rules out
    // any other coin entry for this traveller.
    expect(ledger).toEqual([{ source_key: `challenge:${sea}`, amount: 300, kind: 'CHALLENGE' }]);
    const badges = await server.handle.db
      .selectFrom('collection_items')
      .select(['type', 'name', 'asset_url', 'awarded_at'])
      .where('user_id', '=', t.user.id)
      .execute();
    expect(badges).toEqual([
      {
        type: 'CHALLENGE_BADGE',
        name: 'Playa y costa · Bronce',
        asset_url: '/badges/playa-y-costa/bronce.webp',
        awarded_at: finishedAt,
      },
    ]);

    // One more beach after completion must change nothing: the count remains 4, completedAt keeps
    // the earlier time and the balance remains 300.
    await checkIn(server, t, 'playa-de-la-olla');
    const done = (await detail(t, sea)).json<Challenge>();
    expect(done.status).toBe('COMPLETED');
    expect(done.enrollment).toEqual({
      status: 'COMPLETED',
      completedAt: new Date(finishedAt).toISOString(),
      progress: { currentCount: 4, targetCount: 4, percent: 100, completed: true },
    });
    const challenges = await list(t);
    // Completion moves the challenge from enrolled to history, although its period is still
    // running.
    expect(keys(challenges.history)).toEqual(['memorias-del-mar']);
    expect(challenges.enrolled).toEqual([]);
    const summary = await coins(t);
    expect(summary.balance).toBe(300);
    // The ledger kind CHALLENGE reaches the client as the reason challenge_completion, with the
    // amount under points.
    expect(summary.movements).toEqual([
      { id: expect.any(String), points: 300, reason: 'challenge_completion', occurredAt: expect.any(String) },
    ]);
  });

  it('completes a combination across municipalities, and route rules only with start and finish photos', async () => {
    const t = await registerTraveller(server);
    const coastToInland = await versionIdOf(server, 'de-la-costa-al-interior');
    const trails = await versionIdOf(server, 'senderos-con-historia');
    await join(t, coastToInland);
    await join(t, trails);
    server.clock.advance(1000);

    await checkIn(server, t, 'torres-de-quart', { photo: false });
    await checkIn(server, t, 'mercado-central', { photo: false });
    let mix = (await detail(t, coastToInland)).json<Challenge>();
    // Progress of a combination counts finished parts, not visits. Two check-ins have finished
    // neither part, so it reads 0 of 2. They also show that this rule accepts visits without a
    // photo.
    expect(mix.enrollment?.progress).toEqual({
      currentCount: 0,
      targetCount: 2,
      percent: 0,
      completed: false,
    });
    await checkIn(server, t, 'playa-del-raco', { photo: false });
    mix = (await detail(t, coastToInland)).json<Challenge>();
    // The third visit finishes one part, which gives 1 of 2 and 50 percent.
    expect(mix.enrollment?.progress).toEqual({
      currentCount: 1,
      targetCount: 2,
      percent: 50,
      completed: false,
    });
    // A validated route in an inland town is a visit to it.
    await completeRoute(server, t, 'covetes-y-barranc-dels-tarongers', { photo: false });
    mix = (await detail(t, coastToInland)).json<Challenge>();
    expect(mix.enrollment?.status).toBe('COMPLETED');

    const trail = (await detail(t, trails)).json<Challenge>();
    // The route that has just completed the combination was recorded without photos, so it adds
    // nothing to the trail challenge joined at the same time.
    expect(trail.enrollment?.progress?.currentCount).toBe(0);
    await completeRoute(server, t, 'ascenso-al-penon-de-ifach');
    await completeRoute(server, t, 'ascenso-al-penon-de-ifach'); // the same route twice
    // Routes count once each: two completions of the same one give 1, and the next, different
    // route finishes the challenge.
    expect((await detail(t, trails)).json<Challenge>().enrollment?.progress?.currentCount).toBe(1);
    await completeRoute(server, t, 'puerto-al-faro-de-san-antonio');
    expect((await detail(t, trails)).json<Challenge>().enrollment?.status).toBe('COMPLETED');
    // Both challenges pay in full, 600 for the combination and 500 for the trails, although they
    // shared the same stretch of activity.
    expect((await coins(t)).balance).toBe(600 + 500);
  });

  it('counts a completed route once its start and finish check-ins carry photos, whenever they arrive', async () => {
    const t = await registerTraveller(server);
    const bikes = await versionIdOf(server, 'valencia-sobre-ruedas');
    await join(t, bikes);
    server.clock.advance(1000);
    const sourceKey = await completeRoute(server, t, 'turia-en-bici', { photo: false });
    // Cutting the prefix off the source key leaves the random id of this completion. The check-ins
    // opened below carry it as their captureId, which ties them to this route and not to another
    // run of it.
    const captureId = sourceKey.slice('route:'.length);
    const route = await server.handle.db
      .selectFrom('routes')
      .select(['id', 'municipality_id'])
      .where('slug', '=', 'turia-en-bici')
      .executeTakeFirstOrThrow();
    const photoAt = async (kind: 'ROUTE_START' | 'ROUTE_FINISH', photo: boolean) =>
      server.handle.db.transaction().execute(async (trx) => {
        // Opening and completing share one transaction, so a failure in the second step leaves no
        // open opportunity behind.
        const opportunity = await openOpportunity(
          trx,
          {
            userId: t.user.id,
            kind,
            poiId: route.id,
            routeId: route.id,
            municipalityId: route.municipality_id,
            captureId,
            photoPolicy: 'PHOTO_OPTIONAL',
            allowPhotoSkip: true,
            source: 'route_capture',
          },
          server.clock.now,
        );
        // A photo completion needs ids for a memory and its stored original; random ones are
        // enough, as the test looks only at progress and coins.
        const completion = photo
          ? {
              kind: 'PHOTO' as const,
              memoryId: randomUUID(),
              originalKey: `test/${randomUUID()}`,
              captureRequestId: null,
            }
          : { kind: 'SKIP' as const };
        await completeOpportunity(trx, t.user.id, opportunity.id, completion, server.clock.now);
      });
    const progress = async () => (await detail(t, bikes)).json<Challenge>().enrollment;
    expect((await progress())?.progress?.currentCount).toBe(0);
    await photoAt('ROUTE_START', true);
    // A photo at the start alone is not enough, so the count is still 0.
    expect((await progress())?.progress?.currentCount).toBe(0);
    // The finish check-in, recorded after the route itself, completes the pair.
    await photoAt('ROUTE_FINISH', true);
    expect((await progress())?.status).toBe('COMPLETED');
    // Looks for the reward among the movements and does not demand that it be the only one.
    expect((await coins(t)).movements.map((m) => [m.points, m.reason])).toContainEqual([
      250,
      'challenge_completion',
    ]);
  });

  it('counts nothing after the period; a challenge that ends while joined moves to history', async () => {
    // The clock jumps 46 days below. On the shared server that would end or open challenges for
    // the tests that follow.
    const local = await startTestServer();
    try {
      const t = await registerTraveller(local);
      const bikes = await versionIdOf(local, 'valencia-sobre-ruedas'); // ends 45 days after seeding
      // The helpers above are bound to the shared server, so requests to this one are written out.
      await local.app.inject({ method: 'POST', url: `/api/challenges/${bikes}/join`, headers: t.headers });
      // One day beyond the 45-day period, so the route completed next falls outside it even though
      // it carries photos and the traveller joined in time.
      local.clock.advance(46 * DAY);
      await completeRoute(local, t, 'turia-en-bici');
      const response = await local.app.inject({
        method: 'GET',
        url: '/api/challenges?locale=es',
        headers: t.headers,
      });
      const after = response.json<ChallengeList>();
      expect(keys(after.history)).toEqual(['valencia-sobre-ruedas']);
      // Two statuses differ here on purpose: the challenge is EXPIRED, while the enrollment stays
      // ENROLLED because it was never completed.
      expect(find(after.history, 'valencia-sobre-ruedas')).toMatchObject({
        status: 'EXPIRED',
        enrollment: { status: 'ENROLLED', progress: { currentCount: 0, completed: false } },
      });
      expect(keys(after.available)).not.toContain('valencia-sobre-ruedas');
      // What was scheduled has opened meanwhile.
      expect(keys(after.available)).toContain('sabores-de-mercado');
      const again = await local.app.inject({
        method: 'POST',
        url: `/api/challenges/${bikes}/join`,
        headers: t.headers,
      });
      // A traveller already enrolled still gets 200 when joining again after the end. The period
      // check turns away only the newcomer below, with 409.
      expect(again.statusCode).toBe(200);
      const fresh = await registerTraveller(local);
      const late = await local.app.inject({
        method: 'POST',
        url: `/api/challenges/${bikes}/join`,
        headers: fresh.headers,
      });
      expect([late.statusCode, late.json()]).toEqual([409, { error: 'challenge_not_active' }]);
    } finally {
      await local.close();
    }
  });

  it('pays once when completion is first noticed by concurrent reads', async () => {
    const t = await registerTraveller(server);
    const notebook = await versionIdOf(server, 'cuaderno-de-viaje'); // three photo check-ins
    await join(t, notebook);
    server.clock.advance(1000);
    // Activity written without the listener, as if recorded before this subsystem existed.
    const place = await server.handle.db
      .selectFrom('places')
      .select(['id', 'municipality_id'])
      .limit(1)
      .executeTakeFirstOrThrow();
    // The three rows share one place, so this rule counts check-ins and not different places. Each
    // has its own source key, and the times lie 1 to 3 ms past the clock, which was moved on after
    // joining.
    for (const n of [1, 2, 3]) {
      await server.handle.db
        .insertInto('activity_log')
        .values({
          id: crypto.randomUUID(),
          user_id: t.user.id,
          source_key: `visit:legacy-${n}`,
          kind: 'CHECK_IN',
          place_id: place.id,
          municipality_id: place.municipality_id,
          route_id: null,
          with_photo: 1,
          occurred_at: server.clock.now + n,
        })
        .execute();
    }
    // Nothing has evaluated the new rows yet, so any of these five reads may be the first to find
    // the challenge complete. They run together to make them compete for the payment.
    await Promise.all([list(t), coins(t), detail(t, notebook), list(t), coins(t)]);
    const summary = await coins(t);
    expect(summary.movements.map((m) => [m.points, m.reason])).toEqual([[150, 'challenge_completion']]);
    expect(summary.balance).toBe(150);
    const inbox = await server.handle.db
      .selectFrom('notifications')
      .select(['category', 'title', 'href'])
      .where('user_id', '=', t.user.id)
      .orderBy('title')
      .execute();
    // Ordering by title fixes the sequence of the two messages. The exact match shows that
    // competing reads did not send either of them twice.
    expect(inbox).toEqual([
      { category: 'CHALLENGES', title: 'Has ganado 150 monedas', href: '#rewards' },
      { category: 'CHALLENGES', title: 'Reto completado', href: `#challenge:${notebook}` },
    ]);
  });

  it('pays once when a check-in and a route recorded at the same time together complete a challenge', async () => {
    const t = await registerTraveller(server);
    const coastToInland = await versionIdOf(server, 'de-la-costa-al-interior');
    await join(t, coastToInland);
    server.clock.advance(1000);
    await checkIn(server, t, 'playa-del-raco', { photo: false });
    // With the first visit already stored, these three supply what the combination still lacks.
    // Each runs in its own transaction, so more than one could find the rule fulfilled.
    await Promise.all([
      checkIn(server, t, 'torres-de-quart', { photo: false }),
      completeRoute(server, t, 'covetes-y-barranc-dels-tarongers', { photo: false }),
      checkIn(server, t, 'casa-orduna', { photo: false }),
    ]);
    const rows = await server.handle.db
      .selectFrom('coin_ledger')
      .select('amount')
      .where('user_id', '=', t.user.id)
      .execute();
    // One row of 600 is expected whichever transaction finishes last. Two rows would mean a double
    // payment, and none would mean that each one missed the others' activity.
    expect(rows).toEqual([{ amount: 600 }]);
  });
});

describe('publishing', () => {
  it('re-seeds idempotently and withdraws versions left out, which joined travellers keep', async () => {
    // Seeding with a shorter file withdraws a challenge, and a later step revokes another, so this
    // test keeps to its own database.
    const local = await startTestServer();
    try {
      const t = await registerTraveller(local);
      const other = await registerTraveller(local);
      const sea = await versionIdOf(local, 'memorias-del-mar');
      const before = await local.handle.db
        .selectFrom('challenge_versions')
        .selectAll()
        .orderBy('version_id')
        .execute();
      // Joined before the withdrawal, so that one traveller has an enrollment to keep and the
      // other has none.
      await local.app.inject({ method: 'POST', url: `/api/challenges/${sea}/join`, headers: t.headers });

      const file = readChallengeFile();
      // The same file seeded with a time 30 days later reports no changes, so a repeated seed does
      // not publish existing versions anew.
      expect(await seedChallenges(local.handle.db, file, Date.now() + 30 * DAY)).toEqual({
        published: 0,
        unpublished: 0,
      });
      const after = await local.handle.db
        .selectFrom('challenge_versions')
        .selectAll()
        .orderBy('version_id')
        .execute();
      // Only updated_at may differ. Since the remaining columns must match, the later seeding time
      // has not shifted a stored period. Both queries order by version id so that rows line up.
      expect(after.map(({ updated_at: _, ...row }) => row)).toEqual(
        before.map(({ updated_at: _, ...row }) => row),
      );

      const without = { ...file, challenges: file.challenges.filter((c) => c.key !== 'memorias-del-mar') };
      expect(await seedChallenges(local.handle.db, without, Date.now())).toEqual({
        published: 0,
        unpublished: 1,
      });
      const get = async (who: Traveller) =>
        (
          await local.app.inject({ method: 'GET', url: '/api/challenges', headers: who.headers })
        ).json<ChallengeList>();
      // After the withdrawal the version depends on who asks: the enrolled traveller still has it
      // in the list, while for the other it is gone from the list and answers 404 to both detail
      // and save.
      expect(keys((await get(t)).enrolled)).toContain('memorias-del-mar');
      expect(keys((await get(other)).available)).not.toContain('memorias-del-mar');
      const gone = await local.app.inject({
        method: 'GET',
        url: `/api/challenges/${sea}`,
        headers: other.headers,
      });
      expect(gone.statusCode).toBe(404);
      const saving = await local.app.inject({
        method: 'PUT',
        url: `/api/challenges/${sea}/save`,
        headers: other.headers,
      });
      expect(saving.statusCode).toBe(404);

      const trails = await versionIdOf(local, 'senderos-con-historia');
      await setChallengeStatusOverride(local.handle.db, trails, 'REVOKED', Date.now());
      const revoked = await local.app.inject({
        method: 'GET',
        url: `/api/challenges/${trails}`,
        headers: other.headers,
      });
      // A revoked version differs from a withdrawn one: it can still be opened by someone who
      // never joined, and shows its status, but joining is refused with 409.
      expect(revoked.json<Challenge>().status).toBe('REVOKED');
      const refused = await local.app.inject({
        method: 'POST',
        url: `/api/challenges/${trails}/join`,
        headers: other.headers,
      });
      expect(refused.statusCode).toBe(409);
    } finally {
      await local.close();
    }
  });

  it('refuses a file whose target names a place the catalogue does not hold, changing nothing', async () => {
    const file = readChallengeFile();
    const broken = structuredClone(file);
    const first = broken.challenges[0]!;
    // An id of its own marks this version, so a row found under it afterwards could only have been
    // written by the failed seeding.
    first.versionId = '11111111-1111-4111-8111-111111111111';
    first.rule.targets = { placeSlugs: ['no-such-place'] };
    // The error names the unknown slug, which tells whoever edits the file which target to look
    // at.
    await expect(seedChallenges(server.handle.db, broken, Date.now())).rejects.toThrow(
      /unknown place no-such-place/,
    );
    const stored = await server.handle.db
      .selectFrom('challenge_versions')
      .select('version_id')
      .where('version_id', '=', first.versionId)
      .execute();
    // The rejected seeding must leave no trace of the new version, which also keeps the shared
    // server usable.
    expect(stored).toEqual([]);
  });
});
