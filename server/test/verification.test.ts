/*
 * Exercises e-mail verification and the demo seed through HTTP requests to a test server. The link
 * tests register a traveller, read the token from the newest row in mail_outbox, send it to the
 * verification page by GET or POST, and log in again to see whether emailVerified changed. They
 * share one server whose clock is moved forward and not set back, so each test registers its own
 * traveller. The seed test starts a separate server because it needs a database without users.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthAnswer } from '../../contract/auth';
import { verifyEmailDirectly } from '../src/mail/verification';
import { DEMO_USERS, seedIfEmpty } from '../src/seed/demo';
import { installation, registerTraveller, startTestServer, type TestServer } from './harness';

let server: TestServer;
beforeAll(async () => {
  // The lifetime is fixed here because the expiry test advances the clock by exactly this many
  // hours.
  server = await startTestServer({ EMAIL_VERIFICATION_TTL_HOURS: '24' });
});
afterAll(async () => server?.close());

/**
 * Takes the newest mail to the address and throws if there is none. The pattern is tied to the
 * test server's own origin, and it captures only characters that need no escaping in a URL or a
 * form body, so the helpers below can insert the token as it is.
 */
async function lastMailTo(email: string) {
  const mail = await server.handle.db
    .selectFrom('mail_outbox')
    .selectAll()
    .where('to_address', '=', email)
    .orderBy('created_at', 'desc')
    .executeTakeFirstOrThrow();
  const link = /http:\/\/127\.0\.0\.1:8080\/verify-email\?token=([A-Za-z0-9_-]+)/.exec(mail.text_body);
  return { mail, token: link?.[1] ?? '' };
}

const open = (token: string) => server.app.inject({ method: 'GET', url: `/verify-email?token=${token}` });
/**
 * Posts the token form-encoded, as a browser does when the form on the page is submitted.
 */
const confirm = (token: string) =>
  server.app.inject({
    method: 'POST',
    url: '/verify-email',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `token=${token}`,
  });
/**
 * Logs in afresh and returns the user from the answer, so emailVerified reflects the database at
 * that moment. Login works before verification too: the first test reads false through it.
 */
const me = async (email: string, password: string) =>
  (
    await server.app.inject({
      method: 'POST',
      url: '/api/mobile/auth/login',
      payload: { email, password, installation: installation() },
      remoteAddress: '10.7.0.1',
    })
  ).json<AuthAnswer>().user;

describe('e-mail verification', () => {
  it('registration mails a single-use link; opening it asks, confirming verifies', async () => {
    const t = await registerTraveller(server, { locale: 'en' });
    const { mail, token } = await lastMailTo(t.email);
    expect(mail.subject).toBe('Confirm your email for Corvena');
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const page = await open(token);
    expect(page.statusCode).toBe(200);
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.body).toContain('<form method="post" action="/verify-email">');
    // Opening the link must not verify anything. A program that merely fetches links from a mail
    // would otherwise confirm the address without the traveller.
    expect((await me(t.email, t.password)).emailVerified).toBe(false);

    const done = await confirm(token);
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Your email is verified');
    expect((await me(t.email, t.password)).emailVerified).toBe(true);

    // A confirmed token is spent for both methods: posting it again and reopening the link each
    // give 400.
    expect((await confirm(token)).statusCode).toBe(400);
    expect((await open(token)).statusCode).toBe(400);
  });

  it('refuses an expired, unknown or malformed token', async () => {
    const t = await registerTraveller(server);
    const { token } = await lastMailTo(t.email);
    // 24 hours in milliseconds plus one, 86,400,001, is just past the configured lifetime. The
    // shared clock stays there for the tests that follow.
    server.clock.advance(24 * 3_600_000 + 1);
    expect((await open(token)).statusCode).toBe(400);
    expect((await confirm(token)).statusCode).toBe(400);
    // 43 characters from the permitted set have the shape of a real token, so this is the unknown
    // case; the next line sends the malformed one.
    expect((await confirm('x'.repeat(43))).statusCode).toBe(400);
    expect((await open('<script>')).statusCode).toBe(400);
    expect((await me(t.email, t.password)).emailVerified).toBe(false);
  });

  it('the operator command verifies an address directly', async () => {
    const t = await registerTraveller(server);
    // The order matters: the first call changes the state and the second finds it changed. An
    // address without an account is reported as a result, not thrown.
    expect(await verifyEmailDirectly(server.handle.db, t.email, server.clock.now)).toBe('verified');
    expect(await verifyEmailDirectly(server.handle.db, t.email, server.clock.now)).toBe('already');
    expect(await verifyEmailDirectly(server.handle.db, 'nobody@example.org', server.clock.now)).toBe(
      'unknown',
    );
    expect((await me(t.email, t.password)).emailVerified).toBe(true);
  });
});

describe('demo seed', () => {
  it('creates the demo travellers, verified, on an empty database only', async () => {
    // The shared server already holds registered travellers, so seeding there could not show the
    // empty case.
    const empty = await startTestServer();
    try {
      expect(await seedIfEmpty(empty.handle.db, empty.app.ctx.passwords, 'corvena-demo', Date.now())).toBe(
        true,
      );
      // The users made by the first call are enough to stop the second, so a restart does not seed
      // again.
      expect(await seedIfEmpty(empty.handle.db, empty.app.ctx.passwords, 'corvena-demo', Date.now())).toBe(
        false,
      );
      // Logging in with the seed password proves that the stored hashes work, not just that rows
      // exist.
      for (const demo of DEMO_USERS) {
        const response = await empty.app.inject({
          method: 'POST',
          url: '/api/mobile/auth/login',
          payload: { email: demo.email, password: 'corvena-demo', installation: installation() },
        });
        expect(response.statusCode).toBe(200);
        expect(response.json<AuthAnswer>().user).toMatchObject({
          name: demo.name,
          locale: demo.locale,
          emailVerified: true,
        });
      }
    } finally {
      await empty.close();
    }
  });
});
