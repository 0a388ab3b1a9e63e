/**
 * Exactly-once checks of the write paths the app retries, through a fault-injecting proxy in front
 * of real servers on one real database (SQLite, or PostgreSQL with TEST_DATABASE_URL). Each
 * schedule sends one write as the app would, retrying the identical request (or flushing a queue of
 * them head first, as the phone's SOS queue does), while the proxy drops the answer after the
 * server committed, answers 503 without forwarding, resets the connection, restarts a server, or
 * lets two copies overlap. Work the servers then do on their own (a scheduled SOS falling due) runs
 * under its own faults: concurrent passes, a restart in the middle of a pass, a process that took
 * the row and died. With two servers (`instances: 2`) the proxy sends each request to the other one
 * in turn, as a load balancer would. Checker: every effect of the write is there exactly once, and
 * nothing was acknowledged that is not stored.
 */
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../src/app';
import { type DatabaseHandle, openDatabase } from '../../src/db/database';
import { arrivalBody, cameraJpeg, photoForm, type SeededPlace, seededPlaces } from '../checkinSupport';
import { CONSENT_BODY, demoRegion, registrationBody, startTestServer, type TestServer } from '../harness';
import { startFaultProxy } from './proxy';
import { SAFETY_WRITE_PATHS } from './safetyPaths';

type Fault = 'none' | 'drop_after_commit' | 'status_503' | 'reset_before' | 'restart' | 'overlap';
const FAULTS: Fault[] = ['drop_after_commit', 'status_503', 'reset_before', 'restart', 'overlap', 'none'];

interface Sent {
  method: string;
  path: string;
  body?: Buffer;
  headers?: Record<string, string>;
}

export interface Client {
  headers: Record<string, string>;
  userId: string;
}

/** One write the app retries: how to prepare for it, the request, and how many times it took effect. */
export interface WritePath {
  name: string;
  prepare(direct: Direct, client: Client): Promise<unknown>;
  /** The request, or the phone's queue: flushed head first, a flush stopping at the first failure. */
  request(state: unknown): Sent | Sent[];
  /**
   * Times the write's effect is stored (1 when exactly once), or, for a write with several effects,
   * the times of each by name (each must be 1).
   */
  effects(db: DatabaseHandle['db'], client: Client, state: unknown): Promise<number | Record<string, number>>;
  /** What the servers do on their own once the write is acknowledged, under faults of its own. */
  afterwards?(cluster: Cluster, client: Client, state: unknown): Promise<void>;
}

/** The servers behind the proxy, for work they do without a request. */
export interface Cluster {
  servers(): FastifyInstance[];
  restart(index: number): Promise<void>;
  /** Moves every server's clock on. */
  advance(ms: number): void;
  now(): number;
  random(): number;
  fault(name: string): void;
  db: DatabaseHandle['db'];
}

