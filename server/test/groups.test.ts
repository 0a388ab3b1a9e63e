/*
 * Runs the group outing API end to end: real HTTP routes, a real migrated database and a clock
 * that moves only when a test advances it. One server serves the whole file, so rows and clock
 * time carry over from test to test; each test therefore registers its own travellers and opens
 * its own outing. A typical path is create, join by code or token, start, report a position, then
 * read the live view as different people. Where an answer cannot show the effect, the tests read
 * the tables through the server's database handle.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GroupCreateAnswer, GroupListAnswer, GroupLiveAnswer } from '../../contract/groups';
import { runDueWork } from '../src/jobs/runner';
import {
  CONSENT_BODY,
  presenceBody,
  registerTraveller,
  startTestServer,
  type TestServer,
  type Traveller,
} from './harness';
import { verifiedTraveller } from './support/contacts';

let server: TestServer;
beforeAll(async () => {
  // The low failure limit lets the throttling test reach a 429 on its fourth wrong code. The
  // expiry test calls the due-work runner itself and checks exact counts, which an extra run in
  // between would upset.
  server = await startTestServer({ DUE_WORK_INTERVAL_MS: '0', GROUP_CODE_MAX_FAILURES_PER_USER: '3' });
});
// Closing also destroys the database handle and removes the temp directory, plus the schema when
// the run is on PostgreSQL.
afterAll(async () => server.close());

let address = 0;
const call = (t: Traveller, method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, payload?: object) =>
  server.app.inject({
    method,
    url,
    headers: t.headers,
    remoteAddress: `10.22.0.${(address++ % 200) + 1}`,
    ...(payload ? { payload } : {}),
  });

/**
 * An arrow function, because `server` is only assigned in `beforeAll`; reading it while the module
 * loads would give undefined.
 */
const verified = (overrides: Record<string, unknown> = {}) => verifiedTraveller(server, overrides);

/**
 * Fails at once with the response body if creation is refused, so later steps can rely on the
 * group and its invite. The default name is padded with spaces on purpose: the first creation test
 * expects it back trimmed. Fields in `body` override it.
 */
async function create(owner: Traveller, body: object = {}): Promise<GroupCreateAnswer> {
  const response = await call(owner, 'POST', '/api/me/groups', { name: '  Grupo norte ', ...body });
  expect(response.statusCode, response.body).toBe(201);
  return response.json<GroupCreateAnswer>();
}

const join = (t: Traveller, body: object) => call(t, 'POST', '/api/me/groups/join', body);
const live = (t: Traveller, id: string) => call(t, 'GET', `/api/me/groups/${id}/live`);

/**
 * Sends location consent first, then one position sample. The timestamp comes from the server's
 * clock, because the default in `presenceBody` uses real time and would fall behind once a test
 * has advanced the clock. Overrides come last, so a test can replace any field.
 */
async function report(t: Traveller, overrides: Record<string, unknown> = {}) {
  await call(t, 'POST', '/api/mobile/location-consent', CONSENT_BODY);
  const response = await call(
    t,
    'POST',
    '/api/mobile/live-presence',
    presenceBody({ timestamp: new Date(server.clock.now).toISOString(), ...overrides }),
  );
  expect(response.statusCode, response.body).toBe(200);
}

