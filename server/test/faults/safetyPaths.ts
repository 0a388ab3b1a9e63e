/**
 * The safety writes under faults: SOS send, the phone's SOS queue flushed, scheduled SOS (armed,
 * then falling due on servers that restart and race) and accompany start. Each owner has two
 * prepared contacts, so every per-contact effect (inbox record, SAFETY notification, its e-mail
 * copy) is counted for each of them.
 */
import { randomUUID } from 'node:crypto';
import { runDueWork } from '../../src/jobs/runner';
import { scheduledSosKind } from '../../src/safety/scheduled';
import type { Client, Cluster, Direct, WritePath } from './writePaths';

type Db = Cluster['db'];

const json = (value: unknown) => Buffer.from(JSON.stringify(value));

/** The owner, verified, with two prepared contacts. */
async function withContacts(direct: Direct, client: Client): Promise<string[]> {
  // Sets the verification time directly in the table, so the preparation needs no verification
  // request.
  await direct.db
    .updateTable('users')
    .set({ email_verified_at: Date.now() })
    .where('id', '=', client.userId)
    .execute();
  const contacts: string[] = [];
  for (let i = 0; i < 2; i += 1) {
    const contact = await direct.traveller();
    // The invite is made with the owner's headers and accepted with the contact's; the token is
    // what links the two accounts.
    const made = await direct.send({ method: 'POST', path: '/api/me/trusted-contacts' }, client.headers);
    const { token } = (made.json() as { invite: { token: string } }).invite;
    const accepted = await direct.send(
      { method: 'POST', path: '/api/me/trusted-contacts/accept', body: json({ token }) },
      contact.headers,
    );
    // Stops the run here, because a contact that was not accepted would later look like a lost
    // notification.
    if (accepted.status !== 200) throw new Error(`contact not accepted: ${accepted.status}`);
    contacts.push(contact.userId);
  }
  return contacts;
}

/**
 * The id is drawn once, when the payload is built. Callers keep the payload and send that same
 * one, so a retry is recognisable as the same alert. The ISO time keeps its milliseconds, which
 * lets sosEffects parse it back and match the stored fix exactly.
 */
const sosPayload = (capturedAt: number) => ({
  clientAlertId: randomUUID(),
  capturedAt: new Date(capturedAt).toISOString(),
  appState: 'FOREGROUND',
  latitude: 38.6406,
  longitude: -0.2646,
  accuracyMeters: 12,
  batteryPercent: 64,
});

/**
 * Turns a query into an effect count: 0 means the write is absent, 1 that it happened once, 2 that
 * it happened twice.
 */
const rows = async (query: Promise<unknown[]>) => (await query).length;

/** Each contact's SAFETY notifications of this kind of event, and their e-mail copies. */
async function toldOnce(db: Db, contacts: string[], eventLike: string, into: Record<string, number>) {
  // Adds its counts to the object passed in. Contacts are numbered from 1 in the order
  // withContacts made them, so the numbers agree with the other per-contact effects.
  for (const [i, contact] of contacts.entries()) {
    into[`notification to contact ${i + 1}`] = await rows(
      db
        .selectFrom('notifications')
        .select('id')
        .where('user_id', '=', contact)
        .where('event_key', 'like', eventLike)
        .execute(),
    );
    // An e-mail copy has the same id as its notification, and the event key is read from the
    // notification through that join.
    into[`e-mail to contact ${i + 1}`] = await rows(
      db
        .selectFrom('notification_emails as e')
        .innerJoin('notifications as n', 'n.id', 'e.id')
        .select('e.id')
        .where('e.user_id', '=', contact)
        .where('n.event_key', 'like', eventLike)
        .execute(),
    );
  }
}

/** The owner's one alert, its recipients told once, and each sent hold's request and fix once. */
async function sosEffects(
  db: Db,
  ownerId: string,
  contacts: string[],
  sent: { clientAlertId: string; capturedAt: string }[],
) {
  const effects: Record<string, number> = {};
  // Counts all alerts of the owner, not just those tied to a payload, so a retry that opened a
  // second alert shows as 2.
  const alerts = await db.selectFrom('sos_alerts').select('id').where('owner_id', '=', ownerId).execute();
  effects.alert = alerts.length;
  // The remaining effects are counted against the first alert. Without one the code goes on, so
  // each effect still gets its entry.
  const alertId = alerts[0]?.id ?? '';
  for (const [i, payload] of sent.entries()) {
    effects[`request ${i + 1}`] = await rows(
      db
        .selectFrom('sos_requests')
        .select('alert_id')
        .where('owner_id', '=', ownerId)
        .where('client_alert_id', '=', payload.clientAlertId)
        .execute(),
    );
    // A fix is identified by its capture time, so the payloads of one owner need different times
    // or their fixes would be counted together.
    effects[`fix ${i + 1}`] = await rows(
      db
        .selectFrom('sos_signals')
        .select('id')
        .where('alert_id', '=', alertId)
        .where('captured_at', '=', Date.parse(payload.capturedAt))
        .execute(),
    );
  }
  for (const [i, contact] of contacts.entries())
    effects[`recipient ${i + 1}`] = await rows(
      db
        .selectFrom('sos_recipients')
        .select('alert_id')
        .where('alert_id', '=', alertId)
        .where('recipient_id', '=', contact)
        .execute(),
    );
  await toldOnce(db, contacts, `sos:${alertId}:opened`, effects);
  return effects;
}

