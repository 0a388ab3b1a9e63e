/*
 * Follows SOS alerts from the owner's request to the contact's notification and inbox, and
 * scheduled ones from arming to their deadline. Requests are injected into a test server, and the
 * database is read directly where single delivery has to be proven. Each suite has its own server
 * with a clock that moves only when a test advances it, and scheduled work is run by calling
 * runDueWork. Contacts must be paired with the owner before an alert is sent or a schedule armed.
 * Several tests race requests or kill a process to show that one event yields one alert.
 */
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContactSosAnswer, ScheduledSosAnswer, SosAlertAnswer } from '../../contract/safety';
import { runDueWork } from '../src/jobs/runner';
import { triggerSchedule } from '../src/safety/scheduled';
import {
  CONSENT_BODY,
  presenceBody,
  registerTraveller,
  startTestServer,
  type TestServer,
  type Traveller,
} from './harness';
import { pair, verifiedTraveller } from './support/contacts';
import { sameDatabaseEnv } from './support/processEnv';

const run = promisify(execFile);

/**
 * Every call creates a new clientAlertId, so a test of re-sending must keep one body and reuse it.
 * There are no coordinates by default.
 */
const sosBody = (overrides: Record<string, unknown> = {}) => ({
  clientAlertId: randomUUID(),
  capturedAt: new Date().toISOString(),
  appState: 'FOREGROUND',
  ...overrides,
});

