/*
 * Drives registration, login, sessions and logout through the HTTP routes of a test server, and
 * looks into its database where an answer alone cannot prove the result. Most tests share one
 * server with lowered limits, its database and its movable clock. Throttle counters live as long
 * as that server, so tests send from client addresses of their own to keep one test's failures out
 * of another's count. Tests that need other limits, delays or proxy settings start a separate
 * server and close it in a finally block.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthAnswer } from '../../contract/auth';
import { sessionKind } from '../src/auth/sessions';
import { addressKey } from '../src/http/rateLimit';
import { loadSettings, SettingsError } from '../src/settings';
import {
  authHeaders,
  installation,
  registerTraveller,
  registrationBody,
  startTestServer,
  type TestServer,
  uniqueEmail,
} from './harness';

let server: TestServer;
// Three failures per pair and four registrations per address keep the throttle tests short. The
// counts expected below, such as four 201 answers and then a 429, follow from these two values.
beforeAll(async () => {
  server = await startTestServer({
    LOGIN_MAX_FAILURES_PER_PAIR: '3',
    REGISTER_MAX_ATTEMPTS_PER_ADDRESS: '4',
  });
});
// The optional call keeps a failed start from being hidden behind a second error, since server is
// still undefined then.
afterAll(async () => server?.close());

/**
 * The address is a parameter because limits are counted per client address. The cast lets tests
 * send undefined or malformed bodies that the types would refuse.
 */
const post = (
  url: string,
  payload: unknown,
  remoteAddress = '10.0.0.1',
  headers: Record<string, string> = {},
) => server.app.inject({ method: 'POST', url, payload: payload as object, remoteAddress, headers });
/**
 * Without the last argument each call takes a new installation, so the login looks like one from
 * an unfamiliar device. Pass a known installation id to get the treatment of a device that has
 * signed in before.
 */
const login = (email: string, password: string, remoteAddress?: string, inst = installation()) =>
  post('/api/mobile/auth/login', { email, password, installation: inst }, remoteAddress);
const consentGet = (headers: Record<string, string>) =>
  server.app.inject({ method: 'GET', url: '/api/mobile/location-consent', headers });