describe('group outings', () => {
  it('asks for a verified address before anything else', async () => {
    const unverified = await registerTraveller(server);
    // `as const` keeps each method a literal type, which `call` requires; a plain string would not
    // compile. The bodies for both POST routes are well formed, so the 403 comes from the missing
    // verification and not from bad input.
    for (const [method, url, body] of [
      ['GET', '/api/me/groups', undefined],
      ['POST', '/api/me/groups', { name: 'Paseo' }],
      ['POST', '/api/me/groups/join', { code: 'ABCDEFGH' }],
    ] as const) {
      const response = await call(unverified, method, url, body);
      expect([response.statusCode, response.json().error], url).toEqual([403, 'EMAIL_VERIFICATION_REQUIRED']);
      expect(response.json().message).toBe('Las salidas privadas requieren una cuenta verificada.');
    }
  });

  it('creates a lobby bound to a published route; members join by code or link and see names only', async () => {
    const owner = await verified({ name: 'Olga Organiza' });
    const discover = await call(owner, 'GET', '/api/discover?locale=en');
    expect(discover.statusCode).toBe(200);
    const catalogue = discover.json();
    const route = catalogue.routes[0];
    expect(route).toMatchObject({
      id: expect.any(String),
      name: expect.any(String),
      municipality: { name: expect.any(String) },
    });
    const slug = catalogue.municipalities[0].slug;

    // Each body breaks one rule: a name of 1 character, one of 61, one with a right-to-left
    // override character (U+202E) that can disguise how text reads, a duration of 45 where 30 and
    // 60 are accepted elsewhere in this file, a well-formed route id that is not in the catalogue,
    // and an unknown destination.
    for (const bad of [
      { name: 'x' },
      { name: 'x'.repeat(61) },
      { name: 'Paseo \u202egnp.exe' },
      { name: 'Paseo', durationMinutes: 45 },
      { name: 'Paseo', routeId: '0f8fad5b-d9cb-469f-a165-70867728950e' },
      { name: 'Paseo', destinationSlug: 'atlantis' },
    ]) {
      const refused = await call(owner, 'POST', '/api/me/groups', bad);
      expect(refused.statusCode, JSON.stringify(bad)).toBe(400);
    }

    const created = await create(owner, { routeId: route.id, destinationSlug: slug, durationMinutes: 60 });
    expect(created.group.name).toBe('Grupo norte');
    expect(created.invite.token).toMatch(/^[A-Za-z0-9_-]{40,120}$/);
    expect(created.invite.code).toMatch(/^[A-Z0-9]{6,12}$/);
    // Serialises every stored invite row whole, so the check holds whichever column might contain
    // the plain token or code. The creation answer is where the organiser gets them.
    const stored = await server.handle.db.selectFrom('group_invites').selectAll().execute();
    expect(JSON.stringify(stored)).not.toContain(created.invite.token);
    expect(JSON.stringify(stored)).not.toContain(created.invite.code);

    const ana = await verified({ name: 'Ana' });
    const ben = await verified({ name: 'Ben' });
    // Lower case and surrounding spaces are accepted, as a person might type the code. The second
    // join just below gets the same answer, so repeating a join is harmless, and the later count
    // of 3 members shows it adds no second seat.
    const byCode = await join(ana, { code: ` ${created.invite.code.toLowerCase()} ` });
    expect(byCode.json()).toEqual({ joined: { id: created.group.id } });
    expect((await join(ana, { code: created.invite.code })).json()).toEqual({
      joined: { id: created.group.id },
    });
    // The clock stands still between advances, so without this millisecond Ana and Ben would have
    // the same joining time and the member order checked below could not rest on it.
    server.clock.advance(1);
    expect((await join(ben, { token: created.invite.token })).statusCode).toBe(200);

    // Ana has a fresh sample by now, so the null positions below come from the lobby status and
    // not from a lack of data.
    await report(ana);
    const lobby = (await live(ana, created.group.id)).json<GroupLiveAnswer>().group;
    expect(lobby).toMatchObject({ status: 'LOBBY', routeId: route.id, ownerId: owner.user.id });
    expect(lobby.members.map((m) => [m.user.name, m.role])).toEqual([
      ['Olga Organiza', 'ORGANIZER'],
      ['Ana', 'MEMBER'],
      ['Ben', 'MEMBER'],
    ]);
    expect(lobby.members.every((m) => m.position === null)).toBe(true);

    const list = (await call(ben, 'GET', '/api/me/groups')).json<GroupListAnswer>();
    expect(list.items.map((g) => [g.id, g.members.length])).toEqual([[created.group.id, 3]]);
  });

  it('keeps every organiser action to the organiser, and the group to its members', async () => {
    const owner = await verified();
    const member = await verified();
    const stranger = await verified();
    const { group, invite } = await create(owner);
    await join(member, { token: invite.token });
    const id = group.id;

    // A member gets 403 because they already know the outing exists; a stranger gets 404, the same
    // answer as for an id that does not exist. All the calls are refused, so the outing is still
    // an untouched lobby after the loop.
    for (const [url, method] of [
      [`/api/me/groups/${id}/start`, 'POST'],
      [`/api/me/groups/${id}/invite`, 'POST'],
      [`/api/me/groups/${id}/close`, 'POST'],
      [`/api/me/groups/${id}/members/${owner.user.id}`, 'DELETE'],
    ] as const) {
      expect((await call(member, method, url)).statusCode, `member ${url}`).toBe(403);
      expect((await call(stranger, method, url)).statusCode, `stranger ${url}`).toBe(404);
    }
    for (const url of [`/api/me/groups/${id}/live`, `/api/me/groups/${id}/leave`]) {
      const method = url.endsWith('live') ? 'GET' : 'POST';
      expect((await call(stranger, method, url)).statusCode, url).toBe(404);
    }
    expect((await call(stranger, 'GET', '/api/me/groups')).json()).toEqual({ items: [] });
    expect((await call(owner, 'POST', `/api/me/groups/${id}/leave`)).json().error).toBe(
      'organizer_cannot_leave',
    );
    // The organiser cannot get out by removing themselves either, which matches the refusal to
    // leave just above; ending the outing goes through close.
    expect((await call(owner, 'DELETE', `/api/me/groups/${id}/members/${owner.user.id}`)).statusCode).toBe(
      409,
    );
    // A malformed id is answered like an unknown one, and does not surface as a database error on
    // a uuid column.
    expect((await live(owner, 'not-a-uuid')).statusCode).toBe(404);
  });

  it('shares positions only while active, only from after the start, and only with members', async () => {
    const owner = await verified();
    const ana = await verified();
    const ben = await verified();
    const { group, invite } = await create(owner);
    await join(ana, { code: invite.code });
    await join(ben, { code: invite.code });
    await report(ana, { latitude: 39.1 });

    // Puts the start strictly after Ana's sample at latitude 39.1; with equal times the test could
    // not tell before from after.
    server.clock.advance(1000);
    expect((await call(owner, 'POST', `/api/me/groups/${group.id}/start`)).statusCode).toBe(200);
    expect((await call(owner, 'POST', `/api/me/groups/${group.id}/start`)).json().error).toBe('not_in_lobby');
    let shown = (await live(ben, group.id)).json<GroupLiveAnswer>().group;
    expect(shown.status).toBe('ACTIVE');
    // Ana's sample predates the start.
    expect(shown.members.every((m) => m.position === null)).toBe(true);

    server.clock.advance(1000);
    await report(ana, { latitude: 39.2, appState: 'BACKGROUND' });
    await report(ben, { latitude: 39.3 });
    shown = (await live(owner, group.id)).json<GroupLiveAnswer>().group;
    // Reads `shown` when called, so it follows the latest reassignment. It gives null both for
    // someone who is not a member and for a member without a position.
    const position = (userId: string) => shown.members.find((m) => m.userId === userId)?.position ?? null;
    expect(position(ana.user.id)).toMatchObject({ latitude: 39.2, appState: 'BACKGROUND', sosActive: false });
    expect(position(ben.user.id)).toMatchObject({ latitude: 39.3 });

    // A member who leaves is gone from the group and sees it no more.
    expect((await call(ben, 'POST', `/api/me/groups/${group.id}/leave`)).statusCode).toBe(200);
    expect((await live(ben, group.id)).statusCode).toBe(404);
    expect((await call(ben, 'POST', `/api/me/groups/${group.id}/leave`)).statusCode).toBe(404);
    shown = (await live(owner, group.id)).json<GroupLiveAnswer>().group;
    expect(shown.members.map((m) => m.userId)).not.toContain(ben.user.id);

    // Coming back by the same invitation shows nothing from the time away.
    server.clock.advance(1000);
    // Ben's sample at 39.3 was taken after the outing started but before this second joining, so
    // it stays hidden: the cut-off for a returning member is their own latest joining, not only
    // the start.
    expect((await join(ben, { code: invite.code })).statusCode).toBe(200);
    shown = (await live(owner, group.id)).json<GroupLiveAnswer>().group;
    expect(shown.members.find((m) => m.userId === ben.user.id)?.position).toBeNull();

    // Removed by the organiser: notified, out, and the invitation does not bring them back.
    expect(
      (await call(owner, 'DELETE', `/api/me/groups/${group.id}/members/${ana.user.id}`)).statusCode,
    ).toBe(200);
    expect((await live(ana, group.id)).statusCode).toBe(404);
    expect((await join(ana, { code: invite.code })).json().error).toBe('invalid_invite');

    const notes = await server.handle.db
      .selectFrom('notifications')
      .select(['user_id', 'event_key', 'category', 'href'])
      .where('event_key', 'like', `group-%:${group.id}`)
      .orderBy('event_key')
      .execute();
    // `arrayContaining` ignores order and allows further rows, so this proves that these three
    // exist. The organiser's absence needs the separate check below.
    expect(notes).toEqual(
      expect.arrayContaining([
        { user_id: ana.user.id, event_key: `group-removed:${group.id}`, category: 'GROUPS', href: '#groups' },
        {
          user_id: ana.user.id,
          event_key: `group-started:${group.id}`,
          category: 'GROUPS',
          href: `#groups:active:${group.id}`,
        },
        {
          user_id: ben.user.id,
          event_key: `group-started:${group.id}`,
          category: 'GROUPS',
          href: `#groups:active:${group.id}`,
        },
      ]),
    );
    expect(notes.some((n) => n.user_id === owner.user.id)).toBe(false);
  });

  it('renews and revokes invitations; closing revokes all and notifies everyone else', async () => {
    const owner = await verified();
    const ana = await verified();
    const late = await verified();
    const { group, invite } = await create(owner);
    const renewed = (await call(owner, 'POST', `/api/me/groups/${group.id}/invite`)).json().invite;
    expect(renewed.code).not.toBe(invite.code);
    // Renewing replaces the invitation as a whole: the old token stops working although only the
    // codes were compared above.
    expect((await join(ana, { token: invite.token })).json().error).toBe('invalid_invite');
    expect((await join(ana, { code: renewed.code })).statusCode).toBe(200);

    expect((await call(owner, 'POST', `/api/me/groups/${group.id}/close`)).statusCode).toBe(200);
    expect((await join(late, { token: renewed.token })).statusCode).toBe(404);
    expect((await call(ana, 'GET', '/api/me/groups')).json()).toEqual({ items: [] });
    expect((await call(owner, 'POST', `/api/me/groups/${group.id}/invite`)).json().error).toBe('group_over');
    const closed = await server.handle.db
      .selectFrom('notifications')
      .select('user_id')
      .where('event_key', '=', `group-closed:${group.id}`)
      .execute();
    // An exact match: the organiser who closed the outing is not told, nor is the traveller whose
    // join was refused.
    expect(closed).toEqual([{ user_id: ana.user.id }]);
  });

  it('expires on the runner at start time + duration, once', async () => {
    const owner = await verified();
    const { group } = await create(owner, { durationMinutes: 30 });
    server.clock.advance(20 * 60_000);
    await call(owner, 'POST', `/api/me/groups/${group.id}/start`);
    // The lobby wait does not count: 20 minutes later it is still on.
    server.clock.advance(20 * 60_000);
    expect((await runDueWork(server.app.ctx))['group-expiry']).toBe(0);
    expect((await call(owner, 'GET', '/api/me/groups')).json().items).toHaveLength(1);
    server.clock.advance(10 * 60_000);
    // Counting minutes from creation: start at 20, still on at 40, and now 50, exactly 30 after
    // the start. Expiry thus includes the end moment itself. Had it counted from creation, the run
    // at 40 would already have ended it. The next run returns 0 because the outing is no longer
    // due.
    expect((await runDueWork(server.app.ctx))['group-expiry']).toBe(1);
    expect((await runDueWork(server.app.ctx))['group-expiry']).toBe(0);
    // Read from the table because an expired outing drops out of the list, which alone could not
    // tell EXPIRED from closed.
    const row = await server.handle.db
      .selectFrom('group_outings')
      .select('status')
      .where('id', '=', group.id)
      .executeTakeFirstOrThrow();
    expect(row.status).toBe('EXPIRED');
    expect((await call(owner, 'GET', '/api/me/groups')).json()).toEqual({ items: [] });
    expect((await call(owner, 'POST', `/api/me/groups/${group.id}/close`)).json().error).toBe('group_over');
  });

  it('throttles wrong codes per traveller, while a link token still works', async () => {
    const owner = await verified();
    const guesser = await verified();
    const { invite } = await create(owner);
    const statuses: number[] = [];
    // Awaited one by one so the failures add up in order: WRONG0AA, WRONG1AA and WRONG2AA get 404,
    // then WRONG3AA meets the limit of 3 and gets 429. Each call has a different address, so the
    // limit follows the traveller.
    for (let i = 0; i < 4; i++) statuses.push((await join(guesser, { code: `WRONG${i}AA` })).statusCode);
    expect(statuses).toEqual([404, 404, 404, 429]);
    // Even the right code is refused now; otherwise guessing could go on past the limit. The token
    // goes through because the limit covers codes only.
    expect((await join(guesser, { code: invite.code })).statusCode).toBe(429);
    expect((await join(guesser, { token: invite.token })).statusCode).toBe(200);
  });

  it('holds at most 50 members, even when the last seats are asked for at once', async () => {
    const owner = await verified();
    const { group, invite } = await create(owner);
    const db = server.handle.db;
    // 47 members already in, written directly: the seat count is what join checks.
    const filler = await Promise.all(Array.from({ length: 47 }, () => verified()));
    await db
      .insertInto('group_members')
      .values(
        filler.map((t) => ({
          group_id: group.id,
          user_id: t.user.id,
          role: 'MEMBER' as const,
          state: 'IN' as const,
          joined_at: server.clock.now,
          ended_at: null,
          sos_alert_id: null,
        })),
      )
      .execute();
    // Keeps the stored count in step with the rows inserted directly: the organiser plus 47 makes
    // 48, leaving two free seats for four racers.
    await db.updateTable('group_outings').set({ member_count: 48 }).where('id', '=', group.id).execute();
    const racers = await Promise.all(Array.from({ length: 4 }, () => verified()));
    const answers = await Promise.all(racers.map((t) => join(t, { token: invite.token })));
    // Which two win is not fixed, so the statuses are sorted before comparing. Checking for a seat
    // and taking it must be one atomic step; if each request read 48 first and wrote later, more
    // than two could get in. The live view then confirms 48 + 2 = 50 actual members.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 200, 409, 409]);
    const shown = (await live(owner, group.id)).json<GroupLiveAnswer>().group;
    expect(shown.members).toHaveLength(50);
  });

  it('marks a member who raises an SOS and reaches their co-members, until it is resolved', async () => {
    const owner = await verified();
    const ana = await verified({ name: 'Ana' });
    const lobbyOnly = await verified();
    const { group, invite } = await create(owner);
    await join(ana, { code: invite.code });
    // An outing still in its lobby is not under way: it is not reached.
    const other = await create(lobbyOnly);
    await join(ana, { code: other.invite.code });
    await call(owner, 'POST', `/api/me/groups/${group.id}/start`);
    // Places Ana's sample after the start, so she has a position in the live view. The SOS mark
    // sits on that position and would be undefined without one.
    server.clock.advance(1000);
    await report(ana);

    const raised = await call(ana, 'POST', '/api/mobile/safety/sos', {
      clientAlertId: randomUUID(),
      capturedAt: new Date(server.clock.now).toISOString(),
      appState: 'FOREGROUND',
    });
    expect(raised.statusCode, raised.body).toBe(200);
    const alert = raised.json().alert;
    expect(alert.deliveries).toContainEqual({ channel: 'ACTIVE_GROUP', state: 'RECEIVED' });
    // Fetches the live view anew on each call, so the same helper shows the mark before and after
    // the alert is resolved.
    const sosOf = async () =>
      (await live(owner, group.id))
        .json<GroupLiveAnswer>()
        .group.members.find((m) => m.userId === ana.user.id)?.position?.sosActive;
    expect(await sosOf()).toBe(true);
    const told = await server.handle.db
      .selectFrom('notifications')
      .select(['user_id', 'category'])
      .where('event_key', '=', `sos:${alert.id}:opened`)
      .execute();
    // The exact list also shows that the organiser of the outing still in its lobby is not told,
    // although Ana is a member there too.
    expect(told).toEqual([{ user_id: owner.user.id, category: 'SAFETY' }]);

    const resolved = await call(ana, 'PATCH', `/api/mobile/safety/sos/${alert.id}`, { resolution: 'SAFE' });
    expect(resolved.statusCode, resolved.body).toBe(200);
    // False, not undefined: resolving clears the mark while Ana's position stays visible.
    expect(await sosOf()).toBe(false);
  });

  it('lets co-members read the SOS only while they are in the outing together and it runs', async () => {
    const owner = await verified();
    const [ana, ben] = await Promise.all([verified(), verified()]);
    const { group, invite } = await create(owner);
    for (const t of [ana, ben]) await join(t, { code: invite.code });
    await call(owner, 'POST', `/api/me/groups/${group.id}/start`);
    const raised = await call(ana, 'POST', '/api/mobile/safety/sos', {
      clientAlertId: randomUUID(),
      capturedAt: new Date(server.clock.now).toISOString(),
      appState: 'FOREGROUND',
    });
    // Returns only the status, so each pair below reads as who can open the alert at that moment,
    // organiser first.
    const inbox = async (t: Traveller) =>
      (await call(t, 'GET', `/api/mobile/safety/inbox/${raised.json().alert.id}`)).statusCode;
    expect([await inbox(owner), await inbox(ben)]).toEqual([200, 200]);
    await call(ben, 'POST', `/api/me/groups/${group.id}/leave`);
    // Access is checked at each read and not granted once when the alert is raised: Ben loses it
    // on leaving, while the organiser keeps it.
    expect([await inbox(owner), await inbox(ben)]).toEqual([200, 404]);
    await call(owner, 'POST', `/api/me/groups/${group.id}/close`);
    // The alert is never resolved in this test, so it is the closing of the outing that ends the
    // organiser's access.
    expect(await inbox(owner)).toBe(404);
  });
});
