/**
 * Every declared route against the access matrix: records built as the owner, then the route
 * called as every other kind of caller. A credential that is missing, made up, revoked, expired
 * or paired with another device's header answers 401; a signed-in stranger reaching the owner's
 * records answers as the row says; for a route a trusted contact or a group member may call, so
 * does a caller whose relation has ended (a removed contact, a member who left, was removed or
 * whose outing ended); none of them changes anything in the database. Last, the owner's own call
 * answers as the row says, which proves the refused requests were otherwise well formed.
 */

import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthAnswer } from '../../contract/auth';
import { hashToken } from '../src/auth/tokens';
import { ACCESS_MATRIX, type AccessRow, type Call, Fixture, type Relation, settle } from './access/matrix';
import { databaseSnapshot } from './access/snapshot';
import {
  authHeaders,
  installation,
  registerTraveller,
  startTestServer,
  type TestServer,
  type Traveller,
} from './harness';
import { verifiedTraveller } from './support/contacts';

let server: TestServer;
let fixture: Fixture;
let stranger: Traveller;
let hostile: Array<[string, Record<string, string>]>;

async function signIn(traveller: Traveller): Promise<AuthAnswer> {
  const response = await server.app.inject({
    method: 'POST',
    url: '/api/mobile/auth/login',
    payload: { email: traveller.email, password: traveller.password, installation: installation() },
    remoteAddress: `10.77.${Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250)}`,
  });
  if (response.statusCode !== 200) throw new Error(`login: ${response.statusCode}`);
  return response.json<AuthAnswer>();
}

beforeAll(async () => {
  server = await startTestServer();
  fixture = new Fixture(server);
  await fixture.init();
  stranger = await registerTraveller(server);
  const owner = fixture.owner;

  const revoked = await signIn(owner);
  await server.app.inject({ method: 'POST', url: '/api/mobile/auth/logout', headers: authHeaders(revoked) });
  const expired = await signIn(owner);
  await server.handle.db
    .updateTable('sessions')
    .set({ expires_at: server.clock.now - 1 })
    .where('token_hash', '=', hashToken(expired.accessToken))
    .execute();
  const otherDevice = await signIn(owner);
  const madeUp = () => randomBytes(32).toString('base64url');
  hostile = [
    ['no session', {}],
    ['made-up tokens', { authorization: `Bearer ${madeUp()}`, 'x-cvn-device-session': madeUp() }],
    ['the access token alone', { authorization: `Bearer ${owner.accessToken}` }],
    ['a revoked session', authHeaders(revoked)],
    ['an expired session', authHeaders(expired)],
    [
      "the owner's access token with another device's header",
      {
        authorization: `Bearer ${owner.accessToken}`,
        'x-cvn-device-session': otherDevice.deviceSessionToken,
      },
    ],
  ];
}, 120_000);
afterAll(async () => server?.close());

/** How each relation a row may rest on ends, each a caller who held it and no longer does. */
type Ending = {
  who: string;
  end: (relation: Relation, caller: Traveller) => Promise<unknown>;
  over?: boolean;
};
const ENDINGS: Record<Relation['kind'], Ending[]> = {
  contact: [
    {
      who: 'a contact the owner removed',
      end: (r, caller) => as('DELETE', `/api/me/trusted-contacts/${caller.user.id}`, ownerOf(r)),
    },
    {
      who: 'a contact who removed the owner',
      end: (r, caller) => as('DELETE', `/api/me/trusted-contacts/${ownerOf(r).user.id}`, caller),
    },
  ],
  member: [
    { who: 'a member who left', end: (r, caller) => as('POST', `${outing(r)}/leave`, caller) },
    {
      who: 'a member the organiser removed',
      end: (r, caller) => as('DELETE', `${outing(r)}/members/${caller.user.id}`, ownerOf(r)),
    },
    {
      who: 'a member of an outing that ended',
      end: (r) => as('POST', `${outing(r)}/close`, ownerOf(r)),
      over: true,
    },
  ],
};
const ownerOf = (r: Relation) => (r.kind === 'contact' ? r.of : r.organiser);
const outing = (r: Relation) => `/api/me/groups/${r.kind === 'member' ? r.groupId : ''}`;
/** One step of ending a relation; it must succeed, or the caller after it proves nothing. */
async function as(method: 'POST' | 'DELETE', url: string, by: Traveller) {
  const response = await server.app.inject({ method, url, headers: by.headers });
  if (response.statusCode !== 200)
    throw new Error(`${method} ${url}: ${response.statusCode} ${response.body}`);
}

