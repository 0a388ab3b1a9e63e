/*
 * Exercises reading, saving and withdrawing a traveller's location consent through requests
 * injected into one test server. The server starts once and is shared, so each test that needs a
 * session registers its own travellers and no consent carries over from another test. Writes are
 * usually followed by a read, because the stored state matters as much as the answer. Bodies are
 * mostly spread copies of one valid consent with a few fields changed, so a refusal points at the
 * change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSENT_BODY, registerTraveller, startTestServer, type TestServer, type Traveller } from './harness';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// The optional call matters when startup fails: server is then still undefined, and a plain call
// would add a second error on top of the real one.
afterAll(async () => server?.close());

const url = '/api/mobile/location-consent';
const get = (t: Traveller) => server.app.inject({ method: 'GET', url, headers: t.headers });
const post = (t: Traveller, payload: unknown) =>
  server.app.inject({ method: 'POST', url, headers: t.headers, payload: payload as object });
const del = (t: Traveller) => server.app.inject({ method: 'DELETE', url, headers: t.headers });

/**
 * The answer for a traveller with no consent in force, the same before the first consent and after
 * a withdrawal. It has no age group, so nothing of a withdrawn consent shows through.
 */
const NONE = { accepted: false, backgroundEnabled: false, purposes: [], guardianConfirmed: false };
const valid = CONSENT_BODY;
/**
 * Under 14, confirmation and receipt go together: the refusal table breaks each in turn and
 * expects guardian_consent_required. This receipt has 12 characters, between the refused lengths
 * of 7 and 201.
 */
const under14 = { ...valid, ageGroup: 'UNDER_14', guardianConfirmed: true, guardianReceipt: 'receipt-1234' };

