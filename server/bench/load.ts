/**
 * `npm run bench:load`: a fleet of simulated phones against a server on 127.0.0.1, ramped until
 * p99 latency crosses LOAD_P99_MS (50). Each phone, as the app does: a route sample batch every
 * 15 s (15 fixes), a live presence report every 30 s, a catalogue and a passport read and the
 * bell's unread count every 60 s, and the inbox list every 5 min, with start times spread over the
 * interval. Phones are seeded in pairs that are each other's trusted contact, and now and then one
 * raises an SOS (LOAD_SOS_PER_PHONE_HOUR, 0.5: a Poisson stream over the fleet) and lives through
 * it as the app does: the owner polls the alert every 5 s and closes it after one to three minutes
 * (safe or false alarm); the contact opens the inbox after 5–30 s, finds the alert there, opens it
 * and polls it every 5 s until it is closed, then reads the inbox once more.
 * The server runs in its own processes (loadServer.ts): WORKERS of them behind one port, on SQLite
 * by default or on PostgreSQL with LOAD_DATABASE_URL. Prints per step the fleet, requests, p50/p99,
 * errors, server CPU, memory and the machine's load average, and the p99 of each kind of request.
 *
 *   LOAD_FLEETS=100,200,400  LOAD_STEP_SECONDS=45  WORKERS=2  LOAD_DATABASE_URL=postgres://…
 *   LOAD_DB_PID=<postmaster pid>: the database server's CPU per step too.
 *   LOAD_SOAK_MINUTES=10 LOAD_FLEETS=400: holds one fleet that long instead, a line a minute (latency
 *   by kind, errors, server RSS and heap, open handles and file descriptors), to show all stay flat.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { readRegionFile } from '../src/catalog/importRegion';
import { openDatabase } from '../src/db/database';
import { loadSettings } from '../src/settings';

const fleets = (process.env.LOAD_FLEETS ?? '50,100,200,400,800,1600,3200').split(',').map(Number);
const stepSeconds = Number(process.env.LOAD_STEP_SECONDS ?? 45);
const p99Limit = Number(process.env.LOAD_P99_MS ?? 50);
const workers = Number(process.env.WORKERS ?? 1);
const databaseUrl = process.env.LOAD_DATABASE_URL?.trim() || null;
const soakMinutes = Number(process.env.LOAD_SOAK_MINUTES ?? 0);
const sosPerPhoneHour = Number(process.env.LOAD_SOS_PER_PHONE_HOUR ?? 0.5);

/** As the app's alert views poll. */
const SOS_POLL_MS = 5000;

const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = net.createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });

