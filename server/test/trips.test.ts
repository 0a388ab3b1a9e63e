/*
 * Drives the trip notebook API with in-process requests to one test server and checks the answers,
 * reading database rows where the API does not show the effect. Trips are not recorded through the
 * API: recordCapture writes the capture, its samples and the trip straight into the tables, and
 * the tests then act on them as a chosen traveller through get and send. The server and two
 * travellers are shared by the whole file and rows stay between tests, so a test that counts trips
 * registers a traveller of its own. The export tests also run gpsbabel and xmllint, which must be
 * installed.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueGuestTripClaim } from '../src/trips/routes';
import {
  authHeaders,
  demoRegion,
  registerTraveller,
  startTestServer,
  type TestServer,
  type Traveller,
} from './harness';

let server: TestServer;
let ana: Traveller;
/**
 * Plays the other traveller who must be refused, and must never own a trip: the list test expects
 * an empty answer for her.
 */
let bea: Traveller;

// The server has to be up before the travellers register, since both registrations go through it.
beforeAll(async () => {
  server = await startTestServer();
  ana = await registerTraveller(server);
  bea = await registerTraveller(server);
});
afterAll(() => server.close());

/**
 * With no options the result is a completed walk on the first demo route, already processed and
 * without samples.
 */
interface CaptureOptions {
  status?: string;
  processing?: string;
  profile?: string;
  /**
   * Epoch milliseconds; the finish is always written one hour later.
   */
  startedAt?: number;
  /**
   * Latitude, longitude, altitude, in that order; the altitude may be null.
   */
  points?: [number, number, number | null][];
  routeIndex?: number;
  /**
   * Stored as JSON text on the capture, one entry per checkpoint whether it was validated or not.
   */
  verdicts?: unknown[];
}

/** A recorded capture as the route recorder leaves it, with its trip. */
async function recordCapture(owner: Traveller, options: CaptureOptions = {}) {
  // An index past the end of the demo routes gives undefined, so the check below fails at once
  // instead of inserting a capture with no route.
  const route = demoRegion().routes[options.routeIndex ?? 0];
  if (!route) throw new Error('no route');
  const captureId = randomUUID();
  const started = options.startedAt ?? Date.parse('2026-07-01T08:00:00Z');
  const { db } = server.handle;
  // The capture goes in first because the samples and the trip both refer to its id. Its distance,
  // duration and climb are fixed numbers that do not depend on the points, which lets later tests
  // tell stored figures from recomputed ones.
  await db
    .insertInto('route_captures')
    .values({
      id: captureId,
      user_id: owner.user.id,
      route_id: route.id,
      version_id: route.versionId,
      municipality_id: route.municipality.id,
      installation_id: owner.installationId,
      session_id: 'session',
      client_request_id: randomUUID(),
      tracking_profile: options.profile ?? 'walking',
      status: (options.status ?? 'COMPLETED') as 'COMPLETED',
      start_photo_policy: 'DISABLED',
      finish_photo_policy: 'DISABLED',
      created_at: started,
      updated_at: started,
      started_at: started,
      finished_at: started + 3_600_000,
      ended_at: started + 3_600_000,
      end_reason: 'FINISHED',
      required_checkpoints: route.checkpoints.length,
      validated_checkpoints: 1,
      checkpoint_verdicts: JSON.stringify(options.verdicts ?? []),
      validation_state: null,
      sample_count: options.points?.length ?? 0,
      last_sample_at: null,
      duration_seconds: 3600,
      moving_time_seconds: 3000,
      distance_meters: 3190,
      elevation_gain_meters: 12,
      path_point_count: options.points?.length ?? 0,
      coins_awarded: 0,
      processing_status: options.processing ?? 'READY',
      processing_error: null,
      processed_at: null,
      finish_memory_key: null,
      finish_memory_at: null,
    })
    .execute();
  // An insert with no rows is not valid SQL, so a capture without points skips this step. Samples
  // are 10 seconds apart from the start: four points fall at 0, 10, 20 and 30 seconds.
  const points = options.points ?? [];
  if (points.length > 0)
    await db
      .insertInto('route_samples')
      .values(
        points.map(([latitude, longitude, altitude], index) => ({
          capture_id: captureId,
          idempotency_key: `${captureId}:${index}`,
          local_sequence: index,
          captured_at: started + index * 10_000,
          latitude,
          longitude,
          accuracy_m: 5,
          altitude_m: altitude,
          speed_mps: 1.2,
          bearing_deg: null,
          verdict: 'ACCEPTED',
          reject_reason: null,
          received_at: started,
          raw: '{}',
        })),
      )
      .execute();
  const tripId = randomUUID();
  await db
    .insertInto('trips')
    .values({
      id: tripId,
      user_id: owner.user.id,
      capture_id: captureId,
      custom_name: null,
      hidden: 0,
      created_at: started,
      updated_at: started,
    })
    .execute();
  return { tripId, captureId, route };
}

