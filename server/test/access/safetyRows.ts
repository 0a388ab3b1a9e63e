/** Access-matrix rows of trusted contacts, SOS and scheduled SOS (spread into ACCESS_MATRIX). */
import { randomUUID } from 'node:crypto';
import { AcceptInvitationSchema, type TrustedContactInviteAnswer } from '../../../contract/contacts';
import {
  ScheduledSosCancelSchema,
  ScheduledSosRequestSchema,
  type SosAlertAnswer,
  SosPayloadSchema,
  SosResolutionSchema,
} from '../../../contract/safety';
import { runDueWork } from '../../src/jobs/runner';
import type { Traveller } from '../harness';
import { accept, invite, pair, verifiedTraveller } from '../support/contacts';
import type { AccessRow, Call, Fixture } from './matrix';

/**
 * Keyed by the fixture object itself, so entries go away with their fixture and two fixtures never
 * share set-up.
 */
const cache = new WeakMap<Fixture, Map<string, Promise<unknown>>>();
/**
 * The promise is stored before it settles, so calls that overlap share one run instead of building
 * twice. A rejected promise stays in the map as well: later calls with that key on the same
 * fixture fail with the same error. Each key must stand for one result type, because the cast on
 * lookup is unchecked.
 */
function once<T>(f: Fixture, key: string, make: () => Promise<T>): Promise<T> {
  let entries = cache.get(f);
  if (!entries) {
    entries = new Map();
    cache.set(f, entries);
  }
  let found = entries.get(key) as Promise<T> | undefined;
  if (!found) {
    found = make();
    entries.set(key, found);
  }
  return found;
}

/** The owner with a verified address and one prepared contact. */
const prepared = (f: Fixture) =>
  once(f, 'prepared', async () => {
    // Written straight to the table, and before pairing, so the owner already counts as verified
    // when the contact is paired.
    await f.server.handle.db
      .updateTable('users')
      .set({ email_verified_at: f.server.clock.now })
      .where('id', '=', f.owner.user.id)
      .execute();
    const contact = await verifiedTraveller(f.server);
    await pair(f.server, f.owner, contact);
    return contact;
  });

/**
 * A function rather than a constant: each call draws a new `clientAlertId`, so two alerts are not
 * taken for one alert sent twice.
 */
const sosBody = () => ({
  clientAlertId: randomUUID(),
  capturedAt: new Date().toISOString(),
  appState: 'FOREGROUND',
});

async function raise(f: Fixture, who: Traveller): Promise<string> {
  const response = await f.server.app.inject({
    method: 'POST',
    url: '/api/mobile/safety/sos',
    headers: who.headers,
    payload: sosBody(),
  });
  return response.json<SosAlertAnswer>().alert.id;
}

/** An alert of the owner's own. */
const ownAlert = (f: Fixture) => once(f, 'own-alert', () => raise(f, f.owner));

/** An alert raised by a prepared contact of `caller`, who is its recipient (the owner's, once). */
async function receivedAlert(f: Fixture, caller: Traveller): Promise<Call> {
  // The owner's alert is cached, so rows reading the inbox as the owner share it. A different
  // caller gets a new raiser and a new alert on every call. The comparison is by reference, so
  // pass `f.owner` itself and not a copy.
  const received =
    caller === f.owner
      ? once(f, 'received-alert', async () => {
          // Relies on a pair working in both directions: `prepared` passes the owner first, yet
          // here the contact raises the alert and the owner receives it.
          const raiser = await prepared(f);
          return { alertId: await raise(f, raiser), raiser };
        })
      : (async () => {
          const raiser = await verifiedTraveller(f.server);
          await pair(f.server, raiser, caller);
          return { alertId: await raise(f, raiser), raiser };
        })();
  const { alertId, raiser } = await received;
  return { url: `/api/mobile/safety/inbox/${alertId}`, relation: { kind: 'contact', of: raiser } };
}

/**
 * SAFETY notifications leave e-mail work due; it runs before and after each row's set-up, so no
 * background write lands in the middle of a row's before/after comparison.
 */
const quiet =
  (build: AccessRow['call']) =>
  async (f: Fixture, caller?: Traveller): Promise<Call> => {
    await runDueWork(f.server.app.ctx);
    const call = await build(f, caller);
    await runDueWork(f.server.app.ctx);
    return call;
  };

