/**
 * `npm run bench:ingest`: route sample ingestion on loopback. Starts the server in-process on a
 * temporary embedded database (or BENCH_DATABASE_URL), signs in BENCH_PHONES travellers, starts one
 * capture each and has every phone upload 100-sample batches back to back for BENCH_SECONDS; one
 * batch in ten is a re-send of an acknowledged one. Prints sustained samples/s, batch latency
 * percentiles, and checks that no sample was stored twice. Exits 1 when a budget is missed.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { buildApp } from '../src/app';
import { importRegion, readRegionFile } from '../src/catalog/importRegion';
import { migrateToLatest, openDatabase } from '../src/db/database';
import { loadSettings } from '../src/settings';

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const phones = Number(process.env.BENCH_PHONES ?? 4);
const BUDGET_SAMPLES_PER_SECOND = 20_000;
const BUDGET_P99_MS = 50;

async function signIn(url: string, n: number) {
  const response = await fetch(`${url}/api/mobile/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: `bench-${n}-${randomUUID()}@example.org`,
      password: 'bench-password-1',
      name: `Bench ${n}`,
      locale: 'es',
      installation: { id: randomUUID(), applicationId: 'org.corvena.app', appVersion: '1.0.0+1' },
      registration: {
        age14Plus: true,
        termsVersion: '2026-08-terms-v1',
        privacyVersion: '2026-08-privacy-v1',
      },
    }),
  });
  const body = (await response.json()) as { accessToken: string; deviceSessionToken: string };
  return {
    'content-type': 'application/json',
    authorization: `Bearer ${body.accessToken}`,
    'x-cvn-device-session': body.deviceSessionToken,
  };
}

/** A walker pacing to and fro just outside the start: a long capture that never finishes. */
function sampleAt(start: { latitude: number; longitude: number }, sequence: number, t0: number) {
  const east = sequence === 1 ? 0 : 80 + 30 * Math.sin(sequence / 40);
  return {
    localSequence: sequence,
    idempotencyKey: randomUUID(),
    latitude: start.latitude + 0.00001 * Math.cos(sequence / 7),
    longitude: start.longitude + east / (111_320 * Math.cos((start.latitude * Math.PI) / 180)),
    accuracy: 6,
    altitude: 40,
    speed: 1.2,
    bearing: 90,
    timestamp: new Date(t0 + sequence * 1000).toISOString(),
    provider: 'gps',
  };
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvena-ingest-'));
  const settings = loadSettings(
    {
      DATA_DIR: dir,
      STATIC_DIR: path.join(dir, 'dist'),
      LOG_LEVEL: 'warn',
      REGISTER_MAX_ATTEMPTS_PER_ADDRESS: '100000',
      ...(process.env.BENCH_DATABASE_URL
        ? { DATABASE_URL: process.env.BENCH_DATABASE_URL, DATABASE_SCHEMA: `bench_${Date.now()}` }
        : {}),
    },
    dir,
  );
  const database = openDatabase(settings);
  await migrateToLatest(database);
  const region = readRegionFile();
  await importRegion(database.db, region, Date.now());
  const app = await buildApp(settings, { database });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const route = region.routes.find((r) => r.slug === 'valencia-gotica') ?? region.routes[0];
  if (!route) throw new Error('no route');
  const start = route.checkpoints[0] as { latitude: number; longitude: number };
  try {
    const latencies: number[] = [];
    let stored = 0;
    let resent = 0;
    const sentKeys = new Set<string>();
    const t0 = Date.now();
    const deadline = t0 + seconds * 1000;
    const phone = async (n: number) => {
      const headers = await signIn(url, n);
      const started = await fetch(`${url}/api/me/tourism-routes/${route.id}/start`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ routeClientRequestId: randomUUID(), trackingProfile: 'walking' }),
      });
      const { capture } = (await started.json()) as { capture: { id: string } };
      let sequence = 0;
      let previous: unknown[] | null = null;
      let batches = 0;
      while (Date.now() < deadline) {
        batches += 1;
        const again: boolean = previous !== null && batches % 10 === 0;
        const samples: unknown[] = again
          ? (previous as unknown[])
          : Array.from({ length: 100 }, () => sampleAt(start, ++sequence, t0));
        const begin = performance.now();
        const response = await fetch(`${url}/api/me/route-captures/${capture.id}/samples`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ profile: 'walking', samples }),
        });
        const answer = (await response.json()) as { accepted?: unknown[] };
        latencies.push(performance.now() - begin);
        if (!response.ok || answer.accepted?.length !== 100)
          throw new Error(`batch refused: ${response.status}`);
        if (again) resent += 100;
        else {
          stored += 100;
          for (const s of samples as { idempotencyKey: string }[]) sentKeys.add(s.idempotencyKey);
        }
        previous = samples;
      }
    };
    const measuredFrom = Date.now();
    await Promise.all(Array.from({ length: phones }, (_, n) => phone(n)));
    const elapsed = (Date.now() - measuredFrom) / 1000;
    const rows = await sql<{ n: number | string; distinct_keys: number | string }>`
      select count(*) as n, count(distinct capture_id || ':' || idempotency_key) as distinct_keys from route_samples`.execute(
      database.db,
    );
    const counted = rows.rows[0];
    const sorted = [...latencies].sort((a, b) => a - b);
    const rate = stored / elapsed;
    const p99 = percentile(sorted, 99);
    console.log(
      `ingest: ${phones} phones, ${latencies.length} batches in ${elapsed.toFixed(1)} s, ${stored} new samples (+${resent} re-sent)`,
    );
    console.log(
      `  ${rate.toFixed(0)} samples/s   batch p50 ${percentile(sorted, 50).toFixed(1)} ms   p99 ${p99.toFixed(1)} ms   max ${(sorted.at(-1) ?? 0).toFixed(1)} ms`,
    );
    console.log(
      `  stored rows ${counted?.n}, distinct keys ${counted?.distinct_keys}, keys sent ${sentKeys.size} (engine ${database.engine})`,
    );
    const duplicatesStored =
      Number(counted?.n) !== Number(counted?.distinct_keys) || Number(counted?.n) !== sentKeys.size;
    const ok = rate >= BUDGET_SAMPLES_PER_SECOND && p99 <= BUDGET_P99_MS && !duplicatesStored;
    console.log(
      ok
        ? '  within budget'
        : `  OVER BUDGET (need ≥ ${BUDGET_SAMPLES_PER_SECOND} samples/s, p99 ≤ ${BUDGET_P99_MS} ms, no duplicates)`,
    );
    process.exitCode = ok ? 0 : 1;
  } finally {
    await app.close();
    await database.db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