const key = (method: string, path: string) => `${method} ${path}`;
const snapshot = () => databaseSnapshot(server);

function send(row: AccessRow, method: string, call: Call, headers: Record<string, string>) {
  return server.app.inject({
    method: method as 'GET',
    url: call.url,
    headers: { ...call.headers, ...headers },
    ...(call.payload === undefined ? {} : { payload: call.payload as string }),
    remoteAddress: row.who === 'anyone' ? '10.78.0.1' : '10.78.0.2',
  });
}

/** The rows to run: each row, and the HEAD twin of each GET row. */
const cases = ACCESS_MATRIX.flatMap((row) =>
  row.method === 'GET'
    ? [
        { row, method: 'GET' },
        { row, method: 'HEAD' },
      ]
    : [{ row, method: row.method as string }],
);

describe('access matrix', () => {
  it('has exactly one row for every route the server declares', () => {
    const declared = new Set(server.app.declaredRoutes.map((r) => key(r.method, r.url)));
    const covered = new Set(cases.map((c) => key(c.method, c.row.path)));
    const rows = ACCESS_MATRIX.map((r) => key(r.method, r.path));
    const missing = [...declared].filter((k) => !covered.has(k));
    const stale = [...covered].filter((k) => !declared.has(k));
    const twice = rows.filter((k, i) => rows.indexOf(k) !== i);
    expect(
      missing,
      `routes without a row in server/test/access/matrix.ts:\n  ${missing.join('\n  ')}`,
    ).toEqual([]);
    expect(stale, `rows for routes the server does not declare:\n  ${stale.join('\n  ')}`).toEqual([]);
    expect(twice, 'routes with more than one row').toEqual([]);
    const bodyless = ACCESS_MATRIX.filter(
      (r) => !['GET', 'OPTIONS'].includes(r.method) && r.body === undefined,
    );
    expect(
      bodyless.map((r) => key(r.method, r.path)),
      'routes with a body and no `body` (schema) in their row',
    ).toEqual([]);
  });

  it.each(cases.map((c) => [`${c.method} ${c.row.path} (${c.row.who})`, c] as const))(
    '%s',
    async (_label, { row, method }) => {
      const call = await row.call(fixture);
      await settle(server);
      if (row.who !== 'anyone') {
        const before = await snapshot();
        for (const [who, headers] of hostile) {
          const response = await send(row, method, call, headers);
          expect([who, response.statusCode]).toEqual([who, 401]);
          if (method !== 'HEAD') expect(response.json()).toEqual({ error: 'unauthorized' });
        }
        if (row.who === 'owner' || row.who === 'contact' || row.who === 'member') {
          const response = await send(row, method, call, stranger.headers);
          expect(['a stranger', response.statusCode]).toEqual(['a stranger', row.denied ?? 404]);
        }
        expect(await snapshot()).toBe(before);
      }
      if (row.who === 'contact' || row.who === 'member') {
        for (const ending of ENDINGS[row.who]) {
          const former = await verifiedTraveller(server);
          const held = await row.call(fixture, former);
          if (held.relation?.kind !== row.who)
            throw new Error(`${row.path}: its call names no ${row.who} relation`);
          // A read shows the relation held; the calls that change something share its set-up.
          if (method === 'GET' || method === 'HEAD') {
            const holding = await send(row, method, held, former.headers);
            expect(['while it held', holding.statusCode]).toEqual(['while it held', 200]);
          }
          await ending.end(held.relation, former);
          await settle(server);
          const before = await snapshot();
          const response = await send(row, method, held, former.headers);
          const over = ending.over ? row.over : undefined;
          const expected = over?.status ?? row.ended ?? 404;
          expect([ending.who, response.statusCode]).toEqual([ending.who, expected]);
          if (over?.check && method !== 'HEAD')
            expect([ending.who, over.check(response.json())]).toEqual([ending.who, null]);
          expect(await snapshot(), `${ending.who} changed the database`).toBe(before);
        }
      }
      const own = await send(row, method, call, row.who === 'anyone' ? {} : fixture.owner.headers);
      const ok = row.ok ?? [200, 201];
      expect(ok, `owner call answered ${own.statusCode}: ${own.body.slice(0, 200)}`).toContain(
        own.statusCode,
      );
      if (row.background) await settle(server);
    },
  );
});
