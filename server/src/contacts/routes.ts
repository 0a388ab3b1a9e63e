/** Trusted contacts: list, invite, accept (link token or typed code), remove. */
import type { FastifyInstance } from 'fastify';
import { UUID_PATTERN } from '../../../contract/common';
import { AcceptInvitationSchema, type TrustedContactInviteAnswer } from '../../../contract/contacts';
import { recordAttempt } from '../auth/throttle';
import type { AppContext } from '../context';
import { notFound, parseInput, tooManyRequests } from '../http/errors';
import { addressKey } from '../http/rateLimit';
import { requireTraveller, sessionRequired } from '../http/session';
import { acceptInvitation, createInvitation, listTrustedContacts, removeTrustedContact } from './invitations';

/** Wrong codes a traveller (and an address) may type within the throttle window. */
const CODE_GUESSES_PER_USER = 5;
/**
 * Four travellers behind one address who each use up their 5 guesses also fill its 20, so a fifth
 * there is held back with no guesses of their own.
 */
const CODE_GUESSES_PER_ADDRESS = 20;

/**
 * In each handler the acting traveller comes from the session through `requireTraveller`, not from
 * the body or path, so a request can only act on its sender's own contacts.
 */
export function registerContactRoutes(app: FastifyInstance, ctx: AppContext): void {
  const auth = { preHandler: sessionRequired(ctx) };

  app.get('/api/me/trusted-contacts', auth, async (request) => {
    const me = requireTraveller(request);
    return listTrustedContacts(ctx, me.userId);
  });

  app.post('/api/me/trusted-contacts', auth, async (request, reply): Promise<TrustedContactInviteAnswer> => {
    const me = requireTraveller(request);
    const invite = await createInvitation(ctx, me.userId);
    reply.status(201);
    return { invite };
  });

  app.post('/api/me/trusted-contacts/accept', auth, async (request) => {
    const me = requireTraveller(request);
    const body = parseInput(AcceptInvitationSchema, request.body);
    // A body without `code` is the link form. It is accepted directly and never touches the guess
    // counters.
    if (!('code' in body)) {
      await acceptInvitation(ctx, me.userId, body);
      return {};
    }
    // A code is short enough to guess: failed guesses count; an accepted code gives its attempt back.
    const attempt = await recordAttempt(
      ctx.db,
      [
        { scope: 'contact_code_user', key: me.userId, max: CODE_GUESSES_PER_USER },
        { scope: 'contact_code_address', key: addressKey(request.ip), max: CODE_GUESSES_PER_ADDRESS },
      ],
      ctx.now(),
      ctx.settings.throttle.windowMs,
    );
    // A refused request gives its own attempt back before the error leaves, and the code it
    // carried is never tried.
    if (attempt.throttled) {
      await attempt.release();
      throw tooManyRequests();
    }
    // The order carries the counting: when this throws, the release below is skipped and the
    // attempt stays on both counters. Moving the release first, or into a `finally`, would make
    // wrong codes free.
    await acceptInvitation(ctx, me.userId, body);
    await attempt.release();
    return {};
  });

  app.delete('/api/me/trusted-contacts/:contactUserId', auth, async (request) => {
    const me = requireTraveller(request);
    const { contactUserId } = request.params as { contactUserId: string };
    // The path parameter is only cast, not parsed, so its shape is checked here. A malformed id
    // gets a not-found answer without reaching the database.
    if (!UUID_PATTERN.test(contactUserId)) throw notFound();
    await removeTrustedContact(ctx, me.userId, contactUserId);
    return {};
  });
}