const get = (who: Traveller, url: string) =>
  server.app.inject({ method: 'GET', url, headers: authHeaders(who) });
/**
 * The payload key is left out when there is no body, as for DELETE; an empty object is still sent
 * as a body.
 */
const send = (who: Traveller, method: 'POST' | 'PATCH' | 'DELETE', url: string, payload?: unknown) =>
  server.app.inject({
    method,
    url,
    headers: authHeaders(who),
    ...(payload !== undefined ? { payload: payload as object } : {}),
  });

/**
 * Runs about 245 m north (0.0022 degrees of latitude), far from the 3190 m that recordCapture
 * stores. Coordinates have at most five decimals, so they can be compared exactly after an export.
 */
const TRACK: [number, number, number | null][] = [
  [39.4696, -0.3765, 15],
  [39.47035, -0.37682, 15.5],
  [39.4711, -0.37715, 16],
  [39.4718, -0.3775, 16],
];

describe('trip notebook API', () => {
  it('lists ended trips newest first with filters and pages, never another traveller’s', async () => {
    const owner = await registerTraveller(server);
    const walk = await recordCapture(owner, { points: TRACK, startedAt: Date.parse('2026-07-02T08:00:00Z') });
    await recordCapture(owner, {
      status: 'CANCELLED',
      profile: 'cycling',
      startedAt: Date.parse('2026-06-01T08:00:00Z'),
    });
    // Starts on 1 July, so it would show up in the unfiltered list and in the "from" case if
    // unfinished recordings were listed.
    await recordCapture(owner, { status: 'IN_PROGRESS', processing: 'PENDING' });
    await recordCapture(owner, { processing: 'FAILED', startedAt: Date.parse('2026-05-01T08:00:00Z') });

    const all = (await get(owner, '/api/me/trips?page=1&limit=9')).json();
    expect(all.pages).toBe(1);
    // The walk of 2 July is the latest of the three listed trips, so it must come first.
    expect(all.items.map((t: { id: string }) => t.id)[0]).toBe(walk.tripId);
    expect(all.items).toHaveLength(3);
    expect(all.items[0]).toMatchObject({
      title: walk.route.name.es,
      municipality: { name: walk.route.municipality.name },
      startedAt: '2026-07-02T08:00:00.000Z',
      distanceMeters: 3190,
      hasActualPath: true,
    });

    // The three listed trips fall one each under READY, ABANDONED and PROCESSING. The cancelled
    // ride has processing READY by default, yet the READY count stays at 1, so cancellation
    // outweighs the processing state. Page 2 with a limit of 2 holds the one trip left over.
    const cases: [string, number][] = [
      ['status=READY', 1],
      ['status=ABANDONED', 1],
      ['status=PROCESSING', 1],
      ['status=NOT_AVAILABLE', 0],
      ['type=BICYCLE', 1],
      [`from=${encodeURIComponent('2026-06-15T00:00:00.000Z')}`, 1],
      [`municipality=${walk.route.municipality.slug}`, 3],
      ['municipality=atlantis', 0],
      ['limit=2&page=2', 1],
    ];
    for (const [query, count] of cases) {
      const answer = (await get(owner, `/api/me/trips?${query}`)).json();
      // Comparing the query along with the count makes a failure name the filter that broke.
      expect([query, answer.items.length]).toEqual([query, count]);
      expect(answer.pages).toBeGreaterThanOrEqual(1);
    }
    expect((await get(owner, '/api/me/trips?limit=2')).json().pages).toBe(2);
    // An empty list still counts as one page, not zero.
    expect((await get(bea, '/api/me/trips')).json()).toEqual({ items: [], pages: 1 });
    expect((await get(owner, '/api/me/trips?status=DONE')).statusCode).toBe(400);
  });

  it('shows the detail with the simplified track, the planned route and the checkpoints passed', async () => {
    // The verdicts name checkpoints of route0, the same route recordCapture picks by default, so
    // their ids match the trip's route.
    const { tripId, route } = await recordCapture(ana, {
      points: TRACK,
      verdicts: [
        {
          checkpointId: route0().checkpoints[0]?.id,
          validated: true,
          method: 'PROXIMITY',
          evidence: {
            at: Date.parse('2026-07-01T08:00:00Z'),
            distanceMeters: 4.2,
            accuracyMeters: 5,
            sampleKeys: [],
          },
        },
        { checkpointId: route0().checkpoints[1]?.id, validated: false, method: null, evidence: null },
      ],
    });
    const detail = (await get(ana, `/api/me/trips/${tripId}`)).json();
    // Simplification may drop points in between, so only a minimum length is checked, while the
    // first point must survive unchanged.
    expect(detail.actualPath.length).toBeGreaterThanOrEqual(2);
    expect(detail.actualPath[0]).toEqual({ latitude: 39.4696, longitude: -0.3765 });
    expect(detail.plannedPath).toHaveLength(route.plannedGeometry.coordinates.length);
    expect(detail.stats).toEqual({
      distanceMeters: 3190,
      durationSeconds: 3600,
      movingTimeSeconds: 3000,
      elevationGainMeters: 12,
    });
    // Two verdicts went in but one entry comes out: the checkpoint that was not validated is left
    // out.
    expect(detail.checkpoints).toEqual([
      {
        name: route.checkpoints[0]?.poi.name,
        memory: null,
        evidence: {
          validatedAt: '2026-07-01T08:00:00.000Z',
          distanceMeters: 4.2,
          accuracyMeters: 5,
          method: 'PROXIMITY',
        },
      },
    ]);
    expect((await get(bea, `/api/me/trips/${tripId}`)).statusCode).toBe(404);
    expect((await get(ana, '/api/me/trips/not-an-id')).statusCode).toBe(404);
  });

  it('renames (trimmed, empty is null, at most 120), hides, and refuses another traveller', async () => {
    const { tripId } = await recordCapture(ana);
    expect(
      (await send(ana, 'PATCH', `/api/me/trips/${tripId}`, { personalTitle: '  Con la abuela ' })).statusCode,
    ).toBe(200);
    expect((await get(ana, `/api/me/trips/${tripId}`)).json()).toMatchObject({
      personalTitle: 'Con la abuela',
      title: 'Con la abuela',
    });
    await send(ana, 'PATCH', `/api/me/trips/${tripId}`, { personalTitle: '   ' });
    expect((await get(ana, `/api/me/trips/${tripId}`)).json().personalTitle).toBeNull();
    // One character over the limit of 120.
    expect(
      (await send(ana, 'PATCH', `/api/me/trips/${tripId}`, { personalTitle: 'x'.repeat(121) })).statusCode,
    ).toBe(400);
    // The escape is a right-to-left override, an invisible character that would display the rest
    // of the title reversed.
    const reversed = await send(ana, 'PATCH', `/api/me/trips/${tripId}`, {
      personalTitle: 'Viaje \u202eodalam',
    });
    expect([reversed.statusCode, reversed.json().error]).toEqual([400, 'invalid_personal_title']);
    // Hiding works one way through this route: false is rejected as a bad request.
    expect((await send(ana, 'PATCH', `/api/me/trips/${tripId}`, { hidden: false })).statusCode).toBe(400);
    expect((await send(bea, 'PATCH', `/api/me/trips/${tripId}`, { hidden: true })).statusCode).toBe(404);
    await send(ana, 'PATCH', `/api/me/trips/${tripId}`, { hidden: true });
    // Other tests leave trips on the same traveller, so a large page keeps the hidden one from
    // being absent merely because it fell on a later page.
    const ids = (await get(ana, '/api/me/trips?limit=50')).json().items.map((t: { id: string }) => t.id);
    expect(ids).not.toContain(tripId);
  });

  it('deletes the trip with its samples, but not while the route is still being recorded', async () => {
    const done = await recordCapture(ana, { points: TRACK });
    const open = await recordCapture(ana, { status: 'IN_PROGRESS', processing: 'PENDING' });
    // The stranger's attempt comes before the owner's delete; afterwards a 404 would prove nothing
    // about ownership.
    expect((await send(bea, 'DELETE', `/api/me/trips/${done.tripId}`)).statusCode).toBe(404);
    expect((await send(ana, 'DELETE', `/api/me/trips/${open.tripId}`)).statusCode).toBe(409);
    expect((await send(ana, 'DELETE', `/api/me/trips/${done.tripId}`)).statusCode).toBe(200);
    expect((await get(ana, `/api/me/trips/${done.tripId}`)).statusCode).toBe(404);
    // With the trip gone the API has no way to show its samples, so the table is read directly.
    const samples = await server.handle.db
      .selectFrom('route_samples')
      .select('capture_id')
      .where('capture_id', '=', done.captureId)
      .execute();
    expect(samples).toEqual([]);
  });

  it('processes a failed capture again from its kept samples, and leaves others alone', async () => {
    const failed = await recordCapture(ana, { processing: 'FAILED', points: TRACK });
    // Clears the 3190 m written by recordCapture, so that the distance checked below can only come
    // from processing the samples again.
    await server.handle.db
      .updateTable('route_captures')
      .set({ distance_meters: null })
      .where('id', '=', failed.captureId)
      .execute();
    await send(ana, 'POST', `/api/me/trips/${failed.tripId}/process`);
    // Read right after the POST without polling, so the processing must be finished by then.
    const detail = (await get(ana, `/api/me/trips/${failed.tripId}`)).json();
    expect(detail.processingStatus).toBe('READY');
    expect(detail.stats.distanceMeters).toBeGreaterThan(100);
    const ready = await recordCapture(ana, { points: TRACK });
    await send(ana, 'POST', `/api/me/trips/${ready.tripId}/process`);
    // Recomputing from the track would give under 300 m, so an unchanged 3190 shows that the ready
    // capture was not touched.
    expect((await get(ana, `/api/me/trips/${ready.tripId}`)).json().stats.distanceMeters).toBe(3190);
  });

  it('records a share, with a coarse path only when asked', async () => {
    const { tripId, route } = await recordCapture(ana, { points: TRACK });
    const answer = (await send(ana, 'POST', `/api/me/trips/${tripId}/share`, { includePath: true })).json();
    expect(answer).toEqual({ title: route.name.es, municipality: route.municipality.name });
    await send(ana, 'POST', `/api/me/trips/${tripId}/share`, {});
    const shares = await server.handle.db
      .selectFrom('trip_shares')
      .selectAll()
      .where('trip_id', '=', tripId)
      .orderBy('include_path', 'desc')
      .execute();
    // Descending order puts the share with a path first and the one without it second, whichever
    // was inserted first.
    expect(shares.map((s) => s.include_path)).toEqual([1, 0]);
    const path = JSON.parse(shares[0]?.path ?? '[]') as { latitude: number }[];
    expect(path.length).toBeGreaterThanOrEqual(2);
    // A coarse latitude has at most three decimals: 39.47 times 1000 is the whole number 39470,
    // while the stored 39.4696 would give 39469.6 and fail. The tolerance only absorbs
    // floating-point error.
    for (const point of path) expect(Math.round(point.latitude * 1000)).toBeCloseTo(point.latitude * 1000, 6);
    expect(shares[1]?.path).toBeNull();
  });

  it('claims a guest trip once: unknown 404, another owner 409, the same owner again 2xx', async () => {
    const guest = await registerTraveller(server);
    const { tripId } = await recordCapture(guest);
    // The time limit is counted from the server's own clock, not the machine's.
    const token = await issueGuestTripClaim(server.app.ctx, tripId, server.clock.now + 60_000);
    // This is the only claim the file issues, so the first row is taken without a filter.
    const stored = await server.handle.db
      .selectFrom('guest_trip_claims')
      .select('token_hash')
      .executeTakeFirstOrThrow();
    expect(stored.token_hash).not.toContain(token);
    expect((await send(ana, 'POST', '/api/me/trips/claim', { token: 'z'.repeat(40) })).statusCode).toBe(404);
    expect((await send(ana, 'POST', '/api/me/trips/claim', { token })).statusCode).toBe(200);
    // Repeating the claim as the new owner succeeds, so a client may retry; the same token from
    // anyone else is a conflict.
    expect((await send(ana, 'POST', '/api/me/trips/claim', { token })).statusCode).toBe(200);
    expect((await send(bea, 'POST', '/api/me/trips/claim', { token })).statusCode).toBe(409);
    expect((await get(ana, `/api/me/trips/${tripId}`)).statusCode).toBe(200);
    // Claiming moves the trip rather than sharing it, so the guest no longer finds it.
    expect((await get(guest, `/api/me/trips/${tripId}`)).statusCode).toBe(404);
  });
});

