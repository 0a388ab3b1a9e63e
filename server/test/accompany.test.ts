/*
 * Exercises accompany sessions through injected HTTP requests, then checks the answers, what
 * contacts can see, and the notification rows stored. All tests share one server and database, so
 * each registers its own travellers and queries by their ids. Time moves by hand: a test advances
 * `server.clock`, calls `runDueWork` to let prompts and alerts happen, then reads the result
 * through the owner's or the contact's route. The clock is not reset between tests, so expected
 * times are worked out from its current value or from the session's own deadline.
 */
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccompanySession, ContactAccompanySession } from '../../contract/accompany';
import { runDueWork } from '../src/jobs/runner';
import {
  CONSENT_BODY,
  presenceBody,
  registerTraveller,
  startTestServer,
  type TestServer,
  type Traveller,
} from './harness';
import { pair as pairContacts, verifiedTraveller } from './support/contacts';

/**
 * Rejects when the child exits with a non-zero code, so a crashed process fails the test that
 * awaits it.
 */
const run = promisify(execFile);
const MINUTE = 60_000;
/**
 * Hides the global `URL` class within this module.
 */
const URL = '/api/mobile/safety/accompany';

let server: TestServer;
beforeAll(async () => {
  // With the interval at 0 the tests call `runDueWork` themselves, so they decide exactly when a
  // deadline is noticed.
  server = await startTestServer({ DUE_WORK_INTERVAL_MS: '0' });
});
// The optional call covers a failed start, where `server` is still undefined and a second error
// would hide the first.
afterAll(async () => server?.close());

const verified = (overrides: Record<string, unknown> = {}) => verifiedTraveller(server, overrides);
const pair = (a: Traveller, b: Traveller) => pairContacts(server, a, b);
/**
 * `a` makes the request and `b` is the contact removed.
 */
const unpair = (a: Traveller, b: Traveller) =>
  server.app.inject({ method: 'DELETE', url: `/api/me/trusted-contacts/${b.user.id}`, headers: a.headers });

/**
 * Overrides are spread last and win over the defaults. Each call has its own `clientSessionId`, so
 * two plain calls are two different starts; pass the same id to imitate a retry.
 */
const start = (t: Traveller, body: Record<string, unknown> = {}) =>
  server.app.inject({
    method: 'POST',
    url: URL,
    headers: t.headers,
    payload: {
      clientSessionId: randomUUID(),
      durationMinutes: 30,
      confirmContacts: true,
      shareFromStart: false,
      ...body,
    },
  });
/**
 * The URL carries no session id, so `sessionId` has to be in the body next to `action`.
 */
const update = (t: Traveller, body: Record<string, unknown>) =>
  server.app.inject({ method: 'PATCH', url: URL, headers: t.headers, payload: body });
/**
 * Gives the session still open for this owner, including one whose contacts were alerted, and null
 * once it is resolved or cancelled.
 */
const owned = async (t: Traveller) =>
  (await server.app.inject({ method: 'GET', url: URL, headers: t.headers })).json<{
    session: AccompanySession | null;
  }>().session;
/**
 * PATCH records that the contact opened the session, while GET reads it and leaves `viewedAt`
 * alone. Returns the raw response, for tests that expect a refusal.
 */
const inbox = (t: Traveller, id: string, method: 'PATCH' | 'GET' = 'GET') =>
  server.app.inject({ method, url: `${URL}/inbox/${id}`, headers: t.headers });
const contactView = async (t: Traveller, id: string, method: 'PATCH' | 'GET' = 'GET') =>
  (await inbox(t, id, method)).json<{ session: ContactAccompanySession }>().session;

/**
 * The key prefix keeps out notifications from other features, such as pairing. Rows written at the
 * same clock instant have no fixed order between them, so tests either advance the clock or sort
 * the keys.
 */
const notes = (userId: string) =>
  server.handle.db
    .selectFrom('notifications')
    .select(['category', 'event_key', 'title', 'href'])
    .where('user_id', '=', userId)
    .where('event_key', 'like', 'accompany:%')
    .orderBy('created_at')
    .execute();

/**
 * Asserts the 200 here, so a refused start fails at once and not later on an undefined session.
 */
