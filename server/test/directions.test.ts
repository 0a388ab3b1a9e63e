/*
 * Requests walking, cycling and driving routes over HTTP and checks the answers of the built-in
 * router and of a Valhalla service. The built-in tests share one server and one traveller, and the
 * walking test compares the returned line with the region map's own walkable ways. For Valhalla, a
 * small local HTTP server plays the service: each test sets its reply, starts a separate test
 * server pointed at it, then looks at both the route and the recorded request. Where the reply is
 * unusable, the built-in router must answer instead.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DirectionsAnswer } from '../../contract/directions';
import { readRegionMap } from '../src/mapvector/regionMap';
import { registerTraveller, startTestServer, type TestServer, type Traveller } from './harness';

let server: TestServer;
let traveller: Traveller;
beforeAll(async () => {
  server = await startTestServer();
  traveller = await registerTraveller(server);
});
afterAll(async () => server?.close());

const SERRANOS = { lat: 39.47929, lng: -0.37593 };
const LONJA = { lat: 39.4744, lng: -0.37855 };
const EXPLANADA = { lat: 38.34378, lng: -0.4812 };
const TABARCA = { lat: 38.1686, lng: -0.4815 };

const body = (from: { lat: number; lng: number }, to: { lat: number; lng: number }, extra: object = {}) => ({
  originLat: from.lat,
  originLng: from.lng,
  destLat: to.lat,
  destLng: to.lng,
  ...extra,
});
/**
 * The default headers are read at each call, after beforeAll has set traveller. Another test
 * server needs the headers of a traveller registered there.
 */
const ask = (target: TestServer, payload: unknown, headers = traveller.headers) =>
  target.app.inject({ method: 'POST', url: '/api/routes', headers, payload: payload as object });

/** Distance in metres from a point to the nearest walkable way of the region map. */
const walkableSegments = readRegionMap()
  .features.filter((f) => f.properties.layer === 'transportation' && f.properties.foot === true)
  .flatMap((f) => {
    const line = (f.geometry as unknown as { coordinates: [number, number][] }).coordinates;
    // After slice(1), index i in line is the point before b, so points A, B, C give the segments
    // A–B and B–C. Each point is in longitude, latitude order.
    return line.slice(1).map((b, i) => [line[i] as [number, number], b] as const);
  });
/**
 * Works on a flat plane in metres with p at the origin, which is accurate enough for nearby ways.
 * With no segments it returns Infinity, so the check fails and does not pass by accident.
 */
function metresFromWalkableWay(p: { lat: number; lng: number }): number {
  // Metres per degree of longitude shrink with latitude: at 39.48 the cosine is about 0.772,
  // giving about 85,900, against 111,320 for a degree of latitude.
  const k = Math.cos((p.lat * Math.PI) / 180) * 111320;
  let best = Number.POSITIVE_INFINITY;
  for (const [a, b] of walkableSegments) {
    const ax = (a[0] - p.lng) * k;
    const ay = (a[1] - p.lat) * 111320;
    const dx = (b[0] - a[0]) * k;
    const dy = (b[1] - a[1]) * 111320;
    // Position of the nearest point along the segment, held between 0 and 1 so it cannot lie past
    // an end. From (-3, 4) with direction (6, 0), t is 18 / 36 = 0.5 and the distance is 4. For a
    // segment of zero length, || 1 avoids 0 / 0, whose NaN would spoil best for the rest of the
    // loop.
    const t = Math.max(0, Math.min(1, -(ax * dx + ay * dy) / (dx * dx + dy * dy || 1)));
    best = Math.min(best, Math.hypot(ax + dx * t, ay + dy * t));
  }
  return best;
}