describe('SOS alerts', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The tests call runDueWork themselves, and the interval of 0 goes with that: nothing is
    // expected to fire between those calls.
    server = await startTestServer({ DUE_WORK_INTERVAL_MS: '0' });
  });
  afterAll(async () => server.close());

  const send = (who: Traveller, body: Record<string, unknown>) =>
    server.app.inject({ method: 'POST', url: '/api/mobile/safety/sos', headers: who.headers, payload: body });
  // GET only reads the alert, while PATCH marks it as seen by this contact.
  const inbox = (who: Traveller, alertId: string, method: 'GET' | 'PATCH' = 'GET') =>
    server.app.inject({ method, url: `/api/mobile/safety/inbox/${alertId}`, headers: who.headers });
  // Asserting the status here makes a refused read fail at once instead of surfacing later as a
  // missing field.
  const ownerRead = async (who: Traveller, alertId: string) => {
    const response = await server.app.inject({
      method: 'GET',
      url: `/api/mobile/safety/sos/${alertId}`,
      headers: who.headers,
    });
    expect(response.statusCode).toBe(200);
    return response.json<SosAlertAnswer>().alert;
  };
  // Sorted by creation time because a later test compares the opened and closed events in
  // sequence.
  const notes = (userId: string) =>
    server.handle.db
      .selectFrom('notifications')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('created_at')
      .execute();

  it('is accepted without coordinates, contacts or a verified address', async () => {
    const lone = await registerTraveller(server);
    const response = await send(lone, sosBody());
    expect(response.statusCode).toBe(200);
    // The alert stands without a position: it is marked MISSING, and the server's own receipt is
    // the only delivery.
    expect(response.json<SosAlertAnswer>().alert).toMatchObject({
      status: 'ACTIVE',
      locationState: 'MISSING',
      sessionId: expect.any(String),
      deliveries: [{ channel: 'SERVER', state: 'RECEIVED' }],
    });
  });

  // The first row sends a latitude alone and fails as incomplete. The out-of-range row therefore
  // supplies all three position fields, so that it gets as far as the range check.
  it.each([
    [{ latitude: 39.1 }, 'incomplete_position'],
    [{ clientAlertId: 'nope' }, 'invalid_client_alert_id'],
    [{ latitude: 91, longitude: 0, accuracyMeters: 5 }, 'invalid_latitude'],
    [{ capturedAt: 'yesterday' }, 'invalid_captured_at'],
  ])('refuses a malformed payload %j with %s', async (overrides, code) => {
    const response = await send(await registerTraveller(server), sosBody(overrides));
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toBe(code);
  });

  it('reaches each prepared contact once, and re-sends (also concurrent) answer the same alert', async () => {
    const owner = await verifiedTraveller(server, { name: 'Olga' });
    const contact = await verifiedTraveller(server, { locale: 'en' });
    const stranger = await verifiedTraveller(server);
    await pair(server, owner, contact);
    // Built once and shared by the twelve concurrent sends, which makes them repeats of one
    // request.
    const body = sosBody({ latitude: 39.15, longitude: -0.25, accuracyMeters: 12 });
    const answers = await Promise.all(Array.from({ length: 12 }, () => send(owner, body)));
    expect(answers.map((r) => r.statusCode)).toEqual(Array(12).fill(200));
    const ids = new Set(answers.map((r) => r.json<SosAlertAnswer>().alert.id));
    expect(ids.size).toBe(1);
    const [alertId] = [...ids] as [string];
    // Equal ids in the answers would not reveal an extra row, so the table is counted too.
    expect(
      await server.handle.db
        .selectFrom('sos_alerts')
        .select('id')
        .where('owner_id', '=', owner.user.id)
        .execute(),
    ).toHaveLength(1);
    expect(answers[0]?.json<SosAlertAnswer>().alert).toMatchObject({
      locationState: 'CAPTURED',
      deliveries: [
        { channel: 'SERVER', state: 'RECEIVED' },
        { channel: 'TRUSTED_CONTACT', state: 'RECEIVED' },
      ],
    });
    // toMatchObject also compares array lengths, so this proves exactly one notification. The
    // title is English because the contact was registered with the en locale.
    expect(await notes(contact.user.id)).toMatchObject([
      { category: 'SAFETY', href: `#contact-sos:${alertId}`, title: 'SOS from Olga' },
    ]);
    expect(await notes(stranger.user.id)).toEqual([]);

    // A second hold while the alert is open joins it with its fix.
    const second = await send(owner, sosBody({ latitude: 39.2, longitude: -0.3, accuracyMeters: 5 }));
    expect(second.json<SosAlertAnswer>().alert.id).toBe(alertId);
    // Joining the open alert does not notify the contact again.
    expect(await notes(contact.user.id)).toHaveLength(1);

    // Only the owner reads or closes it; only its recipients see it in the inbox.
    for (const method of ['GET', 'PATCH'] as const) {
      const other = await server.app.inject({
        method,
        url: `/api/mobile/safety/sos/${alertId}`,
        headers: stranger.headers,
        payload: method === 'PATCH' ? { resolution: 'SAFE' } : undefined,
      });
      // The answer is 404 rather than 403, so it does not confirm to a stranger that the alert
      // exists.
      expect(other.statusCode).toBe(404);
      expect((await inbox(stranger, alertId, method)).statusCode).toBe(404);
      // The owner is not a recipient of the alert, so the inbox route does not find it for them
      // either.
      expect((await inbox(owner, alertId, method)).statusCode).toBe(404);
    }
  });

  it('shows recipients the last signal and tells the owner once a contact has seen it', async () => {
    const owner = await verifiedTraveller(server, { name: 'Pau' });
    const contact = await verifiedTraveller(server);
    await pair(server, owner, contact);
    // A battery level of 0 must come back as 0 and not be taken for a missing value. The capture
    // time comes from the server clock, so that the presence sample sent later can be dated after
    // it.
    const sent = await send(
      owner,
      sosBody({
        latitude: 39.15,
        longitude: -0.25,
        accuracyMeters: 12,
        batteryPercent: 0,
        capturedAt: new Date(server.clock.now).toISOString(),
      }),
    );
    const alertId = sent.json<SosAlertAnswer>().alert.id;

    const first = await inbox(contact, alertId, 'GET');
    // toEqual is exact, so a field added to what contacts can see fails here. The accuracy that
    // was sent, for example, is not part of lastSignal.
    expect(first.json<ContactSosAnswer>().alert).toEqual({
      status: 'ACTIVE',
      source: 'MANUAL',
      owner: { name: 'Pau' },
      lastSignal: {
        latitude: 39.15,
        longitude: -0.25,
        capturedAt: expect.any(String),
        batteryPercent: 0,
        appState: 'FOREGROUND',
      },
      emergencyProfile: null,
    });
    // Still RECEIVED although the contact has just fetched the alert; only the PATCH below turns
    // it into VIEWED.
    expect((await ownerRead(owner, alertId)).deliveries[1]).toEqual({
      channel: 'TRUSTED_CONTACT',
      state: 'RECEIVED',
    });
    expect((await inbox(contact, alertId, 'PATCH')).statusCode).toBe(200);
    expect((await ownerRead(owner, alertId)).deliveries[1]).toEqual({
      channel: 'TRUSTED_CONTACT',
      state: 'VIEWED',
    });

    // A later presence sample of the owner is the newer signal.
    const consented = await server.app.inject({
      method: 'POST',
      url: '/api/mobile/location-consent',
      headers: owner.headers,
      payload: CONSENT_BODY,
    });
    expect(consented.statusCode).toBeLessThan(300);
    // Puts the sample 5 seconds after the alert's own fix, which is what makes it the newer
    // signal.
    server.clock.advance(5_000);
    const sample = await server.app.inject({
      method: 'POST',
      url: '/api/mobile/live-presence',
      headers: owner.headers,
      payload: presenceBody({
        timestamp: new Date(server.clock.now).toISOString(),
        latitude: 39.16,
        longitude: -0.26,
        appState: 'BACKGROUND',
      }),
    });
    expect(sample.statusCode).toBeLessThan(300);
    const later = (await inbox(contact, alertId)).json<ContactSosAnswer>().alert.lastSignal;
    // The newer signal replaces the older one as a whole: the battery becomes null instead of
    // keeping the alert's 0.
    expect(later).toMatchObject({
      latitude: 39.16,
      longitude: -0.26,
      batteryPercent: null,
      appState: 'BACKGROUND',
    });

    // The relation is what lets them read it: once removed, even this open alert is gone for them.
    await server.app.inject({
      method: 'DELETE',
      url: `/api/me/trusted-contacts/${owner.user.id}`,
      headers: contact.headers,
    });
    expect((await inbox(contact, alertId)).statusCode).toBe(404);
  });

  it('is closed by its owner once; recipients are told once', async () => {
    const owner = await verifiedTraveller(server);
    const contact = await verifiedTraveller(server);
    await pair(server, owner, contact);
    const alertId = (await send(owner, sosBody())).json<SosAlertAnswer>().alert.id;
    const close = (resolution: string) =>
      server.app.inject({
        method: 'PATCH',
        url: `/api/mobile/safety/sos/${alertId}`,
        headers: owner.headers,
        payload: { resolution },
      });
    // An unknown resolution is refused and leaves the alert open, as the successful close after it
    // relies on.
    expect((await close('MAYBE')).statusCode).toBe(400);
    expect((await close('SAFE')).statusCode).toBe(200);
    // Closing again with another resolution still answers 200, but the event list below holds just
    // one closed entry.
    expect((await close('FALSE_ALARM')).statusCode).toBe(200);
    expect((await ownerRead(owner, alertId)).status).toBe('RESOLVED');
    expect((await inbox(contact, alertId)).json<ContactSosAnswer>().alert.status).toBe('RESOLVED');
    expect((await notes(contact.user.id)).map((n) => n.event_key)).toEqual([
      `sos:${alertId}:opened`,
      `sos:${alertId}:closed`,
    ]);
    // The next hold opens a new alert.
    const next = await send(owner, sosBody());
    expect(next.json<SosAlertAnswer>().alert.id).not.toBe(alertId);
  });

  it('is never throttled', async () => {
    const owner = await registerTraveller(server);
    // Each of the 60 concurrent sends has its own clientAlertId, so they are separate requests and
    // not re-sends, and still none is refused.
    const answers = await Promise.all(Array.from({ length: 60 }, () => send(owner, sosBody())));
    expect(answers.every((r) => r.statusCode === 200)).toBe(true);
  });
});

