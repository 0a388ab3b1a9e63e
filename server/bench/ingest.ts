/**
 * `npm run bench:ingest`: route sample ingestion on loopback. Starts the server in-process on a
 * temporary embedded database (or BENCH_DATABASE_URL), signs in BENCH_PHONES travellers, starts one
 * capture each and has every phone upload 100-sample batches back to back for BENCH_SECONDS; one
 * batch in ten is a re-send of an acknowledged one. Prints sustained samples/s, batch latency
 * percentiles, and checks that no sample was stored twice. Exits 1 when a budget is missed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import { buildApp } from '../src/app';
import { importRegion, readRegionFile } from '../src/catalog/importRegion';
import { migrateToLatest, openDatabase } from '../src/db/database';
import { loadSettings } from '../src/settings';

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const phones = Number(process.env.BENCH_PHONES ?? 4);
const BUDGET_SAMPLES_PER_SECOND = 20_000;
const BUDGET_P99_MS = 50;

/**
 * CPU time of each thread of this process so far, in ms (Linux). On a shared machine a thread's CPU
 * per sample moves far less with the neighbours' load than samples/s does.
 */
function threadCpu(): Map<string, number> {
  const out = new Map<string, number>();
  let tasks: string[] = [];
  try {
    tasks = fs.readdirSync('/proc/self/task');
  } catch {
    return out;
  }
  const tick = 1000 / 100;
  for (const task of tasks) {
    try {
      const stat = fs.readFileSync(`/proc/self/task/${task}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.set(task, (Number(fields[11]) + Number(fields[12])) * tick);
    } catch {
      // The thread ended meanwhile.
    }
  }
  return out;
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
    // The phones run in their own thread, as separate devices would: they do not take the
    // server's time.
    const worker = new Worker(new URL('./ingestPhones.mjs', import.meta.url), {
      workerData: { url, routeId: route.id, start, phones, seconds },
    });
    let cpuFrom = new Map<string, number>();
    let phonesTask = '';
    const measured = await new Promise<{
      latencies: number[];
      stored: number;
      resent: number;
      keys: number;
      elapsed: number;
    }>((resolve, reject) => {
      worker.on('message', (message) => {
        // The phones say when they start uploading, and which thread is theirs.
        if (message.started) {
          cpuFrom = threadCpu();
          phonesTask = message.task;
        } else resolve(message);
      });
      worker.once('error', reject);
    });
    const cpuTo = threadCpu();
    await worker.terminate();
    const { latencies, stored, resent, elapsed } = measured;
    const sentKeys = { size: measured.keys };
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
    const perThousand = [...cpuTo]
      .filter(([task]) => task !== phonesTask && cpuFrom.has(task))
      .map(([task, ms]) => ({ task, ms: ((ms - (cpuFrom.get(task) ?? 0)) * 1000) / stored }))
      .sort((a, b) => b.ms - a.ms);
    const main = perThousand.find((t) => t.task === String(process.pid));
    const others = perThousand.filter((t) => t !== main && t.ms > 0.5).slice(0, 3);
    console.log(
      `  server CPU per 1000 samples: main ${main?.ms.toFixed(1) ?? '?'} ms, busiest others ${others.map((t) => t.ms.toFixed(1)).join(', ')} ms   load ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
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
