/** The inbox's plain logic: reading the answer, filtering, read marks and action links. */
import type { AppNotification, NotificationCategory } from '../../contract/notifications';
import type { Locale } from '../kit/locale';

export const CATEGORIES: readonly NotificationCategory[] = [
  'SAFETY',
  'ACTIVITY',
  'GROUPS',
  'CHALLENGES',
  'DISCOVERY',
  'SYSTEM',
];

export type NotificationFilter = 'ALL' | NotificationCategory;

const isText = (value: unknown): value is string => typeof value === 'string';

/** The items of a GET answer; an entry that is not a notification is left out. */
export function readItems(body: unknown): AppNotification[] {
  const items = (body as { items?: unknown } | null)?.items;
  if (!Array.isArray(items)) throw new Error('not an inbox');
  return items.filter((item): item is AppNotification => {
    const n = item as Partial<AppNotification> | null;
    return (
      !!n &&
      isText(n.id) &&
      CATEGORIES.includes(n.category as NotificationCategory) &&
      isText(n.title) &&
      isText(n.body) &&
      (n.href === null || n.href === undefined || isText(n.href)) &&
      (n.readAt === null || n.readAt === undefined || isText(n.readAt)) &&
      isText(n.createdAt)
    );
  });
}

export function filterItems(items: AppNotification[], filter: NotificationFilter): AppNotification[] {
  return filter === 'ALL' ? items : items.filter((item) => item.category === filter);
}

export const unreadCountOf = (items: AppNotification[]): number =>
  items.filter((item) => !item.readAt).length;

/** Gives `readAt` to the marked item (or every item when `id` is null) that has none; earlier marks stay. */
export function applyRead(items: AppNotification[], id: string | null, readAt: string): AppNotification[] {
  return items.map((item) => (!item.readAt && (id === null || item.id === id) ? { ...item, readAt } : item));
}

/** An action link in the current locale: "/en/passport" reads "/es/passport" in Spanish. */
export function localisedHref(href: string, locale: Locale): string {
  return href.replace(/^\/(es|en)\//, `/${locale}/`);
}

const FORMATS: Record<'list' | 'detail', Intl.DateTimeFormatOptions> = {
  list: { dateStyle: 'medium', timeStyle: 'short' },
  detail: { dateStyle: 'full', timeStyle: 'short' },
};

export function formatInstant(iso: string, locale: Locale, style: 'list' | 'detail'): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  return new Intl.DateTimeFormat(locale === 'en' ? 'en-GB' : 'es-ES', FORMATS[style]).format(date);
}
