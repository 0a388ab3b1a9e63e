/** POST /api/mobile/live-presence: consent checked here, deduplicated by sampleId. */
import type { FastifyInstance } from 'fastify';
import {
  type LivePresenceAnswer,
  LivePresenceRequestSchema,
  LOCATION_CONSENT_REQUIRED,
} from '../../../contract/presence';
import { allowsPresence, currentConsent } from '../consent/consent';
import type { AppContext } from '../context';
import { badRequest, forbidden, parseInput } from '../http/errors';
import { clientKey } from '../http/rateLimit';
import { requireTraveller, sessionRequired } from '../http/session';
import { storePresence } from './presence';

/** Device clocks may run ahead a little. */
const CLOCK_SKEW_MS = 10 * 60_000;
/** Older than this a fix counts nowhere (crowd trends look back an hour): year 0, 1970, a stuck clock. */
const MAX_FIX_AGE_MS = 60 * 60_000;

/**
 * Mounts the live-presence POST route behind a session check and a per-client limit of
 * presencePerMinute requests in each 60-second window.
 */
export function registerPresenceRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post(
    '/api/mobile/live-presence',
    {
      preHandler: sessionRequired(ctx),
      config: {
        rateLimit: {
          max: ctx.settings.rateLimit.presencePerMinute,
          timeWindow: 60_000,
          keyGenerator: clientKey,
        },
      },
    },
    async (request): Promise<LivePresenceAnswer> => {
      const sample = parseInput(LivePresenceRequestSchema, request.body);
      const at = Date.parse(sample.timestamp);
      // With the server at 12:00, a fix stamped from 11:00 to 12:10 passes; one outside that
      // window is refused before any database work.
      if (at > ctx.now() + CLOCK_SKEW_MS || at < ctx.now() - MAX_FIX_AGE_MS)
        throw badRequest('invalid_timestamp', 'timestamp');
      const me = requireTraveller(request);
      // Consent is read in the transaction that inserts, and its id is stored with the sample. The
      // result has three values: null means consent does not cover this app state, false a
      // repeated sampleId, true a new row.
      const stored = await ctx.db.transaction().execute(async (trx) => {
        const consent = await currentConsent(trx, me.userId);
        if (!allowsPresence(consent, sample.appState)) return null;
        return storePresence(
          trx,
          { userId: me.userId, sessionId: me.sessionId, consentId: consent.id },
          sample,
          ctx.now(),
        );
      });
      if (stored === null) throw forbidden(LOCATION_CONSENT_REQUIRED);
      // A repeat is a normal answer with duplicate set to true, so a client may resend after a
      // lost reply.
      return { sampleId: sample.sampleId, duplicate: !stored };
    },
  );
}
