/**
 * Accompany-me: the owner's session (GET/POST/PATCH /api/mobile/safety/accompany) and the bound
 * contact's view (PATCH then GET /api/mobile/safety/accompany/inbox/{sessionId}). Refusals carry a
 * `message` in the caller's language, which the app shows as it stands.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import {
  type AccompanyAnswer,
  AccompanyStartSchema,
  AccompanyUpdateSchema,
  type ContactAccompanyAnswer,
} from '../../../contract/accompany';
import { UUID_PATTERN } from '../../../contract/common';
import { requireVerifiedEmail } from '../contacts/contacts';
import type { AppContext } from '../context';
import { HttpError, notFound, parseInput } from '../http/errors';
import { requireTraveller, sessionRequired } from '../http/session';
import type { NotificationLocale } from '../notifications/writer';
import { accompanyDueWork } from './dueWork';
import { contactSession } from './inbox';
import { presentSession } from './presenters';
import {
  loadSession,
  localeOf,
  runningSessionOf,
  type SessionRow,
  sessionContacts,
  startSession,
  updateSession,
} from './sessions';
import { refusal } from './texts';

export function registerAccompanyRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Ties the timed steps to the same setup as the routes, so the runner knows of sessions these
  // routes start.
  ctx.jobs.register(accompanyDueWork);
  const auth = { preHandler: sessionRequired(ctx) };

  const answer = async (row: SessionRow): Promise<AccompanyAnswer> => ({
    session: presentSession(row, await sessionContacts(ctx.db, row.id)),
  });

  /** Validation refusals also carry a sentence, since the screen shows it. */
  function parse<S extends z.ZodType>(schema: S, body: unknown, locale: NotificationLocale): z.output<S> {
    try {
      return parseInput(schema, body);
    } catch (error) {
      // Only HttpErrors are rewritten, keeping their status, code and extra fields; message is
      // spread last and replaces one already there. Anything else passes through untouched.
      if (!(error instanceof HttpError)) throw error;
      const { message } = refusal('invalid_request', locale).extra;
      throw new HttpError(error.statusCode, error.code, { ...error.extra, message });
    }
  }

  app.get('/api/mobile/safety/accompany', auth, async (request): Promise<AccompanyAnswer> => {
    const me = requireTraveller(request);
    // The lookup goes by running_owner, which an escalation keeps and a resolve or cancel clears.
    // An alerted session is therefore still returned, while a closed one gives null.
    const row = await runningSessionOf(ctx.db, me.userId);
    return row ? answer(row) : { session: null };
  });

  app.post('/api/mobile/safety/accompany', auth, async (request): Promise<AccompanyAnswer> => {
    const me = requireTraveller(request);
    // Runs before the body is parsed, because it also yields the locale that a validation refusal
    // is worded in.
    const { locale } = await requireVerifiedEmail(ctx.db, me.userId);
    const body = parse(AccompanyStartSchema, request.body, locale);
    // A repeated start with the same client id gets the earlier session back, even if that one has
    // since been closed.
    return answer(await startSession(ctx.db, me.userId, body, ctx.now(), locale));
  });

  app.patch('/api/mobile/safety/accompany', auth, async (request): Promise<AccompanyAnswer> => {
    const me = requireTraveller(request);
    const locale = await localeOf(ctx.db, me.userId);
    const body = parse(AccompanyUpdateSchema, request.body, locale);
    // Session ids come from randomUUID in lower case and are compared as text, so an upper-case id
    // from the client has to be folded first.
    const row = await loadSession(ctx.db, body.sessionId.toLowerCase());
    // Owner only: another traveller's session looks like none.
    if (!row || row.user_id !== me.userId) throw refusal('not_found', locale);
    // The row is only a first read: updateSession makes its change conditional on that status and
    // deadline, and reloads and retries after a lost race, for three attempts at most.
    const updated = await updateSession(ctx.db, row, body.action, ctx.now(), locale);
    return answer(updated);
  });

  // Both verbs share this handler and answer alike. With markViewed the first successful call
  // stamps viewed_at and later ones keep that time, until a new escalation clears it; without it
  // nothing is written.
  const inbox =
    (markViewed: boolean) =>
    async (request: FastifyRequest<{ Params: { sessionId: string } }>): Promise<ContactAccompanyAnswer> => {
      const me = requireTraveller(request);
      const { sessionId } = request.params;
      // A malformed id gets the same 404 as a session the contact may not see, and never reaches
      // the database.
      if (!UUID_PATTERN.test(sessionId)) throw notFound();
      const session = await contactSession(ctx.db, sessionId.toLowerCase(), me.userId, ctx.now(), markViewed);
      if (!session) throw notFound();
      return { session };
    };
  app.patch<{ Params: { sessionId: string } }>(
    '/api/mobile/safety/accompany/inbox/:sessionId',
    auth,
    inbox(true),
  );
  app.get<{ Params: { sessionId: string } }>(
    '/api/mobile/safety/accompany/inbox/:sessionId',
    auth,
    inbox(false),
  );
}
