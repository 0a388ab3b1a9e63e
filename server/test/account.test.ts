/*
 * Drives the account endpoints through HTTP requests injected into a server started once for the
 * whole file, then checks the answers, the database rows and the media files on disk. The tests
 * share that server with its database, data directory and clock, and stay apart by registering new
 * travellers instead of resetting anything. Small helpers send the requests, sign a traveller in
 * again as another device and list the files stored for a user. Time moves only when a test
 * advances the clock, and that shift stays in force for the tests after it. Deletion is covered
 * last, since it touches what the earlier features store: photos, emergency data, sessions and
 * coins.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountProfile, AccountRecord, EmergencyProfile } from '../../contract/account';
import type { AuthAnswer } from '../../contract/auth';
import { writeNotification } from '../src/notifications/writer';
import { arrive, cameraJpeg, seededPlaces, untilProcessed, uploadPhoto } from './checkinSupport';
import {
  authHeaders,
  CONSENT_BODY,
  demoRegion,
  installation,
  registerTraveller,
  startTestServer,
  type TestServer,
  type Traveller,
} from './harness';
import { pair, verifiedTraveller } from './support/contacts';

/**
 * Filled in by beforeAll, so helpers may read it only while a test or hook runs. Tables passed to
 * it.each are built earlier, during collection, which is why the entries that need the server wrap
 * their work in functions.
 */
let server: TestServer;
beforeAll(async () => {
  // The failure limit of 3 goes with the password change test, which expects three refusals with
  // 403 and then 429. Changing one means changing the other.
  server = await startTestServer({ LOGIN_MAX_FAILURES_PER_PAIR: '3', DUE_WORK_INTERVAL_MS: '0' });
});
// The optional call covers a failed start: server is then still undefined, and a TypeError here
// would add noise to the real error.
afterAll(async () => server?.close());

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
/**
 * Leaves the payload key out when no body is given, so a GET goes out without one. An explicit
 * empty object is still sent as a JSON body.
 */
const call = (method: Method, url: string, headers: Record<string, string>, payload?: unknown) =>
  server.app.inject({
    method,
    url,
    headers,
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
/**
 * Takes anything that carries headers, so a test can read the record as another device by passing
 * only that device's headers. The status is not checked: use call directly where a refusal is
 * expected.
 */
const account = async (t: { headers: Record<string, string> }) =>
  (await call('GET', '/api/me/account', t.headers)).json<AccountRecord>();
const signIn = async (t: Traveller, password = t.password) =>
  server.app.inject({
    method: 'POST',
    url: '/api/mobile/auth/login',
    payload: { email: t.email, password, installation: installation() },
    remoteAddress: `10.20.${Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250)}`,
  });
/**
 * Opens a further session next to the one from registration and returns only its headers. It signs
 * in with the password held in the traveller object, so call it before a test changes that
 * password.
 */
const secondDevice = async (t: Traveller) => authHeaders((await signIn(t)).json<AuthAnswer>());

const jpegDataUrl = async (width: number, height: number) => {
  const bytes = await cameraJpeg(width, height);
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
};
/**
 * Overrides are spread last and win. The photo field is absent by default, which matters: absent
 * keeps the stored photo, null removes it and a data address replaces it.
 */
const profileBody = (overrides: Record<string, unknown> = {}) => ({
  name: 'Ana Viajera',
  locale: 'es',
  avatarStyle: 'green',
  ...overrides,
});
/**
 * Lists the stored files that belong to a user, as paths relative to the media directory. A file
 * counts when the user id occurs anywhere in its full path, so both a folder and a file name
 * carrying the id match.
 */
const mediaFiles = (userId: string) => {
  const root = path.join(server.settings.dataDir, 'media');
  const found: string[] = [];
  const visit = (dir: string) => {
    // Before any media is written the directory may not exist. Returning here gives an empty list,
    // where readdirSync would throw.
    if (!fs.existsSync(dir)) return;
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) visit(full);
      else if (full.includes(userId)) found.push(path.relative(root, full));
    }
  };
  visit(root);
  return found;
};

