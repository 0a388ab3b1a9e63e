/**
 * Reliability check of the route sample upload protocol. A simulated phone records samples into
 * a queue and uploads them, as the app does, through a fault-injecting proxy in front of the real
 * server on a real database: answers dropped after the server committed, 5xx answers, connection
 * resets, server restarts, overlapping uploads and re-sent acknowledged batches. At the end every
 * recorded sample must be stored exactly once, and every acknowledged sample must be stored.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { buildApp } from '../../src/app';
import { importRegion, readRegionFile } from '../../src/catalog/importRegion';
import { type DatabaseHandle, migrateToLatest, openDatabase } from '../../src/db/database';
import { loadSettings } from '../../src/settings';
import { registrationBody } from '../harness';
import { type ProxyFault, startFaultProxy } from './proxy';

export interface FaultCheckOptions {
  samples: number;
  /**
   * Steers the fault picks and the phone's choices. It does not replay a run exactly, because the
   * keys are random UUIDs and overlapping requests draw from the same sequence in arrival order.
   */
  seed?: number;
  /** Drops the (capture, idempotency key) unique index first: the check must then fail. */
  dropUniqueKey?: boolean;
  log?: (line: string) => void;
}

export interface FaultCheckReport {
  samples: number;
  uploads: number;
  /**
   * Counts by name, holding the proxy's faults as well as the phone's overlapping uploads and
   * re-sent batches. A name that never occurred is absent, not zero.
   */
  faults: Record<string, number>;
  storedRows: number;
  distinctStored: number;
  /**
   * The number of keys stored more than once, not of surplus rows: a key stored three times adds 1
   * here but 3 to storedRows.
   */
  duplicates: number;
  missing: number;
  acknowledgedNotStored: number;
  passed: boolean;
}

/**
 * A small seeded generator: the same seed gives the same sequence. The shifts by zero and
 * Math.imul keep the arithmetic in 32 bits, and dividing by 2^32 puts the result in the range from
 * 0 up to but not including 1, so flooring a multiple of it gives a valid array index.
 */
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

interface Sample {
  localSequence: number;
  idempotencyKey: string;
  latitude: number;
  longitude: number;
  accuracy: number;
  timestamp: string;
}

/**
 * Gives back a report even when samples were lost or duplicated, so callers must look at passed.
 * It throws when the setup fails or the queue does not drain.
 */
