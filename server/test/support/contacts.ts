/*
 * Sets up travellers and trusted-contact links for tests by going through the server's own HTTP
 * routes. An invite yields a token, and a second traveller redeems it. `pair` chains the two and
 * throws on a refusal, whereas `accept` hands back the raw response so that a test can examine a
 * refusal itself.
 */
import type { TrustedContactInviteAnswer } from '../../../contract/contacts';
import { registerTraveller, type TestServer, type Traveller } from '../harness';

export async function verifiedTraveller(
  server: TestServer,
  overrides: Record<string, unknown> = {},
): Promise<Traveller> {
  const traveller = await registerTraveller(server, overrides);
  // Verification is written straight to the user's row, stamped with the test clock. The returned
  // traveller is still the object that registration produced, so it doesn't reflect this update.
  await server.handle.db
    .updateTable('users')
    .set({ email_verified_at: server.clock.now })
    .where('id', '=', traveller.user.id)
    .execute();
  return traveller;
}

export async function invite(server: TestServer, inviter: Traveller) {
  const response = await server.app.inject({
    method: 'POST',
    url: '/api/me/trusted-contacts',
    headers: inviter.headers,
  });
  if (response.statusCode !== 201) throw new Error(`invite failed: ${response.statusCode} ${response.body}`);
  return response.json<TrustedContactInviteAnswer>().invite;
}

export function accept(
  server: TestServer,
  acceptor: Traveller,
  body: { token: string } | { code: string },
  remoteAddress?: string,
) {
  return server.app.inject({
    method: 'POST',
    url: '/api/me/trusted-contacts/accept',
    headers: acceptor.headers,
    payload: body,
    ...(remoteAddress ? { remoteAddress } : {}),
  });
}

/** Makes `a` and `b` prepared contacts of each other. */
export async function pair(server: TestServer, a: Traveller, b: Traveller): Promise<void> {
  const { token } = await invite(server, a);
  const response = await accept(server, b, { token });
  if (response.statusCode !== 200) throw new Error(`accept failed: ${response.statusCode} ${response.body}`);
}
