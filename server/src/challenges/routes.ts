/**
 * GET /api/challenges, GET /api/challenges/{versionId}, POST …/join, PUT and DELETE …/save.
 * Challenge content is open to every signed-in traveller; saves and enrollments are the caller's own.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { ChallengeLocaleQuerySchema } from '../../../contract/challenges';
import { UUID_PATTERN } from '../../../contract/common';
import { onActivityRecorded } from '../activity/activity';
import type { AppContext } from '../context';
import { conflict, notFound, parseInput } from '../http/errors';
import { requireTraveller, sessionRequired } from '../http/session';
import {
  evaluateEnrollments,
  findVersion,
  joinChallenge,
  onChallengeActivity,
  savedVersionIds,
  setSaved,
  visibleVersions,
} from './challenges';
import { type ChallengeLocale, presentChallenge, presentChallengeList } from './presenters';

const VersionParams = z.object({
  versionId: z.string().regex(UUID_PATTERN, 'invalid_version_id'),
});

export function registerChallengeRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Registering the routes also subscribes challenge handling to recorded activity, so this call
  // matters beyond the HTTP paths.
  onActivityRecorded(onChallengeActivity);
  const preHandler = sessionRequired(ctx);

  /** The requested locale, else the traveller's own. */
  const localeOf = async (request: FastifyRequest, userId: string): Promise<ChallengeLocale> => {
    const { locale } = parseInput(ChallengeLocaleQuerySchema, request.query);
    if (locale) return locale;
    const user = await ctx.db
      .selectFrom('users')
      .select('locale')
      .where('id', '=', userId)
      .executeTakeFirst();
    // Any stored locale other than 'en', and a missing user row, falls back to Spanish.
    return user?.locale === 'en' ? 'en' : 'es';
  };

  app.get('/api/challenges', { preHandler }, async (request) => {
    const me = requireTraveller(request);
    const locale = await localeOf(request, me.userId);
    // One instant serves both the evaluation and the presentation, so a challenge ending
    // mid-request cannot be judged by two different times.
    const now = ctx.now();
    return ctx.db.transaction().execute(async (trx) => {
      // Evaluation comes first because its states decide which list each version goes to; the
      // versions and saves are then read in the same transaction.
      const states = await evaluateEnrollments(trx, me.userId, now);
      const [versions, saved] = await Promise.all([
        visibleVersions(trx, me.userId),
        savedVersionIds(trx, me.userId),
      ]);
      return presentChallengeList(versions, locale, now, saved, states);
    });
  });

  app.get('/api/challenges/:versionId', { preHandler }, async (request) => {
    const { versionId } = parseInput(VersionParams, request.params);
    const me = requireTraveller(request);
    const locale = await localeOf(request, me.userId);
    const now = ctx.now();
    return ctx.db.transaction().execute(async (trx) => {
      const states = await evaluateEnrollments(trx, me.userId, now);
      const version = await findVersion(trx, versionId);
      const state = states.get(versionId);
      // An unknown version and an unpublished one the traveller has not joined give the same
      // answer, while an enrolled traveller can still open a withdrawn challenge.
      if (!version || (version.published !== 1 && !state)) throw notFound();
      const saved = (await savedVersionIds(trx, me.userId)).has(versionId);
      return presentChallenge(version, locale, now, saved, state);
    });
  });

  app.post('/api/challenges/:versionId/join', { preHandler }, async (request) => {
    const { versionId } = parseInput(VersionParams, request.params);
    const me = requireTraveller(request);
    // `joinChallenge` reports a refusal as a return value, so the transaction has already finished
    // when the errors below are thrown; throwing here rolls nothing back.
    const outcome = await ctx.db
      .transaction()
      .execute((trx) => joinChallenge(trx, me.userId, versionId, ctx.now()));
    if (outcome === 'not_found') throw notFound();
    if (outcome === 'not_active') throw conflict('challenge_not_active');
    return {};
  });

  // Builds the handler for both save routes: PUT passes true and DELETE passes false, and the rest
  // is shared. A false result from `setSaved` becomes a 404.
  const save = (saved: boolean) => async (request: FastifyRequest) => {
    const { versionId } = parseInput(VersionParams, request.params);
    const me = requireTraveller(request);
    const done = await setSaved(ctx.db, me.userId, versionId, saved, ctx.now());
    if (!done) throw notFound();
    return {};
  };
  app.put('/api/challenges/:versionId/save', { preHandler }, save(true));
  app.delete('/api/challenges/:versionId/save', { preHandler }, save(false));
}