async function startSession(owner: Traveller, body: Record<string, unknown> = {}): Promise<AccompanySession> {
  const response = await start(owner, body);
  expect(response.statusCode).toBe(200);
  return response.json<{ session: AccompanySession }>().session;
}

/**
 * Posts consent ahead of every report, so a test can call it on a new traveller or repeatedly. The
 * timestamp follows the server's clock, which may be far from real time after earlier tests moved
 * it. Tests pass different latitudes to recognise their own position.
 */
async function reportPosition(t: Traveller, latitude: number): Promise<void> {
  await server.app.inject({
    method: 'POST',
    url: '/api/mobile/location-consent',
    headers: t.headers,
    payload: CONSENT_BODY,
  });
  const response = await server.app.inject({
    method: 'POST',
    url: '/api/mobile/live-presence',
    headers: t.headers,
    payload: presenceBody({ latitude, timestamp: new Date(server.clock.now).toISOString() }),
  });
  expect(response.statusCode).toBe(200);
}

/** An owner with two prepared contacts. */
async function trio() {
  // The owner keeps the default Spanish and Berta reads English, so notices can be checked in the
  // reader's language and not the sender's. The pairing order is also the order in which the
  // session lists its contacts.
  const owner = await verified({ name: 'Ana Viajera' });
  const first = await verified({ name: 'Berta', locale: 'en' });
  const second = await verified({ name: 'Carlos' });
  await pair(owner, first);
  await pair(owner, second);
  return { owner, first, second };
}

describe('starting a session', () => {
  it('refuses without a verified address or a prepared contact, with a sentence to show', async () => {
    // This traveller has neither a verified address nor a contact, and the 403 shows that the
    // address is checked first.
    const unverified = await registerTraveller(server);
    const refused = await start(unverified);
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toMatchObject({
      error: 'EMAIL_VERIFICATION_REQUIRED',
      message: expect.any(String),
    });

    const alone = await verified({ locale: 'en' });
    const none = await start(alone);
    expect([none.statusCode, none.json()]).toEqual([
      409,
      {
        error: 'trusted_contact_required',
        message: 'You need at least one prepared trusted contact to activate Accompany Me.',
      },
    ]);
    // A refused start must leave no session behind.
    expect(await owned(alone)).toBeNull();
  });

  // Each case spoils one field of an otherwise valid body. 45 minutes is refused although 30 and
  // 60 are accepted, so durations come from a set and not a range; 1441 is one minute over a day;
  // the string '30' is not converted to a number.
  it.each([
    [{ durationMinutes: 45 }, 'invalid_duration'],
    [{ durationMinutes: 1441 }, 'invalid_duration'],
    [{ durationMinutes: '30' }, 'invalid_duration'],
    [{ confirmContacts: false }, 'contacts_not_confirmed'],
    [{ clientSessionId: 'nope' }, 'invalid_client_session_id'],
    [{ shareFromStart: 'yes' }, 'invalid_share_from_start'],
  ])('refuses %o as %s', async (body, code) => {
    // A verified owner with contacts, so only the body can be the cause of the refusal.
    const { owner } = await trio();
    const response = await start(owner, body);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({
      error: code,
      message: 'La solicitud de Acompáñame no es válida.',
    });
  });

  it('binds the prepared contacts, answers a retried start with the same session and refuses a second one', async () => {
    const { owner, first } = await trio();
    const clientSessionId = randomUUID();
    // Both requests are in flight together, so the second cannot count on finding a finished
    // session; the shared id has to settle it.
    const [a, b] = await Promise.all([
      start(owner, { clientSessionId, durationMinutes: 120 }),
      start(owner, { clientSessionId, durationMinutes: 120 }),
    ]);
    expect([a.statusCode, b.statusCode]).toEqual([200, 200]);
    const session = a.json<{ session: AccompanySession }>().session;
    expect(b.json<{ session: AccompanySession }>().session.id).toBe(session.id);
    // The clock stands still between the start and this check, so the deadline can be compared
    // exactly: now plus 120 minutes.
    expect(session).toMatchObject({
      status: 'ACTIVE',
      shareFromStart: false,
      checkPromptSentAt: null,
      deadlineAt: new Date(server.clock.now + 120 * MINUTE).toISOString(),
      contacts: [
        { name: 'Berta', viewedAt: null, state: 'PREPARED' },
        { name: 'Carlos', viewedAt: null, state: 'PREPARED' },
      ],
    });
    expect(session.safetySessionId).toMatch(/^[0-9a-f-]{36}$/);
    expect((await owned(owner))?.id).toBe(session.id);

    // A new `clientSessionId` makes this a second session and not a retry, hence 409 instead of
    // the first answer.
    const second = await start(owner);
    expect(second.statusCode).toBe(409);
    expect(second.json()).toMatchObject({ error: 'accompany_already_running' });

    // Private until the deadline: the contact is not told and cannot open it.
    expect(await notes(first.user.id)).toEqual([]);
    // Answers 404, as for an unknown id, so the contact does not learn that a session exists.
    expect((await inbox(first, session.id, 'PATCH')).statusCode).toBe(404);
  });

  it('lets only one of two different concurrent starts run', async () => {
    const { owner } = await trio();
    // Three different ids, so none is a retry of another. Which one wins is open, so the status
    // codes are sorted before comparing.
    const answers = await Promise.all([start(owner), start(owner), start(owner)]);
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 409, 409]);
    // Looks in the table itself, since the owner's route returns a single session and could not
    // reveal a second running one.
    const running = await server.handle.db
      .selectFrom('accompany_sessions')
      .select('id')
      .where('running_owner', '=', owner.user.id)
      .execute();
    expect(running).toHaveLength(1);
  });
});