describe('registration', () => {
  it('creates an unverified account, signs it in and normalises the e-mail', async () => {
    const email = uniqueEmail();
    const response = await post(
      '/api/mobile/auth/register',
      registrationBody({ email: `  ${email.toUpperCase()} `, name: '  Ana  ' }),
      '10.1.0.1',
    );
    expect(response.statusCode).toBe(201);
    const answer = response.json<AuthAnswer>();
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes give without padding: 256
    // bits at 6 bits each, rounded up.
    expect(answer.accessToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(answer.deviceSessionToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(answer.accessToken).not.toBe(answer.deviceSessionToken);
    expect(answer.user).toEqual({
      id: expect.any(String),
      name: 'Ana',
      avatarUrl: null,
      locale: 'es',
      email,
      emailVerified: false,
    });
    // Registration alone is enough to use a protected route; no login has to follow it.
    expect((await consentGet(authHeaders(answer))).statusCode).toBe(200);

    const row = await server.handle.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', answer.user.id)
      .executeTakeFirstOrThrow();
    // Pins the hash algorithm and its cost: argon2id with 19456 KiB of memory, two passes and one
    // lane. Changing any of these fails the test, so a weaker setting cannot slip in unnoticed.
    expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(row).toMatchObject({
      age14_plus: 1,
      terms_version: '2026-08-terms-v1',
      privacy_version: '2026-08-privacy-v1',
    });
    const session = await server.handle.db
      .selectFrom('sessions')
      .selectAll()
      .where('user_id', '=', answer.user.id)
      .executeTakeFirstOrThrow();
    // The token handed to the client must not appear in the stored value, so reading the table
    // does not give a usable session.
    expect(session.token_hash).not.toContain(answer.accessToken);
    expect(session).toMatchObject({ kind: 'android', label: 'Android · 1.0.0+1' });
  });

  // A registration block that is valid as it stands. The rows spread it and spoil one field, so
  // the expected error code can come only from that field.
  const block = { age14Plus: true, termsVersion: '2026-08-terms-v1', privacyVersion: '2026-08-privacy-v1' };
  it.each([
    ['bad e-mail', { email: 'not-an-email' }, 'invalid_email'],
    ['e-mail without domain dot', { email: 'a@b' }, 'invalid_email'],
    ['short password', { password: '1234567' }, 'password_too_short'],
    ['one-letter name', { name: ' A ' }, 'invalid_name'],
    ['81-letter name', { name: 'x'.repeat(81) }, 'invalid_name'],
    ['name with a bidi override', { name: 'Ana \u202egnp.exe' }, 'invalid_name'],
    ['name with a bidi isolate', { name: '\u2067Ana' }, 'invalid_name'],
    ['name with a noncharacter', { name: 'Ana\uffff' }, 'invalid_name'],
    ['name with a lone surrogate', { name: 'Ana\ud800' }, 'invalid_name'],
    ['name with a control character', { name: 'Ana\u0007' }, 'invalid_name'],
    ['locale fr', { locale: 'fr' }, 'invalid_locale'],
    ['under 14', { registration: { ...block, age14Plus: false } }, 'age_declaration_required'],
    [
      'old terms',
      { registration: { ...block, termsVersion: '2025-01-terms-v1' } },
      'terms_version_not_current',
    ],
    ['old privacy', { registration: { ...block, privacyVersion: 'x' } }, 'privacy_version_not_current'],
    ['age as string', { registration: { ...block, age14Plus: 'true' } }, 'age_declaration_required'],
    ['no block', { registration: undefined }, 'registration_required'],
    ['no installation', { installation: undefined }, 'invalid_installation'],
  ])('refuses %s with 400 and creates nothing', async (_label, overrides, code) => {
    // All the rows post from one address, and there are far more of them than the four
    // registrations allowed. Each must still get 400, so a body that fails validation may not use
    // up the limit.
    const body = registrationBody(overrides);
    const response = await post('/api/mobile/auth/register', body, '10.1.1.1');
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toBe(code);
    const count = await server.handle.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('email', '=', String(body.email))
      .executeTakeFirstOrThrow();
    // The count goes through Number because a database driver may return it as a string.
    expect(Number(count.n)).toBe(0);
  });

  it('answers 409 for an existing e-mail, whatever its letter case, never 401', async () => {
    const traveller = await registerTraveller(server);
    // Valid session headers are sent along on purpose: the taken e-mail must decide the answer,
    // not the session.
    const response = await post(
      '/api/mobile/auth/register',
      registrationBody({ email: traveller.email.toUpperCase() }),
      '10.1.2.1',
      traveller.headers,
    );
    expect(response.statusCode).toBe(409);
    expect(response.json()).toEqual({ error: 'email_taken' });
  });

  it('throttles registration per client address (429), counting 409 answers too', async () => {
    const statuses: number[] = [];
    // Every body has a new e-mail, so the address is all the five requests share. Four pass and
    // the fifth is refused, while the next address starts from zero.
    for (let i = 0; i < 5; i++)
      statuses.push((await post('/api/mobile/auth/register', registrationBody(), '10.1.3.1')).statusCode);
    expect(statuses).toEqual([201, 201, 201, 201, 429]);
    expect((await post('/api/mobile/auth/register', registrationBody(), '10.1.3.2')).statusCode).toBe(201);

    // Probing which addresses have accounts is bounded by the same limit.
    const taken = await registerTraveller(server);
    const probes: number[] = [];
    // The same taken e-mail is posted five times from a third address. Four conflicts fill the
    // limit of four, so the fifth answer no longer tells whether the account exists.
    for (let i = 0; i < 5; i++)
      probes.push(
        (await post('/api/mobile/auth/register', registrationBody({ email: taken.email }), '10.1.3.3'))
          .statusCode,
      );
    expect(probes).toEqual([409, 409, 409, 409, 429]);
  });
});

describe('login', () => {
  it('signs in with normalised e-mail and answers the same 401 for unknown e-mail and wrong password', async () => {
    const traveller = await registerTraveller(server);
    const ok = await login(`  ${traveller.email.toUpperCase()}`, traveller.password, '10.2.0.1');
    expect(ok.statusCode).toBe(200);
    expect(ok.json<AuthAnswer>().user.id).toBe(traveller.user.id);

    const wrong = await login(traveller.email, 'wrong password', '10.2.0.1');
    const unknown = await login(uniqueEmail(), traveller.password, '10.2.0.1');
    expect([wrong.statusCode, unknown.statusCode]).toEqual([401, 401]);
    // Both the status and the body must match, otherwise the difference would reveal which e-mails
    // have accounts.
    expect(wrong.json()).toEqual(unknown.json());
  });

  // These bodies fail before any credentials are compared, so they answer 400 with an error code
  // rather than 401.
  it.each([
    ['no body', undefined],
    ['password missing', { email: 'a@b.c', installation: installation() }],
    ['installation missing', { email: 'a@b.c', password: 'xxxxxxxx' }],
    ['e-mail as number', { email: 5, password: 'xxxxxxxx', installation: installation() }],
  ])('answers 400 for %s', async (_label, body) => {
    const response = await post('/api/mobile/auth/login', body, '10.2.1.1');
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toEqual(expect.any(String));
  });

  it('throttles failures per (e-mail, address) pair whatever the letter case, and never locks the owner out elsewhere', async () => {
    const traveller = await registerTraveller(server);
    // Three spellings of one e-mail. If the counter used the raw text, each would have its own
    // count of one and the fourth attempt below would still get 401.
    const variants = [traveller.email, traveller.email.toUpperCase(), ` ${traveller.email}`];
    for (const email of variants) {
      expect((await login(email, 'wrong password', '10.2.2.1')).statusCode).toBe(401);
    }
    const throttled = await login(traveller.email.toUpperCase(), 'wrong password', '10.2.2.1');
    expect(throttled.statusCode).toBe(429);
    expect(throttled.json()).toEqual({ error: 'throttled' });
    // A new installation of the owner, from another address, signs in.
    expect((await login(traveller.email, traveller.password, '10.2.2.2')).statusCode).toBe(200);
    // The guesser's address stays throttled for that account with a fresh installation...
    expect((await login(traveller.email, traveller.password, '10.2.2.1')).statusCode).toBe(429);
    // ...but not for the owner's own installation, which has signed in before.
    const own = { ...installation(traveller.installationId) };
    // The pair is still over its limit here, and the login passes only because the installation id
    // is one this account has used.
    expect((await login(traveller.email, traveller.password, '10.2.2.1', own)).statusCode).toBe(200);
    // One millisecond past fifteen minutes, a fresh installation is accepted again from the same
    // address. The clock is the server's own, so the test does not wait, but the jump also holds
    // for the tests that run later.
    server.clock.advance(15 * 60_000 + 1);
    expect((await login(traveller.email, traveller.password, '10.2.2.1')).statusCode).toBe(200);
  });

  // A limit that is checked first and counted only after the slow password check would let all
  // eight simultaneous attempts through. Sequential tests cannot show that.
  it('holds the limits when the attempts arrive all at once', async () => {
    const traveller = await registerTraveller(server);
    const logins = await Promise.all(
      Array.from({ length: 8 }, () => login(traveller.email, 'wrong password', '10.2.4.1')),
    );
    const registrations = await Promise.all(
      Array.from({ length: 8 }, () => post('/api/mobile/auth/register', registrationBody(), '10.2.5.1')),
    );
    // Concurrent attempts may be refused a little early, never let through beyond the limit.
    const count = (responses: Array<{ statusCode: number }>, status: number) =>
      responses.filter((r) => r.statusCode === status).length;
    // An upper bound, not an exact number: three is the pair limit, and a concurrent attempt may
    // already be refused before three have failed.
    expect(count(logins, 401)).toBeLessThanOrEqual(3);
    // The sum of eight proves that no request ended in another status, such as a server error.
    expect(count(logins, 401) + count(logins, 429)).toBe(8);
    expect(count(registrations, 201)).toBeLessThanOrEqual(4);
    expect(count(registrations, 201) + count(registrations, 429)).toBe(8);
  });

  it('throttles failures per client address across e-mails, except for installations that signed in before (carrier NAT)', async () => {
    const regular = await registerTraveller(server);
    const statuses: number[] = [];
    // Each attempt names a different e-mail, so no pair gets beyond one failure and only the
    // address count grows. Twenty failures are answered with 401 and the twenty-first request with
    // 429.
    for (let i = 0; i < 21; i++)
      statuses.push((await login(uniqueEmail(), 'whatever1', '10.2.3.1')).statusCode);
    expect(statuses.slice(0, 20).every((s) => s === 401)).toBe(true);
    expect(statuses[20]).toBe(429);
    // Even the right password is refused here, because the address is over its limit and the
    // installation is new to the account.
    expect((await login(regular.email, regular.password, '10.2.3.1')).statusCode).toBe(429);
    const own = installation(regular.installationId);
    expect((await login(regular.email, regular.password, '10.2.3.1', own)).statusCode).toBe(200);
  });
});

describe('login: account under a distributed guess', () => {
  it('holds each attempt beyond the account ceiling for a growing delay instead of refusing the owner', async () => {
    // Slowing starts after two failures, at 150 ms, with a cap of 300 ms. A server of its own
    // keeps these delays away from the other tests.
    const slowed = await startTestServer({
      LOGIN_ACCOUNT_SLOW_AFTER: '2',
      LOGIN_ACCOUNT_DELAY_MS: '150',
      LOGIN_ACCOUNT_DELAY_CAP_MS: '300',
    });
    try {
      const traveller = await registerTraveller(slowed);
      const timed = async (password: string, remoteAddress: string) => {
        // Real time is measured, not the server's movable clock, because the delay is one the
        // client actually waits through.
        const started = performance.now();
        const response = await slowed.app.inject({
          method: 'POST',
          url: '/api/mobile/auth/login',
          payload: { email: traveller.email, password, installation: installation() },
          remoteAddress,
        });
        return { status: response.statusCode, ms: performance.now() - started };
      };
      // Every guess from its own address: no pair or address limit is reached.
      const guesses = [];
      for (let i = 0; i < 5; i++) guesses.push(await timed('wrong password', `10.3.0.${i}`));
      expect(guesses.map((g) => g.status)).toEqual([401, 401, 401, 401, 401]);
      // The third guess is the first beyond the ceiling of two and waits at least 150 ms, the
      // fourth at least 300 ms, and the fifth may stay at the cap. Only lower bounds are checked,
      // since hashing and a busy machine add time of their own.
      expect(guesses[2]?.ms).toBeGreaterThanOrEqual(150);
      expect(guesses[3]?.ms).toBeGreaterThanOrEqual(300);
      expect(guesses[4]?.ms).toBeGreaterThanOrEqual(300);
      // The owner on a new phone is slowed too, never refused.
      const owner = await timed(traveller.password, '10.3.1.1');
      expect(owner.status).toBe(200);
      expect(owner.ms).toBeGreaterThanOrEqual(300);
    } finally {
      await slowed.close();
    }
  });
});

describe('sessions', () => {
  // Each row builds its headers from a freshly registered traveller, so the session itself is
  // valid and only the presentation is wrong. Both tokens are needed, each in its own header, and
  // the bearer scheme must be named.
  it.each([
    ['no headers', (_t: AuthAnswer) => ({})],
    ['bearer only', (t: AuthAnswer) => ({ authorization: `Bearer ${t.accessToken}` })],
    ['device token only', (t: AuthAnswer) => ({ 'x-cvn-device-session': t.deviceSessionToken })],
    [
      'tokens swapped',
      (t: AuthAnswer) =>
        authHeaders({ accessToken: t.deviceSessionToken, deviceSessionToken: t.accessToken }),
    ],
    ['unknown bearer', (t: AuthAnswer) => authHeaders({ ...t, accessToken: 'x'.repeat(43) })],
    [
      'not a bearer scheme',
      (t: AuthAnswer) => ({
        authorization: `Basic ${t.accessToken}`,
        'x-cvn-device-session': t.deviceSessionToken,
      }),
    ],
  ])('answers 401 for %s', async (_label, headersOf) => {
    const traveller = await registerTraveller(server);
    const response = await consentGet(headersOf(traveller));
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ error: 'unauthorized' });
  });

  // Both devices belong to the same user, so checking that each token is valid for that user would
  // not be enough. The two tokens must come from the same session.
  it("refuses a device token of another session (the traveller's own other device)", async () => {
    const traveller = await registerTraveller(server);
    const other = (await login(traveller.email, traveller.password, '10.3.0.1')).json<AuthAnswer>();
    expect((await consentGet(authHeaders(other))).statusCode).toBe(200);
    expect(
      (await consentGet(authHeaders({ ...traveller, deviceSessionToken: other.deviceSessionToken })))
        .statusCode,
    ).toBe(401);
  });

  it('logout revokes both tokens and answers 2xx {} even for a dead or absent session', async () => {
    const traveller = await registerTraveller(server);
    const first = await post('/api/mobile/auth/logout', undefined, '10.3.1.1', traveller.headers);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({});
    expect((await consentGet(traveller.headers)).statusCode).toBe(401);
    // Paths the server does not know yet still report the dead session, not a plain 404.
    const unknown = await server.app.inject({
      method: 'GET',
      url: '/api/me/not-built-yet',
      headers: traveller.headers,
    });
    // Headers of a dead session give 401 even on an unknown path, while the same path without
    // credentials gives 404. A client can therefore notice its lost session on whichever route it
    // calls next.
    expect([unknown.statusCode, unknown.json()]).toEqual([401, { error: 'unauthorized' }]);
    const anonymous = await server.app.inject({ method: 'GET', url: '/api/me/not-built-yet' });
    expect(anonymous.statusCode).toBe(404);
    // Logout can be repeated: the session is already revoked, yet the answer stays the same, so a
    // client may retry without handling an error.
    const again = await post('/api/mobile/auth/logout', undefined, '10.3.1.1', traveller.headers);
    expect([again.statusCode, again.json()]).toEqual([200, {}]);
    // A JSON content type with no body at all must not be turned into a parse error, and no
    // session is needed either.
    const bare = await server.app.inject({
      method: 'POST',
      url: '/api/mobile/auth/logout',
      headers: { 'content-type': 'application/json' },
    });
    expect([bare.statusCode, bare.json()]).toEqual([200, {}]);
  });

  it('a new login issues fresh tokens and replaces the session of the same installation only', async () => {
    const traveller = await registerTraveller(server);
    // This login uses a new installation and so stands for a second device. It has to survive the
    // replacement below, which reuses the id of the first one.
    const tablet = (await login(traveller.email, traveller.password, '10.3.2.1')).json<AuthAnswer>();
    const again = (
      await login(traveller.email, traveller.password, '10.3.2.1', installation(traveller.installationId))
    ).json<AuthAnswer>();
    expect(again.accessToken).not.toBe(traveller.accessToken);
    expect(again.deviceSessionToken).not.toBe(traveller.deviceSessionToken);
    // The old tokens stop working as soon as the same installation signs in again, so one
    // installation does not pile up live sessions.
    expect((await consentGet(traveller.headers)).statusCode).toBe(401);
    expect((await consentGet(authHeaders(again))).statusCode).toBe(200);
    expect((await consentGet(authHeaders(tablet))).statusCode).toBe(200);
  });

  // Among these rows only a dotted id that does not start with web counts as Android. Blank,
  // undotted and web ids all fall back to web.
  it.each([
    ['the Android shell', 'org.corvena.app', 'android'],
    ['the web build', 'web.corvena', 'web'],
    ['a bare web id', 'web', 'web'],
    ['no id', '  ', 'web'],
    ['a non-domain id', 'corvena', 'web'],
  ])('classes %s (%j) as %s', (_label, applicationId, kind) => {
    expect(sessionKind({ id: 'i', applicationId, appVersion: '1' })).toBe(kind);
  });

  it('labels a web sign-in as the web client, not Android', async () => {
    const traveller = await registerTraveller(server);
    const web = { id: randomUUID(), applicationId: 'web.corvena', appVersion: '0.1.0+web' };
    expect((await login(traveller.email, traveller.password, '10.3.3.1', web)).statusCode).toBe(200);
    const row = await server.handle.db
      .selectFrom('sessions')
      .select(['kind', 'label'])
      .where('installation_id', '=', web.id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ kind: 'web', label: 'Web · 0.1.0+web' });
  });

  it('expires after the lifetime without use and slides while used', async () => {
    const traveller = await registerTraveller(server);
    const idle = await registerTraveller(server);
    const day = 86_400_000;
    // Each step of 40 days stays within the lifetime, and each request renews it, so the used
    // session is alive after 160 days. The idle one, untouched for the same 160 days, has expired.
    for (let i = 0; i < 4; i++) {
      server.clock.advance(40 * day);
      expect((await consentGet(traveller.headers)).statusCode).toBe(200);
    }
    expect((await consentGet(idle.headers)).statusCode).toBe(401);
  });
});