describe('the account record', () => {
  it('shows the profile, the consent summary and only the live sessions of its owner', async () => {
    const ana = await registerTraveller(server, { locale: 'en' });
    const other = await registerTraveller(server);
    const tablet = await secondDevice(ana);
    // This session is opened only to be logged out on the next line, so the record has a closed
    // session it must leave out.
    const closed = await secondDevice(ana);
    await call('POST', '/api/mobile/auth/logout', closed);
    await call('POST', '/api/mobile/location-consent', ana.headers, CONSENT_BODY);

    const record = await account(ana);
    expect(record.profile).toEqual({
      name: 'Ana Viajera',
      email: ana.email,
      locale: 'en',
      avatarStyle: 'orange',
      avatarUrl: null,
      emailVerified: false,
      hasPassword: true,
    });
    expect(record.location).toEqual({
      accepted: true,
      purposes: ['NAVIGATION', 'PERSISTENT_ASSISTANT'],
      backgroundEnabled: true,
    });
    // Registration and two further sign-ins make three sessions, and the logout takes one away,
    // which leaves two.
    expect(record.sessions).toHaveLength(2);
    // Exactly one session is marked current: the one whose headers made the request.
    expect(record.sessions.filter((s) => s.current)).toEqual([
      expect.objectContaining({ kind: 'android', label: 'Android · 1.0.0+1' }),
    ]);
    // Date.parse gives NaN for text it cannot read, so this checks that each expiry is a usable
    // date without fixing its value.
    expect(record.sessions.every((s) => !Number.isNaN(Date.parse(s.expiresAt)))).toBe(true);
    // The same account read from the tablet must mark a different session, which shows the mark
    // follows the caller and is not stored on one session.
    expect((await account({ headers: tablet })).sessions.find((s) => s.current)?.id).not.toBe(
      record.sessions.find((s) => s.current)?.id,
    );
    expect((await account(other)).sessions).toHaveLength(1);
  });
});

