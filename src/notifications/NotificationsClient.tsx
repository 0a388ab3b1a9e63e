/*
 * Shows the traveller's inbox: it loads the items once on mount, lists them through a category
 * filter and opens one at a time in a dialog. The full list lives in `items`; the visible list,
 * the open entry and the unread count are derived from it on each render. Opening an entry or
 * marking all goes through `mark`, which waits for the server, then updates the list and announces
 * the new count to the rest of the app. Reading, filtering and read marks themselves are plain
 * functions in `inbox`.
 */
import {
  Bell,
  Compass,
  Footprints,
  type LucideIcon,
  Settings,
  ShieldAlert,
  Trophy,
  Users,
} from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AppNotification, NotificationCategory } from '../../contract/notifications';
import { emitAppEvent, NOTIFICATION_COUNT_EVENT } from '../kit/events';
import { HashLink } from '../kit/HashLink';
import { type Locale, toLocale } from '../kit/locale';
import { Button, buttonClassName, Dialog } from '../kit/ui';
import { loadNotifications, markNotificationsRead } from './api';
import {
  applyRead,
  CATEGORIES,
  filterItems,
  formatInstant,
  localisedHref,
  type NotificationFilter,
  unreadCountOf,
} from './inbox';
import { NOTIFICATIONS_TEXT } from './texts';
import './notifications.css';

export interface NotificationsClientProps {
  locale: Locale;
}

/**
 * The record type makes a category without an icon a compile error. At run time `readItems` has
 * already dropped items of unknown categories, so the lookup in `CategoryIcon` finds a component.
 */
const ICONS: Record<NotificationCategory, LucideIcon> = {
  SAFETY: ShieldAlert,
  ACTIVITY: Footprints,
  GROUPS: Users,
  CHALLENGES: Trophy,
  DISCOVERY: Compass,
  SYSTEM: Settings,
};

/**
 * Hidden from assistive technology because the category's name is written out next to the icon
 * wherever it is used.
 */
function CategoryIcon({ category }: { category: NotificationCategory }) {
  const Icon = ICONS[category];
  return (
    <span className={`cvn-notif__icon cvn-notif__icon--${category.toLowerCase()}`} aria-hidden="true">
      <Icon />
    </span>
  );
}