describe('behind a reverse proxy (TRUST_PROXY)', () => {
  it.each([
    ['true', '10.0.0.1'],
    ['10.0.0.0/8', '10.4.4.4'],
  ])(
    'TRUST_PROXY=%s takes the address the proxy appended, not one the client wrote',
    async (trust, proxy) => {
      // The two rows trust the proxy in different ways, by a plain true and by an address range
      // that contains 10.4.4.4. Both must read the forwarded header alike.
      const proxied = await startTestServer({ TRUST_PROXY: trust, LOGIN_MAX_FAILURES_PER_ADDRESS: '2' });
      try {
        // The proxy adds the address it saw at the end of the list, so the last entry is the
        // client and the one before it is whatever the client sent.
        const attempt = (client: string, forged: string) =>
          proxied.app.inject({
            method: 'POST',
            url: '/api/mobile/auth/login',
            payload: { email: uniqueEmail(), password: 'whatever1', installation: installation() },
            remoteAddress: proxy,
            headers: { 'x-forwarded-for': `${forged}, ${client}` },
          });
        const statuses: number[] = [];
        // The forged entry changes on every attempt while the last one stays 203.0.113.7. Counting
        // by the forged entry would give three separate counts of one and no 429.
        for (let i = 0; i < 3; i++)
          statuses.push((await attempt('203.0.113.7', `198.51.100.${i}`)).statusCode);
        expect(statuses).toEqual([401, 401, 429]);
        // Another client behind the same proxy is still served, which would fail if the proxy's
        // own address were counted.
        expect((await attempt('203.0.113.8', '198.51.100.0')).statusCode).toBe(401);
      } finally {
        await proxied.close();
      }
    },
  );

  // An unknown word, a prefix longer than an IPv4 address has bits, and a range with two slashes
  // all stop at loading, before a server could run with a wrong idea of whom to trust.
  it.each(['sometimes', '10.0.0.0/99', '1.2.3.4/8/1'])('refuses TRUST_PROXY=%s', (value) => {
    expect(() => loadSettings({ TRUST_PROXY: value })).toThrow(SettingsError);
  });
});

