/*
 * Drives tourism routes end to end over HTTP: a traveller starts a capture of a route, sends
 * simulated GPS samples in batches, and reads back the result the server worked out. The tests
 * share one server and its clock, but each registers its own travellers, and the database checks
 * filter by user, capture or sample key so that tests don't see each other's rows. The usual order
 * is start, then samples, then result; cancelling, withdrawing consent or starting another route
 * ends an unfinished capture early. Where an answer alone can't prove a claim, such as one row per
 * key or one payment per route, the tests query the tables directly.
 */
import { randomUUID } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  RouteCaptureResultWire,
  SampleBatchAnswer,
  StartCaptureAnswer,
  TourismRouteWire,
} from '../../contract/routes';
import { coinBalance } from '../src/coins/ledger';
import { runDueWork } from '../src/jobs/runner';
import {
  authHeaders,
  demoRegion,
  installation,
  registerTraveller,
  startTestServer,
  type TestServer,
  type Traveller,
} from './harness';
import { along, chunks, type WalkSample, walk } from './routeWalk';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Throws on an unknown slug so that a renamed demo route fails here with its name. The cast is
 * looser than it looks: in the demo data `name` is still an object with one text per language, not
 * the single string of the wire type, which is why tests cast it again before reading `es` or
 * `en`.
 */
const routeBySlug = (slug: string) => {
  const route = demoRegion().routes.find((r) => r.slug === slug);
  if (!route) throw new Error(slug);
  return route as unknown as TourismRouteWire & { slug: string };
};
const GUADALEST = 'portal-y-castillo-de-guadalest';
const BOCAIRENT_LOOP = 'ruta-magica-de-bocairent';

/**
 * The default request id is new on each call, so two plain calls ask for two captures. Pass the
 * same id twice to exercise a retry. The status is returned unchecked because some tests expect
 * 200 and others 201.
 */
async function start(t: Traveller, routeId: string, requestId = randomUUID(), profile = 'walking') {
  const response = await server.app.inject({
    method: 'POST',
    url: `/api/me/tourism-routes/${routeId}/start`,
    headers: t.headers,
    payload: { routeClientRequestId: requestId, trackingProfile: profile },
  });
  return { status: response.statusCode, body: response.json<StartCaptureAnswer & { error?: string }>() };
}

async function send(t: Traveller | Record<string, string>, captureId: string, samples: unknown[]) {
  // Accepts a registered traveller or a bare set of request headers, told apart by the presence of
  // a `headers` key. The bare form lets a test send as the same traveller from a second device.
  const headers = 'headers' in t ? (t as Traveller).headers : (t as Record<string, string>);
  const response = await server.app.inject({
    method: 'POST',
    url: `/api/me/route-captures/${captureId}/samples`,
    headers,
    payload: { profile: 'walking', samples },
  });
  return { status: response.statusCode, body: response.json<SampleBatchAnswer & { error?: string }>() };
}

async function result(t: Traveller, captureId: string) {
  const response = await server.app.inject({
    method: 'GET',
    url: `/api/me/route-captures/${captureId}`,
    headers: t.headers,
  });
  return { status: response.statusCode, body: response.json<{ result: RouteCaptureResultWire }>() };
}

async function sendAll(t: Traveller, captureId: string, samples: WalkSample[]) {
  const answers: SampleBatchAnswer[] = [];
  // Batches go one after another, each awaited, so the server sees them in walking order and the
  // last answer tells whether the walk completed the route. Tests about reordering or overlap call
  // `send` themselves.
  for (const batch of chunks(samples)) {
    const { status, body } = await send(t, captureId, batch);
    expect(status).toBe(200);
    answers.push(body);
  }
  return answers;
}

/**
 * The walk is stamped from the test clock at the time of the call. A smaller step gives more
 * samples from the same line, which tests use when they need a batch of a fixed size.
 */
const walkOf = (slug: string, stepMeters = 8) =>
  walk(along(routeBySlug(slug).plannedGeometry.coordinates, stepMeters), server.clock.now);