export default function NotificationsClient({ locale: requested }: NotificationsClientProps) {
  const locale = toLocale(requested);
  const t = NOTIFICATIONS_TEXT[locale];
  const [items, setItems] = useState<AppNotification[]>([]);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [filter, setFilter] = useState<NotificationFilter>('ALL');
  const [openId, setOpenId] = useState<string | null>(null);
  // Holds the newest list for `mark`, which resumes after a request, when the `items` its closure
  // captured may be out of date. Rendering brings the ref back in line with the state.
  const itemsRef = useRef(items);
  itemsRef.current = items;
  // Lets answers that arrive after unmounting be dropped instead of being written to state or
  // announced.
  const mounted = useRef(true);

  // Serves both the first load and the retry button. Clearing `failed` first lets the loading text
  // replace the alert. The empty dependency list keeps the function's identity stable; a new one
  // on each render would make the effect below load again and again.
  const load = useCallback(async () => {
    setLoading(true);
    setFailed(false);
    try {
      const next = await loadNotifications();
      if (mounted.current) setItems(next);
    } catch {
      if (mounted.current) setFailed(true);
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    // Set here and not only in `useRef`: in development StrictMode runs the effect, its cleanup
    // and the effect again. Without this line the flag would stay false, and the loading text
    // would never go away.
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  /** A failed mark changes nothing and sends nothing: the entry simply stays unread. */
  const mark = async (id: string | null) => {
    // A null id becomes undefined, which `markNotificationsRead` sends as `{ all: true }`. The
    // order matters: the request is always made, and `mounted` is checked only once the answer is
    // in.
    if (!(await markNotificationsRead(id ?? undefined)) || !mounted.current) return;
    const next = applyRead(itemsRef.current, id, new Date().toISOString());
    // Written at once, without waiting for the render. If the marks for a and c finish back to
    // back, the second one then starts from a list where a is already read; otherwise it would
    // undo the first.
    itemsRef.current = next;
    setItems(next);
    // Counted over the whole list, whatever the filter shows: with three unread items, marking one
    // emits 2.
    emitAppEvent(NOTIFICATION_COUNT_EVENT, unreadCountOf(next));
  };

  // The dialog opens straight away and does not wait for the server. Entries already read are sent
  // too; `applyRead` then keeps their earlier time.
  const select = (item: AppNotification) => {
    setOpenId(item.id);
    void mark(item.id);
  };

  const shown = filterItems(items, filter);
  // Looked up in `items`, not `shown`, so the filter has no say in which entry is open. An id that
  // is no longer in the list gives null, which closes the dialog.
  const open = items.find((item) => item.id === openId) ?? null;
  const filters: { id: NotificationFilter; label: string }[] = [
    { id: 'ALL', label: t.all },
    ...CATEGORIES.map((category) => ({ id: category, label: t.categories[category] })),
  ];

  // The body shows one state at a time, tested in this order: loading, failed, empty, list. The
  // empty text therefore also appears when the filter alone hides everything. The mark-all button
  // goes by the unfiltered items, so it can act on entries that are out of sight. The action link
  // is put into the current locale before `HashLink` gets it, and following it also closes the
  // dialog.
  return (
    <section className="cvn-notif" data-screen-id="CVN-NOTIF-01" aria-labelledby="cvn-notif-title">
      <header className="cvn-notif__hero">
        <span className="cvn-notif__hero-mark" aria-hidden="true">
          <Bell />
        </span>
        <div>
          <p className="cvn-notif__kicker">{t.kicker}</p>
          <h1 className="cvn-notif__title" id="cvn-notif-title">
            {t.title}
          </h1>
          <p className="cvn-notif__lead">{t.lead}</p>
        </div>
      </header>

      <div className="cvn-notif__toolbar" role="toolbar" aria-label={t.filterLabel}>
        <div className="cvn-notif__filters">
          {filters.map(({ id, label }) => (
            <button
              key={id}
              type="button"
              className="cvn-chip cvn-notif__filter"
              aria-pressed={filter === id}
              onClick={() => setFilter(id)}
            >
              {label}
            </button>
          ))}
        </div>
        {unreadCountOf(items) > 0 && (
          <Button variant="secondary" size="sm" onClick={() => void mark(null)}>
            {t.markAll}
          </Button>
        )}
      </div>

      {loading ? (
        <p className="cvn-notif__status" role="status">
          {t.loading}
        </p>
      ) : failed ? (
        <div className="cvn-notif__failed" role="alert">
          <p>{t.failed}</p>
          <Button variant="secondary" onClick={() => void load()}>
            {t.retry}
          </Button>
        </div>
      ) : shown.length === 0 ? (
        <div className="cvn-notif__empty">
          <h2>{t.emptyTitle}</h2>
          <p>{t.emptyDetail}</p>
        </div>
      ) : (
        <ul className="cvn-notif__list">
          {shown.map((item) => (
            <li key={item.id}>
              <button
                type="button"
                className="cvn-notif__entry"
                data-unread={!item.readAt || undefined}
                onClick={() => select(item)}
              >
                <CategoryIcon category={item.category} />
                <span className="cvn-notif__text">
                  <span className="cvn-notif__meta">
                    {t.categories[item.category]} · {formatInstant(item.createdAt, locale, 'list')}
                  </span>
                  <strong className="cvn-notif__entry-title">{item.title}</strong>
                  <span className="cvn-notif__body">{item.body}</span>
                </span>
                {!item.readAt && (
                  <span className="cvn-notif__dot">
                    <span className="cvn-visually-hidden">{t.unread}</span>
                  </span>
                )}
              </button>
            </li>
          ))}
        </ul>
      )}

      <Dialog
        open={open !== null}
        onClose={() => setOpenId(null)}
        title={open?.title ?? ''}
        closeLabel={t.closeDetail}
        closeOnBackdrop
        data-screen-id="CVN-NOTIF-02"
        actions={
          open?.href ? (
            <HashLink
              className={`${buttonClassName()} cvn-notif__action`}
              href={localisedHref(open.href, locale)}
              onClick={() => setOpenId(null)}
            >
              {t.openAction}
            </HashLink>
          ) : undefined
        }
      >
        {open && (
          <div className="cvn-notif__detail">
            <p className="cvn-notif__detail-category">
              <CategoryIcon category={open.category} />
              {t.categories[open.category]}
            </p>
            <p className="cvn-notif__detail-body">{open.body}</p>
            <p className="cvn-notif__meta">
              <time dateTime={open.createdAt}>{formatInstant(open.createdAt, locale, 'detail')}</time>
            </p>
          </div>
        )}
      </Dialog>
    </section>
  );
}