describe('sharing from the start', () => {
  it('tells the contacts, shows them the position, and the owner sees who opened it', async () => {
    const { owner, first, second } = await trio();
    const stranger = await verified();
    // Reported before the start, so the session has a position to show from its first moment.
    await reportPosition(owner, 39.16);
    const session = await startSession(owner, { shareFromStart: true });

    // Compares the whole list, so an extra notice fails too. The title is in Berta's English.
    expect(await notes(first.user.id)).toEqual([
      {
        category: 'SAFETY',
        event_key: `accompany:${session.id}:shared`,
        title: 'Ana Viajera is sharing Accompany Me with you',
        href: `#accompany-contact:${session.id}`,
      },
    ]);
    const seen = await contactView(first, session.id, 'PATCH');
    // `contactAlertedAt` is null because sharing from the start is not an alert. The longitude and
    // accuracy are the defaults of `presenceBody`.
    expect(seen).toMatchObject({
      status: 'ACTIVE',
      contactAlertedAt: null,
      owner: { name: 'Ana Viajera' },
      lastSignal: { latitude: 39.16, longitude: -0.2522, accuracyMeters: 8 },
      deadlineAt: session.deadlineAt,
      delivery: { viewedAt: new Date(server.clock.now).toISOString() },
    });
    // Reading again with GET keeps the time of the first opening.
    expect((await contactView(first, session.id)).delivery.viewedAt).toBe(seen.delivery.viewedAt);

    // The fallback to an empty list turns a null session into a failed comparison instead of a
    // thrown error.
    const contacts = (await owned(owner))?.contacts ?? [];
    expect(contacts.map((c) => [c.name, c.viewedAt !== null])).toEqual([
      ['Berta', true],
      ['Carlos', false],
    ]);
    // Carlos reads through GET here, which does not count as opening it.
    expect((await contactView(second, session.id)).delivery.viewedAt).toBeNull();

    // Nobody else reaches it: not a stranger, not the owner through the contact's door.
    for (const t of [stranger, owner]) expect((await inbox(t, session.id, 'PATCH')).statusCode).toBe(404);
    // Knowing the real session id is not enough: the update is tied to the owner who sends it.
    expect((await update(stranger, { action: 'resolve', sessionId: session.id })).statusCode).toBe(404);
    // A malformed id gets the same 404 as an unknown one and not a validation or server error.
    expect((await inbox(first, 'not-a-uuid')).statusCode).toBe(404);
  });

  it('stops the position at resolution and tells those who could see it', async () => {
    const { owner, first } = await trio();
    await reportPosition(owner, 39.2);
    const session = await startSession(owner, { shareFromStart: true });
    // One second apart, so the shared and resolved notices have different times and their order
    // below is certain.
    server.clock.advance(1000);
    const resolved = await update(owner, { action: 'resolve', sessionId: session.id });
    expect(resolved.json<{ session: AccompanySession }>().session.status).toBe('RESOLVED');
    // A position newer than the resolution, which must not reach the contact.
    await reportPosition(owner, 39.3);

    const view = await contactView(first, session.id);
    // A resolved session stays readable, so the contact learns how it ended, but its position is
    // gone.
    expect(view).toMatchObject({ status: 'RESOLVED', lastSignal: null });
    expect((await notes(first.user.id)).map((n) => n.event_key)).toEqual([
      `accompany:${session.id}:shared`,
      `accompany:${session.id}:resolved`,
    ]);
    expect(await owned(owner)).toBeNull();
    // A repeated resolve answers the closed session; other actions on it are refused.
    expect((await update(owner, { action: 'resolve', sessionId: session.id })).statusCode).toBe(200);
    // Extending would reopen a finished session, so it gets 409, while repeating the resolve is
    // accepted as a retry.
    const late = await update(owner, { action: 'extend', sessionId: session.id, durationMinutes: 60 });
    expect([late.statusCode, late.json().error]).toEqual([409, 'session_closed']);
    // The traveller may start anew.
    expect((await start(owner)).statusCode).toBe(200);
  });

  it('hides a cancelled session from its contacts', async () => {
    const { owner, first } = await trio();
    const session = await startSession(owner, { shareFromStart: true });
    const cancelled = await update(owner, { action: 'cancel', sessionId: session.id });
    expect(cancelled.json<{ session: AccompanySession }>().session.status).toBe('CANCELLED');
    // Unlike a resolved session, a cancelled one closes to the contact altogether; the notice is
    // what tells them.
    expect((await inbox(first, session.id)).statusCode).toBe(404);
    expect((await notes(first.user.id)).map((n) => n.event_key)).toContain(
      `accompany:${session.id}:cancelled`,
    );
  });
});