describe('published routes', () => {
  it('lists every published route with Spanish texts, geometry and checkpoints in order', async () => {
    const t = await registerTraveller(server);
    const response = await server.app.inject({
      method: 'GET',
      url: '/api/me/tourism-routes',
      headers: t.headers,
    });
    expect(response.statusCode).toBe(200);
    const { items } = response.json<{ items: TourismRouteWire[] }>();
    expect(items).toHaveLength(demoRegion().routes.length);
    const guadalest = items.find((r) => r.id === routeBySlug(GUADALEST).id);
    expect(guadalest).toMatchObject({
      name: (routeBySlug(GUADALEST).name as unknown as { es: string }).es,
      municipality: { slug: 'guadalest' },
      returnPolicy: 'SAME_PATH',
      plannedGeometry: { type: 'LineString' },
    });
    expect(guadalest?.checkpoints.map((c) => c.displayOrder)).toEqual([0, 1, 2, 3]);
    expect(guadalest?.checkpoints[0]).toMatchObject({ kind: 'START', poi: { name: expect.any(String) } });
    const unauthenticated = await server.app.inject({ method: 'GET', url: '/api/me/tourism-routes' });
    expect(unauthenticated.statusCode).toBe(401);
  });

  it("names routes in an English traveller's language, in the list and in a capture's result", async () => {
    const t = await registerTraveller(server, { locale: 'en' });
    const seed = routeBySlug(GUADALEST) as unknown as { id: string; name: { es: string; en: string } };
    // Guards the test itself: if both languages had the same text, the checks below would pass
    // without showing that the locale was used.
    expect(seed.name.en).not.toBe(seed.name.es);
    const response = await server.app.inject({
      method: 'GET',
      url: '/api/me/tourism-routes',
      headers: t.headers,
    });
    const { items } = response.json<{ items: TourismRouteWire[] }>();
    expect(items.find((r) => r.id === seed.id)?.name).toBe(seed.name.en);
    const started = await start(t, seed.id);
    const answer = await result(t, started.body.capture.id);
    expect(answer.body.result.route.name).toBe(seed.name.en);
  });
});

describe('capture start', () => {
  it('is idempotent per request id, keeps one open capture and creates its trip', async () => {
    const t = await registerTraveller(server);
    const routeId = routeBySlug(GUADALEST).id;
    const requestId = randomUUID();
    const first = await start(t, routeId, requestId);
    expect(first.status).toBe(201);
    expect(first.body.capture).toMatchObject({
      status: 'AWAITING_START',
      startPhotoPolicy: 'DISABLED',
      finishPhotoPolicy: 'PRIMARY_SKIP_ALLOWED',
    });
    // Repeating the request id returns the existing capture with 200 instead of 201, so a phone
    // that lost the first answer can safely ask again.
    const again = await start(t, routeId, requestId);
    expect(again.status).toBe(200);
    expect(again.body.capture.id).toBe(first.body.capture.id);

    // A new start ends the older unfinished capture as a partial journey.
    const second = await start(t, routeBySlug(BOCAIRENT_LOOP).id);
    expect(second.status).toBe(201);
    expect((await result(t, first.body.capture.id)).body.result).toMatchObject({
      status: 'CANCELLED',
      completed: false,
      processingStatus: 'READY',
    });
    const trips = await server.handle.db
      .selectFrom('trips')
      .select('capture_id')
      .where('user_id', '=', t.user.id)
      .execute();
    // Exactly two trips, one per capture: the repeated request added none, and being cancelled
    // didn't remove the first one's trip. Both sides are sorted because the query gives no order.
    expect(trips.map((r) => r.capture_id).sort()).toEqual(
      [first.body.capture.id, second.body.capture.id].sort(),
    );
  });

  it('answers every one of many simultaneous starts and leaves one open capture', async () => {
    const t = await registerTraveller(server);
    const routeId = routeBySlug(GUADALEST).id;
    const again = randomUUID();
    // Twenty starts carry ids of their own and five share one, so 21 distinct request ids compete
    // for the single open place of one traveller.
    const starts = await Promise.all([
      ...Array.from({ length: 20 }, () => start(t, routeId)),
      ...Array.from({ length: 5 }, () => start(t, routeId, again)),
    ]);
    for (const s of starts) expect([201, 200]).toContain(s.status);
    // `Promise.all` keeps the order of its input, so the entries from index 20 on are the five
    // with the shared id. They must all name one capture, even though none of them could count on
    // another having finished first.
    const repeated = new Set(starts.slice(20).map((s) => s.body.capture.id));
    expect(repeated.size).toBe(1);
    const open = await server.handle.db
      .selectFrom('route_captures')
      .select('id')
      .where('user_id', '=', t.user.id)
      .where('status', 'in', ['AWAITING_START', 'IN_PROGRESS'])
      .execute();
    // Whichever start wins, the others must have been closed. Two open rows would mean that
    // simultaneous starts each missed the other's capture.
    expect(open).toHaveLength(1);
  });

  // A null route id stands for the Guadalest route, so those cases fail on the body alone. The
  // last case sends the id `x`, so it covers a malformed id.
  it.each([
    ['an unknown route', randomUUID(), { trackingProfile: 'walking' }, 404, 'route_not_found'],
    ['a bad profile', null, { trackingProfile: 'running' }, 400, 'invalid_tracking_profile'],
    [
      'no request id',
      null,
      { routeClientRequestId: 'x', trackingProfile: 'walking' },
      400,
      'invalid_route_client_request_id',
    ],
  ])('refuses %s', async (_label, routeId, body, status, code) => {
    const t = await registerTraveller(server);
    // The case's body is spread after a valid request id. A case that names no id therefore keeps
    // the valid one and is refused for its own reason.
    const response = await server.app.inject({
      method: 'POST',
      url: `/api/me/tourism-routes/${routeId ?? routeBySlug(GUADALEST).id}/start`,
      headers: t.headers,
      payload: { routeClientRequestId: randomUUID(), ...body },
    });
    expect([response.statusCode, response.json().error]).toEqual([status, code]);
  });
});

