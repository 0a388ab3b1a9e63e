/**
 * Request fuzzing over every route of the access matrix, as the owner of the records each reaches
 * (so requests pass the session check and meet validation): bodies from the route's zod schema and
 * from a valid body, mutated; query strings on reads; cut or changed multipart forms on uploads.
 * Never a 5xx, never a stack trace or SQL text, always a JSON error code, and nothing stored for a
 * refused request. FUZZ_RUNS sets the runs per route (`npm run test:fuzz` runs many).
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCESS_MATRIX, type AccessRow, Fixture, settle } from './access/matrix';
import { databaseSnapshot } from './access/snapshot';
import { bodies, edgeSweep, type FuzzBody, multipartBodies, queries } from './fuzz/requests';
import { pgUrl, startTestServer, type TestServer } from './harness';

const RUNS = Number(process.env.FUZZ_RUNS ?? 10);
const LEAK =
  /node_modules|\bat [\w.$<>]+ \(|\.ts:\d+|SQLITE_|sqlite|syntax error|\bSELECT\b|\bINSERT\b|\bUPDATE\b|violates|duplicate key|stack/i;
const ERROR_CODE = /^[A-Za-z][A-Za-z0-9_]*$/;

let server: TestServer;
let fixture: Fixture;
const tally = { requests: 0, serverErrors: 0 };

beforeAll(async () => {
  const many = '1000000';
  server = await startTestServer({
    PRESENCE_RATE_LIMIT_PER_MINUTE: many,
    ANALYTICS_RATE_LIMIT_PER_MINUTE: many,
    ROUTES_RATE_LIMIT_PER_MINUTE: many,
    LOGIN_MAX_FAILURES_PER_PAIR: many,
    LOGIN_MAX_FAILURES_PER_ADDRESS: many,
    LOGIN_ACCOUNT_SLOW_AFTER: many,
    REGISTER_MAX_ATTEMPTS_PER_EMAIL: many,
    REGISTER_MAX_ATTEMPTS_PER_ADDRESS: many,
  });
  fixture = new Fixture(server);
  await fixture.init();
}, 120_000);
afterAll(async () => {
  console.log(
    `request fuzz on ${pgUrl ? 'PostgreSQL' : 'SQLite'}: ${tally.requests} requests, ${tally.serverErrors} answered 5xx`,
  );
  await server?.close();
});

async function attempt(row: AccessRow, url: string, body: FuzzBody | null, headers: Record<string, string>) {
  const before = await databaseSnapshot(server);
  const response = await server.app.inject({
    method: row.method,
    url,
    headers: {
      ...(row.path === '/api/mobile/auth/logout' ? {} : fixture.owner.headers),
      ...headers,
    },
    ...(body ? { payload: body.payload } : {}),
  });
  tally.requests += 1;
  if (response.statusCode >= 500) tally.serverErrors += 1;
  const what = `${row.method} ${url} ${body ? `${body.label} ${String(body.payload).slice(0, 300)}` : ''}`;
  expect(response.statusCode, what).toBeLessThan(500);
  expect(response.body, what).not.toMatch(LEAK);
  if (response.statusCode >= 400) {
    if (url.startsWith('/api/')) expect(response.json().error, what).toMatch(ERROR_CODE);
    await settle(server);
    expect(await databaseSnapshot(server), `${what} was refused but changed the database`).toBe(before);
  }
  await settle(server);
}

const fuzzed = ACCESS_MATRIX.filter((row) => row.method !== 'OPTIONS' && row.body !== 'form');

/**
 * Fuzzed requests that succeed leave records behind; those of the trusted-contact routes count
 * toward the owner's five contacts, so the rows that pair the owner get an owner of their own.
 */
const pairsTheOwner = (row: AccessRow) =>
  row.path.startsWith('/api/me/trusted-contacts') || row.path.startsWith('/api/mobile/safety');

describe('request fuzzing', () => {
  it.each(fuzzed.map((row) => [`${row.method} ${row.path}`, row] as const))(
    '%s',
    async (_label, row) => {
      if (pairsTheOwner(row)) {
        fixture = new Fixture(server);
        await fixture.init();
      }
      const call = await row.call(fixture);
      await settle(server);
      const jsonHeaders = { ...call.headers, 'content-type': 'application/json' };
      let property: fc.IAsyncProperty<[FuzzBody]> | fc.IAsyncProperty<[string]>;
      let examples: [FuzzBody][] = [];
      if (row.method === 'GET') {
        property = fc.asyncProperty(queries, async (query) =>
          attempt(row, `${call.url}${call.url.includes('?') ? '&' : '?'}${query}`, null, call.headers ?? {}),
        );
      } else if (row.body === 'multipart') {
        property = fc.asyncProperty(multipartBodies(call.payload as Buffer), async (body) =>
          attempt(row, call.url, body, call.headers ?? {}),
        );
      } else {
        const schema = typeof row.body === 'object' ? row.body : null;
        property = fc.asyncProperty(bodies(schema, call.payload ?? {}), async (body) =>
          attempt(row, call.url, body, jsonHeaders),
        );
        examples = edgeSweep(call.payload ?? {}).map((body) => [body]);
      }
      await fc.assert(property as fc.IAsyncProperty<[unknown]>, {
        numRuns: RUNS + examples.length,
        examples,
      });
    },
    60_000 + RUNS * 3_000,
  );
});