describe('profile and avatar', () => {
  it('saves name, language and style, and a new name reaches the signed-in user record', async () => {
    const ana = await registerTraveller(server);
    // The spaces around the name are deliberate: the answer must hold the trimmed form.
    const saved = await call(
      'PATCH',
      '/api/me/account',
      ana.headers,
      profileBody({ name: '  Ana Lucía ', locale: 'en', avatarStyle: 'violet' }),
    );
    expect(saved.statusCode).toBe(200);
    expect(saved.json<{ profile: AccountProfile }>().profile).toMatchObject({
      name: 'Ana Lucía',
      locale: 'en',
      avatarStyle: 'violet',
      avatarUrl: null,
    });
    // A new sign-in returns the user record, so this shows the change is stored there and not only
    // echoed in the profile answer.
    expect((await signIn(ana)).json<AuthAnswer>().user).toMatchObject({ name: 'Ana Lucía', locale: 'en' });
  });

  it('stores the photo as a 512 × 512 JPEG without metadata, public under a name replaced on every change', async () => {
    const ana = await registerTraveller(server);
    // The source is 900 × 600, neither square nor of the final size, so the 512 × 512 result below
    // can only come from processing on the server.
    const first = (
      await call(
        'PATCH',
        '/api/me/account',
        ana.headers,
        profileBody({ avatarDataUrl: await jpegDataUrl(900, 600) }),
      )
    ).json<{ profile: AccountProfile }>().profile.avatarUrl as string;
    expect(first).toMatch(new RegExp(`^${server.settings.publicWebOrigin}/api/avatars/[0-9a-f]{64}\\.jpg$`));
    // Sent without headers to prove the photo is readable without a session. Only the path is
    // used, because the injected request goes straight to the app and not to the public origin.
    const image = await server.app.inject({ method: 'GET', url: new URL(first).pathname });
    expect(image.statusCode).toBe(200);
    expect(image.headers['content-type']).toBe('image/jpeg');
    const meta = await sharp(image.rawPayload).metadata();
    // sharp leaves exif undefined when an image has no such block, so the last entry checks that
    // none is left in the stored photo.
    expect([meta.format, meta.width, meta.height, meta.exif]).toEqual(['jpeg', 512, 512, undefined]);

    // Saving without a photo field keeps it; a new photo replaces the address and the file.
    const kept = await call('PATCH', '/api/me/account', ana.headers, profileBody({ name: 'Ana B' }));
    expect(kept.json<{ profile: AccountProfile }>().profile.avatarUrl).toBe(first);
    // This photo already measures 512 × 512 and must still get a new address: the name changes
    // with every upload, whatever its size.
    const second = (
      await call(
        'PATCH',
        '/api/me/account',
        ana.headers,
        profileBody({ avatarDataUrl: await jpegDataUrl(512, 512) }),
      )
    ).json<{ profile: AccountProfile }>().profile.avatarUrl as string;
    expect(second).not.toBe(first);
    // The old address must stop answering, and the single file counted next shows the earlier
    // photo was deleted from disk and not just unlinked from the profile.
    expect((await server.app.inject({ method: 'GET', url: new URL(first).pathname })).statusCode).toBe(404);
    expect(mediaFiles(ana.user.id)).toHaveLength(1);
    expect((await signIn(ana)).json<AuthAnswer>().user.avatarUrl).toBe(second);

    // An explicit null removes the photo, unlike the save above that left the field out.
    const removed = await call('PATCH', '/api/me/account', ana.headers, profileBody({ avatarDataUrl: null }));
    expect(removed.json<{ profile: AccountProfile }>().profile.avatarUrl).toBeNull();
    expect((await server.app.inject({ method: 'GET', url: new URL(second).pathname })).statusCode).toBe(404);
    expect(mediaFiles(ana.user.id)).toEqual([]);
  });

  // The codes separate two failures. A wrong type, a remote address or PNG bytes under a JPEG
  // label give invalid_avatar. Bytes that open with FF D8 FF like a JPEG but hold no image give
  // invalid_image. The values are functions so that the PNG is built when its test runs.
  it.each([
    [
      'a PNG in a JPEG data address',
      async () =>
        `data:image/jpeg;base64,${(
          await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
            .png()
            .toBuffer()
        ).toString('base64')}`,
      'invalid_avatar',
    ],
    ['another type', async () => 'data:image/png;base64,AAAA', 'invalid_avatar'],
    [
      'bytes that only start like a JPEG',
      async () => `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3]).toString('base64')}`,
      'invalid_image',
    ],
    ['a remote address', async () => 'https://example.org/a.jpg', 'invalid_avatar'],
  ])('refuses %s and keeps the profile', async (_label, dataUrl, code) => {
    const ana = await registerTraveller(server);
    // A valid new name travels with the bad photo, so finding the old name afterwards proves the
    // request is refused as a whole and not saved in part.
    const response = await call(
      'PATCH',
      '/api/me/account',
      ana.headers,
      profileBody({ name: 'Changed', avatarDataUrl: await dataUrl() }),
    );
    expect([response.statusCode, response.json().error]).toEqual([400, code]);
    expect((await account(ana)).profile.name).toBe('Ana Viajera');
    expect(mediaFiles(ana.user.id)).toEqual([]);
  });

  // profileBody fills the other fields with valid values, so the one override is the only possible
  // cause of the refusal.
  it.each([
    ['a one-letter name', { name: 'A' }, 'invalid_name'],
    ['an unknown style', { avatarStyle: 'pink' }, 'invalid_avatar_style'],
    ['locale fr', { locale: 'fr' }, 'invalid_locale'],
  ])('refuses %s', async (_label, overrides, code) => {
    const ana = await registerTraveller(server);
    const response = await call('PATCH', '/api/me/account', ana.headers, profileBody(overrides));
    expect([response.statusCode, response.json().error]).toEqual([400, code]);
  });
});