describe('a walk along the route', () => {
  it('validates start, checkpoints and finish on the server, pays coins once per route', async () => {
    const t = await registerTraveller(server);
    const routeId = routeBySlug(GUADALEST).id;
    const { body } = await start(t, routeId);
    const captureId = body.capture.id;
    const samples = walkOf(GUADALEST);
    const answers = await sendAll(t, captureId, samples);
    const last = answers.at(-1) as SampleBatchAnswer;
    expect(last.routeCompleted).toBe(true);
    // The acknowledged keys must equal the sent ones in number and order. A phone can use such
    // answers to decide which samples it may drop from its queue.
    expect(answers.flatMap((a) => a.accepted).map((a) => a.idempotencyKey)).toEqual(
      samples.map((s) => s.idempotencyKey),
    );
    // Each checkpoint is reported once over the whole series of answers, in walking order,
    // although many fixes fall near the same point.
    expect(answers.flatMap((a) => a.checkpointEvents).map((e) => e.kind)).toEqual([
      'START',
      'INTERMEDIATE',
      'INTERMEDIATE',
      'FINISH',
    ]);
    const { result: r } = (await result(t, captureId)).body;
    expect(r).toMatchObject({
      completed: true,
      validatedCheckpoints: 4,
      requiredCheckpoints: 4,
      processingStatus: 'READY',
      coinsAwarded: 50,
      route: { tenant: { slug: 'guadalest' } },
    });
    // The figures are bounded rather than exact, since they come from simulated fixes and not from
    // the planned line itself.
    expect(r.durationSeconds).toBeGreaterThan(120);
    expect(r.distanceMeters).toBeGreaterThan(150);
    expect(r.distanceMeters).toBeLessThan(300);
    expect(r.movingTimeSeconds).toBeGreaterThan(100);
    expect(r.pathPointCount).toBeGreaterThan(20);
    expect(r.checkpoints.every((c) => c.validated && c.method === 'GPS_PROXIMITY')).toBe(true);
    expect(await coinBalance(server.handle.db, t.user.id)).toBe(50);
    const activity = await server.handle.db
      .selectFrom('activity_log')
      .selectAll()
      .where('user_id', '=', t.user.id)
      .execute();
    // Matching against an array also compares its length, so this proves there is a single
    // activity row for the completed walk.
    expect(activity).toMatchObject([
      { kind: 'ROUTE_COMPLETED', source_key: `route:${captureId}`, route_id: routeId },
    ]);
    // Descending order by kind puts ROUTE_START before ROUTE_FINISH, which fixes the order for the
    // exact comparison below.
    const opportunities = await server.handle.db
      .selectFrom('checkin_opportunities')
      .select(['kind', 'capture_id'])
      .where('user_id', '=', t.user.id)
      .orderBy('kind', 'desc')
      .execute();
    expect(opportunities).toEqual([
      { kind: 'ROUTE_START', capture_id: captureId },
      { kind: 'ROUTE_FINISH', capture_id: captureId },
    ]);
    // The traveller's list names the capture, so the result screen can offer the finish check-in.
    const listed = await server.app.inject({
      method: 'GET',
      url: '/api/check-in-opportunities',
      headers: t.headers,
    });
    expect(listed.json<{ items: { kind: string; captureId: string | null }[] }>().items).toEqual(
      expect.arrayContaining([expect.objectContaining({ kind: 'ROUTE_FINISH', captureId })]),
    );

    // Re-sending an acknowledged batch changes nothing and still acknowledges it.
    const resent = await send(t, captureId, samples);
    expect(resent.body.accepted).toHaveLength(samples.length);
    expect(resent.body.routeCompleted).toBe(true);
    const stored = await server.handle.db
      .selectFrom('route_samples')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('capture_id', '=', captureId)
      .executeTakeFirstOrThrow();
    // The count is converted because some database drivers return it as a string.
    expect(Number(stored.n)).toBe(samples.length);

    // A second completion of the same route earns no coins.
    const second = await start(t, routeId);
    await sendAll(t, second.body.capture.id, walkOf(GUADALEST));
    expect((await result(t, second.body.capture.id)).body.result).toMatchObject({
      completed: true,
      coinsAwarded: 0,
    });
    expect(await coinBalance(server.handle.db, t.user.id)).toBe(50);
    // One route notification per completed capture; the coins only with the first.
    const inbox = await server.handle.db
      .selectFrom('notifications')
      .select(['event_key', 'category', 'title', 'href'])
      .where('user_id', '=', t.user.id)
      .execute();
    // Capture ids are random, so the order of the `route:` keys can't be written down in advance.
    // Both lists are sorted with the same comparison before they are matched.
    const byKey = (a: { event_key: string }, b: { event_key: string }) =>
      a.event_key < b.event_key ? -1 : 1;
    // The exact list also rules out extra messages. The coins key is built from the route and the
    // completion key from the capture, so two completions of one route give two completion
    // messages but one about coins. The re-sent batch added none either.
    expect(inbox.sort(byKey)).toEqual(
      [
        {
          event_key: `coins:route:${routeId}`,
          category: 'ACTIVITY',
          title: 'Has ganado 50 monedas',
          href: '#rewards',
        },
        { event_key: `route:${captureId}`, category: 'ACTIVITY', title: 'Ruta completada', href: '#trips' },
        {
          event_key: `route:${second.body.capture.id}`,
          category: 'ACTIVITY',
          title: 'Ruta completada',
          href: '#trips',
        },
      ].sort(byKey),
    );
  });

  it('on a loop, the finish counts only after leaving the start and passing the required points', async () => {
    const t = await registerTraveller(server);
    const route = routeBySlug(BOCAIRENT_LOOP);
    const { body } = await start(t, route.id);
    const captureId = body.capture.id;
    // Standing at the start for a while: in progress, not finished.
    const [lng, lat] = route.plannedGeometry.coordinates[0] as [number, number];
    // Five fixes at one spot, the first point of the line. On a loop the finish lies at the start,
    // so distance to the finish alone would complete the route here, before a step was taken.
    const waiting = walk(
      Array.from({ length: 5 }, () => [lng, lat] as [number, number]),
      server.clock.now,
    );
    const answer = (await send(t, captureId, waiting)).body;
    expect(answer).toMatchObject({ capture: { status: 'IN_PROGRESS' }, routeCompleted: false });
    // Then the whole loop: done only at the end.
    const loop = walk(along(route.plannedGeometry.coordinates, 8), server.clock.now + 60_000, {
      firstSequence: 10,
    });
    const answers = await sendAll(t, captureId, loop);
    expect(answers.at(-1)?.routeCompleted).toBe(true);
    const { result: r } = (await result(t, captureId)).body;
    expect(r.completed).toBe(true);
    // The official start is the last fix at the start before leaving it, not the first.
    expect(Date.parse(r.startedAt as string)).toBeGreaterThanOrEqual(server.clock.now + 60_000);
  });

  it('keeps going when the finish is reached with a required point missing', async () => {
    const t = await registerTraveller(server);
    const route = routeBySlug(GUADALEST);
    const { body } = await start(t, route.id);
    const coordinates = route.plannedGeometry.coordinates as [number, number][];
    const startPoint = coordinates[0] as [number, number];
    const finish = coordinates.at(-1) as [number, number];
    // Straight from start to finish, away from the line's middle points.
    const detour: [number, number] = [startPoint[0] - 0.004, (startPoint[1] + finish[1]) / 2];
    const samples = walk(along([startPoint, detour, finish], 10), server.clock.now);
    const answers = await sendAll(t, body.capture.id, samples);
    // Reaching the finish doesn't close the capture. It stays in progress, which leaves the
    // traveller free to go back for the missing point.
    expect(answers.at(-1)).toMatchObject({ capture: { status: 'IN_PROGRESS' }, routeCompleted: false });
    const { result: r } = (await result(t, body.capture.id)).body;
    expect(r).toMatchObject({ completed: false, requiredCheckpoints: 4 });
    expect(r.validatedCheckpoints).toBeLessThan(4);
    const missing = r.checkpoints.find((c) => !c.validated && c.kind === 'INTERMEDIATE');
    // A missed checkpoint still reports how far away the walk stayed, and that distance has to
    // exceed the radius, or the point would have been validated.
    expect(missing?.distanceMeters).toBeGreaterThan(25);
  });

  it('infers a checkpoint from a coherent segment that passes through it between two fixes', async () => {
    const t = await registerTraveller(server);
    const route = routeBySlug(GUADALEST);
    const { body } = await start(t, route.id);
    const cp = route.checkpoints[1] as { latitude: number; longitude: number };
    const startPoint = route.plannedGeometry.coordinates[0] as [number, number];
    // Two fixes 60 m either side of the checkpoint, 40 s apart: neither is inside its 25 m radius.
    const before: [number, number] = [cp.longitude - 0.0007, cp.latitude];
    const after: [number, number] = [cp.longitude + 0.0007, cp.latitude];
    // The checkpoint sits in the middle of the segment from `before` to `after`, which is about
    // 120 m long. Only the line between the two fixes crosses its circle.
    const samples = walk([startPoint, before, after], server.clock.now, { speed: 1.5 });
    const answers = await sendAll(t, body.capture.id, samples);
    const events = answers.flatMap((a) => a.checkpointEvents);
    // The method sets this apart from a fix inside the radius, which reports GPS_PROXIMITY as in
    // the full walk. The check asks for one such event and tolerates others beside it.
    expect(events.map((e) => [e.kind, e.method])).toContainEqual(['INTERMEDIATE', 'TRAJECTORY_INFERRED']);
  });

  it('gives the same verdict whatever order batches arrive in, and acknowledges samples it set aside', async () => {
    const t = await registerTraveller(server);
    const { body } = await start(t, routeBySlug(GUADALEST).id);
    const samples = walkOf(GUADALEST);
    const broken = { localSequence: 0, idempotencyKey: randomUUID(), latitude: 'x', timestamp: 'later' };
    // With batches of ten in reverse, the fixes at the finish arrive before those at the start.
    // Judging samples by arrival would see the finish first and could not complete the route.
    const batches = chunks(samples, 10).reverse();
    for (const batch of batches) expect((await send(t, body.capture.id, batch)).status).toBe(200);
    const rejected = await send(t, body.capture.id, [broken]);
    // `accepted` means received, not used. The sample has neither usable coordinates nor a usable
    // time, yet its key is acknowledged; otherwise a phone would keep re-sending something that
    // can never become valid.
    expect(rejected.body.accepted).toEqual([{ idempotencyKey: broken.idempotencyKey }]);
    const { result: r } = (await result(t, body.capture.id)).body;
    expect(r).toMatchObject({ completed: true, validatedCheckpoints: 4 });
    const row = await server.handle.db
      .selectFrom('route_samples')
      .select(['verdict', 'reject_reason'])
      .where('idempotency_key', '=', broken.idempotencyKey)
      .executeTakeFirstOrThrow();
    // The sample is wrong in two ways, but one reason is stored: the missing coordinates take
    // precedence over the unreadable time.
    expect(row).toEqual({ verdict: 'REJECTED', reject_reason: 'no_coordinates' });
  });

  // These numbers are valid JSON but don't fit a signed 64-bit integer, whose largest value is
  // about 9.22e18; even 9.3e18 is just past it. Written unchecked to such a column, one of them
  // could make the insert fail and take the other 99 samples with it.
  it.each([
    ['timestamp', 1e19],
    ['timestamp', 1e300],
    ['timestamp', -1e20],
    ['capturedAt', 9.3e18],
  ])('stores a sample whose %s is %s set aside, and the rest of its batch', async (field, value) => {
    const t = await registerTraveller(server);
    const { body } = await start(t, routeBySlug(GUADALEST).id);
    const samples: Record<string, unknown>[] = walkOf(GUADALEST, 2).slice(0, 100);
    // Makes sure that the two-metre step really yields a full batch of 100, since the counts below
    // depend on it.
    expect(samples).toHaveLength(100);
    const odd = { ...samples[50] };
    // The normal timestamp is removed first, so in the `capturedAt` case the sample has no good
    // time to fall back on. In the `timestamp` cases the next line puts the field back with the
    // odd value.
    delete odd.timestamp;
    odd[field] = value;
    samples[50] = odd;
    // The second round re-sends the same batch. The set-aside sample must be acknowledged again,
    // and the row count below must stay at 100.
    for (let i = 0; i < 2; i++) {
      const answer = await send(t, body.capture.id, samples);
      expect([answer.status, answer.body.accepted?.length]).toEqual([200, 100]);
    }
    const rows = await server.handle.db
      .selectFrom('route_samples')
      .select(['idempotency_key', 'verdict', 'reject_reason', 'raw'])
      .where('capture_id', '=', body.capture.id)
      .execute();
    expect(rows).toHaveLength(100);
    const stored = rows.find((r) => r.idempotency_key === odd.idempotencyKey);
    expect(stored).toMatchObject({ verdict: 'REJECTED', reject_reason: 'no_time' });
    // The original number is kept in the stored JSON under the field's name plus `OutOfRange`, for
    // example `timestampOutOfRange`, so setting a sample aside loses nothing that the phone sent.
    expect(JSON.parse(stored?.raw ?? '{}')[`${field}OutOfRange`]).toBe(value);
  });

  it('stores each key once when identical batches overlap', async () => {
    const t = await registerTraveller(server);
    const { body } = await start(t, routeBySlug(GUADALEST).id);
    const batch = walkOf(GUADALEST, 3).slice(0, 80);
    // Six copies of 80 samples make 480 inserts for 80 keys. Checking for existing keys and then
    // inserting would not be enough here, because the copies can pass the check together; each
    // request must still answer with 80 acknowledgements and no error.
    const answers = await Promise.all(Array.from({ length: 6 }, () => send(t, body.capture.id, batch)));
    for (const a of answers)
      expect([a.status, a.body.error, a.body.accepted?.length]).toEqual([200, undefined, 80]);
    const stored = await server.handle.db
      .selectFrom('route_samples')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('capture_id', '=', body.capture.id)
      .executeTakeFirstOrThrow();
    expect(Number(stored.n)).toBe(80);
  });

  it("answers batches that arrive together each on its own, once stored, whatever another's fate", async () => {
    const walkers = await Promise.all(Array.from({ length: 4 }, () => registerTraveller(server)));
    const captures = await Promise.all(
      walkers.map(async (t) => (await start(t, routeBySlug(GUADALEST).id)).body),
    );
    // The four walkers send the very same samples, keys included. Each capture must end up with
    // its own 50 rows, so a key identifies a sample within a capture and not across the whole
    // table.
    const batch = walkOf(GUADALEST, 3).slice(0, 50);
    const answers = await Promise.all([
      ...walkers.map((t, i) => send(t, captures[i]?.capture.id ?? '', batch)),
      // Someone else's capture, in the same moment: refused alone.
      send(walkers[0] as Traveller, captures[1]?.capture.id ?? '', batch),
    ]);
    // The refused request names a capture that is receiving a valid batch in the same moment. Its
    // 404 must neither spoil that batch nor add rows to it, which the counts below confirm.
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 404]);
    for (const [i, answer] of answers.slice(0, 4).entries()) {
      expect(answer.body.accepted).toHaveLength(50);
      const stored = await server.handle.db
        .selectFrom('route_samples')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('capture_id', '=', captures[i]?.capture.id ?? '')
        .executeTakeFirstOrThrow();
      expect(Number(stored.n)).toBe(50);
    }
  });

  // These faults refuse the whole batch, unlike a sample with bad coordinates, which is stored and
  // set aside. A sample without a key could be neither acknowledged nor recognised when sent
  // again. The size limit is inclusive: 100 samples pass in the tests above, 101 don't.
  it.each([
    ['an empty batch', [], 'empty_batch'],
    [
      'more than 100 samples',
      Array.from({ length: 101 }, (_, i) => ({ localSequence: i, idempotencyKey: `k${i}` })),
      'batch_too_large',
    ],
    ['a sample without a key', [{ localSequence: 1 }], 'invalid_idempotency_key'],
  ])('refuses %s', async (_label, samples, code) => {
    const t = await registerTraveller(server);
    const { body } = await start(t, routeBySlug(GUADALEST).id);
    const answer = await send(t, body.capture.id, samples);
    expect([answer.status, answer.body.error]).toEqual([400, code]);
  });
});