describe('POST /api/routes (built-in router)', () => {
  it('walks from the Torres de Serranos to the Lonja along the streets', async () => {
    const response = await ask(server, body(SERRANOS, LONJA, { travelMode: 'WALK' }));
    expect(response.statusCode).toBe(200);
    const { route } = response.json<DirectionsAnswer>();
    expect(route.polyline[0]).toEqual(SERRANOS);
    expect(route.polyline.at(-1)).toEqual(LONJA);
    // Between the two ends (the traveller and the place themselves) it never leaves a walkable way.
    for (const p of route.polyline.slice(1, -1)) expect(metresFromWalkableWay(p)).toBeLessThan(0.5);
    // Slightly less than the straight distance, about 589 metres by the flat formula above. The
    // upper bound of 1.8 times is 1044, which leaves room for street corners but not for a long
    // detour.
    const crowFlies = 580;
    expect(route.distanceM).toBeGreaterThan(crowFlies);
    expect(route.distanceM).toBeLessThan(crowFlies * 1.8);
    expect(route.durationSec).toBe(Math.round(route.distanceM / 1.3));
    expect(route.steps[0]?.instruction).toMatch(/^Dirígete hacia el /);
    expect(route.steps.at(-1)).toEqual({ instruction: 'Has llegado a tu destino', distanceM: 0 });
    // A precision of -1 allows a difference under 5 metres, room for rounding in the separate
    // steps.
    expect(route.steps.reduce((sum, s) => sum + s.distanceM, 0)).toBeCloseTo(route.distanceM, -1);
  });

  it('crosses from Alicante to Tabarca island in a straight line, in English when asked', async () => {
    const response = await ask(server, body(EXPLANADA, TABARCA, { travelMode: 'WALK', locale: 'en' }));
    const { route } = response.json<DirectionsAnswer>();
    expect(route.steps.map((s) => s.instruction)).toContain(
      'Continue in a straight line: there is no mapped path',
    );
    expect(route.steps.at(-1)?.instruction).toBe('You have arrived at your destination');
    expect(route.polyline.at(-1)).toEqual(TABARCA);
  });

  it('drives by default', async () => {
    // No travelMode is sent; dividing by 12 metres per second, where walking uses 1.3, tells the
    // two modes apart.
    const { route } = (await ask(server, body(SERRANOS, LONJA))).json<DirectionsAnswer>();
    expect(route.durationSec).toBe(Math.round(route.distanceM / 12));
  });

  it('needs a signed-in traveller', async () => {
    const response = await ask(server, body(SERRANOS, LONJA), {});
    expect([response.statusCode, response.json()]).toEqual([401, { error: 'unauthorized' }]);
  });

  it.each([
    [{ ...body(SERRANOS, LONJA), originLat: undefined }, 'invalid_origin_lat'],
    [{ ...body(SERRANOS, LONJA), originLat: 91 }, 'invalid_origin_lat'],
    [{ ...body(SERRANOS, LONJA), destLng: '−0.3' }, 'invalid_dest_lng'],
    [{ ...body(SERRANOS, LONJA), travelMode: 'PLANE' }, 'invalid_travel_mode'],
    [{ ...body(SERRANOS, LONJA), locale: 'fr' }, 'invalid_locale'],
    [[1, 2], 'invalid_body'],
  ])('refuses %j with %s', async (payload, code) => {
    const response = await ask(server, payload);
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toBe(code);
  });
});

describe('POST /api/routes with an end far from the region', () => {
  // These coordinates are valid on the globe, poles and 180 included, so the refusal comes from
  // the region check. The first row has a longitude near the region's and the fourth a latitude
  // near it, so matching on one axis is not enough.
  it.each([
    [{ lat: 0, lng: -0.53 }, TABARCA, 'origin_outside_region'],
    [SERRANOS, { lat: 90, lng: 0 }, 'destination_outside_region'],
    [SERRANOS, { lat: -90, lng: 180 }, 'destination_outside_region'],
    [{ lat: 38.781, lng: -180 }, SERRANOS, 'origin_outside_region'],
    [SERRANOS, { lat: 40.4168, lng: -3.7038 }, 'destination_outside_region'],
  ])('refuses %j → %j with %s', async (from, to, code) => {
    const response = await ask(server, body(from, to, { travelMode: 'WALK' }));
    expect([response.statusCode, response.json().error]).toEqual([400, code]);
  });
});