describe('emergency profile', () => {
  const full: EmergencyProfile = {
    enabled: true,
    bloodType: 'AB-',
    allergies: 'Penicilina',
    medicalNotes: 'Asma leve',
    contactNote: 'Llamar a mi hermana',
  };

  it('starts empty, stores emptied text as null, belongs to its owner alone and deletes whole', async () => {
    const ana = await registerTraveller(server);
    const other = await registerTraveller(server);
    // A traveller who has saved nothing gets this same shape and not a 404. Reading after a delete
    // must give it again.
    const empty = { enabled: false, bloodType: null, allergies: null, medicalNotes: null, contactNote: null };
    expect((await call('GET', '/api/me/emergency-profile', ana.headers)).json()).toEqual({ profile: empty });

    // Three spaces count as no text: the field comes back as null, while the other fields stay as
    // sent.
    const saved = await call('PUT', '/api/me/emergency-profile', ana.headers, { ...full, allergies: '   ' });
    expect(saved.json()).toEqual({ profile: { ...full, allergies: null } });
    expect((await call('GET', '/api/me/emergency-profile', ana.headers)).json().profile).toEqual({
      ...full,
      allergies: null,
    });
    // Read while the first traveller's profile is filled, so a lookup that ignored the owner would
    // show up here.
    expect((await call('GET', '/api/me/emergency-profile', other.headers)).json().profile).toEqual(empty);

    expect((await call('DELETE', '/api/me/emergency-profile', ana.headers)).json()).toEqual({});
    expect((await call('GET', '/api/me/emergency-profile', ana.headers)).json().profile).toEqual(empty);
  });

  // The lengths sit one above each limit, 501 against 500 and 1001 against 1000. An undefined
  // switch is dropped when the body is turned into JSON, so that request has no enabled field at
  // all.
  it.each([
    ['an unknown blood type', { bloodType: 'C+' }, 'invalid_blood_type'],
    ['allergies over 500 characters', { allergies: 'x'.repeat(501) }, 'invalid_allergies'],
    ['medical notes over 1000', { medicalNotes: 'x'.repeat(1001) }, 'invalid_medical_notes'],
    ['a note over 500', { contactNote: 'x'.repeat(501) }, 'invalid_contact_note'],
    ['no switch', { enabled: undefined }, 'invalid_enabled'],
  ])('refuses %s', async (_label, overrides, code) => {
    const ana = await registerTraveller(server);
    const response = await call('PUT', '/api/me/emergency-profile', ana.headers, { ...full, ...overrides });
    expect([response.statusCode, response.json().error]).toEqual([400, code]);
  });
});

describe('emergency profile during an SOS', () => {
  it('reaches the recipients while the alert is open and up to 24 h after, only while shared', async () => {
    const owner = await verifiedTraveller(server, { name: 'Olga' });
    const contact = await verifiedTraveller(server);
    const stranger = await verifiedTraveller(server);
    // Only the paired contact becomes a recipient of the alert. The stranger is verified too, so
    // the missing pairing is what sets them apart.
    await pair(server, owner, contact);
    const profile = {
      enabled: true,
      bloodType: 'A+',
      allergies: 'Polen',
      medicalNotes: null,
      contactNote: 'Hablo despacio',
    };
    await call('PUT', '/api/me/emergency-profile', owner.headers, profile);
    const sent = await call('POST', '/api/mobile/safety/sos', owner.headers, {
      clientAlertId: randomUUID(),
      capturedAt: new Date(server.clock.now).toISOString(),
      appState: 'FOREGROUND',
    });
    const alertId = sent.json<{ alert: { id: string } }>().alert.id;
    // Gives the shared profile on success and the status code otherwise. That keeps two cases
    // apart: null means the alert is visible but the medical data is withheld, 404 means the alert
    // itself is not visible to this person.
    const seen = async (who: Traveller = contact) => {
      const response = await call('GET', `/api/mobile/safety/inbox/${alertId}`, who.headers);
      return response.statusCode === 200 ? response.json().alert.emergencyProfile : response.statusCode;
    };
    // The recipient's view has no enabled field, since that switch is the owner's own setting.
    const shared = { bloodType: 'A+', allergies: 'Polen', medicalNotes: null, contactNote: 'Hablo despacio' };
    expect(await seen()).toEqual(shared);
    expect(await seen(stranger)).toBe(404);

    // Switching sharing off during the open alert takes effect at the recipient's next read, and
    // the alert itself stays visible.
    await call('PUT', '/api/me/emergency-profile', owner.headers, { ...profile, enabled: false });
    expect(await seen()).toBeNull();
    // Sharing must be on again before the alert is closed, or the null expected after 24 hours
    // would prove nothing.
    await call('PUT', '/api/me/emergency-profile', owner.headers, profile);

    await call('PATCH', `/api/mobile/safety/sos/${alertId}`, owner.headers, { resolution: 'SAFE' });
    // The two steps land on either side of the limit: 23 hours after closing the profile is still
    // shown, and 2 hours more make 25, when it is gone. Nothing turns the clock back, so later
    // tests should take times from server.clock.now.
    server.clock.advance(23 * 3_600_000);
    expect(await seen()).toEqual(shared);
    server.clock.advance(2 * 3_600_000);
    expect(await seen()).toBeNull();
  });
});