describe('who may touch a capture', () => {
  it('answers 404 to another traveller and 409 to another phone of the same traveller', async () => {
    const owner = await registerTraveller(server);
    const other = await registerTraveller(server);
    const { body } = await start(owner, routeBySlug(GUADALEST).id);
    const id = body.capture.id;
    for (const [method, url] of [
      ['GET', `/api/me/route-captures/${id}`],
      ['POST', `/api/me/route-captures/${id}/cancel`],
      ['GET', `/api/me/route-captures/${id}/memory`],
    ] as const) {
      const response = await server.app.inject({ method, url, headers: other.headers });
      // The URL is part of the compared pair so that a failure shows which endpoint gave the wrong
      // status.
      expect([url, response.statusCode]).toEqual([url, 404]);
    }
    expect((await send(other, id, walkOf(GUADALEST).slice(0, 3))).status).toBe(404);

    // Logs in as the owner with a new installation, which the server treats as another phone. The
    // capture stays bound to the device that started it, so the right account on a different
    // device gets 409, not 404.
    const login = await server.app.inject({
      method: 'POST',
      url: '/api/mobile/auth/login',
      payload: { email: owner.email, password: owner.password, installation: installation() },
      remoteAddress: '10.200.0.1',
    });
    const secondPhone = authHeaders(login.json());
    const answer = await send(secondPhone, id, walkOf(GUADALEST).slice(0, 3));
    expect([answer.status, answer.body.error]).toEqual([409, 'capture_bound_to_other_device']);
  });
});