function clockTicks(pid: number): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}
function openFiles(pid: number): number {
  try {
    return fs.readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return 0;
  }
}
function rssMiB(pid: number): number {
  try {
    const match = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return Number(match?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}
/** The database server's processes: the postmaster LOAD_DB_PID names and its children (backends). */
function databasePids(): number[] {
  const root = Number(process.env.LOAD_DB_PID ?? 0);
  if (!root) return [];
  const children = fs.readdirSync('/proc').filter((name) => {
    if (!/^\d+$/.test(name)) return false;
    try {
      return Number(fs.readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1]?.split(' ')[1]) === root;
    } catch {
      return false;
    }
  });
  return [root, ...children.map(Number)];
}
const loadLine = () =>
  `load ${os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(' ')}`;

/** What each server process last said of itself (loadServer.ts prints it every few seconds). */
interface ProcessStats {
  pid: number;
  heapUsedMiB: number;
  handles: number;
}
const serverStats = new Map<number, ProcessStats>();

interface Phone {
  userId: string;
  headers: Record<string, string>;
  captureId: string;
  sequence: number;
  timers: NodeJS.Timeout[];
  contact: Phone | null;
  inSos: boolean;
}

const latencies: number[] = [];
const byKind = new Map<string, number[]>();
const errorsByKind = new Map<string, number>();
let errors = 0;

const fail = (kind: string) => {
  errors += 1;
  errorsByKind.set(kind, (errorsByKind.get(kind) ?? 0) + 1);
};

/** One request, timed under `kind`; answers the parsed body of a 2xx answer when asked to. */
async function timed(kind: string, url: string, init: RequestInit, parse = false): Promise<unknown> {
  const started = performance.now();
  let body: unknown = null;
  try {
    const response = await fetch(url, init);
    const text = await response.text();
    if (!response.ok) fail(kind);
    else if (parse) body = JSON.parse(text);
  } catch {
    fail(kind);
  }
  const ms = performance.now() - started;
  latencies.push(ms);
  const list = byKind.get(kind) ?? [];
  list.push(ms);
  byKind.set(kind, list);
  return body;
}

/** p99 and count of each kind of request since the last call, and its errors, then forgotten. */
function kindsLine(): string {
  const kinds = [...new Set([...byKind.keys(), ...errorsByKind.keys()])].sort();
  const parts = kinds.map((kind) => {
    const list = byKind.get(kind) ?? [];
    const p99 = percentile(
      [...list].sort((a, b) => a - b),
      99,
    ).toFixed(0);
    const failed = errorsByKind.get(kind);
    return `${kind} ${p99}/${list.length}${failed ? ` (${failed} errors)` : ''}`;
  });
  byKind.clear();
  errorsByKind.clear();
  return `p99 ms/requests by kind: ${parts.join(', ')}`;
}

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? 0 : (sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0);

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const between = (low: number, high: number) => low + Math.random() * (high - low);

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvena-load-'));
  const port = await freePort();
  const schema = `load_${Date.now()}`;
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dir,
    SERVE_APP: 'false',
    LOG_LEVEL: 'warn',
    WORKERS: String(workers),
    // The fleet registers from one address: the sign-up limits would refuse it.
    REGISTER_MAX_ATTEMPTS_PER_ADDRESS: '100000000',
    PRESENCE_RATE_LIMIT_PER_MINUTE: '120',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl, DATABASE_SCHEMA: schema } : { DATABASE_URL: '' }),
  };
  const server: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/bench/loadServer.ts'], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const ready = await new Promise<{ pids: number[] }>((resolve, reject) => {
    const lines = readline.createInterface({ input: server.stdout as NodeJS.ReadableStream });
    lines.on('line', (line) => {
      if (line.startsWith('{"ready"')) resolve(JSON.parse(line));
      else if (line.startsWith('{"stats"')) {
        const { stats } = JSON.parse(line) as { stats: ProcessStats };
        serverStats.set(stats.pid, stats);
      }
    });
    server.once('exit', (code) => reject(new Error(`server exited ${code}`)));
  });
  // The operator's side of the seed: the fleet's addresses count as verified, as trusted contacts need.
  const operator = openDatabase(loadSettings(env));
  const base = `http://127.0.0.1:${port}`;
  const region = readRegionFile();
  const route = region.routes.find((r) => r.slug === 'portal-y-castillo-de-guadalest') ?? region.routes[0];
  if (!route) throw new Error('the demo region has no route');
  const start = route.checkpoints[0] as { latitude: number; longitude: number };
  let running = true;

  const phones: Phone[] = [];
  const addPhone = async (): Promise<Phone> => {
    const answer = await fetch(`${base}/api/mobile/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        email: `load-${randomUUID()}@example.org`,
        password: 'load-test-password',
        name: 'Load Phone',
        locale: 'es',
        installation: { id: randomUUID(), applicationId: 'org.corvena.app', appVersion: '1.0.0+1' },
        registration: {
          age14Plus: true,
          termsVersion: '2026-08-terms-v1',
          privacyVersion: '2026-08-privacy-v1',
        },
      }),
    });
    const auth = (await answer.json()) as {
      user: { id: string };
      accessToken: string;
      deviceSessionToken: string;
    };
    const headers = {
      'content-type': 'application/json',
      authorization: `Bearer ${auth.accessToken}`,
      'x-cvn-device-session': auth.deviceSessionToken,
    };
    await fetch(`${base}/api/mobile/location-consent`, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        policyVersion: '2026-08-background-v1',
        purposes: ['NAVIGATION', 'PERSISTENT_ASSISTANT'],
        backgroundEnabled: true,
        ageGroup: '14_OR_OVER',
        guardianConfirmed: false,
      }),
    });
    const started = await fetch(`${base}/api/me/tourism-routes/${route.id}/start`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ routeClientRequestId: randomUUID(), trackingProfile: 'walking' }),
    });
    const captureId = ((await started.json()) as { capture: { id: string } }).capture.id;
    return { userId: auth.user.id, headers, captureId, sequence: 0, timers: [], contact: null, inSos: false };
  };

  /** `a` invites, `b` accepts: each is then the other's trusted contact. */
  const trust = async (a: Phone, b: Phone) => {
    const invited = await fetch(`${base}/api/me/trusted-contacts`, {
      method: 'POST',
      headers: a.headers,
    });
    const { invite } = (await invited.json()) as { invite: { token: string } };
    const accepted = await fetch(`${base}/api/me/trusted-contacts/accept`, {
      method: 'POST',
      headers: b.headers,
      body: JSON.stringify({ token: invite.token }),
    });
    if (!accepted.ok) throw new Error(`seeding a trusted contact answered ${accepted.status}`);
    a.contact = b;
    b.contact = a;
  };

  const addPhones = async (count: number): Promise<Phone[]> => {
    const batch = await Promise.all(Array.from({ length: count }, addPhone));
    await operator.db
      .updateTable('users')
      .set({ email_verified_at: Date.now() })
      .where(
        'id',
        'in',
        batch.map((phone) => phone.userId),
      )
      .execute();
    const pairs: Promise<void>[] = [];
    for (let i = 0; i + 1 < batch.length; i += 2) {
      const [a, b] = [batch[i] as Phone, batch[i + 1] as Phone];
      pairs.push(trust(a, b));
    }
    await Promise.all(pairs);
    return batch;
  };

  const every = (phone: Phone, ms: number, act: () => Promise<unknown>) => {
    const first = setTimeout(() => {
      void act();
      phone.timers.push(setInterval(() => void act(), ms));
    }, Math.random() * ms);
    phone.timers.push(first);
  };
  const drive = (phone: Phone) => {
    every(phone, 15_000, async () => {
      const samples = Array.from({ length: 15 }, (_, i) => {
        phone.sequence += 1;
        return {
          localSequence: phone.sequence,
          idempotencyKey: randomUUID(),
          latitude: start.latitude + 0.00002 * Math.sin(phone.sequence / 9),
          longitude: start.longitude + 0.00002 * Math.cos(phone.sequence / 11),
          accuracy: 5,
          timestamp: new Date(Date.now() - (15 - i) * 1000).toISOString(),
        };
      });
      await timed('samples', `${base}/api/me/route-captures/${phone.captureId}/samples`, {
        method: 'POST',
        headers: phone.headers,
        body: JSON.stringify({ profile: 'walking', samples }),
      });
    });
    every(phone, 30_000, () =>
      timed('presence', `${base}/api/mobile/live-presence`, {
        method: 'POST',
        headers: phone.headers,
        body: JSON.stringify({
          sampleId: randomUUID(),
          timestamp: new Date().toISOString(),
          latitude: start.latitude,
          longitude: start.longitude,
          accuracyMeters: 8,
          appState: 'FOREGROUND',
        }),
      }),
    );
    every(phone, 60_000, () => timed('catalogue', `${base}/api/mobile/explore`, { headers: phone.headers }));
    every(phone, 60_000, () => timed('passport', `${base}/api/me/passport`, { headers: phone.headers }));
    every(phone, 60_000, () =>
      timed('unread', `${base}/api/me/notifications?limit=0`, { headers: phone.headers }),
    );
    every(phone, 300_000, () => timed('inbox', `${base}/api/me/notifications`, { headers: phone.headers }));
  };

  const readInbox = async (phone: Phone) =>
    (await timed('inbox', `${base}/api/me/notifications`, { headers: phone.headers }, true)) as {
      items?: Array<{ href: string | null }>;
    } | null;

  /** One SOS from raising to closing, with the contact's side of it. */
  const liveThroughSos = async (owner: Phone, contact: Phone) => {
    owner.inSos = true;
    try {
      const raised = (await timed(
        'sos',
        `${base}/api/mobile/safety/sos`,
        {
          method: 'POST',
          headers: owner.headers,
          body: JSON.stringify({
            clientAlertId: randomUUID(),
            capturedAt: new Date().toISOString(),
            appState: 'FOREGROUND',
            latitude: start.latitude,
            longitude: start.longitude,
            accuracyMeters: 10,
            batteryPercent: 64,
          }),
        },
        true,
      )) as { alert?: { id: string } } | null;
      const alertId = raised?.alert?.id;
      if (!alertId) return;
      const alertUrl = `${base}/api/mobile/safety/sos/${alertId}`;
      const poll = setInterval(
        () => void timed('sos-poll', alertUrl, { headers: owner.headers }),
        SOS_POLL_MS,
      );
      owner.timers.push(poll);
      const contactSide = (async () => {
        await pause(between(5000, 30_000));
        if (!running) return;
        const inbox = await readInbox(contact);
        // The alert must be in the contact's inbox by now: a missing one is a failure, not a slow answer.
        if (inbox && !inbox.items?.some((item) => item.href === `#contact-sos:${alertId}`))
          fail('sos-in-inbox');
        const viewUrl = `${base}/api/mobile/safety/inbox/${alertId}`;
        await timed('contact-open', viewUrl, { method: 'PATCH', headers: contact.headers });
        while (running) {
          await pause(SOS_POLL_MS);
          const seen = (await timed('contact-poll', viewUrl, { headers: contact.headers }, true)) as {
            alert?: { status: string };
          } | null;
          if (seen?.alert?.status !== 'ACTIVE') break;
        }
        if (running) await readInbox(contact);
      })();
      await pause(between(60_000, 180_000));
      if (running)
        await timed('sos-resolve', alertUrl, {
          method: 'PATCH',
          headers: owner.headers,
          body: JSON.stringify({ resolution: Math.random() < 0.5 ? 'SAFE' : 'FALSE_ALARM' }),
        });
      clearInterval(poll);
      await contactSide;
    } finally {
      owner.inSos = false;
    }
  };
  // Each second, each phone raises an SOS with the chance that gives the hourly rate.
  const sosTicker = setInterval(() => {
    const chance = sosPerPhoneHour / 3600;
    for (const phone of phones)
      if (phone.contact && !phone.inSos && Math.random() < chance) void liveThroughSos(phone, phone.contact);
  }, 1000);

  const grow = async (fleet: number) => {
    while (phones.length < fleet) {
      for (const phone of await addPhones(Math.min(16, fleet - phones.length))) {
        phones.push(phone);
        drive(phone);
      }
    }
  };
  const heapLine = () =>
    `heap ${ready.pids.map((pid) => serverStats.get(pid)?.heapUsedMiB.toFixed(0) ?? '?').join('+')} MiB`;

  console.log(
    `Corvena load bench: ${workers} server process(es) on ${databaseUrl ? 'PostgreSQL' : 'SQLite'}, steps of ${stepSeconds} s, p99 limit ${p99Limit} ms, SOS ${sosPerPhoneHour} per phone-hour, Node ${process.version}, ${os.cpus().length} CPUs`,
  );
  let held = 0;
  try {
    if (soakMinutes > 0) {
      const fleet = fleets[0] ?? 100;
      await grow(fleet);
      console.log(`soak: ${fleet} phones for ${soakMinutes} min, ${loadLine()}`);
      let total = 0;
      const curve: Array<{ rss: number; heap: number; fds: number; handles: number; p99: number }> = [];
      for (let minute = 1; minute <= soakMinutes; minute += 1) {
        latencies.length = 0;
        byKind.clear();
        errorsByKind.clear();
        errors = 0;
        await pause(60_000);
        const sorted = [...latencies].sort((a, b) => a - b);
        total += errors;
        const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
        const point = {
          rss: sum(ready.pids.map(rssMiB)),
          heap: sum(ready.pids.map((pid) => serverStats.get(pid)?.heapUsedMiB ?? 0)),
          fds: sum(ready.pids.map(openFiles)),
          handles: sum(ready.pids.map((pid) => serverStats.get(pid)?.handles ?? 0)),
          p99: percentile(sorted, 99),
        };
        curve.push(point);
        console.log(
          `minute ${String(minute).padStart(2)}: ${sorted.length} requests  p50 ${percentile(sorted, 50).toFixed(1)} ms  p99 ${point.p99.toFixed(1)} ms  errors ${errors}  RSS ${ready.pids.map((pid) => rssMiB(pid).toFixed(0)).join('+')} MiB  ${heapLine()}  handles ${ready.pids.map((pid) => serverStats.get(pid)?.handles ?? '?').join('+')}  open fds ${ready.pids.map(openFiles).join('+')}  ${loadLine()}  ${kindsLine()}`,
        );
      }
      const range = (key: keyof (typeof curve)[number]) => {
        const values = curve.map((point) => point[key]);
        return `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;
      };
      console.log(
        `soak done: ${total} error answers; RSS ${range('rss')} MiB, heap ${range('heap')} MiB, handles ${range('handles')}, open fds ${range('fds')}, p99 ${range('p99')} ms`,
      );
      return;
    }
    for (const fleet of fleets) {
      await grow(fleet);
      // Let the newly added phones spread over their intervals before measuring.
      await pause(15_000);
      latencies.length = 0;
      byKind.clear();
      errorsByKind.clear();
      errors = 0;
      const ticks = ready.pids.reduce((sum, pid) => sum + clockTicks(pid), 0);
      // The fleet itself is one process: past one CPU it, not the server, would set the latencies.
      const fleetCpuBefore = process.cpuUsage();
      // Counts the backends alive at the step's end; the pools keep theirs open, so few are missed.
      const databaseBefore = new Map(databasePids().map((pid) => [pid, clockTicks(pid)]));
      const t0 = performance.now();
      await pause(stepSeconds * 1000);
      const elapsed = (performance.now() - t0) / 1000;
      const cpu = (ready.pids.reduce((sum, pid) => sum + clockTicks(pid), 0) - ticks) / 100 / elapsed;
      const fleetCpu = process.cpuUsage(fleetCpuBefore);
      const fleetShare = (fleetCpu.user + fleetCpu.system) / 1e6 / elapsed;
      const databaseTicks = databasePids().reduce(
        (sum, pid) => sum + clockTicks(pid) - (databaseBefore.get(pid) ?? 0),
        0,
      );
      const databaseCpu =
        databaseBefore.size > 0 ? `  database CPU ${(databaseTicks / elapsed).toFixed(0)}%` : '';
      const sorted = [...latencies].sort((a, b) => a - b);
      const p99 = percentile(sorted, 99);
      const rss = ready.pids.map((pid) => rssMiB(pid).toFixed(0)).join('+');
      console.log(
        `fleet ${String(fleet).padStart(5)}: ${(sorted.length / elapsed).toFixed(0).padStart(5)} req/s  p50 ${percentile(sorted, 50).toFixed(1)} ms  p99 ${p99.toFixed(1)} ms  errors ${errors}  server CPU ${(cpu * 100).toFixed(0)}%${databaseCpu}  fleet CPU ${(fleetShare * 100).toFixed(0)}%  RSS ${rss} MiB  ${heapLine()}  ${loadLine()}  ${kindsLine()}`,
      );
      if (p99 > p99Limit || errors > 0) break;
      held = fleet;
    }
    console.log(`largest fleet held at p99 ≤ ${p99Limit} ms without errors: ${held || 'none of the steps'}`);
  } finally {
    running = false;
    clearInterval(sosTicker);
    for (const phone of phones) for (const timer of phone.timers) clearTimeout(timer);
    await operator.db.destroy();
    server.kill('SIGTERM');
    await new Promise((resolve) => server.once('exit', resolve));
    if (databaseUrl) {
      const pg = await import('pg');
      const client = new pg.default.Client({ connectionString: databaseUrl });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await client.end();
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
// SOS lives still pausing towards their close would keep the process alive for minutes.
process.exit(0);
