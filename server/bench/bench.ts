/**
 * `npm run bench:server`: starts the server in-process on 127.0.0.1 with a temporary embedded
 * database and measures, with autocannon (bounded: BENCH_SECONDS each, BENCH_CONNECTIONS
 * connections), sign-in and live presence. Prints requests/s and p99 latency.
 */
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import autocannon from 'autocannon';
import { startBenchServer } from './benchServer';

/**
 * The default applies only when the variable is unset; text that is not a number becomes NaN and
 * goes on to autocannon as it is.
 */
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 20);

/**
 * Runs one scenario and prints its line. The caller's options are spread last, so a scenario may
 * set its own connections or duration; the two below keep the shared ones.
 */
async function run(title: string, options: autocannon.Options) {
  const result = await autocannon({ connections, duration: seconds, ...options });
  const non2xx = result.non2xx + result.errors + result.timeouts;
  console.log(
    `${title.padEnd(26)} ${result.requests.average.toFixed(0).padStart(7)} req/s   p50 ${String(result.latency.p50).padStart(4)} ms   p99 ${String(result.latency.p99).padStart(4)} ms   requests ${result.requests.total}   non-2xx/errors ${non2xx}`,
  );
  return result;
}

async function main(): Promise<void> {
  // All the load comes from one account on one address, so the sign-in and presence limits are
  // raised far out of reach; otherwise the figures could show refusals instead of the work of
  // answering.
  const { settings, database, url, close } = await startBenchServer('corvena-bench', {
    PRESENCE_RATE_LIMIT_PER_MINUTE: '100000000',
    LOGIN_MAX_FAILURES_PER_PAIR: '1000000',
    LOGIN_ACCOUNT_SLOW_AFTER: '1000000',
    LOGIN_MAX_FAILURES_PER_ADDRESS: '1000000',
  });
  try {
    const credentials = { email: 'bench@example.org', password: 'bench-password-1' };
    const installation = { id: randomUUID(), applicationId: 'org.corvena.app', appVersion: '1.0.0+1' };
    // This one account serves both scenarios: the sign-in run sends the same credentials again,
    // and the presence run uses the tokens from this answer.
    const registered = await fetch(`${url}/api/mobile/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        ...credentials,
        name: 'Bench Traveller',
        locale: 'es',
        installation,
        registration: {
          age14Plus: true,
          termsVersion: '2026-08-terms-v1',
          privacyVersion: '2026-08-privacy-v1',
        },
      }),
    });
    const { accessToken, deviceSessionToken } = (await registered.json()) as {
      accessToken: string;
      deviceSessionToken: string;
    };
    const headers = {
      'content-type': 'application/json',
      authorization: `Bearer ${accessToken}`,
      'x-cvn-device-session': deviceSessionToken,
    };
    // Posted before any presence report, because the presence run sends positions for this
    // account.
    await fetch(`${url}/api/mobile/location-consent`, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        policyVersion: '2026-08-background-v1',
        purposes: ['NAVIGATION', 'PERSISTENT_ASSISTANT'],
        backgroundEnabled: true,
        ageGroup: '14_OR_OVER',
      }),
    });

    console.log(
      `Corvena server bench: ${seconds} s each, ${connections} connections, ${database.engine}, argon2id m=${settings.argon2.memoryCost} KiB t=${settings.argon2.timeCost} p=1, Node ${process.version}, ${os.cpus().length} CPUs`,
    );
    await run('POST /api/mobile/auth/login', {
      url: `${url}/api/mobile/auth/login`,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      // A fresh installation per sign-in, like many phones signing in.
      requests: [
        {
          // autocannon calls this as it prepares a request, so the body differs each time while
          // the spread keeps the method, path and headers. The new id must follow the installation
          // spread to replace the registered one.
          setupRequest: (request) => ({
            ...request,
            body: JSON.stringify({
              ...credentials,
              installation: { ...installation, id: randomUUID() },
            }),
          }),
        },
      ],
    });
    await run('POST /api/mobile/live-presence', {
      url: `${url}/api/mobile/live-presence`,
      method: 'POST',
      headers,
      requests: [
        {
          // Each report gets its own sampleId and a position up to 0.01 degrees from the base
          // point: latitude runs from 39.1578 to just under 39.1678, about 1.1 km.
          setupRequest: (request) => ({
            ...request,
            body: JSON.stringify({
              sampleId: randomUUID(),
              timestamp: new Date().toISOString(),
              latitude: 39.1578 + Math.random() / 100,
              longitude: -0.2522 + Math.random() / 100,
              accuracyMeters: 8,
              appState: 'FOREGROUND',
            }),
          }),
        },
      ],
    });
    // The type argument converts nothing at run time, and PostgreSQL's driver returns counts as
    // strings, hence the Number() when printing.
    const stored = await database.db
      .selectFrom('presence_samples')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    console.log(`presence samples stored: ${Number(stored.n)}`);
  } finally {
    // Runs on failure too, and before the catch below calls process.exit, which would otherwise
    // leave the temporary data behind.
    await close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