/**
 * A function declaration is hoisted, so the tests above can call it. The check also narrows the
 * type, sparing callers an undefined route.
 */
function route0() {
  const route = demoRegion().routes[0];
  if (!route) throw new Error('no route');
  return route;
}

describe('trip exports', () => {
  it('GPX 1.1 reads back in an independent reader with the stored points, and GeoJSON is a LineString', async () => {
    const { tripId } = await recordCapture(ana, { points: TRACK });
    const gpx = await get(ana, `/api/me/trips/${tripId}/export?format=gpx`);
    expect(gpx.statusCode).toBe(200);
    expect(gpx.headers['content-type']).toContain('application/gpx+xml');
    expect(gpx.headers['content-disposition']).toMatch(/^attachment; filename="trip-[0-9a-f-]+\.gpx"$/);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gpx-'));
    const file = path.join(dir, 'trip.gpx');
    fs.writeFileSync(file, gpx.body);
    // Reads the file as tracks and prints CSV to standard output. The encoding makes the result a
    // string instead of a buffer.
    const csv = execFileSync('gpsbabel', ['-t', '-i', 'gpx', '-f', file, '-o', 'unicsv,utc=0', '-F', '-'], {
      encoding: 'utf8',
    });
    fs.rmSync(dir, { recursive: true });
    const [header, ...lines] = csv.trim().split(/\r?\n/);
    const columns = (header ?? '').split(',');
    // Columns are found by header name, so the check does not depend on their order in the CSV.
    const lat = columns.indexOf('Latitude');
    const lon = columns.indexOf('Longitude');
    const read = lines
      .map((line) => line.split(','))
      .map((cells) => [Number(cells[lat]), Number(cells[lon])]);
    // Cells were turned into numbers, so trailing zeros in the text make no difference. Altitude
    // is left to the GeoJSON check.
    expect(read).toEqual(TRACK.map(([la, lo]) => [la, lo]));

    const geo = await get(ana, `/api/me/trips/${tripId}/export?format=geojson`);
    expect(geo.headers['content-type']).toContain('application/geo+json');
    const feature = geo.json();
    expect(feature.type).toBe('Feature');
    // GeoJSON puts longitude first, so the stored 39.4696, -0.3765, 15 becomes -0.3765, 39.4696,
    // 15.
    expect(feature.geometry).toEqual({
      type: 'LineString',
      coordinates: TRACK.map(([la, lo, el]) => [lo, la, el]),
    });

    expect((await get(bea, `/api/me/trips/${tripId}/export?format=gpx`)).statusCode).toBe(404);
    expect((await get(ana, `/api/me/trips/${tripId}/export?format=kml`)).statusCode).toBe(400);
  });

  it('escapes a personal title in the GPX and keeps the file well formed', async () => {
    const { tripId } = await recordCapture(ana, { points: TRACK });
    // Contains the ampersand, angle brackets and quotes that XML reserves; left raw, the first two
    // kinds would break the document.
    await send(ana, 'PATCH', `/api/me/trips/${tripId}`, { personalTitle: 'Faro & <Cullera> "2026"' });
    const body = (await get(ana, `/api/me/trips/${tripId}/export?format=gpx`)).body;
    expect(body).toContain('<name>Faro &amp; &lt;Cullera&gt; &quot;2026&quot;</name>');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gpx-'));
    const file = path.join(dir, 'trip.gpx');
    fs.writeFileSync(file, body);
    // xmllint prints nothing and exits with an error code on malformed XML, which execFileSync
    // turns into a throw.
    expect(() => execFileSync('xmllint', ['--noout', file])).not.toThrow();
    fs.rmSync(dir, { recursive: true });
  });
});
