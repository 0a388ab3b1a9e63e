/**
 * `npm run bench:load`: a fleet of simulated phones against a server on 127.0.0.1, ramped until
 * p99 latency crosses LOAD_P99_MS (50). Each phone, as the app does: a route sample batch every
 * 15 s (15 fixes), a live presence report every 30 s, and a catalogue and a passport read every
 * 60 s, with start times spread over the interval. The server runs in its own processes
 * (loadServer.ts): WORKERS of them behind one port, on SQLite by default or on PostgreSQL with
 * LOAD_DATABASE_URL. Prints per step the fleet, requests, p50/p99, errors, server CPU and memory.
 *
 *   LOAD_FLEETS=100,200,400  LOAD_STEP_SECONDS=45  WORKERS=2  LOAD_DATABASE_URL=postgres://…
 *   LOAD_SOAK_MINUTES=10 LOAD_FLEETS=400: holds one fleet that long instead, a line a minute (latency,
 *   errors, server memory and open file descriptors), to show both stay flat.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { readRegionFile } from '../src/catalog/importRegion';

const fleets = (process.env.LOAD_FLEETS ?? '50,100,200,400,800,1600,3200').split(',').map(Number);
const stepSeconds = Number(process.env.LOAD_STEP_SECONDS ?? 45);
const p99Limit = Number(process.env.LOAD_P99_MS ?? 50);
const workers = Number(process.env.WORKERS ?? 1);
const databaseUrl = process.env.LOAD_DATABASE_URL?.trim() || null;
const soakMinutes = Number(process.env.LOAD_SOAK_MINUTES ?? 0);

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

interface Phone {
  headers: Record<string, string>;
  captureId: string;
  sequence: number;
  timers: NodeJS.Timeout[];
}

const latencies: number[] = [];
const byKind = new Map<string, number[]>();
let errors = 0;

async function timed(kind: string, url: string, init: RequestInit): Promise<void> {
  const started = performance.now();
  try {
    const response = await fetch(url, init);
    await response.arrayBuffer();
    if (!response.ok) errors += 1;
  } catch {
    errors += 1;
  }
  const ms = performance.now() - started;
  latencies.push(ms);
  const list = byKind.get(kind) ?? [];
  list.push(ms);
  byKind.set(kind, list);
}

/** p99 of each kind of request since the last call, then forgotten. */
function kindsLine(): string {
  const parts = [...byKind.entries()].map(
    ([kind, list]) =>
      `${kind} ${percentile(
        [...list].sort((a, b) => a - b),
        99,
      ).toFixed(0)}`,
  );
  byKind.clear();
  return `p99 by kind (ms): ${parts.join(', ')}`;
}

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? 0 : (sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0);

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
    });
    server.once('exit', (code) => reject(new Error(`server exited ${code}`)));
  });
  const base = `http://127.0.0.1:${port}`;
  const region = readRegionFile();
  const route = region.routes.find((r) => r.slug === 'portal-y-castillo-de-guadalest') ?? region.routes[0];
  if (!route) throw new Error('the demo region has no route');
  const start = route.checkpoints[0] as { latitude: number; longitude: number };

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
    const auth = (await answer.json()) as { accessToken: string; deviceSessionToken: string };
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
    return { headers, captureId, sequence: 0, timers: [] };
  };

  const every = (phone: Phone, ms: number, act: () => Promise<void>) => {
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
  };

  console.log(
    `Corvena load bench: ${workers} server process(es) on ${databaseUrl ? 'PostgreSQL' : 'SQLite'}, steps of ${stepSeconds} s, p99 limit ${p99Limit} ms, Node ${process.version}, ${os.cpus().length} CPUs`,
  );
  let held = 0;
  try {
    if (soakMinutes > 0) {
      const fleet = fleets[0] ?? 100;
      while (phones.length < fleet) {
        const batch = await Promise.all(
          Array.from({ length: Math.min(16, fleet - phones.length) }, addPhone),
        );
        for (const phone of batch) {
          phones.push(phone);
          drive(phone);
        }
      }
      console.log(`soak: ${fleet} phones for ${soakMinutes} min`);
      let total = 0;
      for (let minute = 1; minute <= soakMinutes; minute += 1) {
        latencies.length = 0;
        byKind.clear();
        errors = 0;
        await new Promise((resolve) => setTimeout(resolve, 60_000));
        const sorted = [...latencies].sort((a, b) => a - b);
        total += errors;
        console.log(
          `minute ${String(minute).padStart(2)}: ${sorted.length} requests  p50 ${percentile(sorted, 50).toFixed(1)} ms  p99 ${percentile(sorted, 99).toFixed(1)} ms  errors ${errors}  RSS ${ready.pids.map((pid) => rssMiB(pid).toFixed(0)).join('+')} MiB  open fds ${ready.pids.map(openFiles).join('+')}  ${kindsLine()}`,
        );
      }
      console.log(`soak done: ${total} error answers`);
      return;
    }
    for (const fleet of fleets) {
      while (phones.length < fleet) {
        const batch = await Promise.all(
          Array.from({ length: Math.min(16, fleet - phones.length) }, addPhone),
        );
        for (const phone of batch) {
          phones.push(phone);
          drive(phone);
        }
      }
      // Let the newly added phones spread over their intervals before measuring.
      await new Promise((resolve) => setTimeout(resolve, 15_000));
      latencies.length = 0;
      byKind.clear();
      errors = 0;
      const ticks = ready.pids.reduce((sum, pid) => sum + clockTicks(pid), 0);
      const t0 = performance.now();
      await new Promise((resolve) => setTimeout(resolve, stepSeconds * 1000));
      const elapsed = (performance.now() - t0) / 1000;
      const cpu = (ready.pids.reduce((sum, pid) => sum + clockTicks(pid), 0) - ticks) / 100 / elapsed;
      const sorted = [...latencies].sort((a, b) => a - b);
      const p99 = percentile(sorted, 99);
      const rss = ready.pids.map((pid) => rssMiB(pid).toFixed(0)).join('+');
      console.log(
        `fleet ${String(fleet).padStart(5)}: ${(sorted.length / elapsed).toFixed(0).padStart(5)} req/s  p50 ${percentile(sorted, 50).toFixed(1)} ms  p99 ${p99.toFixed(1)} ms  errors ${errors}  server CPU ${(cpu * 100).toFixed(0)}%  RSS ${rss} MiB  ${kindsLine()}`,
      );
      if (p99 > p99Limit || errors > 0) break;
      held = fleet;
    }
    console.log(`largest fleet held at p99 ≤ ${p99Limit} ms without errors: ${held || 'none of the steps'}`);
  } finally {
    for (const phone of phones) for (const timer of phone.timers) clearTimeout(timer);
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