describe('cancel', () => {
  it('ends an open capture as partial, and never downgrades a completed one', async () => {
    const t = await registerTraveller(server);
    const { body } = await start(t, routeBySlug(GUADALEST).id);
    const samples = walkOf(GUADALEST);
    await send(t, body.capture.id, samples.slice(0, 20));
    const cancel = () =>
      server.app.inject({
        method: 'POST',
        url: `/api/me/route-captures/${body.capture.id}/cancel`,
        headers: t.headers,
      });
    expect((await cancel()).statusCode).toBe(200);
    // Cancelling twice succeeds both times, so a phone may repeat the call when it didn't receive
    // the first answer.
    expect((await cancel()).statusCode).toBe(200);
    const partial = (await result(t, body.capture.id)).body.result;
    expect(partial).toMatchObject({
      status: 'CANCELLED',
      completed: false,
      coinsAwarded: 0,
      processingStatus: 'READY',
    });
    expect(partial.pathPointCount).toBeGreaterThan(0);
    // Samples that arrive after the end are still stored and acknowledged.
    expect((await send(t, body.capture.id, samples.slice(20, 30))).body.accepted).toHaveLength(10);

    const done = await start(t, routeBySlug(GUADALEST).id);
    await sendAll(t, done.body.capture.id, walkOf(GUADALEST));
    const late = await server.app.inject({
      method: 'POST',
      url: `/api/me/route-captures/${done.body.capture.id}/cancel`,
      headers: t.headers,
    });
    // Cancelling a completed capture also answers 200, but it changes nothing: the result read
    // next is still COMPLETED. A cancel that arrives late can't take a finished route away.
    expect(late.statusCode).toBe(200);
    expect((await result(t, done.body.capture.id)).body.result).toMatchObject({
      status: 'COMPLETED',
      completed: true,
    });
  });
});

