/*
 * Drives the live-presence endpoint with injected HTTP requests and then reads presence_samples
 * directly, so both the answer and the stored rows are checked. The first suite shares one server,
 * and its tests register new travellers and look rows up by user id, which keeps them independent
 * without any clean-up between them. A report is accepted only after that traveller's consent
 * request has gone through, so the tests await consent before reporting. The flood test starts a
 * second server, because its low limit would break the shared one.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CONSENT_BODY,
  presenceBody,
  registerTraveller,
  startTestServer,
  type TestServer,
  type Traveller,
} from './harness';

/**
 * Assigned in beforeAll, so the helpers below, which close over this variable, may run only inside
 * tests.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// The optional call matters when startTestServer fails: server is then still undefined, and
// teardown adds no second error.
afterAll(async () => server?.close());

const url = '/api/mobile/live-presence';
/**
 * The payload is unknown so that tests can send malformed bodies; the cast only satisfies the type
 * of inject.
 */
const report = (t: Traveller, payload: unknown) =>
  server.app.inject({ method: 'POST', url, headers: t.headers, payload: payload as object });
const consent = (t: Traveller, body: object = CONSENT_BODY) =>
  server.app.inject({
    method: 'POST',
    url: '/api/mobile/location-consent',
    headers: t.headers,
    payload: body,
  });
/**
 * Goes past the API on purpose: a refused report must also leave no row, which the status code
 * alone cannot show.
 */
const stored = (userId: string) =>
  server.handle.db.selectFrom('presence_samples').selectAll().where('user_id', '=', userId).execute();

