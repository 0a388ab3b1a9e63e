/**
 * The account centre: GET/PATCH/DELETE /api/me/account, the emergency profile, notification
 * preferences, sessions, the password, and the public avatar files.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  AccountDeletionSchema,
  AccountUpdateSchema,
  EmergencyProfileSchema,
  NotificationPreferenceSchema,
  PasswordChangeSchema,
  PENDING_ACTIVITY,
} from '../../../contract/account';
import { normaliseEmail } from '../../../contract/auth';
import type { ThrottleKey } from '../auth/throttle';
import { recordAttempt } from '../auth/throttle';
import { currentConsent } from '../consent/consent';
import { presentConsent } from '../consent/presenters';
import type { AppContext } from '../context';
import {
  badRequest,
  conflict,
  forbidden,
  HttpError,
  notFound,
  parseInput,
  tooManyRequests,
} from '../http/errors';
import { requireTraveller, sessionRequired } from '../http/session';
import { discardMedia } from '../media/deletions';
import { deleteAccount } from './deletion';
import { closeSession, liveSessionsOf, revokeSessionsOf } from './devices';
import { deleteEmergencyProfile, emergencyProfileOf, saveEmergencyProfile } from './emergency';
import { preferenceOf, savePreference } from './preferences';
import { presentAccount, presentProfile } from './presenters';
import { AVATAR_FILE, avatarBytes, profileExtrasOf, updateProfile } from './profile';

/**
 * Registers the handlers on `app`. All but the avatar route run the session check first, and their
 * handlers take the user id from the session, never from the request, so a traveller can only
 * reach their own data.
 */