function prng(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Requests straight to the first server, for preparing records. */
export interface Direct {
  send(sent: Sent, headers: Record<string, string>): Promise<{ status: number; json: () => unknown }>;
  places: SeededPlace[];
  db: DatabaseHandle['db'];
  /** A new traveller with a verified address, as a client. */
  traveller(): Promise<Client>;
}

const json = (value: unknown) => Buffer.from(JSON.stringify(value));
const count = async (query: Promise<unknown[]>) => (await query).length;

let placeCursor = 0;
const nextPlace = (direct: Direct) => {
  const place = direct.places[placeCursor % direct.places.length];
  placeCursor += 1;
  if (!place) throw new Error('no seeded places');
  return place;
};

const GUADALEST = 'portal-y-castillo-de-guadalest';
const routeId = () =>
  (demoRegion().routes.find((r) => (r as { slug?: string }).slug === GUADALEST) as unknown as { id: string })
    .id;

async function openOpportunity(direct: Direct, client: Client) {
  const answer = await direct.send(
    {
      method: 'POST',
      path: '/api/check-in-opportunities',
      body: json(arrivalBody(nextPlace(direct), Date.now())),
    },
    client.headers,
  );
  return (answer.json() as { opportunity: { id: string } }).opportunity.id;
}

async function startCapture(direct: Direct, client: Client) {
  const answer = await direct.send(
    {
      method: 'POST',
      path: `/api/me/tourism-routes/${routeId()}/start`,
      body: json({ routeClientRequestId: randomUUID(), trackingProfile: 'walking' }),
    },
    client.headers,
  );
  return (answer.json() as { capture: { id: string } }).capture.id;
}

export const WRITE_PATHS: WritePath[] = [
  {
    name: 'arrival report',
    prepare: async (direct) => ({ body: arrivalBody(nextPlace(direct), Date.now()) }),
    request: (state) => ({
      method: 'POST',
      path: '/api/check-in-opportunities',
      body: json((state as { body: unknown }).body),
    }),
    effects: (db, client) =>
      count(
        db.selectFrom('checkin_opportunities').select('id').where('user_id', '=', client.userId).execute(),
      ),
  },
  {
    name: 'check-in photo',
    prepare: async (direct, client) => {
      const opportunity = await openOpportunity(direct, client);
      const form = photoForm(await cameraJpeg(600, 450), randomUUID());
      return { opportunity, form };
    },
    request: (state) => {
      const { opportunity, form } = state as { opportunity: string; form: ReturnType<typeof photoForm> };
      return {
        method: 'POST',
        path: `/api/check-in-opportunities/${opportunity}/photo`,
        body: form.payload,
        headers: form.headers,
      };
    },
    effects: async (db, client) => {
      const memories = await count(
        db.selectFrom('memories').select('id').where('user_id', '=', client.userId).execute(),
      );
      const visits = await count(
        db.selectFrom('visits').select('id').where('user_id', '=', client.userId).execute(),
      );
      // Both or neither; a mismatch shows as a count other than 1.
      return memories === visits ? memories : -1;
    },
  },
  {
    name: 'route start',
    prepare: async () => ({ requestId: randomUUID() }),
    request: (state) => ({
      method: 'POST',
      path: `/api/me/tourism-routes/${routeId()}/start`,
      body: json({
        routeClientRequestId: (state as { requestId: string }).requestId,
        trackingProfile: 'walking',
      }),
    }),
    effects: (db, client) =>
      count(db.selectFrom('route_captures').select('id').where('user_id', '=', client.userId).execute()),
  },
  {
    name: 'challenge join',
    prepare: async (direct, client) => {
      const list = await direct.send({ method: 'GET', path: '/api/challenges?locale=es' }, client.headers);
      const available = (list.json() as { available: { versionId: string }[] }).available;
      const versionId = available[0]?.versionId;
      if (!versionId) throw new Error('no joinable challenge');
      return { versionId };
    },
    request: (state) => ({
      method: 'POST',
      path: `/api/challenges/${(state as { versionId: string }).versionId}/join`,
    }),
    effects: (db, client) =>
      count(
        db
          .selectFrom('challenge_enrollments')
          .select('version_id')
          .where('user_id', '=', client.userId)
          .execute(),
      ),
  },
  {
    name: 'trip title edit',
    prepare: async (direct, client) => {
      const captureId = await startCapture(direct, client);
      const trip = await direct.db
        .selectFrom('trips')
        .select('id')
        .where('capture_id', '=', captureId)
        .executeTakeFirstOrThrow();
      return { tripId: trip.id, title: `Con la abuela ${randomUUID().slice(0, 6)}` };
    },
    request: (state) => {
      const { tripId, title } = state as { tripId: string; title: string };
      return { method: 'PATCH', path: `/api/me/trips/${tripId}`, body: json({ personalTitle: title }) };
    },
    effects: async (db, client, state) => {
      const { title } = state as { title: string };
      return count(
        db
          .selectFrom('trips')
          .select('id')
          .where('user_id', '=', client.userId)
          .where('custom_name', '=', title)
          .execute(),
      );
    },
  },
  {
    name: 'memory export',
    prepare: async (direct, client) => {
      const opportunity = await openOpportunity(direct, client);
      const form = photoForm(await cameraJpeg(600, 450), randomUUID());
      const answer = await direct.send(
        {
          method: 'POST',
          path: `/api/check-in-opportunities/${opportunity}/photo`,
          body: form.payload,
          headers: form.headers,
        },
        client.headers,
      );
      const memoryId = (answer.json() as { opportunity: { memory: { id: string } } }).opportunity.memory.id;
      const deadline = Date.now() + 15_000;
      for (;;) {
        const memory = await direct.db
          .selectFrom('memories')
          .select('status')
          .where('id', '=', memoryId)
          .executeTakeFirst();
        if (memory?.status === 'READY_WITH_PHOTO') break;
        if (Date.now() > deadline) throw new Error('memory photo not processed');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return { memoryId };
    },
    request: (state) => ({
      method: 'POST',
      path: `/api/me/memories/${(state as { memoryId: string }).memoryId}/exports`,
      body: json({ format: 'portrait' }),
    }),
    effects: (db, client) =>
      count(db.selectFrom('memory_exports').select('id').where('user_id', '=', client.userId).execute()),
  },
  ...SAFETY_WRITE_PATHS,
];

export interface WritePathReport {
  path: string;
  schedules: number;
  faults: Record<string, number>;
  acknowledged: number;
  lost: number;
  duplicated: number;
  acknowledgedNotStored: number;
  /** The first few effects found other than once, as `schedule: effect ×times`. */
  wrong: string[];
}

export interface WriteFaultOptions {
  schedules: number;
  seed?: number;
  /** Servers behind the proxy, each with its own connection pool and in-process state. */
  instances?: 1 | 2;
  paths?: string[];
}

export async function runWriteFaultCheck(options: WriteFaultOptions): Promise<WritePathReport[]> {
  const unknown = options.paths?.filter((name) => !WRITE_PATHS.some((p) => p.name === name)) ?? [];
  if (unknown.length > 0) throw new Error(`no write path named ${unknown.join(', ')}`);
  const random = prng(options.seed ?? 20261225);
  const base: TestServer = await startTestServer();
  // The harness's own server stays as the direct line; the proxied ones are built beside it.
  const handles: DatabaseHandle[] = [];
  const servers: FastifyInstance[] = [];
  const ports: number[] = [];
  const instances = options.instances ?? 1;
  // One clock for every server, the wall clock moved on by what a schedule lets pass.
  let offset = 0;
  const now = () => Date.now() + offset;
  const boot = async (index: number) => {
    handles[index] ??= openDatabase(base.settings);
    const app = await buildApp(base.settings, { database: handles[index], now });
    await app.listen({ host: '127.0.0.1', port: 0 });
    servers[index] = app;
    ports[index] = (app.server.address() as AddressInfo).port;
  };
  for (let i = 0; i < instances; i += 1) await boot(i);
  let turn = 0;
  let restarting: Promise<void> | null = null;
  const restart = (index: number): Promise<void> => {
    if (restarting) return restarting;
    restarting = (async () => {
      await servers[index]?.close();
      await boot(index);
    })().finally(() => {
      restarting = null;
    });
    return restarting;
  };

  const proxy = await startFaultProxy({
    // An overlap is two clean copies sent by the schedule itself.
    faultOf: (request) => {
      const fault = (request.headers['x-fault'] as Fault | undefined) ?? 'none';
      return fault === 'overlap' ? 'none' : fault;
    },
    upstream() {
      const index = turn % instances;
      turn += 1;
      return { port: ports[index] as number, restart: () => restart(index) };
    },
    pending: () => restarting,
  });
  const proxyUrl = proxy.url;

  const direct: Direct = {
    places: await seededPlaces(base),
    db: base.handle.db,
    async send(sent, headers) {
      const answer = await base.app.inject({
        method: sent.method as 'POST',
        url: sent.path,
        headers: { 'content-type': 'application/json', ...headers, ...sent.headers },
        ...(sent.body ? { payload: sent.body } : {}),
      });
      return { status: answer.statusCode, json: () => answer.json() };
    },
    async traveller() {
      const auth = await register();
      await base.handle.db
        .updateTable('users')
        .set({ email_verified_at: base.clock.now })
        .where('id', '=', auth.userId)
        .execute();
      return auth;
    },
  };
  let registered = 0;
  async function register(): Promise<Client> {
    registered += 1;
    const answer = await base.app.inject({
      method: 'POST',
      url: '/api/mobile/auth/register',
      payload: registrationBody(),
      remoteAddress: `10.60.${Math.floor(registered / 250) % 250}.${registered % 250}`,
    });
    const auth = answer.json<{ accessToken: string; deviceSessionToken: string; user: { id: string } }>();
    return {
      userId: auth.user.id,
      headers: {
        authorization: `Bearer ${auth.accessToken}`,
        'x-cvn-device-session': auth.deviceSessionToken,
      },
    };
  }
  const cluster: Cluster = {
    servers: () => servers.slice(0, instances),
    restart,
    advance(ms) {
      offset += ms;
      base.clock.now = now();
    },
    now,
    random,
    fault: () => undefined,
    db: base.handle.db,
  };

  const viaProxy = async (sent: Sent, headers: Record<string, string>, fault: Fault) => {
    try {
      const answer = await fetch(`${proxyUrl}${sent.path}`, {
        method: sent.method,
        headers: { 'content-type': 'application/json', ...headers, ...sent.headers, 'x-fault': fault },
        ...(sent.body ? { body: new Uint8Array(sent.body) } : {}),
      });
      await answer.arrayBuffer();
      return answer.status;
    } catch {
      return 0;
    }
  };

  const reports: WritePathReport[] = [];
  try {
    for (const path of WRITE_PATHS.filter((p) => !options.paths || options.paths.includes(p.name))) {
      const report: WritePathReport = {
        path: path.name,
        schedules: 0,
        faults: {},
        acknowledged: 0,
        lost: 0,
        duplicated: 0,
        acknowledgedNotStored: 0,
        wrong: [],
      };
      cluster.fault = (fault) => {
        report.faults[fault] = (report.faults[fault] ?? 0) + 1;
      };
      for (let s = 0; s < options.schedules; s += 1) {
        // The direct line keeps the time the proxied servers read.
        base.clock.now = now();
        // Each schedule its own traveller, so that effects are counted for this write alone.
        const client = await register();
        await direct.send(
          { method: 'POST', path: '/api/mobile/location-consent', body: json(CONSENT_BODY) },
          client.headers,
        );
        const state = await path.prepare(direct, client);
        const sent = path.request(state);
        let queue = Array.isArray(sent) ? [...sent] : [sent];
        const sendOne = async (item: Sent, fault: Fault) => {
          const status = await viaProxy(item, client.headers, fault);
          const ok = status >= 200 && status < 300;
          if (ok) queue = queue.filter((queued) => queued !== item);
          return ok;
        };
        // One flush: the queue head first, stopping at the first request not acknowledged.
        const flush = async (fault: Fault) => {
          for (const item of [...queue]) if (!(await sendOne(item, fault))) return;
        };
        // A schedule: up to five flushes, each with a fault, then clean ones until all is acknowledged.
        const attempts = 1 + Math.floor(random() * 5);
        for (let a = 0; a < attempts + 3 && queue.length > 0; a += 1) {
          const fault = a < attempts ? (FAULTS[Math.floor(random() * FAULTS.length)] as Fault) : 'none';
          report.faults[fault] = (report.faults[fault] ?? 0) + 1;
          // Two at once: a second flush, or with a longer queue the newest item sent on its own
          // (a new hold while older ones are flushed).
          const newest = queue.length > 1 ? queue[queue.length - 1] : undefined;
          if (fault === 'overlap')
            await Promise.all([flush('none'), newest ? sendOne(newest, 'none') : flush('none')]);
          else await flush(fault);
        }
        const acknowledged = queue.length === 0;
        await restarting;
        if (acknowledged && path.afterwards) await path.afterwards(cluster, client, state);
        await restarting;
        const found = await path.effects(base.handle.db, client, state);
        const effects = typeof found === 'number' ? { effect: found } : found;
        const times = Object.values(effects);
        report.schedules += 1;
        if (acknowledged) report.acknowledged += 1;
        if (times.some((n) => n === 0)) report.lost += 1;
        if (times.some((n) => n > 1 || n < 0)) report.duplicated += 1;
        if (acknowledged && times.some((n) => n === 0)) report.acknowledgedNotStored += 1;
        for (const [name, n] of Object.entries(effects))
          if (n !== 1 && report.wrong.length < 5) report.wrong.push(`${s}: ${name} ×${n}`);
      }
      reports.push(report);
    }
    return reports;
  } finally {
    await restarting;
    await proxy.close();
    for (const app of servers) await app?.close();
    for (const handle of handles) await handle.db.destroy();
    await base.close();
  }
}