describe('POST /api/routes through a Valhalla service', () => {
  let valhalla: Server;
  let received: { url?: string; body: Record<string, unknown> }[] = [];
  let answer: (request: IncomingMessage) => { status: number; body: unknown };
  let origin = '';

  beforeAll(async () => {
    valhalla = createServer((request, response) => {
      let text = '';
      request.on('data', (chunk) => {
        text += chunk;
      });
      request.on('end', () => {
        received.push({ url: request.url, body: JSON.parse(text) });
        const { status, body: reply } = answer(request);
        response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(reply));
      });
    });
    await new Promise<void>((done) => valhalla.listen(0, '127.0.0.1', done));
    origin = `http://127.0.0.1:${(valhalla.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((done) => valhalla.close(() => done())));

  const withValhalla = async (work: (target: TestServer, t: Traveller) => Promise<void>) => {
    received = [];
    // The base URL has a path and ends in a slash; the request is later expected at
    // /valhalla/route, with the path kept and no doubled slash.
    const target = await startTestServer({ VALHALLA_URL: `${origin}/valhalla/`, VALHALLA_TIMEOUT_MS: '500' });
    try {
      await work(target, await registerTraveller(target));
    } finally {
      await target.close();
    }
  };

  it('asks Valhalla with the mode’s costing and language and answers its route unchanged in our shape', async () => {
    // The expected points lie far from the two requested ends, so they must come from this reply.
    // Its length 0.7421 becomes 742.1 metres, its time 571.3 is rounded to 571, and a step length
    // of 0.3 becomes 300.
    answer = () => ({
      status: 200,
      body: {
        trip: {
          status: 0,
          summary: { length: 0.7421, time: 571.3 },
          legs: [
            {
              shape: '_izlhA~rlgdF_{geC~ywl@',
              maneuvers: [
                { instruction: 'Camina hacia el sur por Carrer de Serrans.', length: 0.3 },
                { instruction: 'Has llegado a tu destino.', length: 0 },
              ],
            },
          ],
        },
      },
    });
    await withValhalla(async (target, t) => {
      const config = await target.app.inject({ method: 'GET', url: '/api/navigation/config' });
      expect(config.json().valhallaRoutingEnabled).toBe(true);
      const response = await ask(target, body(SERRANOS, LONJA, { travelMode: 'WALK' }), t.headers);
      expect(response.json()).toEqual({
        route: {
          distanceM: 742.1,
          durationSec: 571,
          polyline: [
            { lat: 38.5, lng: -120.2 },
            { lat: 40.7, lng: -120.95 },
          ],
          steps: [
            { instruction: 'Camina hacia el sur por Carrer de Serrans.', distanceM: 300 },
            { instruction: 'Has llegado a tu destino.', distanceM: 0 },
          ],
        },
      });
      // Comparing the whole array also proves that Valhalla was asked just once. Without a locale
      // the language is es-ES, and lng is sent as lon.
      expect(received).toEqual([
        {
          url: '/valhalla/route',
          body: expect.objectContaining({
            locations: [
              { lat: SERRANOS.lat, lon: SERRANOS.lng },
              { lat: LONJA.lat, lon: LONJA.lng },
            ],
            costing: 'pedestrian',
            language: 'es-ES',
          }),
        },
      ]);
    });
  });

  it.each([
    ['an error status', () => ({ status: 500, body: { error: 'boom' } })],
    ['an answer without a trip', () => ({ status: 200, body: { nope: true } })],
  ])('falls back to the built-in router on %s', async (_label, reply) => {
    answer = reply;
    await withValhalla(async (target, t) => {
      const response = await ask(
        target,
        body(SERRANOS, LONJA, { travelMode: 'BICYCLE', locale: 'en' }),
        t.headers,
      );
      expect(response.statusCode).toBe(200);
      const { route } = response.json<DirectionsAnswer>();
      // Neither reply contains an instruction, so this English arrival text comes from the
      // built-in router; the next check proves that Valhalla was asked at all.
      expect(route.steps.at(-1)?.instruction).toBe('You have arrived at your destination');
      expect(received[0]?.body).toMatchObject({ costing: 'bicycle', language: 'en-US' });
    });
  });
});
