/** GET and PATCH /api/me/notifications: only ever the caller's own notifications. */
import type { FastifyInstance } from 'fastify';
import {
  type MarkNotificationsAnswer,
  MarkNotificationsBodySchema,
  type NotificationList,
  NotificationListQuerySchema,
} from '../../../contract/notifications';
import type { AppContext } from '../context';
import { notFound, parseInput } from '../http/errors';
import { requireTraveller, sessionRequired } from '../http/session';
import { NOTIFICATION_EMAIL, notificationEmailKind } from './email';
import { listInbox, markRead, unreadCount } from './inbox';
import { onSafetyNotificationWritten } from './writer';

/** A safety notification's transaction commits within moments of its write; then its e-mail goes. */
const EMAIL_KICK_DELAY_MS = 100;

export function registerNotificationRoutes(app: FastifyInstance, ctx: AppContext): void {
  const auth = { preHandler: sessionRequired(ctx) };
  ctx.jobs.register(notificationEmailKind(app.log));
  // The listener runs while the writing transaction may still be open, so an immediate kick could
  // look before the e-mail row is visible. If the commit takes longer than the delay, the row
  // waits for a later round. `unref` keeps a pending timer from holding the process open.
  const unsubscribe = onSafetyNotificationWritten(() => {
    setTimeout(() => ctx.jobs.kick(NOTIFICATION_EMAIL), EMAIL_KICK_DELAY_MS).unref();
  });
  // The listener set belongs to the writer module and outlives this app; without this, a closed
  // app's jobs would still be kicked.
  app.addHook('onClose', async () => unsubscribe());

  app.get('/api/me/notifications', auth, async (request): Promise<NotificationList> => {
    const me = requireTraveller(request);
    const { limit } = parseInput(NotificationListQuerySchema, request.query);
    return listInbox(ctx.db, me.userId, limit);
  });

  app.patch('/api/me/notifications', auth, async (request): Promise<MarkNotificationsAnswer> => {
    const me = requireTraveller(request);
    const body = parseInput(MarkNotificationsBodySchema, request.body);
    // Stored ids are lowercase hex and are compared for equality, so an uppercase UUID must be
    // lowered to match.
    const target = 'id' in body ? { id: body.id.toLowerCase() } : { all: true as const };
    // Another traveller's id and an unknown id give the same answer, while one already read
    // succeeds.
    if (!(await markRead(ctx.db, me.userId, target, ctx.now()))) throw notFound();
    // Counted after the update, so the answer reflects the new marks.
    return { unreadCount: await unreadCount(ctx.db, me.userId) };
  });
}
