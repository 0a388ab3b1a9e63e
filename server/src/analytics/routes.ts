/**
 * GET /api/mobile/experience and POST /api/analytics. Both work without a session: the
 * deep-link event may be sent before sign-in. Events carry no identity (no user, no address).
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import {
  type AnalyticsAnswer,
  AnalyticsEventSchema,
  type ExperienceAnswer,
} from '../../../contract/analytics';
import type { AppContext } from '../context';
import { parseInput } from '../http/errors';
import { liveSessionOrAddressKey } from '../http/rateLimit';

export function registerAnalyticsRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/mobile/experience', async (): Promise<ExperienceAnswer> => {
    // Access check: public (the channel is no secret).
    return { channel: ctx.settings.experienceChannel };
  });

  app.post(
    '/api/analytics',
    {
      config: {
        rateLimit: {
          max: ctx.settings.rateLimit.analyticsPerMinute,
          timeWindow: 60_000,
          keyGenerator: liveSessionOrAddressKey(ctx),
        },
      },
    },
    async (request): Promise<AnalyticsAnswer> => {
      const event = parseInput(AnalyticsEventSchema, request.body);
      // Access check: public, rate-limited.
      const result = await ctx.db
        .insertInto('analytics_events')
        .values({
          id: randomUUID(),
          source_event_id: event.sourceEventId.toLowerCase(),
          type: event.type,
          event: event.metadata.event,
          experience: event.metadata.experience,
          channel: event.metadata.channel,
          context: event.metadata.context,
          created_at: ctx.now(),
        })
        .onConflict((oc) => oc.column('source_event_id').doNothing())
        .executeTakeFirst();
      return { duplicate: Number(result.numInsertedOrUpdatedRows ?? 0) === 0 };
    },
  );
}