/**
 * Built once in prepare and then read by both request and effects. Building payloads again would
 * draw new ids, and the counts would look for requests that were not sent.
 */
interface SosState {
  contacts: string[];
  payloads: ReturnType<typeof sosPayload>[];
}

interface ScheduleState {
  contacts: string[];
  clientScheduleId: string;
  durationMinutes: number;
}

const sosRequest = (payload: unknown) => ({
  method: 'POST',
  path: '/api/mobile/safety/sos',
  body: json(payload),
});

/** The faults of a scheduled SOS falling due. */
const FIRING = ['concurrent_passes', 'restart_mid_pass', 'claimed_then_died'] as const;

/**
 * Moves the clocks past the due time, applies one to three random faults to the firing, then runs
 * passes until the schedule has left ACTIVE. It asserts nothing itself; what went wrong shows in
 * the effects counted afterwards.
 */
async function fireUnderFaults(cluster: Cluster, ownerId: string, durationMinutes: number): Promise<void> {
  const row = await cluster.db
    .selectFrom('scheduled_sos')
    .select('id')
    .where('owner_id', '=', ownerId)
    .executeTakeFirst();
  // A lost schedule shows in the effects; there is nothing to fire.
  if (!row) return;
  // One second beyond the due time: 30 minutes become 1,801,000 ms.
  cluster.advance(durationMinutes * 60_000 + 1000);
  // A draw of 0.5 gives 1 + floor(1.5) = 2 steps.
  const steps = 1 + Math.floor(cluster.random() * 3);
  for (let s = 0; s < steps; s += 1) {
    const fault = FIRING[Math.floor(cluster.random() * FIRING.length)] as (typeof FIRING)[number];
    cluster.fault(fault);
    const servers = cluster.servers();
    const index = Math.floor(cluster.random() * servers.length);
    const server = servers[index];
    if (!server) throw new Error('no server');
    if (fault === 'concurrent_passes') {
      // The chosen server is listed twice, so passes race even in a cluster of one: two passes
      // there, three with two servers.
      await Promise.all([...servers, server].map((app) => runDueWork(app.ctx)));
    } else if (fault === 'restart_mid_pass') {
      // Started but not awaited, so that the restart falls in the middle of it. The catch is
      // attached at once because a pass whose server goes away may reject, and that must not end
      // the run.
      const pass = runDueWork(server.ctx).catch(() => undefined);
      await cluster.restart(index);
      // Waits for the interrupted pass to end, so it does not run on into the next step.
      await pass;
    } else {
      // A process takes the row and dies before firing it: the lease must run out, then it fires.
      const now = cluster.now();
      // Takes the claim by hand with a lease ending at now + leaseMs and does not fire. Moving the
      // clock one millisecond past that end lets another pass take the row.
      await scheduledSosKind.claim(server.ctx, row.id, now, now + (scheduledSosKind.leaseMs ?? 0));
      await cluster.restart(index);
      cluster.advance((scheduledSosKind.leaseMs ?? 0) + 1);
    }
  }
  // The loops and kicks run on their own; a last few passes, as time goes on, settle it.
  for (let round = 0; round < 5; round += 1) {
    const state = await cluster.db
      .selectFrom('scheduled_sos')
      .select('status')
      .where('id', '=', row.id)
      .executeTakeFirstOrThrow();
    if (state.status !== 'ACTIVE') break;
    await Promise.all(cluster.servers().map((app) => runDueWork(app.ctx)));
    cluster.advance((scheduledSosKind.leaseMs ?? 0) + 1);
  }
}

/**
 * Each entry prepares its state over the direct connection, builds its request from that state and
 * counts what the database holds afterwards. The state is passed around untyped, so each entry
 * casts it to what its own prepare returned; changing one means changing the casts too.
 */