export function registerAccountRoutes(app: FastifyInstance, ctx: AppContext): void {
  const preHandler = sessionRequired(ctx);

  const userOf = async (userId: string) => {
    const user = await ctx.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
    // The session outlived its account only for a moment: answer as for a dead session.
    if (!user) throw new HttpError(401, 'unauthorized');
    return user;
  };
  const profileOf = async (userId: string) =>
    presentProfile(await userOf(userId), await profileExtrasOf(ctx.db, userId));

  /**
   * A wrong current password is a 403, never a 401 (that would sign the app out); guesses are
   * bounded per account like sign-in failures, and a right one takes its attempt back.
   */
  const checkPassword = async (
    request: FastifyRequest,
    userId: string,
    hash: string,
    password: string | undefined,
  ) => {
    // Keyed by account alone, so guesses made from different sessions count towards the same
    // limit.
    const keys: ThrottleKey[] = [
      { scope: 'account_password', key: userId, max: ctx.settings.throttle.loginFailuresPerAccountClient },
    ];
    // The attempt is recorded before the password is verified, so guesses sent in parallel are
    // already counted while the slow hash check runs.
    const attempt = await recordAttempt(ctx.db, keys, ctx.now(), ctx.settings.throttle.windowMs);
    if (attempt.throttled) {
      // A refused call gives its own attempt back, so retrying while throttled does not add to the
      // count.
      await attempt.release();
      throw tooManyRequests();
    }
    // A missing password fails like a wrong one, without running the hash check, and its attempt
    // stays counted.
    const ok = password !== undefined && (await ctx.passwords.verify(hash, password));
    if (!ok) {
      request.log.info('account password check failed');
      throw forbidden('invalid_current_password');
    }
    await attempt.release();
  };

  app.get('/api/me/account', { preHandler }, async (request) => {
    const me = requireTraveller(request);
    const profile = await profileOf(me.userId);
    const consent = presentConsent(await currentConsent(ctx.db, me.userId));
    // The current session id is passed along so that the list can mark the session making this
    // request.
    const sessions = await liveSessionsOf(ctx.db, me.userId, me.sessionId, ctx.now());
    return presentAccount(profile, consent, sessions);
  });

  app.patch('/api/me/account', { preHandler }, async (request) => {
    const body = parseInput(AccountUpdateSchema, request.body);
    const me = requireTraveller(request);
    await updateProfile(ctx, me.userId, body);
    // Read again after the update, so the answer shows what was stored, including a new photo
    // address.
    return { profile: await profileOf(me.userId) };
  });

  app.delete('/api/me/account', { preHandler }, async (request) => {
    // A DELETE may come without a body; the empty object lets the schema judge the missing fields.
    const body = parseInput(AccountDeletionSchema, request.body ?? {});
    const me = requireTraveller(request);
    const user = await userOf(me.userId);
    // Only the typed address is normalised, so this relies on `users.email` being stored in
    // normalised form.
    if (normaliseEmail(body.confirmationEmail) !== user.email)
      throw badRequest('confirmation_mismatch', 'confirmationEmail');
    // An account without a local password has an empty hash and nothing to check; the typed email
    // is then its only confirmation.
    if (user.password_hash !== '')
      await checkPassword(request, me.userId, user.password_hash, body.currentPassword);
    const outcome = await ctx.db
      .transaction()
      .execute((trx) => deleteAccount(trx, ctx.engine, me.userId, user.email));
    // A refusal has written nothing, so the transaction ends with no changes and the 409 can be
    // thrown outside it.
    if (!outcome.deleted) throw conflict(PENDING_ACTIVITY);
    // Runs only after the commit: removing files earlier would lose them for good if the
    // transaction rolled back.
    await discardMedia(ctx, outcome.mediaKeys);
    return {};
  });

  app.get('/api/me/emergency-profile', { preHandler }, async (request) => {
    const me = requireTraveller(request);
    return { profile: await emergencyProfileOf(ctx.db, me.userId) };
  });

  app.put('/api/me/emergency-profile', { preHandler }, async (request) => {
    const body = parseInput(EmergencyProfileSchema, request.body);
    const me = requireTraveller(request);
    return { profile: await saveEmergencyProfile(ctx.db, me.userId, body, ctx.now()) };
  });

  app.delete('/api/me/emergency-profile', { preHandler }, async (request) => {
    const me = requireTraveller(request);
    await deleteEmergencyProfile(ctx.db, me.userId);
    return {};
  });

  app.get('/api/me/notification-preferences', { preHandler }, async (request) => {
    const me = requireTraveller(request);
    return { preference: await preferenceOf(ctx.db, me.userId) };
  });

  app.put('/api/me/notification-preferences', { preHandler }, async (request) => {
    const body = parseInput(NotificationPreferenceSchema, request.body);
    const me = requireTraveller(request);
    await savePreference(ctx.db, me.userId, body, ctx.now());
    return {};
  });

  app.delete<{ Params: { id: string }; Querystring: { kind?: unknown } }>(
    '/api/me/sessions/:id',
    { preHandler },
    async (request) => {
      const me = requireTraveller(request);
      // A repeated `kind` parameter arrives as an array and is treated as absent, so the session
      // is then matched by id and owner alone.
      const kind = typeof request.query.kind === 'string' ? request.query.kind : undefined;
      await closeSession(ctx.db, me.userId, me.sessionId, { id: request.params.id, kind }, ctx.now());
      return {};
    },
  );

  app.post('/api/me/password', { preHandler }, async (request) => {
    const body = parseInput(PasswordChangeSchema, request.body);
    const me = requireTraveller(request);
    const user = await userOf(me.userId);
    // Checked before `checkPassword`, so an account with no password to change does not use up an
    // attempt.
    if (user.password_hash === '') throw forbidden('no_local_password');
    await checkPassword(request, me.userId, user.password_hash, body.currentPassword);
    // Hashing is slow by design, so it is done before the transaction opens rather than holding it
    // open.
    const passwordHash = await ctx.passwords.hash(body.newPassword);
    const now = ctx.now();
    // The new hash and the revocations commit together, so the password never changes while the
    // other sessions stay alive.
    await ctx.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('users')
        .set({ password_hash: passwordHash, updated_at: now })
        .where('id', '=', me.userId)
        .execute();
      // Keeps the session that made the change and ends the rest, so the traveller stays signed in
      // here only.
      await revokeSessionsOf(trx, me.userId, me.sessionId, 'password_changed', now);
    });
    return {};
  });

  // Public by design: the name is 256 random bits, replaced with every photo.
  app.get<{ Params: { file: string } }>('/api/avatars/:file', async (request, reply) => {
    // The pattern accepts exactly 64 lowercase hex digits plus `.jpg`; any other name gives
    // undefined and a 404 without touching the database or the media store.
    const token = AVATAR_FILE.exec(request.params.file)?.[1];
    const bytes = token ? await avatarBytes(ctx, token) : null;
    if (!bytes) throw notFound();
    // `private` keeps shared caches from storing the photo, and 86400 seconds lets a browser reuse
    // its copy for one day. A new photo has a new address, so a cached copy never hides it.
    return reply
      .header('content-type', 'image/jpeg')
      .header('cache-control', 'private, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .send(bytes);
  });
}