describe('location consent', () => {
  it('answers 200 accepted:false before any consent', async () => {
    const t = await registerTraveller(server);
    const response = await get(t);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual(NONE);
  });

  it('saves a consent, answers it, replaces it and withdraws it', async () => {
    const t = await registerTraveller(server);
    const saved = await post(t, valid);
    expect(saved.statusCode).toBe(200);
    expect(saved.json()).toMatchObject({
      accepted: true,
      backgroundEnabled: true,
      purposes: ['NAVIGATION', 'PERSISTENT_ASSISTANT'],
      ageGroup: '14_OR_OVER',
      guardianConfirmed: false,
      paused: false,
    });
    expect((await get(t)).json()).toEqual(saved.json());

    const replaced = await post(t, { ...valid, purposes: ['SAFETY'], backgroundEnabled: false });
    expect((await get(t)).json()).toMatchObject({
      accepted: true,
      purposes: ['SAFETY'],
      backgroundEnabled: false,
    });
    expect(replaced.statusCode).toBe(200);

    const withdrawn = await del(t);
    expect([withdrawn.statusCode, withdrawn.json()]).toEqual([200, NONE]);
    expect((await get(t)).json()).toEqual(NONE);
    // A later consent clears the withdrawal; history is kept.
    await post(t, valid);
    expect((await get(t)).json()).toMatchObject({ accepted: true });
    // Reads the table directly because the API answers just the current consent. Three POSTs leave
    // three rows: the replacement closed the first, the DELETE closed the second and the third is
    // still open, hence two rows with withdrawn_at set.
    const history = await server.handle.db
      .selectFrom('location_consents')
      .selectAll()
      .where('user_id', '=', t.user.id)
      .execute();
    expect(history).toHaveLength(3);
    expect(history.filter((row) => row.withdrawn_at !== null)).toHaveLength(2);
  });

  it('accepts the bodies the app sends (onboarding, alert switch, guardian-confirmed under-14)', async () => {
    const t = await registerTraveller(server);
    // One traveller sends the bodies in turn, so each after the first also replaces a consent
    // already in force. The last body shows that paused and the guardian fields may be left out at
    // 14 or over.
    for (const body of [
      { ...valid, purposes: ['NAVIGATION'], backgroundEnabled: false },
      { ...valid, purposes: ['NAVIGATION', 'PROXIMITY_ALERTS', 'PERSISTENT_ASSISTANT'] },
      {
        ...under14,
        purposes: ['NAVIGATION', 'PROXIMITY_ALERTS', 'PERSISTENT_ASSISTANT', 'MUNICIPAL_ANALYTICS', 'SAFETY'],
      },
      {
        policyVersion: valid.policyVersion,
        purposes: ['SAFETY'],
        backgroundEnabled: false,
        ageGroup: '14_OR_OVER',
      },
    ]) {
      expect((await post(t, body)).statusCode).toBe(200);
    }
  });

  it('a paused consent is in force but allows no background use', async () => {
    const t = await registerTraveller(server);
    // The body still asks for background use, since valid has backgroundEnabled true; the pause
    // turns it off in the answer while accepted stays true.
    await post(t, { ...valid, paused: true });
    expect((await get(t)).json()).toMatchObject({ accepted: true, backgroundEnabled: false, paused: true });
  });

  // Rows hold a label, the body, the error code and the field to blame. A key set to undefined
  // vanishes when the payload becomes JSON, so those rows test a missing key. Some rows depend on
  // which rule wins: six purposes with SAFETY twice must be reported as a duplicate, and the row
  // without purposes turns background off so that the persistent-assistant rule is not broken as
  // well.
  it.each([
    [
      'wrong policy version',
      { ...valid, policyVersion: '2025-01-background-v1' },
      'unsupported_policy_version',
      'policyVersion',
    ],
    [
      'policy version missing',
      { ...valid, policyVersion: undefined },
      'unsupported_policy_version',
      'policyVersion',
    ],
    [
      'no purposes',
      { ...valid, purposes: [], backgroundEnabled: false },
      'location_purpose_required',
      'purposes',
    ],
    ['purposes not a list', { ...valid, purposes: 'NAVIGATION' }, 'invalid_location_purpose', 'purposes'],
    [
      'unknown purpose',
      { ...valid, purposes: ['NAVIGATION', 'ADVERTISING'] },
      'invalid_location_purpose',
      'purposes',
    ],
    [
      'duplicate purpose',
      { ...valid, purposes: ['NAVIGATION', 'PERSISTENT_ASSISTANT', 'NAVIGATION'] },
      'duplicate_location_purpose',
      'purposes',
    ],
    [
      'six purposes',
      {
        ...valid,
        purposes: [
          'NAVIGATION',
          'PROXIMITY_ALERTS',
          'PERSISTENT_ASSISTANT',
          'MUNICIPAL_ANALYTICS',
          'SAFETY',
          'SAFETY',
        ],
      },
      'duplicate_location_purpose',
      'purposes',
    ],
    [
      'background without persistent assistant',
      { ...valid, purposes: ['NAVIGATION'] },
      'persistent_purpose_required',
      'purposes',
    ],
    [
      'background not boolean',
      { ...valid, backgroundEnabled: 'yes' },
      'invalid_background_enabled',
      'backgroundEnabled',
    ],
    ['paused not boolean', { ...valid, paused: 1 }, 'invalid_paused', 'paused'],
    ['age group missing', { ...valid, ageGroup: undefined }, 'invalid_age_group', 'ageGroup'],
    ['age group unknown', { ...valid, ageGroup: 'ADULT' }, 'invalid_age_group', 'ageGroup'],
    [
      'under 14 without guardian',
      { ...valid, ageGroup: 'UNDER_14' },
      'guardian_consent_required',
      'guardianConfirmed',
    ],
    [
      'under 14 without receipt',
      { ...under14, guardianReceipt: undefined },
      'guardian_consent_required',
      'guardianConfirmed',
    ],
    [
      'under 14 not confirmed',
      { ...under14, guardianConfirmed: false },
      'guardian_consent_required',
      'guardianConfirmed',
    ],
    [
      'receipt too short',
      { ...under14, guardianReceipt: '1234567' },
      'invalid_guardian_receipt',
      'guardianReceipt',
    ],
    [
      'receipt too long',
      { ...under14, guardianReceipt: 'x'.repeat(201) },
      'invalid_guardian_receipt',
      'guardianReceipt',
    ],
    [
      'guardianConfirmed not boolean',
      { ...valid, guardianConfirmed: 'no' },
      'invalid_guardian_confirmed',
      'guardianConfirmed',
    ],
    ['body not an object', ['NAVIGATION'], 'invalid_body', undefined],
  ])('refuses %s with 400 and changes nothing', async (_label, body, error, field) => {
    const t = await registerTraveller(server);
    // Saves a real consent first. Against an empty state, a refused body that wiped the stored
    // consent would go unnoticed.
    await post(t, valid);
    const before = (await get(t)).json();
    const response = await post(t, body);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual(field ? { error, field } : { error });
    expect((await get(t)).json()).toEqual(before);
  });

  it('refuses an empty body with 400', async () => {
    const t = await registerTraveller(server);
    const response = await server.app.inject({
      method: 'POST',
      url,
      headers: { ...t.headers, 'content-type': 'application/json' },
      body: '',
    });
    expect([response.statusCode, response.json().error]).toEqual([400, 'invalid_body']);
  });

  it('one traveller never reads or changes another traveller’s consent', async () => {
    const ana = await registerTraveller(server);
    const ben = await registerTraveller(server);
    await post(ana, valid);
    expect((await get(ben)).json()).toEqual(NONE);
    // Ben has nothing to withdraw, which makes this the sharper case: a DELETE that ignored whose
    // consent it is would hit Ana's row.
    await del(ben);
    expect((await get(ana)).json()).toMatchObject({ accepted: true });
    await post(ben, { ...valid, purposes: ['SAFETY'], backgroundEnabled: false });
    expect((await get(ana)).json()).toMatchObject({ purposes: ['NAVIGATION', 'PERSISTENT_ASSISTANT'] });
  });

  it.each(['GET', 'POST', 'DELETE'] as const)('%s needs a session (401)', async (method) => {
    // No headers are sent. POST carries a valid body, so the 401 cannot be mistaken for a refusal
    // of the content.
    const response = await server.app.inject({ method, url, payload: method === 'POST' ? valid : undefined });
    expect([response.statusCode, response.json()]).toEqual([401, { error: 'unauthorized' }]);
  });
});
