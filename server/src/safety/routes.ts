/** The owner's SOS (E49–E51), scheduled SOS (E52–E54) and the recipients' inbox (E58/E59). */
import type { FastifyInstance } from 'fastify';
import { UUID_PATTERN } from '../../../contract/common';
import {
  type ContactSosAnswer,
  type ScheduledSosAnswer,
  ScheduledSosCancelSchema,
  ScheduledSosRequestSchema,
  type SosAlertAnswer,
  SosPayloadSchema,
  SosResolutionSchema,
} from '../../../contract/safety';
import type { AppContext } from '../context';
import { notFound, parseInput } from '../http/errors';
import { requireTraveller, sessionRequired } from '../http/session';
import { armSchedule, cancelSchedule, currentSchedule, presentSchedule, scheduledSosKind } from './scheduled';
import { contactAlert, createSos, ownAlert, presentOwnerAlert, resolveSos } from './sos';

/**
 * Checks the path id before it reaches a query. A malformed id gets the same 404 as an unknown
 * one, and lower-casing lets an id sent in capitals match the lower-case form that randomUUID
 * produces.
 */
const alertIdOf = (params: unknown): string => {
  const { alertId } = params as { alertId: string };
  if (!UUID_PATTERN.test(alertId)) throw notFound();
  return alertId.toLowerCase();
};

/**
 * Each handler takes the user id from the session, never from the path or body, and passes it down
 * so that the queries filter by it.
 */
export function registerSafetyRoutes(app: FastifyInstance, ctx: AppContext): void {
  const auth = { preHandler: sessionRequired(ctx) };
  // Registers the due-work kind that fires schedules; without it an armed schedule would be stored
  // but this runner would have no handler for its deadline.
  ctx.jobs.register(scheduledSosKind);

  app.post('/api/mobile/safety/sos', auth, async (request): Promise<SosAlertAnswer> => {
    const me = requireTraveller(request);
    const payload = parseInput(SosPayloadSchema, request.body);
    const alert = await createSos(ctx, me.userId, payload);
    return { alert: await presentOwnerAlert(ctx.db, alert) };
  });

  app.get('/api/mobile/safety/sos/:alertId', auth, async (request): Promise<SosAlertAnswer> => {
    const me = requireTraveller(request);
    const alert = await ownAlert(ctx.db, me.userId, alertIdOf(request.params));
    return { alert: await presentOwnerAlert(ctx.db, alert) };
  });

  app.patch('/api/mobile/safety/sos/:alertId', auth, async (request): Promise<SosAlertAnswer> => {
    const me = requireTraveller(request);
    const alertId = alertIdOf(request.params);
    const { resolution } = parseInput(SosResolutionSchema, request.body);
    await resolveSos(ctx, me.userId, alertId, resolution);
    // resolveSos returns nothing, so the alert is read again to answer with its new status.
    // Closing an already closed alert therefore answers with the status it got the first time.
    return { alert: await presentOwnerAlert(ctx.db, await ownAlert(ctx.db, me.userId, alertId)) };
  });

  app.get('/api/mobile/safety/scheduled', auth, async (request): Promise<ScheduledSosAnswer> => {
    const me = requireTraveller(request);
    const row = await currentSchedule(ctx, me.userId);
    // Having no schedule is an ordinary answer with null, not a 404.
    return { schedule: row ? presentSchedule(row) : null };
  });

  app.post('/api/mobile/safety/scheduled', auth, async (request): Promise<ScheduledSosAnswer> => {
    const me = requireTraveller(request);
    const body = parseInput(ScheduledSosRequestSchema, request.body);
    return { schedule: presentSchedule(await armSchedule(ctx, me.userId, body)) };
  });

  app.delete('/api/mobile/safety/scheduled', auth, async (request) => {
    const me = requireTraveller(request);
    // A DELETE may arrive without a body; the empty object lets the schema judge that case like
    // any other input.
    const { scheduleId } = parseInput(ScheduledSosCancelSchema, request.body ?? {});
    await cancelSchedule(ctx, me.userId, scheduleId);
    return {};
  });

  // PATCH and GET give the recipient the same view; only PATCH passes true and so records the
  // first viewing.
  app.patch('/api/mobile/safety/inbox/:alertId', auth, async (request): Promise<ContactSosAnswer> => {
    const me = requireTraveller(request);
    return { alert: await contactAlert(ctx, me.userId, alertIdOf(request.params), true) };
  });

  app.get('/api/mobile/safety/inbox/:alertId', auth, async (request): Promise<ContactSosAnswer> => {
    const me = requireTraveller(request);
    return { alert: await contactAlert(ctx, me.userId, alertIdOf(request.params), false) };
  });
}
