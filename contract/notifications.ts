/** The traveller's inbox: GET and PATCH /api/me/notifications. */
import { z } from 'zod';
import { UUID_PATTERN } from './common';

export const NOTIFICATION_CATEGORIES = [
  'SAFETY',
  'ACTIVITY',
  'GROUPS',
  'CHALLENGES',
  'DISCOVERY',
  'SYSTEM',
] as const;
export type NotificationCategory = (typeof NOTIFICATION_CATEGORIES)[number];

export interface AppNotification {
  id: string;
  category: NotificationCategory;
  title: string;
  body: string;
  /** An in-app route starting with "#" or a web path such as "/es/passport". */
  href: string | null;
  /** ISO-8601; null while unread. */
  readAt: string | null;
  createdAt: string;
}

/** The answer of GET: the latest items, newest first. */
export interface NotificationList {
  items: AppNotification[];
  /** Every unread notification of the caller, including any older than the items listed. */
  unreadCount: number;
}

/** GET's optional `limit` (0 to 200, default 200): `limit=0` answers only the unread count. */
export const NotificationListQuerySchema = z.object({
  limit: z.coerce
    .number({ error: 'invalid_limit' })
    .int('invalid_limit')
    .min(0, 'invalid_limit')
    .max(200, 'invalid_limit')
    .optional(),
});

/** PATCH: one notification by `id`, or every one with `all: true`. */
export const MarkNotificationsBodySchema = z.union(
  [
    z.object({ id: z.string().regex(UUID_PATTERN, 'invalid_id') }).strict(),
    z.object({ all: z.literal(true, { error: 'invalid_all' }) }).strict(),
  ],
  { error: 'invalid_body' },
);
export type MarkNotificationsBody = z.input<typeof MarkNotificationsBodySchema>;

/** The answer of PATCH: how many stayed unread after the mark. */
export interface MarkNotificationsAnswer {
  unreadCount: number;
}