export async function runFaultCheck(options: FaultCheckOptions): Promise<FaultCheckReport> {
  const log = options.log ?? (() => undefined);
  const random = prng(options.seed ?? 20260501);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvena-faults-'));
  const settings = loadSettings({ DATA_DIR: dir, STATIC_DIR: path.join(dir, 'dist'), DATABASE_URL: '' }, dir);
  // Reassigned by each restart, as is app below, so later code must read the variables afresh and
  // not hold on to an earlier handle.
  let handle: DatabaseHandle = openDatabase(settings);
  await migrateToLatest(handle);
  const region = readRegionFile();
  await importRegion(handle.db, region, Date.now());
  // Comes after the migrations, since the index has to exist to be dropped, and before the server
  // takes its first request.
  if (options.dropUniqueKey) await sql`drop index route_samples_key_uq`.execute(handle.db);

  let app = await buildApp(settings, { database: handle });
  await app.listen({ host: '127.0.0.1', port: 0 });
  let upstreamPort = (app.server.address() as AddressInfo).port;
  let restarting: Promise<void> | null = null;
  // Calls made during a restart join the one under way instead of closing the server twice. The
  // server closes before its database is destroyed, and the new one listens on a port chosen by
  // the system, so upstreamPort has to be read again. Clearing restarting at the end lets a later
  // fault start another restart.
  const restart = (): Promise<void> => {
    restarting ??= (async () => {
      await app.close();
      await handle.db.destroy();
      handle = openDatabase(settings);
      app = await buildApp(settings, { database: handle });
      await app.listen({ host: '127.0.0.1', port: 0 });
      upstreamPort = (app.server.address() as AddressInfo).port;
    })().finally(() => {
      restarting = null;
    });
    return restarting;
  };

  const faults: Record<string, number> = {};
  const count = (fault: string) => {
    faults[fault] = (faults[fault] ?? 0) + 1;
  };
  let faultsOn = true;
  // One draw is held against cumulative limits: 15% dropped answers, 10% 503, 8% resets, 3%
  // restarts and 64% no fault. A draw of 0.30 passes the first two limits and gives reset_before.
  const pickFault = (): ProxyFault => {
    if (!faultsOn) return 'none';
    const r = random();
    if (r < 0.15) return 'drop_after_commit';
    if (r < 0.25) return 'status_503';
    if (r < 0.33) return 'reset_before';
    if (r < 0.36) return 'restart';
    return 'none';
  };

  const proxy = await startFaultProxy({
    faultOf(request) {
      const isUpload = request.url?.endsWith('/samples') ?? false;
      const fault = isUpload ? pickFault() : 'none';
      if (fault !== 'none') count(fault);
      return fault;
    },
    // Evaluated for each request, so traffic follows the server to its new port after a restart.
    upstream: () => ({ port: upstreamPort, restart }),
    pending: () => restarting,
  });
  const base = proxy.url;

  try {
    // Sign in and start a capture straight on the server.
    const direct = `http://127.0.0.1:${upstreamPort}`;
    // This address goes stale at the first restart, so it serves the two setup calls alone;
    // uploads go through the proxy.
    const registered = await fetch(`${direct}/api/mobile/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(registrationBody()),
    });
    const auth = (await registered.json()) as { accessToken: string; deviceSessionToken: string };
    const headers = {
      'content-type': 'application/json',
      authorization: `Bearer ${auth.accessToken}`,
      'x-cvn-device-session': auth.deviceSessionToken,
    };
    const route = region.routes.find((r) => r.slug === 'valencia-gotica') ?? region.routes[0];
    if (!route) throw new Error('no route');
    const started = await fetch(`${direct}/api/me/tourism-routes/${route.id}/start`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ routeClientRequestId: randomUUID(), trackingProfile: 'walking' }),
    });
    const captureId = ((await started.json()) as { capture: { id: string } }).capture.id;

    // The phone: a queue the recorder fills, read with peek and emptied only by acknowledge.
    const recorded: Sample[] = [];
    // The queue shrinks as keys are acknowledged, while recorded keeps every sample as the
    // reference for the final comparison.
    let queue: Sample[] = [];
    const acknowledged = new Set<string>();
    const acknowledgedBatches: Sample[][] = [];
    const start = route.checkpoints[0] as { latitude: number; longitude: number };
    const t0 = Date.now();
    // Adds up to n samples and stops at the requested total. Timestamps advance one second per
    // sample from t0 whatever the real pace, so sample 60 lies a minute after t0.
    const record = (n: number) => {
      for (let i = 0; i < n && recorded.length < options.samples; i += 1) {
        const sequence = recorded.length + 1;
        // The track wobbles by at most 0.00002 degrees, about two metres, around the route's first
        // checkpoint.
        const sample = {
          localSequence: sequence,
          idempotencyKey: randomUUID(),
          latitude: start.latitude + 0.00002 * Math.sin(sequence / 9),
          longitude: start.longitude + 0.00002 * Math.cos(sequence / 11),
          accuracy: 5,
          timestamp: new Date(t0 + sequence * 1000).toISOString(),
        };
        recorded.push(sample);
        queue.push(sample);
      }
    };
    let uploads = 0;
    // Failures of the request are swallowed, so one lost upload does not reject the Promise.all
    // that runs three together.
    const upload = async (batch: Sample[]): Promise<void> => {
      uploads += 1;
      try {
        const response = await fetch(`${base}/api/me/route-captures/${captureId}/samples`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ profile: 'walking', samples: batch }),
        });
        if (!response.ok) return;
        const answer = (await response.json()) as { accepted?: { idempotencyKey: string }[] };
        // Only the keys the server names count as acknowledged, not the whole batch sent, so a
        // partial acceptance leaves the rest queued.
        const keys = new Set((answer.accepted ?? []).map((a) => a.idempotencyKey));
        if (keys.size === 0) return;
        for (const key of keys) acknowledged.add(key);
        // Removal goes by key and not by cutting off the head, because an overlapping upload may
        // already have removed the same samples.
        queue = queue.filter((s) => !keys.has(s.idempotencyKey));
        acknowledgedBatches.push(batch.filter((s) => keys.has(s.idempotencyKey)));
      } catch {
        // A reset or a dropped answer: nothing acknowledged, the samples stay queued.
      }
    };
    const peek = () => queue.slice(0, 100);

    // Each round records 0 to 149 samples, then makes one choice: 20% overlapping uploads, 10% a
    // re-sent batch, otherwise one normal upload. Before anything is acknowledged, a roll of 0.25
    // falls through to the normal upload.
    while (recorded.length < options.samples || queue.length > 0) {
      record(Math.floor(random() * 150));
      const roll = random();
      if (roll < 0.2) {
        // Overlapping uploads of the same queue head (timer, network return, a button).
        count('overlapping_upload');
        // All three peeks run before any answer can change the queue, so the uploads carry the
        // same samples.
        await Promise.all([upload(peek()), upload(peek()), upload(peek())]);
      } else if (roll < 0.3 && acknowledgedBatches.length > 0) {
        count('resent_acknowledged_batch');
        const old = acknowledgedBatches[Math.floor(random() * acknowledgedBatches.length)] as Sample[];
        await upload(old);
      } else if (queue.length > 0) {
        await upload(peek());
      }
      // Keeps a server that acknowledges nothing from looping forever: with 1500 samples the run
      // stops after 7500 uploads.
      if (uploads > options.samples * 5) throw new Error('the upload never drained the queue');
    }
    // A last clean flush, as when the network is good again.
    faultsOn = false;
    while (queue.length > 0) await upload(peek());
    // The last answer may have set off a restart. Without this wait the query below could hit a
    // database that is being closed.
    await restarting;

    const rows = await handle.db
      .selectFrom('route_samples')
      .select(['idempotency_key'])
      .where('capture_id', '=', captureId)
      .execute();
    const stored = new Map<string, number>();
    for (const row of rows) stored.set(row.idempotency_key, (stored.get(row.idempotency_key) ?? 0) + 1);
    const duplicates = [...stored.values()].filter((n) => n > 1).length;
    const missing = recorded.filter((s) => !stored.has(s.idempotencyKey)).length;
    // Kept apart from missing because it is the worse case: the phone has already dropped these
    // samples from its queue and would not send them again.
    const acknowledgedNotStored = [...acknowledged].filter((k) => !stored.has(k)).length;
    // The row count is part of passing because it also catches a row whose key was never recorded,
    // which the other three figures would not show.
    const report: FaultCheckReport = {
      samples: recorded.length,
      uploads,
      faults,
      storedRows: rows.length,
      distinctStored: stored.size,
      duplicates,
      missing,
      acknowledgedNotStored,
      passed:
        duplicates === 0 && missing === 0 && acknowledgedNotStored === 0 && rows.length === recorded.length,
    };
    log(
      `fault check: ${report.samples} samples, ${report.uploads} uploads, faults ${JSON.stringify(report.faults)}`,
    );
    log(
      `  stored rows ${report.storedRows}, distinct ${report.distinctStored}, duplicated keys ${report.duplicates}, missing ${report.missing}, acknowledged but not stored ${report.acknowledgedNotStored}: ${report.passed ? 'PASS' : 'FAIL'}`,
    );
    return report;
  } finally {
    // The proxy goes first so that it forwards nothing to a closing server; the directory goes
    // last, once the server and database set up with it are closed.
    await proxy.close();
    await app.close();
    await handle.db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