describe('live presence', () => {
  it('is refused (403, not 401) without a consent in force, and nothing is stored', async () => {
    const t = await registerTraveller(server);
    const response = await report(t, presenceBody());
    expect([response.statusCode, response.json()]).toEqual([403, { error: 'location_consent_required' }]);
    expect(await stored(t.user.id)).toHaveLength(0);
  });

  it('stores a sample under consent, once per sampleId', async () => {
    const t = await registerTraveller(server);
    await consent(t);
    const body = presenceBody({ speedMetersPerSecond: 1.2, bearingDegrees: 270 });
    const first = await report(t, body);
    expect([first.statusCode, first.json()]).toEqual([200, { sampleId: body.sampleId, duplicate: false }]);
    // The retry keeps the sampleId but changes the latitude. It is answered as a duplicate and the
    // first row stays: the check below finds 39.1578, not 1.
    const again = await report(t, { ...body, latitude: 1 });
    expect([again.statusCode, again.json()]).toEqual([200, { sampleId: body.sampleId, duplicate: true }]);
    const rows = await stored(t.user.id);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      latitude: 39.1578,
      longitude: -0.2522,
      accuracy_m: 8,
      speed_mps: 1.2,
      bearing_deg: 270,
    });
    // A new presenceBody brings another sampleId, so this one adds a second row.
    expect(await report(t, presenceBody())).toMatchObject({ statusCode: 200 });
    expect(await stored(t.user.id)).toHaveLength(2);
  });

  it('stops at once when the consent is withdrawn or paused', async () => {
    const t = await registerTraveller(server);
    await consent(t);
    expect((await report(t, presenceBody())).statusCode).toBe(200);
    await server.app.inject({ method: 'DELETE', url: '/api/mobile/location-consent', headers: t.headers });
    expect((await report(t, presenceBody())).statusCode).toBe(403);
    // Posting a consent again after the withdrawal does not reopen reporting as long as it is
    // marked paused.
    await consent(t, { ...CONSENT_BODY, paused: true });
    expect((await report(t, presenceBody())).statusCode).toBe(403);
  });

  it('a background report needs background consent; a foreground one does not', async () => {
    const t = await registerTraveller(server);
    // A consent for NAVIGATION alone, with background off, is enough for a foreground report, so
    // the refusal that follows comes from the app state.
    await consent(t, { ...CONSENT_BODY, purposes: ['NAVIGATION'], backgroundEnabled: false });
    expect((await report(t, presenceBody())).statusCode).toBe(200);
    expect((await report(t, presenceBody({ appState: 'BACKGROUND' }))).statusCode).toBe(403);
    await consent(t);
    expect((await report(t, presenceBody({ appState: 'BACKGROUND' }))).statusCode).toBe(200);
  });

  // Each row overrides one field of an otherwise valid body and names the error expected for it.
  // The relative times are computed when the table is built, before the tests run; offsets of one
  // hour ahead (3,600,000 ms) and two hours back leave ample room for that delay.
  it.each([
    ['sampleId not a UUID', { sampleId: 'abc' }, 'invalid_sample_id'],
    ['timestamp not ISO', { timestamp: 'yesterday' }, 'invalid_timestamp'],
    [
      'timestamp an hour ahead',
      { timestamp: new Date(Date.now() + 3_600_000).toISOString() },
      'invalid_timestamp',
    ],
    ['timestamp in year 0', { timestamp: '0000-01-01T00:00:00Z' }, 'invalid_timestamp'],
    ['timestamp at the epoch', { timestamp: '1970-01-01T00:00:00Z' }, 'invalid_timestamp'],
    [
      'timestamp two hours old',
      { timestamp: new Date(Date.now() - 7_200_000).toISOString() },
      'invalid_timestamp',
    ],
    ['latitude out of range', { latitude: 91 }, 'invalid_latitude'],
    ['longitude as text', { longitude: '-0.25' }, 'invalid_longitude'],
    ['negative accuracy', { accuracyMeters: -1 }, 'invalid_accuracy'],
    ['app state lower case', { appState: 'foreground' }, 'invalid_app_state'],
  ])('refuses %s with 400', async (_label, overrides, error) => {
    const t = await registerTraveller(server);
    // Without consent the answer would be 403, and the 400 for the payload could not be observed.
    await consent(t);
    const response = await report(t, presenceBody(overrides));
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toBe(error);
    expect(await stored(t.user.id)).toHaveLength(0);
  });

  it('one traveller never reaches another’s presence: same sampleId, separate samples; no consent borrowed', async () => {
    const ana = await registerTraveller(server);
    const ben = await registerTraveller(server);
    await consent(ana);
    const sampleId = randomUUID();
    expect((await report(ana, presenceBody({ sampleId }))).json()).toMatchObject({ duplicate: false });
    // Ana's consent is in force here, yet Ben is refused until he gives his own.
    expect((await report(ben, presenceBody({ sampleId }))).statusCode).toBe(403);
    await consent(ben);
    // The same sampleId is no duplicate for another user. The differing latitudes then show that
    // neither sample replaced the other.
    expect((await report(ben, presenceBody({ sampleId, latitude: 38.5 }))).json()).toMatchObject({
      duplicate: false,
    });
    expect((await stored(ana.user.id))[0]?.latitude).toBe(39.1578);
    expect((await stored(ben.user.id))[0]?.latitude).toBe(38.5);
  });

  it('needs a session (401)', async () => {
    // The body is valid and only the headers are left out, so the 401 comes from the missing
    // session.
    const response = await server.app.inject({ method: 'POST', url, payload: presenceBody() });
    expect(response.statusCode).toBe(401);
  });
});

describe('presence flood protection', () => {
  it('answers 429 rate_limited beyond the per-session limit', async () => {
    const limited = await startTestServer({ PRESENCE_RATE_LIMIT_PER_MINUTE: '2' });
    try {
      const t = await registerTraveller(limited);
      await limited.app.inject({
        method: 'POST',
        url: '/api/mobile/location-consent',
        headers: t.headers,
        payload: CONSENT_BODY,
      });
      // Every call builds a new body, so the third one is refused for its number and not as a
      // repeated sample.
      const send = () =>
        limited.app.inject({ method: 'POST', url, headers: t.headers, payload: presenceBody() });
      expect((await send()).statusCode).toBe(200);
      expect((await send()).statusCode).toBe(200);
      const third = await send();
      expect([third.statusCode, third.json()]).toEqual([429, { error: 'rate_limited' }]);
    } finally {
      await limited.close();
    }
  });
});