describe('notification preferences', () => {
  it('default to all on and mute only the optional categories in the writer', async () => {
    const ana = await registerTraveller(server);
    expect((await call('GET', '/api/me/notification-preferences', ana.headers)).json()).toEqual({
      preference: { activity: true, groups: true, challenges: true, discoveries: true },
    });
    const off = { activity: false, groups: false, challenges: false, discoveries: false };
    expect((await call('PUT', '/api/me/notification-preferences', ana.headers, off)).json()).toEqual({});
    expect((await call('GET', '/api/me/notification-preferences', ana.headers)).json().preference).toEqual(
      off,
    );
    // The four switches are saved as a full set. A body with just one is refused and not merged
    // with the stored values.
    expect(
      (await call('PUT', '/api/me/notification-preferences', ana.headers, { activity: false })).statusCode,
    ).toBe(400);

    const categories = ['SAFETY', 'ACTIVITY', 'GROUPS', 'CHALLENGES', 'DISCOVERY', 'SYSTEM'] as const;
    for (const category of categories) {
      // The writer works inside the caller's transaction, so each probe opens its own. The event
      // keys differ per category, which means a missing row cannot be put down to a repeated key.
      await server.handle.db.transaction().execute((trx) =>
        writeNotification(trx, server.clock.now, {
          recipientId: ana.user.id,
          category,
          eventKey: `probe:${category}`,
          text: () => ({ title: category, body: 'x' }),
        }),
      );
    }
    const written = await server.handle.db
      .selectFrom('notifications')
      .select('category')
      .where('user_id', '=', ana.user.id)
      .orderBy('category')
      .execute();
    // Of six writes, four fall in categories switched off above. Safety and system notices have no
    // switch and get through.
    expect(written.map((row) => row.category)).toEqual(['SAFETY', 'SYSTEM']);

    // Turns one category back on and repeats its muted event with the same key. It must now be
    // written, so muting may not leave anything behind that blocks the key.
    await call('PUT', '/api/me/notification-preferences', ana.headers, { ...off, challenges: true });
    await server.handle.db.transaction().execute((trx) =>
      writeNotification(trx, server.clock.now, {
        recipientId: ana.user.id,
        category: 'CHALLENGES',
        eventKey: 'probe:CHALLENGES',
        text: () => ({ title: 'c', body: 'x' }),
      }),
    );
    const count = await server.handle.db
      .selectFrom('notifications')
      .select('id')
      .where('user_id', '=', ana.user.id)
      .execute();
    // The two rows from before plus the challenge notice make three.
    expect(count).toHaveLength(3);
  });
});