const ROWS: AccessRow[] = [
  {
    method: 'GET',
    path: '/api/me/trusted-contacts',
    who: 'traveller',
    // Pairing first gives the list at least one contact to return.
    call: async (f) => {
      await prepared(f);
      return { url: '/api/me/trusted-contacts' };
    },
  },
  {
    method: 'POST',
    path: '/api/me/trusted-contacts',
    who: 'traveller',
    body: 'none',
    call: async (f) => {
      await prepared(f);
      return { url: '/api/me/trusted-contacts' };
    },
    ok: [201],
  },
  {
    method: 'POST',
    path: '/api/me/trusted-contacts/accept',
    who: 'traveller',
    body: AcceptInvitationSchema,
    // The inviter is a new traveller each time, so the token is unused and does not belong to the
    // owner who accepts it.
    call: async (f) => {
      await prepared(f);
      const inviter = await verifiedTraveller(f.server);
      const made: TrustedContactInviteAnswer['invite'] = await invite(f.server, inviter);
      return { url: '/api/me/trusted-contacts/accept', payload: { token: made.token } };
    },
  },
  {
    method: 'DELETE',
    path: '/api/me/trusted-contacts/:contactUserId',
    who: 'owner',
    body: 'none',
    // Pairs a throwaway contact to delete. Removing the cached one from `prepared` would leave
    // later rows on this fixture without the contact they count on.
    call: async (f) => {
      await prepared(f);
      const other = await verifiedTraveller(f.server);
      const made = await invite(f.server, other);
      await accept(f.server, f.owner, { token: made.token });
      return { url: `/api/me/trusted-contacts/${other.user.id}` };
    },
  },
  {
    method: 'POST',
    path: '/api/mobile/safety/sos',
    who: 'traveller',
    body: SosPayloadSchema,
    // Plain object instead of a promise; `quiet` awaits either kind.
    call: () => ({ url: '/api/mobile/safety/sos', payload: sosBody() }),
  },
  {
    method: 'GET',
    path: '/api/mobile/safety/sos/:alertId',
    who: 'owner',
    call: async (f) => ({ url: `/api/mobile/safety/sos/${await ownAlert(f)}` }),
  },
  {
    method: 'PATCH',
    path: '/api/mobile/safety/sos/:alertId',
    who: 'owner',
    body: SosResolutionSchema,
    // Uses the same cached alert as the GET row above, so once this request succeeds that alert is
    // resolved for the rest of the fixture's life.
    call: async (f) => ({
      url: `/api/mobile/safety/sos/${await ownAlert(f)}`,
      payload: { resolution: 'SAFE' },
    }),
  },
  {
    method: 'GET',
    path: '/api/mobile/safety/scheduled',
    who: 'traveller',
    call: () => ({ url: '/api/mobile/safety/scheduled' }),
  },
  {
    method: 'POST',
    path: '/api/mobile/safety/scheduled',
    who: 'traveller',
    body: ScheduledSosRequestSchema,
    call: async (f) => {
      await prepared(f);
      // Frees the owner's active slot in case another row left a schedule armed. Clearing
      // `active_owner_id` is what makes the lookup in the DELETE row find nothing, and the due
      // time goes with it.
      await f.server.handle.db
        .updateTable('scheduled_sos')
        .set({ status: 'CANCELLED', active_owner_id: null, due_at: null })
        .where('active_owner_id', '=', f.owner.user.id)
        .execute();
      return {
        url: '/api/mobile/safety/scheduled',
        payload: { clientScheduleId: randomUUID(), durationMinutes: 30, confirmTrustedContacts: true },
      };
    },
  },
  {
    method: 'DELETE',
    path: '/api/mobile/safety/scheduled',
    who: 'traveller',
    body: ScheduledSosCancelSchema,
    call: async (f) => {
      await prepared(f);
      // Reuses a schedule that is still armed, such as one left by the POST row, and arms one
      // through the API only when the query returns undefined. Either way the payload names a
      // schedule that exists.
      const armed = await f.server.handle.db
        .selectFrom('scheduled_sos')
        .select('id')
        .where('active_owner_id', '=', f.owner.user.id)
        .executeTakeFirst();
      let scheduleId = armed?.id;
      if (!scheduleId) {
        const response = await f.server.app.inject({
          method: 'POST',
          url: '/api/mobile/safety/scheduled',
          headers: f.owner.headers,
          payload: { clientScheduleId: randomUUID(), durationMinutes: 30, confirmTrustedContacts: true },
        });
        scheduleId = response.json<{ schedule: { id: string } }>().schedule.id;
      }
      return { url: '/api/mobile/safety/scheduled', payload: { scheduleId } };
    },
  },
  // The inbox record belongs to the alert's recipient, the raiser's contact.
  {
    method: 'PATCH',
    path: '/api/mobile/safety/inbox/:alertId',
    who: 'contact',
    body: 'none',
    // Without a caller the owner is the recipient, which selects the cached alert in
    // `receivedAlert`; the GET row below then reads that same alert.
    call: (f, caller = f.owner) => receivedAlert(f, caller),
  },
  {
    method: 'GET',
    path: '/api/mobile/safety/inbox/:alertId',
    who: 'contact',
    call: (f, caller = f.owner) => receivedAlert(f, caller),
  },
];

/**
 * Wrapping happens here, so a row added to `ROWS` gets the draining without asking for it. The
 * spread copies each row and leaves the entries of `ROWS` unchanged.
 */
export const SAFETY_ACCESS_ROWS: AccessRow[] = ROWS.map((row) => ({ ...row, call: quiet(row.call) }));