describe('route summaries left behind', () => {
  it('are computed by the due-work runner: pending ones, and ones whose claim was abandoned', async () => {
    const t = await registerTraveller(server);
    const ids: string[] = [];
    // Each capture is cancelled before the next one starts, which gives three ended captures of
    // one traveller, each with 20 samples to summarise.
    for (let i = 0; i < 3; i += 1) {
      const { body } = await start(t, routeBySlug(GUADALEST).id);
      await send(t, body.capture.id, walkOf(GUADALEST).slice(0, 20));
      await server.app.inject({
        method: 'POST',
        url: `/api/me/route-captures/${body.capture.id}/cancel`,
        headers: t.headers,
      });
      ids.push(body.capture.id);
    }
    const [pending, abandoned, live] = ids as [string, string, string];
    // Rewinds a finished summary to an earlier state. The point count is set to zero so that a
    // recomputed summary can be told from one whose status merely changed.
    const leave = (id: string, processing_status: 'PENDING' | 'PROCESSING', updated_at: number) =>
      server.handle.db
        .updateTable('route_captures')
        .set({ processing_status, updated_at, path_point_count: 0 })
        .where('id', '=', id)
        .execute();
    await leave(pending, 'PENDING', server.clock.now);
    // The age of `updated_at` decides whether a claim still holds. Eleven minutes counts as
    // abandoned and is taken over, while one minute counts as work still going on and must be left
    // alone, or two workers would compute the same summary.
    await leave(abandoned, 'PROCESSING', server.clock.now - 11 * 60_000);
    await leave(live, 'PROCESSING', server.clock.now - 60_000);
    await runDueWork(server.app.ctx);
    const statuses = await Promise.all(ids.map(async (id) => (await result(t, id)).body.result));
    // One pass of the runner repairs the first two, with points counted again. The live claim
    // keeps both its status and its zero.
    expect(statuses.map((r) => [r.processingStatus, (r.pathPointCount ?? 0) > 0])).toEqual([
      ['READY', true],
      ['READY', true],
      ['PROCESSING', false],
    ]);
  });
});

