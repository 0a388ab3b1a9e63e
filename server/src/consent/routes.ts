/** GET/POST/DELETE /api/mobile/location-consent. */
import type { FastifyInstance } from 'fastify';
import { LocationConsentBodySchema } from '../../../contract/consent';
import type { AppContext } from '../context';
import { parseInput } from '../http/errors';
import { requireTraveller, sessionRequired } from '../http/session';
import { currentConsent, saveConsent, withdrawConsent } from './consent';
import { presentConsent } from './presenters';

export function registerConsentRoutes(app: FastifyInstance, ctx: AppContext): void {
  const preHandler = sessionRequired(ctx);
  const path = '/api/mobile/location-consent';

  app.get(path, { preHandler }, async (request) => {
    const me = requireTraveller(request);
    // Without a consent in force this is still a normal answer, with `accepted: false`.
    return presentConsent(await currentConsent(ctx.db, me.userId));
  });

  app.post(path, { preHandler }, async (request) => {
    const body = parseInput(LocationConsentBodySchema, request.body);
    const me = requireTraveller(request);
    // The new record and the user's pointer to it are committed together; otherwise a record could
    // exist that is not in force.
    const saved = await ctx.db.transaction().execute((trx) => saveConsent(trx, me.userId, body, ctx.now()));
    return presentConsent(saved);
  });

  app.delete(path, { preHandler }, async (request) => {
    const me = requireTraveller(request);
    // The withdrawal hooks run in this transaction too, so a hook that throws undoes the
    // withdrawal.
    await ctx.db.transaction().execute((trx) => withdrawConsent(trx, me.userId, ctx.now()));
    // Deleting when nothing is in force gives this same answer.
    return presentConsent(null);
  });
}