describe('sessions', () => {
  it('closes another device of the owner, whose tokens answer 401 at its next call', async () => {
    const ana = await registerTraveller(server);
    const phone = await secondDevice(ana);
    // The request comes from the first device, so the session not marked current is the phone's.
    const target = (await account(ana)).sessions.find((s) => !s.current);
    if (!target) throw new Error('no second session');
    const mallory = await registerTraveller(server);
    // Another traveller gets 404 and not 403, the same answer as for a session already closed, so
    // the answer does not tell them that the id exists.
    expect(
      (await call('DELETE', `/api/me/sessions/${target.id}?kind=${target.kind}`, mallory.headers)).statusCode,
    ).toBe(404);
    // The id is right but the kind is not. Both must match for the session to be found.
    expect((await call('DELETE', `/api/me/sessions/${target.id}?kind=web`, ana.headers)).statusCode).toBe(
      404,
    );
    // The phone still works after the two refused attempts, so the 401 further down comes from the
    // owner's own request.
    expect((await call('GET', '/api/me/account', phone)).statusCode).toBe(200);

    const closed = await call('DELETE', `/api/me/sessions/${target.id}?kind=${target.kind}`, ana.headers);
    expect([closed.statusCode, closed.json()]).toEqual([200, {}]);
    expect((await call('GET', '/api/me/account', phone)).statusCode).toBe(401);
    expect((await account(ana)).sessions).toHaveLength(1);
    expect(
      (await call('DELETE', `/api/me/sessions/${target.id}?kind=${target.kind}`, ana.headers)).statusCode,
    ).toBe(404);
  });

  it('refuses to close the current session', async () => {
    const ana = await registerTraveller(server);
    const current = (await account(ana)).sessions[0];
    const response = await call('DELETE', `/api/me/sessions/${current?.id}?kind=android`, ana.headers);
    // Closing the session in use is a conflict and not a missing item, hence 409 with its own
    // code. The read that follows shows the session survived.
    expect([response.statusCode, response.json().error]).toEqual([409, 'current_session']);
    expect((await call('GET', '/api/me/account', ana.headers)).statusCode).toBe(200);
  });
});

describe('password change', () => {
  it('keeps this session, closes the others and takes the new password', async () => {
    const ana = await registerTraveller(server);
    const phone = await secondDevice(ana);
    const changed = await call('POST', '/api/me/password', ana.headers, {
      currentPassword: ana.password,
      newPassword: 'a brand new secret',
    });
    expect([changed.statusCode, changed.json()]).toEqual([200, {}]);
    expect((await call('GET', '/api/me/account', ana.headers)).statusCode).toBe(200);
    // The phone's tokens were issued before the change and must stop working, while the session
    // that made the change goes on.
    expect((await call('GET', '/api/me/account', phone)).statusCode).toBe(401);
    expect((await signIn(ana)).statusCode).toBe(401);
    expect((await signIn(ana, 'a brand new secret')).statusCode).toBe(200);
  });

  // A 401 is what a closed session answers elsewhere in these tests, so a mistyped password needs
  // another status to be told apart from a lost session.
  it('answers a wrong current password with 403, never 401, and bounds the guesses', async () => {
    const ana = await registerTraveller(server);
    const phone = await secondDevice(ana);
    const wrong = { currentPassword: 'not my password', newPassword: 'whatever123' };
    const answers: number[] = [];
    // One attempt more than the limit set at server start: the first three are judged as wrong
    // passwords and the fourth is turned away with 429.
    for (let i = 0; i < 4; i++)
      answers.push((await call('POST', '/api/me/password', ana.headers, wrong)).statusCode);
    expect(answers).toEqual([403, 403, 403, 429]);
    expect((await call('GET', '/api/me/account', phone)).statusCode).toBe(200);
    // The guess limit is already reached here, yet the answer is 400, so a new password that is
    // too short is reported without running into that limit.
    const short = await call('POST', '/api/me/password', ana.headers, {
      currentPassword: ana.password,
      newPassword: 'short',
    });
    expect([short.statusCode, short.json().error]).toEqual([400, 'password_too_short']);
  });
});