describe('scheduled SOS', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ DUE_WORK_INTERVAL_MS: '0' });
  });
  afterAll(async () => server.close());

  // A new clientScheduleId per call makes each arm a new request unless the test passes the id
  // itself.
  const arm = (who: Traveller, overrides: Record<string, unknown> = {}) =>
    server.app.inject({
      method: 'POST',
      url: '/api/mobile/safety/scheduled',
      headers: who.headers,
      payload: {
        clientScheduleId: randomUUID(),
        durationMinutes: 30,
        confirmTrustedContacts: true,
        ...overrides,
      },
    });
  // Gives null when there is no schedule to show, as after a cancel or once the triggered alert is
  // closed.
  const current = async (who: Traveller) =>
    (
      await server.app.inject({ method: 'GET', url: '/api/mobile/safety/scheduled', headers: who.headers })
    ).json<ScheduledSosAnswer>().schedule;
  const cancel = (who: Traveller, scheduleId: string) =>
    server.app.inject({
      method: 'DELETE',
      url: '/api/mobile/safety/scheduled',
      headers: who.headers,
      payload: { scheduleId },
    });
  // Arming needs a verified owner with a paired contact, so the tests that reach a deadline start
  // from here.
  const prepared = async () => {
    const owner = await verifiedTraveller(server, { name: 'Nora' });
    const contact = await verifiedTraveller(server);
    await pair(server, owner, contact);
    return { owner, contact };
  };
  // The key filter leaves out notifications of other kinds, so the counts below cover SOS events
  // only.
  const notesOf = (userId: string) =>
    server.handle.db
      .selectFrom('notifications')
      .selectAll()
      .where('user_id', '=', userId)
      .where('event_key', 'like', 'sos:%')
      .execute();

  it('needs a verified address and a prepared contact, in the codes the app reads', async () => {
    const unverified = await registerTraveller(server);
    // This traveller has no contact either, so the code shows that the verified address is checked
    // first.
    const refused = await arm(unverified);
    expect(refused.statusCode).toBe(403);
    expect(refused.json().error).toBe('EMAIL_VERIFICATION_REQUIRED');
    const alone = await verifiedTraveller(server);
    const noContact = await arm(alone);
    expect(noContact.statusCode).toBe(409);
    expect(noContact.json().error).toBe('TRUSTED_CONTACT_REQUIRED');
    // The same traveller got 409 for the missing contact a moment ago; a duration of 7 minutes
    // gives 400 instead, so the payload is checked before the contact.
    expect((await arm(alone, { durationMinutes: 7 })).statusCode).toBe(400);
  });

  it('fires once at its deadline, then stops being answered once its alert is closed', async () => {
    const { owner, contact } = await prepared();
    const clientScheduleId = randomUUID();
    const armed = await arm(owner, { clientScheduleId });
    expect(armed.statusCode).toBe(200);
    const schedule = armed.json<ScheduledSosAnswer>().schedule;
    expect(schedule).toMatchObject({ status: 'ACTIVE', triggeredAlertId: null });
    // The difference can be exactly 1,800,000 ms because the test clock stands still during the
    // request. A missing deadline parses to NaN and fails.
    expect(Date.parse(schedule?.deadlineAt ?? '') - server.clock.now).toBe(30 * 60_000);
    // The same request again is the same schedule; another one while armed is refused.
    expect((await arm(owner, { clientScheduleId })).json<ScheduledSosAnswer>().schedule?.id).toBe(
      schedule?.id,
    );
    // This call carries a new clientScheduleId, so it counts as a second schedule and not as a
    // repeat.
    expect((await arm(owner)).statusCode).toBe(409);

    // One millisecond short of the deadline nothing may fire. The step of 1 ms below lands exactly
    // on it, which shows that the deadline itself is included.
    server.clock.advance(30 * 60_000 - 1);
    await runDueWork(server.app.ctx);
    expect((await current(owner))?.status).toBe('ACTIVE');
    server.clock.advance(1);
    // Two overlapping runs and a later one all find the schedule due, yet the contact must end up
    // with one notification.
    await Promise.all([runDueWork(server.app.ctx), runDueWork(server.app.ctx)]);
    await runDueWork(server.app.ctx);
    const triggered = await current(owner);
    expect(triggered).toMatchObject({
      id: schedule?.id,
      status: 'TRIGGERED',
      triggeredAlertId: expect.any(String),
    });
    const alertId = triggered?.triggeredAlertId as string;
    expect(await notesOf(contact.user.id)).toMatchObject([{ href: `#contact-sos:${alertId}` }]);
    const inbox = await server.app.inject({
      method: 'GET',
      url: `/api/mobile/safety/inbox/${alertId}`,
      headers: contact.headers,
    });
    // This owner never sent a position, so the contact sees the scheduled alert without a signal.
    expect(inbox.json<ContactSosAnswer>().alert).toMatchObject({ source: 'SCHEDULED', lastSignal: null });
    const ownerNote = await server.handle.db
      .selectFrom('notifications')
      .selectAll()
      .where('user_id', '=', owner.user.id)
      .where('href', '=', `#sos-owner:${alertId}`)
      .execute();
    expect(ownerNote).toHaveLength(1);
    // Once triggered, the schedule can no longer be cancelled; the alert has to be closed instead.
    expect((await cancel(owner, schedule?.id as string)).statusCode).toBe(409);

    await server.app.inject({
      method: 'PATCH',
      url: `/api/mobile/safety/sos/${alertId}`,
      headers: owner.headers,
      payload: { resolution: 'SAFE' },
    });
    expect(await current(owner)).toBeNull();
  });

  it('cancelled before the deadline raises nothing; cancel is owner-only', async () => {
    const { owner, contact } = await prepared();
    const schedule = (await arm(owner)).json<ScheduledSosAnswer>().schedule;
    const stranger = await verifiedTraveller(server);
    expect((await cancel(stranger, schedule?.id as string)).statusCode).toBe(404);
    expect((await cancel(owner, schedule?.id as string)).statusCode).toBe(200);
    // Cancelling twice is harmless: the repeat answers 200 as well.
    expect((await cancel(owner, schedule?.id as string)).statusCode).toBe(200);
    expect(await current(owner)).toBeNull();
    // Goes one minute past the former deadline, so a schedule that was still live would fire in
    // this run.
    server.clock.advance(31 * 60_000);
    await runDueWork(server.app.ctx);
    expect(await notesOf(contact.user.id)).toEqual([]);
    const again = (await arm(owner)).json<ScheduledSosAnswer>().schedule;
    expect(again?.status).toBe('ACTIVE');
    expect((await cancel(owner, again?.id as string)).statusCode).toBe(200);
  });

  it('cancel and trigger racing: exactly one wins, every time', async () => {
    const { owner, contact } = await prepared();
    // Which side wins may differ from round to round, so each round accepts either result and then
    // requires the answer, the row and the alert id to agree with it.
    for (let round = 0; round < 8; round++) {
      const schedule = (await arm(owner)).json<ScheduledSosAnswer>().schedule;
      server.clock.advance(30 * 60_000);
      // Both calls start before either is awaited, at a moment when the schedule is already due
      // and a cancel is still possible.
      const [cancelled, fired] = await Promise.all([
        cancel(owner, schedule?.id as string),
        triggerSchedule(server.app.ctx, schedule?.id as string),
      ]);
      const row = await server.handle.db
        .selectFrom('scheduled_sos')
        .selectAll()
        .where('id', '=', schedule?.id as string)
        .executeTakeFirstOrThrow();
      if (fired) {
        expect(cancelled.statusCode).toBe(409);
        expect(row.status).toBe('TRIGGERED');
        // Closing the alert lets the next round arm again and open an alert of its own. It also
        // produces the closed notification that is counted at the end.
        await server.app.inject({
          method: 'PATCH',
          url: `/api/mobile/safety/sos/${row.triggered_alert_id}`,
          headers: owner.headers,
          payload: { resolution: 'FALSE_ALARM' },
        });
      } else {
        expect(cancelled.statusCode).toBe(200);
        expect(row.status).toBe('CANCELLED');
        expect(row.triggered_alert_id).toBeNull();
      }
    }
    const alerts = await server.handle.db
      .selectFrom('sos_alerts')
      .select('id')
      .where('owner_id', '=', owner.user.id)
      .execute();
    const triggered = await server.handle.db
      .selectFrom('scheduled_sos')
      .select('id')
      .where('owner_id', '=', owner.user.id)
      .where('status', '=', 'TRIGGERED')
      .execute();
    // Every triggered schedule must have exactly one alert, and a cancelled one none.
    expect(alerts).toHaveLength(triggered.length);
    // Each trigger yields two notifications, one for opening and one for closing: 3 wins for the
    // trigger would mean 6.
    expect(await notesOf(contact.user.id)).toHaveLength(triggered.length * 2);
  });

  it('a process dying mid-trigger loses nothing and doubles nothing', async () => {
    const { owner, contact } = await prepared();
    const schedule = (await arm(owner)).json<ScheduledSosAnswer>().schedule;
    server.clock.advance(30 * 60_000);
    // The child shares the database but not this process's test clock, so the current time is
    // passed as an argument. A crash rejects the promise, and the second handler then takes the
    // output from the error, so both endings give the text to compare.
    const outcome = await run(
      'npx',
      ['tsx', path.join(import.meta.dirname, 'support', 'sosCrashProcess.ts'), String(server.clock.now)],
      { env: sameDatabaseEnv(server.settings) },
    ).then(
      (r) => r.stdout,
      (error: { stdout: string }) => error.stdout,
    );
    expect(outcome).toBe('crashing');
    // Nothing of the dead process's transaction landed; its lease holds the row for a while.
    expect((await current(owner))?.status).toBe('ACTIVE');
    expect(await notesOf(contact.user.id)).toEqual([]);
    // The schedule is overdue, but a run this early must leave the row alone while the lease
    // lasts.
    await runDueWork(server.app.ctx);
    expect((await current(owner))?.status).toBe('ACTIVE');
    // After another 30 seconds the lease no longer blocks the row, and the next run completes the
    // trigger. The run after that must add nothing.
    server.clock.advance(30_000);
    await runDueWork(server.app.ctx);
    await runDueWork(server.app.ctx);
    expect((await current(owner))?.status).toBe('TRIGGERED');
    expect(await notesOf(contact.user.id)).toHaveLength(1);
    // Counts by schedule id, so an alert left over from the crashed attempt would show up as a
    // second row.
    expect(
      await server.handle.db
        .selectFrom('sos_alerts')
        .select('id')
        .where('scheduled_sos_id', '=', schedule?.id as string)
        .execute(),
    ).toHaveLength(1);
  }, 60_000);
});