describe('client addresses in the throttle', () => {
  it('counts an IPv6 /64 as one client, and an IPv4-mapped address as its IPv4', async () => {
    const limited = await startTestServer({ LOGIN_MAX_FAILURES_PER_ADDRESS: '2' });
    try {
      const attempt = async (remoteAddress: string) =>
        (
          await limited.app.inject({
            method: 'POST',
            url: '/api/mobile/auth/login',
            payload: { email: uniqueEmail(), password: 'whatever1', installation: installation() },
            remoteAddress,
          })
        ).statusCode;
      const v6 = [];
      // Three hosts of one /64, the last written with leading zeros. With a limit of two failures
      // the third gets 429 only if the network part is compared in a normalised form.
      for (const host of ['2001:db8:1:2::a', '2001:db8:1:2:ffff::1', '2001:0db8:0001:0002::9'])
        v6.push(await attempt(host));
      expect(v6).toEqual([401, 401, 429]);
      // The fourth group differs, so this is another /64 with a count of its own.
      expect(await attempt('2001:db8:1:3::a')).toBe(401);

      const v4 = [];
      // The mapped spelling adds to the count of the plain IPv4 address. Kept apart, the third
      // attempt would be only the second failure for its key and would get 401.
      for (const host of ['203.0.113.9', '::ffff:203.0.113.9', '203.0.113.9']) v4.push(await attempt(host));
      expect(v4).toEqual([401, 401, 429]);
    } finally {
      await limited.close();
    }
  });

  it.each([
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
    ['10.1.2.3', '10.1.2.3'],
  ])('keys %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});