describe('account deletion', () => {
  const GUADALEST = 'portal-y-castillo-de-guadalest';
  // Finds the route by its slug and reads the id from the demo data, so the test holds no fixed
  // id. The cast is needed because the declared route type does not offer id in the form used
  // here.
  const routeId = () => {
    const route = demoRegion().routes.find((r) => r.slug === GUADALEST) as unknown as { id: string };
    return route.id;
  };
  // The default body confirms with the address in capitals and is accepted, so the comparison
  // ignores case. Tests pass their own body to provoke a refusal.
  const erase = (
    t: Traveller,
    body: Record<string, unknown> = { confirmationEmail: t.email.toUpperCase(), currentPassword: t.password },
  ) => call('DELETE', '/api/me/account', t.headers, body);

  // Each body is a function because the address and password are known only once the test has
  // registered its traveller. A missing password gets the same code as a wrong one.
  it.each([
    [
      'another address',
      (t: Traveller) => ({ confirmationEmail: `x${t.email}`, currentPassword: t.password }),
      400,
      'confirmation_mismatch',
    ],
    [
      'a wrong password',
      (t: Traveller) => ({ confirmationEmail: t.email, currentPassword: 'nope nope' }),
      403,
      'invalid_current_password',
    ],
    ['no password', (t: Traveller) => ({ confirmationEmail: t.email }), 403, 'invalid_current_password'],
  ])('refuses %s and changes nothing', async (_label, body, status, code) => {
    const ana = await registerTraveller(server);
    const response = await erase(ana, body(ana));
    expect([response.statusCode, response.json().error]).toEqual([status, code]);
    expect((await call('GET', '/api/me/account', ana.headers)).statusCode).toBe(200);
  });

  // The open activities are written straight into their tables, which spares each case the full
  // flow that would create them. Each entry takes the user id, as the row must belong to the
  // traveller registered inside the test.
  it.each([
    [
      'an open SOS',
      (id: string) =>
        server.handle.db
          .insertInto('sos_alerts')
          .values({
            id: randomUUID(),
            owner_id: id,
            open_owner_id: id,
            client_alert_id: randomUUID(),
            session_id: 's',
            status: 'ACTIVE',
            source: 'MANUAL',
            scheduled_sos_id: null,
            created_at: 1,
            resolved_at: null,
            resolution: null,
          })
          .execute(),
    ],
    [
      'an armed scheduled SOS',
      (id: string) =>
        server.handle.db
          .insertInto('scheduled_sos')
          .values({
            id: randomUUID(),
            owner_id: id,
            client_schedule_id: randomUUID(),
            active_owner_id: id,
            safety_session_id: 's',
            status: 'ACTIVE',
            duration_minutes: 30,
            deadline_at: 2,
            due_at: 2,
            claimed_until: null,
            triggered_alert_id: null,
            created_at: 1,
            ended_at: null,
          })
          .execute(),
    ],
    [
      'a running accompany session',
      (id: string) =>
        server.handle.db
          .insertInto('accompany_sessions')
          .values({
            id: randomUUID(),
            user_id: id,
            client_session_id: randomUUID(),
            safety_session_id: 's',
            status: 'ACTIVE',
            running_owner: id,
            share_from_start: 0,
            duration_minutes: 30,
            deadline_at: 2,
            check_prompt_due_at: null,
            check_prompt_sent_at: null,
            escalations: 0,
            contact_alerted_at: null,
            claimed_until: null,
            closed_at: null,
            created_at: 1,
            updated_at: 1,
          })
          .execute(),
    ],
    [
      'an outing they organise in its lobby',
      (id: string) =>
        server.handle.db
          .insertInto('group_outings')
          .values({
            id: randomUUID(),
            owner_id: id,
            name: 'Salida',
            status: 'LOBBY',
            destination_slug: null,
            route_id: null,
            duration_minutes: 60,
            member_count: 1,
            created_at: 1,
            started_at: null,
            ended_at: null,
            expires_at: server.clock.now + 3_600_000,
            expiry_lease_until: null,
          })
          .execute(),
    ],
  ])('is refused with "Pending activity" while the traveller has %s', async (_label, open) => {
    const ana = await registerTraveller(server);
    await open(ana.user.id);
    const response = await erase(ana);
    // All four kinds of activity give the same answer, and it does not say which one is in the
    // way.
    expect([response.statusCode, response.json()]).toEqual([409, { error: 'Pending activity' }]);
    expect((await call('GET', '/api/me/account', ana.headers)).statusCode).toBe(200);
  });

  it('waits for an open route capture, then erases the traveller, their files and sessions, keeping the ledger anonymised', async () => {
    const ana = await registerTraveller(server);
    const phone = await secondDevice(ana);
    const bea = await registerTraveller(server);
    await call(
      'PATCH',
      '/api/me/account',
      ana.headers,
      profileBody({ avatarDataUrl: await jpegDataUrl(600, 600) }),
    );
    await call('PUT', '/api/me/emergency-profile', ana.headers, {
      enabled: true,
      bloodType: 'O+',
      allergies: null,
      medicalNotes: null,
      contactNote: null,
    });
    const [place] = await seededPlaces(server);
    if (!place) throw new Error('no place');
    const opportunity = await arrive(server, ana, place);
    expect((await uploadPhoto(server, ana, opportunity.id, await cameraJpeg())).statusCode).toBeLessThan(300);
    // Photo processing must finish before the ledger and files are read, or the comparison after
    // deletion would start from an incomplete state.
    await untilProcessed(server);
    const ledgerBefore = await server.handle.db
      .selectFrom('coin_ledger')
      .select(['id', 'amount'])
      .where('user_id', '=', ana.user.id)
      .execute();
    // Guards the later check: every() is true for an empty list, so without at least one entry the
    // anonymising would pass untested.
    expect(ledgerBefore.length).toBeGreaterThan(0);
    // The avatar and the check-in photo give at least two files, so the empty list after deletion
    // covers both kinds of upload.
    expect(mediaFiles(ana.user.id).length).toBeGreaterThanOrEqual(2);

    const started = await call('POST', `/api/me/tourism-routes/${routeId()}/start`, ana.headers, {
      routeClientRequestId: randomUUID(),
      trackingProfile: 'walking',
    });
    const captureId = started.json<{ capture: { id: string } }>().capture.id;
    // The running capture blocks deletion just like the activities above. Cancelling it is all
    // that changes before the second attempt succeeds.
    expect((await erase(ana)).json()).toEqual({ error: 'Pending activity' });
    await call('POST', `/api/me/route-captures/${captureId}/cancel`, ana.headers, {});

    const deleted = await erase(ana);
    expect([deleted.statusCode, deleted.json()]).toEqual([200, {}]);
    expect((await call('GET', '/api/me/account', ana.headers)).statusCode).toBe(401);
    expect((await call('GET', '/api/me/account', phone)).statusCode).toBe(401);
    expect(mediaFiles(ana.user.id)).toEqual([]);
    const db = server.handle.db;
    // The const assertion keeps the names as literal types, which the typed query builder needs to
    // accept them as tables.
    for (const table of [
      'users',
      'sessions',
      'memories',
      'visits',
      'route_captures',
      'emergency_profiles',
      'account_profiles',
    ] as const) {
      // The users table is keyed by the id itself, while the others point to the user through
      // user_id.
      const column = table === 'users' ? 'id' : 'user_id';
      const rows = await db.selectFrom(table).select(column).where(column, '=', ana.user.id).execute();
      // The table name sits on both sides of the comparison so that a failure shows which table
      // still holds rows.
      expect([table, rows]).toEqual([table, []]);
    }
    // Looks the entries up by the ids saved earlier, because a search by user would find nothing
    // once user_id has been cleared.
    const kept = await db
      .selectFrom('coin_ledger')
      .select(['id', 'amount', 'user_id'])
      .where(
        'id',
        'in',
        ledgerBefore.map((r) => r.id),
      )
      .execute();
    expect(kept).toHaveLength(ledgerBefore.length);
    expect(kept.every((row) => row.user_id === null)).toBe(true);
    // A second traveller's account must come through the deletion untouched.
    expect((await account(bea)).profile.email).toBe(bea.email);
    // The address is free again.
    expect((await signIn(ana)).statusCode).toBe(401);
  });
});
