/**
 * `npm run bench:sos`: starts the server in-process on 127.0.0.1 with a temporary embedded database
 * and measures, while a live-presence load runs (autocannon, BENCH_CONNECTIONS connections):
 * - from the end of a hold (the SOS request leaving the phone) to the contact's inbox holding the
 *   SAFETY item, over BENCH_SOS_ALERTS alerts (the notification commits with the alert, so the
 *   answer marks it; the row is checked after each answer);
 * - from a scheduled SOS's deadline to its alert, with the due-work runner at its default interval.
 */
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import autocannon from 'autocannon';
import { startBenchServer } from './benchServer';

/**
 * Must be at least 1, because the presence load signs in as the contact of the first alert pair.
 */
const alerts = Number(process.env.BENCH_SOS_ALERTS ?? 200);
const schedules = Number(process.env.BENCH_SOS_SCHEDULES ?? 20);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 20);

/**
 * `id` is the `users.id` value, used to find the account's rows directly in the database;
 * `headers` is spread into every request made for that account.
 */
interface Session {
  id: string;
  headers: Record<string, string>;
}

/**
 * Nearest-rank percentile, so the result is a measured value and not an interpolation. With 20
 * values, p50 takes index ceil(10) - 1 = 9 and p99 takes ceil(19.8) - 1 = 19, the maximum. The
 * copy keeps the caller's array in its order, and an empty array gives NaN.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
};
const summary = (values: number[]) =>
  `p50 ${percentile(values, 50).toFixed(1)} ms   p99 ${percentile(values, 99).toFixed(1)} ms   max ${Math.max(...values).toFixed(1)} ms   n ${values.length}`;

async function main(): Promise<void> {
  // All accounts register from one address and a single account sends the whole presence load, so
  // both limits are raised far beyond what a run reaches. Otherwise refused requests would distort
  // the figures.
  const { settings, database, url, close } = await startBenchServer('corvena-bench-sos', {
    PRESENCE_RATE_LIMIT_PER_MINUTE: '100000000',
    REGISTER_MAX_ATTEMPTS_PER_ADDRESS: '1000000',
  });
  const db = database.db;

  // A null session sends no credentials, as registration needs. An undefined body is left out of
  // the request instead of being sent as JSON.
  const post = (route: string, session: Session | null, body?: unknown, method = 'POST') =>
    fetch(`${url}${route}`, {
      method,
      headers: { 'content-type': 'application/json', ...(session?.headers ?? {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  // Registers a fresh account under a random address, so repeated calls never collide on the
  // unique `users.email`.
  async function traveller(name: string): Promise<Session> {
    const response = await post('/api/mobile/auth/register', null, {
      email: `${randomUUID()}@example.org`,
      password: 'bench-password-1',
      name,
      locale: 'es',
      installation: { id: randomUUID(), applicationId: 'org.corvena.app', appVersion: '1.0.0+1' },
      registration: {
        age14Plus: true,
        termsVersion: '2026-08-terms-v1',
        privacyVersion: '2026-08-privacy-v1',
      },
    });
    const body = (await response.json()) as {
      user: { id: string };
      accessToken: string;
      deviceSessionToken: string;
    };
    // The operator step of the suite: the address counts as verified.
    await db
      .updateTable('users')
      .set({ email_verified_at: Date.now() })
      .where('id', '=', body.user.id)
      .execute();
    return {
      id: body.user.id,
      headers: {
        authorization: `Bearer ${body.accessToken}`,
        'x-cvn-device-session': body.deviceSessionToken,
      },
    };
  }

  // Works in batches of 8 pairs, which caps registrations at 16 at once. A count of 20 gives
  // batches of 8, 8 and 4. The next batch starts only when the previous one has finished.
  async function pairs(count: number): Promise<Array<[Session, Session]>> {
    const made: Array<[Session, Session]> = [];
    for (let i = 0; i < count; i += 8) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(8, count - i) }, async () => {
          const [owner, contact] = await Promise.all([traveller('Dueño'), traveller('Contacto')]);
          const { invite } = (await (await post('/api/me/trusted-contacts', owner)).json()) as {
            invite: { token: string };
          };
          // The token from the owner's invite is what links the two accounts, so this step has to
          // follow the owner's request.
          await post('/api/me/trusted-contacts/accept', contact, { token: invite.token });
          return [owner, contact] as [Session, Session];
        }),
      );
      made.push(...batch);
    }
    return made;
  }

  try {
    console.log(
      `Corvena SOS bench: ${alerts} alerts, ${schedules} schedules, presence load ${connections} connections, ${database.engine}, Node ${process.version}, ${os.cpus().length} CPUs`,
    );
    const manual = await pairs(alerts);
    const scheduled = await pairs(schedules);

    const loader = manual[0]?.[1] as Session;
    // Consent is recorded for the same account whose headers the load sends, and before its first
    // sample goes out.
    await post('/api/mobile/location-consent', loader, {
      policyVersion: '2026-08-background-v1',
      purposes: ['NAVIGATION', 'PERSISTENT_ASSISTANT'],
      backgroundEnabled: true,
      ageGroup: '14_OR_OVER',
    });
    // Not awaited here: the load runs beside the measurements until `load.stop()`, and the
    // one-hour duration is only an upper bound.
    const load = autocannon({
      url: `${url}/api/mobile/live-presence`,
      method: 'POST',
      connections,
      duration: 3600,
      headers: { 'content-type': 'application/json', ...loader.headers },
      requests: [
        {
          // Runs for each request, so each sample carries a new `sampleId`; `presence_samples`
          // accepts a given one only once per user.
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
    // Gives the load a second to get going, so that the first alerts are also measured under it.
    await new Promise((resolve) => setTimeout(resolve, 1000));

    const toInbox: number[] = [];
    let missing = 0;
    // Alerts go out one after another, so a time never includes waiting behind another alert of
    // this loop.
    for (const [owner, contact] of manual) {
      const started = performance.now();
      const response = await post('/api/mobile/safety/sos', owner, {
        clientAlertId: randomUUID(),
        capturedAt: new Date().toISOString(),
        appState: 'FOREGROUND',
        latitude: 39.15,
        longitude: -0.25,
        accuracyMeters: 10,
      });
      const { alert } = (await response.json()) as { alert: { id: string } };
      // Taken after the answer's body is parsed but before the row lookup, which keeps the check
      // out of the figure.
      const elapsed = performance.now() - started;
      const note = await db
        .selectFrom('notifications')
        .select('id')
        .where('user_id', '=', contact.id)
        .where('href', '=', `#contact-sos:${alert.id}`)
        .executeTakeFirst();
      if (!note) missing += 1;
      toInbox.push(elapsed);
    }
    console.log(`hold end → contact inbox    ${summary(toInbox)}   items missing ${missing}`);

    // Scheduled SOS: arm, then bring each deadline to a known instant a few seconds ahead.
    const deadlines = new Map<string, number>();
    // Deadlines are spaced 300 ms apart from a start 3 s ahead: with 20 schedules they run from
    // base to base + 5700 ms. Arming is sequential and has to keep ahead of them, or a delay would
    // include time before the row was changed.
    const base = Date.now() + 3000;
    for (const [i, [owner]] of scheduled.entries()) {
      const response = await post('/api/mobile/safety/scheduled', owner, {
        clientScheduleId: randomUUID(),
        durationMinutes: 30,
        confirmTrustedContacts: true,
      });
      const { schedule } = (await response.json()) as { schedule: { id: string } };
      const deadline = base + i * 300;
      deadlines.set(schedule.id, deadline);
      // Replaces the 30-minute deadline set by the request. Both columns move together so that
      // they keep naming the same instant.
      await db
        .updateTable('scheduled_sos')
        .set({ deadline_at: deadline, due_at: deadline })
        .where('id', '=', schedule.id)
        .execute();
    }
    // One 300 ms step past the last real deadline. The loop below ends early once all have fired,
    // and otherwise gives up one runner interval plus 5 s after this point.
    const lastDeadline = base + schedules * 300;
    while (Date.now() < lastDeadline + settings.dueWorkIntervalMs + 5000) {
      const fired = await db
        .selectFrom('scheduled_sos')
        .select('id')
        .where('status', '=', 'TRIGGERED')
        .execute();
      if (fired.length === schedules) break;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const raised = await db
      .selectFrom('sos_alerts')
      .select(['scheduled_sos_id', 'created_at'])
      .where('source', '=', 'SCHEDULED')
      .execute();
    // Both instants are epoch milliseconds from the same machine's clock, so they subtract
    // directly: a deadline of base + 600 and an alert at base + 850 give 250 ms. `Number` also
    // covers drivers that return bigint columns as strings.
    const delays = raised.map(
      (row) => Number(row.created_at) - (deadlines.get(row.scheduled_sos_id ?? '') ?? 0),
    );
    console.log(
      `deadline → alert            ${summary(delays)}   fired ${raised.length}/${schedules}   runner interval ${settings.dueWorkIntervalMs} ms`,
    );

    // The result promise settles only once the run ends, so the stop must come before the await.
    load.stop();
    const result = await load;
    console.log(
      `presence load meanwhile     ${result.requests.average.toFixed(0)} req/s   p99 ${result.latency.p99} ms   requests ${result.requests.total}   non-2xx/errors ${result.non2xx + result.errors + result.timeouts}`,
    );
  } finally {
    await close();
  }
}

// The explicit exit also ends a load still running when a step above threw.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