describe('the deadline', () => {
  it('asks the owner shortly before, then alerts the contacts exactly once', async () => {
    const { owner, first, second } = await trio();
    await reportPosition(owner, 39.4);
    const session = await startSession(owner, { durationMinutes: 30 });

    // For a 30-minute session the check is due at minute 20, ten minutes before the deadline.
    // Minute 19 must stay silent and minute 20 must prompt.
    server.clock.advance(19 * MINUTE);
    await runDueWork(server.app.ctx);
    expect((await owned(owner))?.checkPromptSentAt).toBeNull();
    server.clock.advance(MINUTE);
    await runDueWork(server.app.ctx);
    expect((await owned(owner))?.checkPromptSentAt).toBe(new Date(server.clock.now).toISOString());
    expect(await notes(owner.user.id)).toEqual([
      {
        category: 'SAFETY',
        event_key: expect.stringContaining(':check:'),
        title: '¿Todo bien?',
        href: '#accompany',
      },
    ]);
    // The prompt goes to the owner alone and does not open the session to contacts.
    expect((await inbox(first, session.id)).statusCode).toBe(404);

    // Minute 30, the deadline itself, already counts as lapsed.
    server.clock.advance(10 * MINUTE);
    await runDueWork(server.app.ctx);
    // The second pass must find nothing left to do; if it alerted again, the counts of one below
    // would fail.
    await runDueWork(server.app.ctx);
    const alertedAt = new Date(server.clock.now).toISOString();
    const after = await owned(owner);
    expect(after).toMatchObject({ status: 'CONTACT_ALERTED' });
    expect(after?.contacts.map((c) => c.state)).toEqual(['ALERTED', 'ALERTED']);
    for (const contact of [first, second]) {
      const mine = await notes(contact.user.id);
      expect(mine).toHaveLength(1);
      expect(mine[0]).toMatchObject({ category: 'SAFETY', href: `#accompany-contact:${session.id}` });
    }
    // Two notices for the owner: the earlier check and the one sent with the alert.
    expect((await notes(owner.user.id)).map((n) => n.href)).toEqual(['#accompany', '#accompany']);
    // Safety notifications also go by e-mail, one each.
    const mails = await server.handle.db
      .selectFrom('notification_emails')
      .select('user_id')
      .where('user_id', 'in', [first.user.id, second.user.id])
      .execute();
    // The query sets no order and the ids are random, so both sides are sorted.
    expect(mails.map((m) => m.user_id).sort()).toEqual([first.user.id, second.user.id].sort());

    // Although this session was not shared from the start, the alert opens it to the contacts,
    // position included.
    const view = await contactView(second, session.id, 'PATCH');
    expect(view).toMatchObject({
      status: 'CONTACT_ALERTED',
      contactAlertedAt: alertedAt,
      lastSignal: { latitude: 39.4 },
    });
    // Carlos opened it and Berta did not, in pairing order.
    expect((await owned(owner))?.contacts.map((c) => c.viewedAt !== null)).toEqual([false, true]);

    // Once alerted the owner cannot cancel, only extend or resolve.
    const cancel = await update(owner, { action: 'cancel', sessionId: session.id });
    expect(cancel.statusCode).toBe(409);
    expect(cancel.json()).toMatchObject({
      error: 'cancel_after_alert',
      message: expect.stringContaining('a salvo'),
    });
  });

  it('moves an hour on after an extension, also from an alert, and never alerts for the old deadline', async () => {
    const { owner, first } = await trio();
    const session = await startSession(owner, { durationMinutes: 60 });
    // An extension has no default length, so leaving out the duration is a 400.
    const noDuration = await update(owner, { action: 'extend', sessionId: session.id });
    expect(noDuration.statusCode).toBe(400);

    // Minute 55 of 60: after the check prompt, before the deadline.
    server.clock.advance(55 * MINUTE);
    await runDueWork(server.app.ctx);
    expect((await owned(owner))?.checkPromptSentAt).not.toBeNull();
    const extended = (
      await update(owner, { action: 'extend', sessionId: session.id, durationMinutes: 60 })
    ).json<{
      session: AccompanySession;
    }>().session;
    // An extension in time adds to the old deadline, not to now: given at minute 55, it moves the
    // deadline from minute 60 to minute 120. The prompt time is cleared, so the new deadline can
    // have its own check.
    expect(extended).toMatchObject({
      status: 'ACTIVE',
      checkPromptSentAt: null,
      deadlineAt: new Date(Date.parse(session.deadlineAt) + 60 * MINUTE).toISOString(),
    });
    // Minute 65 is past the old deadline of 60 but short of 120, so an alert here would come from
    // the old one.
    server.clock.advance(10 * MINUTE);
    await runDueWork(server.app.ctx);
    expect((await owned(owner))?.status).toBe('ACTIVE');

    // Lapse, then answer late: back to running, an hour from now, and the contact hears of it.
    server.clock.advance(3 * 60 * MINUTE);
    // Minute 245, well past 120, so this pass alerts the contacts.
    await runDueWork(server.app.ctx);
    expect((await owned(owner))?.status).toBe('CONTACT_ALERTED');
    const late = (
      await update(owner, { action: 'extend', sessionId: session.id, durationMinutes: 60 })
    ).json<{
      session: AccompanySession;
    }>().session;
    // A late answer counts from now: minute 245 plus 60 gives 305. Adding to the old deadline
    // would give 180, which has already passed.
    expect(late).toMatchObject({
      status: 'ACTIVE',
      deadlineAt: new Date(server.clock.now + 60 * MINUTE).toISOString(),
    });
    // Both at the same instant here: compare them as a set.
    expect((await notes(first.user.id)).map((n) => n.event_key).sort()).toEqual([
      `accompany:${session.id}:answered:1`,
      `accompany:${session.id}:escalated:1`,
    ]);
    // Not shared from the start: private again once answered.
    expect((await inbox(first, session.id)).statusCode).toBe(404);
  });

  it('settles an extension racing the escalation one way or the other, never both half-done', async () => {
    const { owner, first } = await trio();
    const session = await startSession(owner, { durationMinutes: 30 });
    // One minute past the deadline, so the escalation is due at the moment the extension arrives.
    server.clock.advance(31 * MINUTE);
    const [extended] = await Promise.all([
      update(owner, { action: 'extend', sessionId: session.id, durationMinutes: 60 }),
      runDueWork(server.app.ctx),
    ]);
    expect(extended.statusCode).toBe(200);
    const after = await owned(owner);
    // Holds whichever side wins: the old deadline is already behind, so the hour counts from now
    // in both orders.
    expect(after).toMatchObject({
      status: 'ACTIVE',
      deadlineAt: new Date(server.clock.now + 60 * MINUTE).toISOString(),
    });
    // Sorted because both notices would carry the same time. A lone escalated or answered key
    // would mean half a transition and matches neither list below.
    const keys = (await notes(first.user.id)).map((n) => n.event_key).sort();
    // Either the answer came first (nobody alerted) or the alert did, and then its follow-up.
    expect([
      [],
      [`accompany:${session.id}:answered:1`, `accompany:${session.id}:escalated:1`],
    ]).toContainEqual(keys);
  });

  it('leaves out a contact removed since the start', async () => {
    const { owner, first, second } = await trio();
    // Shared, so Berta could open the session before the removal; the 404 after it shows that
    // access follows the current pairing and not the list bound at the start.
    const session = await startSession(owner, { shareFromStart: true });
    await unpair(owner, first);
    expect((await inbox(first, session.id)).statusCode).toBe(404);
    server.clock.advance(31 * MINUTE);
    await runDueWork(server.app.ctx);
    // Her earlier notice remains, but the lapse adds none.
    expect((await notes(first.user.id)).map((n) => n.event_key)).toEqual([`accompany:${session.id}:shared`]);
    expect((await notes(second.user.id)).map((n) => n.event_key)).toContain(
      `accompany:${session.id}:escalated:1`,
    );
  });

  it('tells the owner when no contact is left to alert', async () => {
    const { owner, first, second } = await trio();
    await startSession(owner);
    await unpair(owner, first);
    await unpair(owner, second);
    server.clock.advance(31 * MINUTE);
    await runDueWork(server.app.ctx);
    // The session moves on even with nobody to alert, so the owner's own notice is the one sign of
    // the lapse.
    expect((await owned(owner))?.status).toBe('CONTACT_ALERTED');
    expect((await notes(owner.user.id)).map((n) => n.title)).toContain('El plazo terminó sin respuesta');
    expect(await notes(first.user.id)).toEqual([]);
  });

  it('is escalated once by other server processes racing, with this one gone quiet', async () => {
    const { owner, first } = await trio();
    const session = await startSession(owner, { durationMinutes: 30 });
    // The deadline has passed, but this process runs no due work until the other two have
    // finished.
    server.clock.advance(31 * MINUTE);
    const { settings } = server;
    // The child gets this server's directories and database settings, so all the processes work on
    // the same rows. The time goes in as an argument because the test clock exists only in this
    // process's memory. `DATABASE_URL` and its schema are passed only when set; the overrides
    // follow `process.env` so that they win.
    const otherProcess = () =>
      run(
        'npx',
        ['tsx', path.join(import.meta.dirname, 'support', 'dueWorkProcess.ts'), String(server.clock.now)],
        {
          env: {
            ...process.env,
            DATA_DIR: settings.dataDir,
            SQLITE_PATH: settings.sqlitePath,
            STATIC_DIR: settings.staticDir,
            SIMULATOR_DIR: settings.simulatorDir,
            DUE_WORK_INTERVAL_MS: '0',
            ...(settings.databaseUrl
              ? { DATABASE_URL: settings.databaseUrl, DATABASE_SCHEMA: settings.databaseSchema }
              : {}),
          },
        },
      );
    // Two separate processes share no memory, so only the database can keep the alert to one.
    // Starting them is slow, hence the test's longer timeout.
    await Promise.all([otherProcess(), otherProcess()]);
    expect((await owned(owner))?.status).toBe('CONTACT_ALERTED');
    // A late pass by this process must see that the work is done and add nothing.
    await runDueWork(server.app.ctx);
    expect((await notes(first.user.id)).filter((n) => n.event_key.includes(session.id))).toHaveLength(1);
  }, 60_000);
});