export const SAFETY_WRITE_PATHS: WritePath[] = [
  {
    name: 'sos send',
    prepare: async (direct, client): Promise<SosState> => ({
      contacts: await withContacts(direct, client),
      payloads: [sosPayload(Date.now() - 5000)],
    }),
    // The request is built from the stored payload, so building it again gives the same
    // clientAlertId.
    request: (state) => sosRequest((state as SosState).payloads[0]),
    effects: (db, client, state) =>
      sosEffects(db, client.userId, (state as SosState).contacts, (state as SosState).payloads),
  },
  {
    // Holds queued offline: the first opens the alert, the later ones add their fix to it.
    name: 'sos queue flush',
    prepare: async (direct, client): Promise<SosState> => {
      const contacts = await withContacts(direct, client);
      // Two to four holds, depending on the clock: a remainder of 1 gives 3.
      const held = 2 + (Date.now() % 3);
      // Seven seconds apart, starting a minute ago. Four holds lie 60, 53, 46 and 39 seconds back,
      // so all are in the past, in order and with distinct times, as counting the fixes needs.
      const payloads = Array.from({ length: held }, (_, i) => sosPayload(Date.now() - 60_000 + i * 7000));
      return { contacts, payloads };
    },
    // Gives a list of requests, oldest hold first, where the other paths give a single one.
    request: (state) => (state as SosState).payloads.map(sosRequest),
    effects: (db, client, state) =>
      sosEffects(db, client.userId, (state as SosState).contacts, (state as SosState).payloads),
  },
  {
    name: 'accompany start',
    // The session id is drawn here and not in request, so that it stays the same if the request is
    // built again.
    prepare: async (direct, client) => ({
      contacts: await withContacts(direct, client),
      clientSessionId: randomUUID(),
    }),
    request: (state) => ({
      method: 'POST',
      path: '/api/mobile/safety/accompany',
      body: json({
        clientSessionId: (state as { clientSessionId: string }).clientSessionId,
        durationMinutes: 60,
        confirmContacts: true,
        shareFromStart: true,
      }),
    }),
    effects: async (db, client, state) => {
      const { contacts } = state as { contacts: string[] };
      // Looks up sessions by user and not by clientSessionId, so a second session counts whatever
      // id it was stored under.
      const sessions = await db
        .selectFrom('accompany_sessions')
        .select('id')
        .where('user_id', '=', client.userId)
        .execute();
      const effects: Record<string, number> = { session: sessions.length };
      const sessionId = sessions[0]?.id ?? '';
      for (const [i, contact] of contacts.entries())
        effects[`bound contact ${i + 1}`] = await rows(
          db
            .selectFrom('accompany_session_contacts')
            .select('session_id')
            .where('session_id', '=', sessionId)
            .where('contact_user_id', '=', contact)
            .execute(),
        );
      // This event is expected because the request asks for sharing from the start.
      await toldOnce(db, contacts, `accompany:${sessionId}:shared`, effects);
      return effects;
    },
  },
  {
    // Last: its firing moves the servers' clocks on.
    name: 'scheduled sos',
    prepare: async (direct, client): Promise<ScheduleState> => ({
      contacts: await withContacts(direct, client),
      clientScheduleId: randomUUID(),
      durationMinutes: 30,
    }),
    request: (state) => {
      const { clientScheduleId, durationMinutes } = state as ScheduleState;
      return {
        method: 'POST',
        path: '/api/mobile/safety/scheduled',
        body: json({ clientScheduleId, durationMinutes, confirmTrustedContacts: true }),
      };
    },
    // Takes the duration from the same state as the request, so the clock moves past the time that
    // was actually asked for.
    afterwards: (cluster, client, state) =>
      fireUnderFaults(cluster, client.userId, (state as ScheduleState).durationMinutes),
    effects: async (db, client, state) => {
      const { contacts } = state as ScheduleState;
      const schedules = await db
        .selectFrom('scheduled_sos')
        .selectAll()
        .where('owner_id', '=', client.userId)
        .execute();
      const schedule = schedules[0];
      // Follows the link from alert to schedule, so an alert from another source would not be
      // taken for the firing.
      const alerts = await db
        .selectFrom('sos_alerts')
        .select('id')
        .where('owner_id', '=', client.userId)
        .where('scheduled_sos_id', '=', schedule?.id ?? '')
        .execute();
      const alertId = alerts[0]?.id ?? '';
      // Most entries are row counts, but firing is a yes or no: it is 1 when the schedule is
      // TRIGGERED and points at the alert found above. The request count covers everything the
      // owner has, so a second firing shows there even if it opened no second alert.
      const effects: Record<string, number> = {
        schedule: schedules.length,
        // Fired: switched once, pointing at the one alert it raised.
        firing: schedule?.status === 'TRIGGERED' && schedule.triggered_alert_id === alertId ? 1 : 0,
        alert: alerts.length,
        // Each firing files the one request its alert is opened under.
        'firing request': await rows(
          db.selectFrom('sos_requests').select('alert_id').where('owner_id', '=', client.userId).execute(),
        ),
        'owner told': await rows(
          db
            .selectFrom('notifications')
            .select('id')
            .where('user_id', '=', client.userId)
            .where('event_key', '=', `scheduled-sos:${schedule?.id}:triggered`)
            .execute(),
        ),
      };
      // The contacts are expected to get the same opened event as for an SOS sent by hand.
      await toldOnce(db, contacts, `sos:${alertId}:opened`, effects);
      return effects;
    },
  },
];
