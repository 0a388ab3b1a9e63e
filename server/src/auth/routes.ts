/**
 * POST /api/mobile/auth/login, /register, /logout.
 * Status mapping read by the app: 400 review, 401 invalid (login only), 409 exists, 429 throttled.
 */
import type { FastifyInstance } from 'fastify';
import { LoginRequestSchema, normaliseEmail, RegisterRequestSchema } from '../../../contract/auth';
import type { AppContext } from '../context';
import { isUniqueViolation } from '../db/errors';
import { conflict, HttpError, parseInput, tooManyRequests } from '../http/errors';
import { addressKey } from '../http/rateLimit';
import { readCredentials } from '../http/session';
import { sendVerificationMail } from '../mail/verification';
import { createAccount, findUserByEmail } from './accounts';
import { gateLogin, holdAttempt, knownInstallation } from './loginPolicy';
import { presentAuthAnswer } from './presenters';
import { issueSession, revokeByToken } from './sessions';
import { recordAttempt } from './throttle';

export function registerAuthRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { throttle, session } = ctx.settings;

  app.post('/api/mobile/auth/login', async (request) => {
    const body = parseInput(LoginRequestSchema, request.body);
    // Access check: anyone may try, within the throttle (loginPolicy.ts).
    const email = normaliseEmail(body.email);
    const user = await findUserByEmail(ctx.db, email);
    const known = user ? await knownInstallation(ctx.db, user.id, body.installation.id) : false;
    const gate = await gateLogin(
      ctx.db,
      throttle,
      { email, address: addressKey(request.ip), known },
      ctx.now(),
    );
    if (gate.throttled) {
      await gate.attempt.release();
      throw tooManyRequests();
    }
    await holdAttempt(gate.delayMs);

    const ok = user ? await ctx.passwords.verify(user.password_hash, body.password) : false;
    if (!user) await ctx.passwords.verifyDummy(body.password);
    // The recorded attempt stays as a failure.
    if (!user || !ok) throw new HttpError(401, 'invalid_credentials');
    await gate.attempt.release();
    const issued = await ctx.db
      .transaction()
      .execute((trx) => issueSession(trx, user.id, body.installation, ctx.now(), session.ttlMs));
    return presentAuthAnswer(issued, user);
  });

  app.post('/api/mobile/auth/register', async (request, reply) => {
    const body = parseInput(RegisterRequestSchema, request.body);
    // Access check: anyone may register, within the throttle (every attempt counts).
    const keys = [
      { scope: 'register_email', key: body.email, max: throttle.registrationsPerEmail },
      { scope: 'register_address', key: addressKey(request.ip), max: throttle.registrationsPerAddress },
    ] as const;
    const attempt = await recordAttempt(ctx.db, [...keys], ctx.now(), throttle.windowMs);
    if (attempt.throttled) {
      await attempt.release();
      throw tooManyRequests();
    }

    if (await findUserByEmail(ctx.db, body.email)) throw conflict('email_taken');
    const passwordHash = await ctx.passwords.hash(body.password);
    const now = ctx.now();
    const result = await ctx.db
      .transaction()
      .execute(async (trx) => {
        const user = await createAccount(
          trx,
          {
            email: body.email,
            passwordHash,
            name: body.name,
            locale: body.locale,
            verified: ctx.settings.emailAutoVerify,
          },
          now,
        );
        const issued = await issueSession(trx, user.id, body.installation, now, session.ttlMs);
        return { user, issued };
      })
      .catch((error: unknown) => {
        // Two registrations of one address at once: the second meets the unique constraint.
        throw isUniqueViolation(error) ? conflict('email_taken') : error;
      });
    if (!result.user.email_verified_at) {
      try {
        await sendVerificationMail(ctx, result.user);
      } catch (error) {
        // The account stands; the operator can verify it or a later issue can re-send the link.
        request.log.warn({ errName: (error as Error).name }, 'verification mail not sent');
      }
    }
    return reply.status(201).send(presentAuthAnswer(result.issued, result.user));
  });

  app.post('/api/mobile/auth/logout', async (request) => {
    // Access check: the bearer of a token may end it; a dead or absent session is already ended,
    // so the answer is 2xx either way (a 401 here would fire the app's sign-out signal mid sign-out).
    const { accessToken } = readCredentials(request);
    if (accessToken) await revokeByToken(ctx.db, accessToken, ctx.now());
    return {};
  });
}