describe('consent withdrawal', () => {
  it('ends the unfinished capture as a partial journey', async () => {
    const t = await registerTraveller(server);
    const { body } = await start(t, routeBySlug(GUADALEST).id);
    const withdrawn = await server.app.inject({
      method: 'DELETE',
      url: '/api/mobile/location-consent',
      headers: t.headers,
    });
    expect(withdrawn.statusCode).toBe(200);
    // Only a capture that hasn't finished is at stake here: withdrawing consent closes it just as
    // a cancel does, and the traveller can still read its result.
    expect((await result(t, body.capture.id)).body.result).toMatchObject({
      status: 'CANCELLED',
      completed: false,
    });
  });
});

describe('finish memory', () => {
  // Builds the multipart body by hand. The empty line after the part's headers and the two
  // trailing hyphens on the last boundary are required by the format. The part always claims to be
  // a JPEG, whatever bytes it holds, so the server can't rely on that claim to recognise an image.
  const form = (bytes: Buffer, field = 'photo') => {
    const boundary = `----cvn${randomUUID()}`;
    const payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="route-finish.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
  };

  it('stores one re-encoded private photo for a completed capture and gives it only to its owner', async () => {
    const t = await registerTraveller(server);
    const { body } = await start(t, routeBySlug(GUADALEST).id);
    const id = body.capture.id;
    // The EXIF text is planted so that the download check at the end can show that metadata from
    // the phone doesn't survive storage.
    const photo = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#c84' } })
      .withMetadata({ exif: { IFD0: { Copyright: 'gps-here' } } })
      .jpeg()
      .toBuffer();
    const upload = (bytes: Buffer, field?: string) => {
      const f = form(bytes, field);
      return server.app.inject({
        method: 'POST',
        url: `/api/me/route-captures/${id}/memory`,
        headers: { ...t.headers, ...f.headers },
        payload: f.payload,
      });
    };
    // A photo is refused with 409 until the capture is completed. The same bytes are accepted
    // further down, so the state of the capture is the reason and not the image.
    expect((await upload(photo)).statusCode).toBe(409);
    await sendAll(t, id, walkOf(GUADALEST));
    expect((await upload(Buffer.from('not an image at all'))).json().error).toBe('unsupported_image_type');
    expect((await upload(photo, 'other')).json().error).toBe('photo_required');
    // A valid JPEG followed by 18,350,080 filler bytes: it still begins like an image, so the
    // refusal has to come from its size.
    const huge = await upload(Buffer.concat([photo, Buffer.alloc(17.5 * 1024 * 1024, 0x20)]));
    expect([huge.statusCode, huge.json().error]).toEqual([413, 'image_too_large']);
    const whole = form(photo);
    // The closing boundary with its line breaks is 51 bytes long, so cutting 100 removes it and
    // the last 49 bytes of the photo. This imitates a connection that dropped near the end.
    const cut = await server.app.inject({
      method: 'POST',
      url: `/api/me/route-captures/${id}/memory`,
      headers: { ...t.headers, ...whole.headers },
      payload: whole.payload.subarray(0, whole.payload.length - 100),
    });
    expect([cut.statusCode, cut.json().error]).toEqual([400, 'incomplete_upload']);
    // Checked after the five refusals and before the first good upload, to show that none of them
    // left a photo behind.
    expect((await result(t, id)).body.result.finishMemoryAvailable).toBe(false);
    expect((await upload(photo)).statusCode).toBe(200);
    // Uploading again is allowed, so a retry after a lost answer doesn't fail.
    expect((await upload(photo)).statusCode).toBe(200);
    expect((await result(t, id)).body.result.finishMemoryAvailable).toBe(true);
    const download = await server.app.inject({
      method: 'GET',
      url: `/api/me/route-captures/${id}/memory`,
      headers: t.headers,
    });
    expect(download.statusCode).toBe(200);
    expect(download.headers['content-type']).toBe('image/jpeg');
    expect((await sharp(download.rawPayload).metadata()).exif).toBeUndefined();
    const other = await registerTraveller(server);
    const f = form(photo);
    const foreign = await server.app.inject({
      method: 'POST',
      url: `/api/me/route-captures/${id}/memory`,
      headers: { ...other.headers, ...f.headers },
      payload: f.payload,
    });
    expect(foreign.statusCode).toBe(404);
  });
});
