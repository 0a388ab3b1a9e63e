/*
 * Pairs travellers as trusted contacts through the HTTP API and checks who may invite, accept,
 * list and remove. An invitation gives a token and a code; another verified traveller can accept
 * with either, once, and both people then see the relationship. The tests share one server and its
 * clock, so time advanced in one test has also passed for those after it. Each test makes its own
 * travellers, and a few checks read the database or the contact queries directly for what the API
 * does not tell.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TrustedContactsAnswer } from '../../contract/contacts';
import { isPreparedContactOf, preparedContactsOf } from '../src/contacts/contacts';
import { registerTraveller, startTestServer, type TestServer, type Traveller } from './harness';
import { accept, invite, pair, verifiedTraveller } from './support/contacts';

describe('trusted contacts', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ DUE_WORK_INTERVAL_MS: '0' });
  });
  afterAll(async () => server.close());

  // Asserts 200 itself, so it suits verified travellers alone; an unverified one gets 403 from
  // this route.
  const list = async (who: Traveller) => {
    const response = await server.app.inject({
      method: 'GET',
      url: '/api/me/trusted-contacts',
      headers: who.headers,
    });
    expect(response.statusCode).toBe(200);
    return response.json<TrustedContactsAnswer>();
  };

  it('pairs two travellers by code in both directions, with the invitation stored only hashed', async () => {
    const ana = await verifiedTraveller(server, { name: 'Ana' });
    const ben = await verifiedTraveller(server, { name: 'Ben' });
    const made = await invite(server, ana);
    expect(made.token).toMatch(/^[A-Za-z0-9_-]{40,120}$/);
    expect(made.code).toMatch(/^[A-Z0-9]{6,12}$/);
    // An exact match works because the test clock stands still between the invitation and this
    // line.
    expect(Date.parse(made.expiresAt) - server.clock.now).toBe(24 * 3600 * 1000);
    const stored = await server.handle.db
      .selectFrom('trusted_contact_invitations')
      .selectAll()
      .where('inviter_id', '=', ana.user.id)
      .execute();
    // Searches whole rows as text, so the token would be found in whichever column it had been
    // written.
    expect(JSON.stringify(stored)).not.toContain(made.token);
    expect(JSON.stringify(stored)).not.toContain(made.code);
    expect((await list(ana)).pending).toBe(1);

    expect((await accept(server, ben, { code: made.code })).statusCode).toBe(200);
    const anaList = await list(ana);
    const benList = await list(ben);
    expect(anaList).toMatchObject({
      pending: 0,
      contacts: [{ status: 'PREPARED', contact: { id: ben.user.id, name: 'Ben' } }],
    });
    expect(benList).toMatchObject({
      pending: 0,
      contacts: [{ status: 'PREPARED', contact: { id: ana.user.id, name: 'Ana' } }],
    });
    // Each side has its own relationship id, so an id from Ana's list does not identify Ben's
    // entry. Removal below goes by the other person's user id instead.
    expect(anaList.contacts[0]?.id).not.toBe(benList.contacts[0]?.id);
    expect(await preparedContactsOf(server.handle.db, ana.user.id)).toEqual([
      { relationshipId: anaList.contacts[0]?.id, userId: ben.user.id, name: 'Ben', locale: 'es' },
    ]);
    expect(await isPreparedContactOf(server.handle.db, ben.user.id, ana.user.id)).toBe(true);
    // The inviter hears of it.
    const note = await server.handle.db
      .selectFrom('notifications')
      .selectAll()
      .where('user_id', '=', ana.user.id)
      .execute();
    expect(note).toMatchObject([{ category: 'SAFETY', href: '#contacts' }]);

    // Single use, also by token.
    const cara = await verifiedTraveller(server);
    expect((await accept(server, cara, { code: made.code })).statusCode).toBe(404);
    expect((await accept(server, cara, { token: made.token })).statusCode).toBe(404);

    // Removal undoes both directions and only names the other person.
    const removed = await server.app.inject({
      method: 'DELETE',
      url: `/api/me/trusted-contacts/${ana.user.id}`,
      headers: ben.headers,
    });
    expect(removed.statusCode).toBe(200);
    expect((await list(ana)).contacts).toEqual([]);
    expect((await list(ben)).contacts).toEqual([]);
    const again = await server.app.inject({
      method: 'DELETE',
      url: `/api/me/trusted-contacts/${ana.user.id}`,
      headers: ben.headers,
    });
    expect(again.statusCode).toBe(404);
  });

  it('answers 403 only for an unverified caller, with the upper-case code and a message', async () => {
    const unverified = await registerTraveller(server);
    const ana = await verifiedTraveller(server);
    for (const [method, url] of [
      ['GET', '/api/me/trusted-contacts'],
      ['POST', '/api/me/trusted-contacts'],
    ] as const) {
      const response = await server.app.inject({ method, url, headers: unverified.headers });
      expect(response.statusCode).toBe(403);
      expect(response.json()).toEqual({ error: 'EMAIL_VERIFICATION_REQUIRED', message: expect.any(String) });
    }
    // The refusal must come before the invitation is spent, or the verified traveller below would
    // find the token used up.
    const { token } = await invite(server, ana);
    expect((await accept(server, unverified, { token })).statusCode).toBe(403);
    // The invitation survives the refusal.
    const verifiedLater = await verifiedTraveller(server);
    expect((await accept(server, verifiedLater, { token })).statusCode).toBe(200);

    // An inviter who is no longer verified makes the invitation invalid, not a 403 for the acceptor.
    const bea = await verifiedTraveller(server);
    const second = await invite(server, bea);
    // Clearing the column after the invitation was made shows that the inviter's verification is
    // checked again on acceptance.
    await server.handle.db
      .updateTable('users')
      .set({ email_verified_at: null })
      .where('id', '=', bea.user.id)
      .execute();
    expect((await accept(server, await verifiedTraveller(server), { token: second.token })).statusCode).toBe(
      404,
    );
  });

  it('refuses expired, own and duplicate invitations', async () => {
    const ana = await verifiedTraveller(server);
    const ben = await verifiedTraveller(server);
    const old = await invite(server, ana);
    expect((await accept(server, ana, { token: old.token })).statusCode).toBe(409);
    // Moves the clock to exactly the expiry time, 24 hours after the invitation, so the expiry
    // moment itself already counts as expired.
    server.clock.advance(24 * 3600 * 1000);
    expect((await accept(server, ben, { token: old.token })).statusCode).toBe(404);
    expect((await list(ana)).pending).toBe(0);
    await pair(server, ana, ben);
    // Ben can still create the invitation, since it names nobody; the existing pair is noticed
    // when Ana accepts.
    const twice = await invite(server, ben);
    expect((await accept(server, ana, { token: twice.token })).statusCode).toBe(409);
  });

  it('holds five relationships counting open invitations, on both sides', async () => {
    const ana = await verifiedTraveller(server);
    for (let i = 0; i < 4; i++) await pair(server, ana, await verifiedTraveller(server));
    // Four contacts and this open invitation make five, so the next POST is refused. Accepting the
    // invitation turns its place into a contact, so Ana ends with five and not six.
    const fifth = await invite(server, ana);
    expect((await list(ana)).pending).toBe(1);
    const refused = await server.app.inject({
      method: 'POST',
      url: '/api/me/trusted-contacts',
      headers: ana.headers,
    });
    expect(refused.statusCode).toBe(409);

    // The acceptor's own five count too.
    const full = await verifiedTraveller(server);
    for (let i = 0; i < 5; i++) await pair(server, full, await verifiedTraveller(server));
    // This refusal leaves the invitation open, which is why the same token works for the next
    // traveller.
    expect((await accept(server, full, { token: fifth.token })).statusCode).toBe(409);
    expect((await accept(server, await verifiedTraveller(server), { token: fifth.token })).statusCode).toBe(
      200,
    );
    expect((await list(ana)).contacts).toHaveLength(5);
  });

  it('concurrent invitations cannot pass the limit', async () => {
    const ana = await verifiedTraveller(server);
    // The requests run in parallel, so counting places and storing the invitation must act as one
    // step. If each request counted first and stored later, several could see the same free place
    // and more than five would get 201.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () =>
        server.app.inject({ method: 'POST', url: '/api/me/trusted-contacts', headers: ana.headers }),
      ),
    );
    expect(answers.filter((r) => r.statusCode === 201)).toHaveLength(5);
    expect(answers.filter((r) => r.statusCode === 409)).toHaveLength(3);
  });

  it('throttles code guesses per traveller and gives a right code its attempt back', async () => {
    const ana = await verifiedTraveller(server);
    const guesser = await verifiedTraveller(server);
    const { code } = await invite(server, ana);
    const address = '10.77.0.1';
    // The wrong codes have a valid shape, such as WRONG0AA, so they count as guesses and give 404.
    // After five of them even the right code gets 429, and that refused attempt does not spend it.
    for (let i = 0; i < 5; i++)
      expect((await accept(server, guesser, { code: `WRONG${i}AA` }, address)).statusCode).toBe(404);
    expect((await accept(server, guesser, { code }, address)).statusCode).toBe(429);
    // Another traveller is not held back by this one's guesses, and the code still works.
    const other = await verifiedTraveller(server);
    expect((await accept(server, other, { code }, '10.77.0.2')).statusCode).toBe(200);
    // One millisecond past the window frees the guesser. A new invitation is needed because the
    // other traveller has used the first.
    server.clock.advance(server.settings.throttle.windowMs + 1);
    const later = await invite(server, ana);
    expect((await accept(server, guesser, { code: later.code }, address)).statusCode).toBe(200);
  });

  it('takes the code as typed: a lower-case code is not the code', async () => {
    const ana = await verifiedTraveller(server);
    const { code } = await invite(server, ana);
    expect(
      (await accept(server, await verifiedTraveller(server), { code: code.toLowerCase() })).statusCode,
    ).toBe(404);
    // Giving both token and code is a malformed request, hence 400 even though the code is real.
    // The cast to never gets the body past the helper's parameter type.
    expect(
      (await accept(server, await verifiedTraveller(server), { token: 'x', code } as never)).statusCode,
    ).toBe(400);
  });
});
