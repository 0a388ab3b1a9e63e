// The phones of `npm run bench:ingest`, in their own thread: each signs in, starts a capture and
// uploads 100-sample batches back to back until the time is up; one batch in ten is a re-send.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

/**
 * Registers a new traveller and returns the headers its later requests need. The random part of
 * the email keeps addresses distinct even when a database already holds earlier travellers.
 */
async function signIn(url, n) {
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
  const body = await response.json();
  return {
    'content-type': 'application/json',
    authorization: `Bearer ${body.accessToken}`,
    'x-cvn-device-session': body.deviceSessionToken,
  };
}

/** A walker pacing to and fro just outside the start: a long capture that never finishes. */
function sampleAt(start, sequence, t0) {
  // Metres east of the start. Sample 1 is exactly 0; after that the offset swings between 50 and
  // 110, so sample 2 is about 81.5. Dividing by the metres in a degree of longitude at this
  // latitude turns it into degrees.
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

const { url, routeId, start, phones, seconds } = workerData;
const latencies = [];
let stored = 0;
let resent = 0;
let keys = 0;
const t0 = Date.now();
/**
 * Sign-in and capture start finish for all phones before the clock starts, so neither counts in
 * the rate or latencies.
 */
const devices = await Promise.all(
  Array.from({ length: phones }, async (_, n) => {
    const headers = await signIn(url, n);
    const started = await fetch(`${url}/api/me/tourism-routes/${routeId}/start`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ routeClientRequestId: randomUUID(), trackingProfile: 'walking' }),
    });
    return { headers, captureId: (await started.json()).capture.id };
  }),
);
let task = '';
// The link reads like 1234/task/1240, and its last part is this thread's id, which the bench uses
// to leave the phones out of the server's CPU. The synchronous call matters: an asynchronous one
// would run on a pool thread and name that instead.
try {
  task = fs.readlinkSync('/proc/thread-self').split('/').pop() ?? '';
} catch {
  // Not Linux: the bench reports no CPU by thread.
}
parentPort.postMessage({ started: true, task });
const from = Date.now();
const deadline = from + seconds * 1000;
await Promise.all(
  devices.map(async ({ headers, captureId }) => {
    let sequence = 0;
    let previous = null;
    let batches = 0;
    while (Date.now() < deadline) {
      batches += 1;
      // Batch 10 repeats batch 9 with the same idempotency keys, and batch 20 repeats 19. Ten
      // batches thus count 900 stored and 100 re-sent, and the sequence does not advance on a
      // repeat.
      const again = previous !== null && batches % 10 === 0;
      const samples = again ? previous : Array.from({ length: 100 }, () => sampleAt(start, ++sequence, t0));
      const begin = performance.now();
      const response = await fetch(`${url}/api/me/route-captures/${captureId}/samples`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ profile: 'walking', samples }),
      });
      const answer = await response.json();
      latencies.push(performance.now() - begin);
      // A re-send must also be acknowledged in full. Throwing here ends the worker with an error,
      // which rejects the bench's wait.
      if (!response.ok || answer.accepted?.length !== 100)
        throw new Error(`batch refused: ${response.status}`);
      if (again) resent += 100;
      else {
        stored += 100;
        keys += 100;
      }
      previous = samples;
    }
  }),
);
// Elapsed includes batches still in flight at the deadline, since their samples are counted too.
parentPort.postMessage({ latencies, stored, resent, keys, elapsed: (Date.now() - from) / 1000 });
