/**
 * Two servers on one database, each with its own connection pool and in-process state, as two
 * API processes behind one address would be: request limits hold across both, and the writes
 * that must happen once happen once whichever server takes each request.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { type DatabaseHandle, openDatabase } from '../src/db/database';
import { arrive, cameraJpeg, photoForm, seededPlaces, untilProcessed } from './checkinSupport';
import {
  CONSENT_BODY,
  demoRegion,
  pgUrl,
  presenceBody,
  registerTraveller,
  startTestServer,
  type TestServer,
} from './harness';

/**
 * Both servers share this one's settings, database and clock; only the handle and the app below
 * are separate.
 */
let server: TestServer;
let secondHandle: DatabaseHandle;
let second: FastifyInstance;
let both: FastifyInstance[];

beforeAll(async () => {
  server = await startTestServer({ PRESENCE_RATE_LIMIT_PER_MINUTE: '5' });
  secondHandle = openDatabase(server.settings);
  // The clock is read through a function on each call, so advancing server.clock moves time for
  // both servers at once. A copied value would leave the second server in the past.
  second = await buildApp(server.settings, { database: secondHandle, now: () => server.clock.now });
  await second.ready();
  // Tests pick a server with both[i % 2]: even requests go to the first, odd ones to the second.
  both = [server.app, second];
});
afterAll(async () => {
  // Optional chaining covers a beforeAll that failed half way. The second app closes before the
  // handle it uses, and the first server goes last, because both work on its database.
  await second?.close();
  await secondHandle?.db.destroy();
  await server?.close();
});

describe('two servers on one database', () => {
  it('share one request limit', async () => {
    const t = await registerTraveller(server);
    // Consent is recorded through the first server only, yet the second must accept presence for
    // the same traveller, as the 200 answers at i = 1 and i = 3 show.
    await server.app.inject({
      method: 'POST',
      url: '/api/mobile/location-consent',
      headers: t.headers,
      payload: CONSENT_BODY,
    });
    const statuses: number[] = [];
    // Each server gets four of the eight requests, which is below the limit of 5, so a count kept
    // inside one process would refuse none. The 429s can come only from a count both share.
    // Awaiting each request keeps the order of statuses fixed.
    for (let i = 0; i < 8; i += 1) {
      const response = await (both[i % 2] as FastifyInstance).inject({
        method: 'POST',
        url: '/api/mobile/live-presence',
        headers: t.headers,
        payload: presenceBody({ timestamp: new Date(server.clock.now).toISOString() }),
      });
      statuses.push(response.statusCode);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
    // One millisecond more than a minute. The request after it goes to the second server, which
    // refused the requests at i = 5 and i = 7.
    server.clock.advance(60_001);
    const later = await second.inject({
      method: 'POST',
      url: '/api/mobile/live-presence',
      headers: t.headers,
      payload: presenceBody({ timestamp: new Date(server.clock.now).toISOString() }),
    });
    expect(later.statusCode).toBe(200);
  });

  // SQLite serves one process; the scale path with several is PostgreSQL.
  it.runIf(pgUrl)(
    'start one route capture, make one memory and one export, whichever server answers',
    async () => {
      const t = await registerTraveller(server);
      const route = demoRegion().routes[0] as unknown as { id: string };
      // Twenty starts run at once, ten per server. Each carries a fresh routeClientRequestId, so a
      // repeated request id cannot be what keeps them down to one capture.
      const starts = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          (both[i % 2] as FastifyInstance).inject({
            method: 'POST',
            url: `/api/me/tourism-routes/${route.id}/start`,
            headers: t.headers,
            payload: { routeClientRequestId: randomUUID(), trackingProfile: 'walking' },
          }),
        ),
      );
      // Filtering leaves just the unexpected codes, so a failure prints them. A start that did not
      // create the capture must answer 201 too.
      expect(starts.map((s) => s.statusCode).filter((s) => s !== 201)).toEqual([]);
      // Counts captures in these two states only; a row in another state would not fail the check.
      const open = await server.handle.db
        .selectFrom('route_captures')
        .select('id')
        .where('user_id', '=', t.user.id)
        .where('status', 'in', ['AWAITING_START', 'IN_PROGRESS'])
        .execute();
      expect(open).toHaveLength(1);

      const [place] = await seededPlaces(server);
      if (!place) throw new Error('no place');
      const opportunity = await arrive(server, t, place);
      // The form is built once, so all six uploads send the same photo for the same opportunity.
      const form = photoForm(await cameraJpeg(600, 450));
      const uploads = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          (both[i % 2] as FastifyInstance).inject({
            method: 'POST',
            url: `/api/check-in-opportunities/${opportunity.id}/photo`,
            headers: { ...t.headers, ...form.headers },
            payload: form.payload,
          }),
        ),
      );
      // Any code below 300 passes, so the first upload and its repeats may answer differently.
      expect(uploads.map((u) => u.statusCode).filter((s) => s >= 300)).toEqual([]);
      const memories = await server.handle.db
        .selectFrom('memories')
        .select('id')
        .where('user_id', '=', t.user.id)
        .execute();
      const visits = await server.handle.db
        .selectFrom('visits')
        .select('id')
        .where('user_id', '=', t.user.id)
        .execute();
      expect([memories.length, visits.length]).toEqual([1, 1]);
      const coins = await server.handle.db
        .selectFrom('coin_ledger')
        .select('source_key')
        .where('user_id', '=', t.user.id)
        .execute();
      // Without this check an empty ledger would pass the next one, since zero keys equal zero
      // rows.
      expect(coins.length).toBeGreaterThan(0);
      // A reward booked twice under one source_key makes the set smaller than the list: two rows
      // with one key give 1 against 2.
      expect(new Set(coins.map((c) => c.source_key)).size).toBe(coins.length);

      await untilProcessed(server);
      const memoryId = memories[0]?.id;
      const exports = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          (both[i % 2] as FastifyInstance).inject({
            method: 'POST',
            url: `/api/me/memories/${memoryId}/exports`,
            headers: t.headers,
            payload: { format: 'portrait' },
          }),
        ),
      );
      // Six answers that all lack a shareId would also form a set of one, so the row count below
      // is needed as well.
      expect(new Set(exports.map((e) => e.json().shareId)).size).toBe(1);
      const rows = await server.handle.db
        .selectFrom('memory_exports')
        .select('id')
        .where('user_id', '=', t.user.id)
        .execute();
      expect(rows).toHaveLength(1);
    },
  );
});
