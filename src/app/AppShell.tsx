/*
 * Draws the frame around a signed-in screen: a header with logo, bell, avatar and SOS button, an
 * optional activity card, the scrolling content and the bottom tabs. It holds no state; what shows
 * follows from the props, with the route reduced to one of three tabs. Moving around happens
 * through plain hash links, so a tap changes the URL and the new route comes back in as a prop.
 * Only SOS calls back to the owner.
 */
import { Bell, BookOpen, ChevronRight, Compass, Trophy } from 'lucide-react';
import { type ReactNode, type Ref, useId } from 'react';
import type { Locale } from '../kit/locale';
import { LOGO_SRC } from './logo';
import { UiText } from './uiText';
import './AppShell.css';

/**
 * Each id is also the hash its tab links to, so renaming one changes the address as well as the
 * highlight.
 */
export type ShellTab = 'explore' | 'passport' | 'challenges';

/** The tab a route's first part belongs to. */
export function tabForRoute(current: string): ShellTab {
  switch (current) {
    case 'passport':
    case 'collection':
    case 'trips':
      return 'passport';
    case 'challenges':
    case 'challenge':
      return 'challenges';
    // Takes in routes without a tab of their own, such as rewards and account, and the empty
    // route.
    default:
      return 'explore';
  }
}

/** What the activity card shows; the app root's ActivityCard has this shape. */
export interface ShellActivity {
  title: string;
  detail: string;
  /**
   * Goes into the link unchanged, so it must carry its own leading hash, as in
   * "#route-result:abc".
   */
  href: string;
}

export interface AppShellProps {
  /** First part of the current hash route. */
  current: string;
  locale: Locale;
  userName: string;
  /**
   * Null, missing and an empty string all fall back to the initial.
   */
  userAvatarUrl?: string | null;
  activity?: ShellActivity | null;
  /**
   * Removes the activity card as well as the tabs; the header with its SOS button stays.
   */
  hideNavigation: boolean;
  /** Unread notifications shown on the bell; nothing while unknown or zero. */
  unreadCount?: number | null;
  onOpenSos: () => void;
  /** The content area is every screen's scroll container; the app root scrolls it on route changes. */
  contentRef?: Ref<HTMLElement>;
  children?: ReactNode;
}

/** Shown in the avatar when the account has no name yet. */
const AVATAR_PLACEHOLDER: Record<Locale, string> = { es: 'V', en: 'T' };

/**
 * Gives the letter for an avatar without an image. The name is trimmed first, so " ñandú" gives
 * "ñ" and then "Ñ", while a name of blanks gives the locale's placeholder.
 */
export function avatarInitial(userName: string, locale: Locale): string {
  // Array.from splits by code point, so a leading emoji outside the basic plane is not cut in half
  // as it would be with an index into the string. An empty name leaves this undefined.
  const first = Array.from(userName.trim())[0];
  return first ? first.toLocaleUpperCase(locale) : AVATAR_PLACEHOLDER[locale];
}

export function AppShell({
  current,
  locale,
  userName,
  userAvatarUrl,
  activity,
  hideNavigation,
  unreadCount,
  onOpenSos,
  contentRef,
  children,
}: AppShellProps) {
  // Ties the bell link to its hidden description; a generated id stays unique if more than one
  // shell is on the page.
  const unreadId = useId();
  // Null, missing, zero and negative counts all become 0, which drops the badge, the hidden text
  // and the reference to it together. Above 99 only the badge is shortened: 120 shows as "99+"
  // while the hidden text still says 120.
  const unread = unreadCount && unreadCount > 0 ? unreadCount : 0;
  const text = UiText[locale].shell;
  const activeTab = tabForRoute(current);
  // Built during render because the labels depend on the locale. The array order is the order on
  // screen.
  const tabs: { id: ShellTab; label: string; Icon: typeof Compass }[] = [
    { id: 'explore', label: text.discover, Icon: Compass },
    { id: 'passport', label: text.passport, Icon: BookOpen },
    { id: 'challenges', label: text.challenges, Icon: Trophy },
  ];

  // The hide attribute is set to undefined rather than false because React would write a data
  // attribute as "false", and a style that tests for its presence would still match. The same
  // pattern keeps aria-current and aria-describedby off elements they do not apply to.
  return (
    <div
      className="cvn-shell"
      data-screen-id="CVN-SHELL-01"
      lang={locale}
      data-hide-navigation={hideNavigation || undefined}
    >
      <header className="cvn-shell__top">
        <div className="cvn-shell__header">
          <a className="cvn-shell__logo" href="#explore" aria-label={text.goDiscover}>
            <img src={LOGO_SRC} alt="" width="132" height="29" />
          </a>
          <div className="cvn-shell__actions">
            <a
              className="cvn-shell__icon-link cvn-shell__bell"
              href="#notifications"
              aria-label={text.notifications}
              aria-describedby={unread ? unreadId : undefined}
            >
              <Bell aria-hidden="true" />
              {unread > 0 && (
                <span className="cvn-shell__bell-count" aria-hidden="true">
                  {unread > 99 ? '99+' : unread}
                </span>
              )}
            </a>
            {unread > 0 && (
              <span id={unreadId} className="cvn-visually-hidden">
                {`${unread} ${text.unread}`}
              </span>
            )}
            <a
              className="cvn-shell__avatar"
              href="#account"
              aria-label={`${text.account} ${userName.trim()}`.trim()}
            >
              {userAvatarUrl ? (
                <img src={userAvatarUrl} alt="" width="36" height="36" />
              ) : (
                <span aria-hidden="true">{avatarInitial(userName, locale)}</span>
              )}
            </a>
            <button type="button" className="cvn-shell__sos" aria-label={text.openSos} onClick={onOpenSos}>
              SOS
            </button>
          </div>
        </div>

        {activity && !hideNavigation && (
          <a className="cvn-shell__activity" href={activity.href} data-screen-id="CVN-SHELL-02">
            <span className="cvn-shell__activity-pulse" aria-hidden="true" />
            <span className="cvn-shell__activity-text">
              <strong>{activity.title}</strong>
              <span>{activity.detail}</span>
            </span>
            <span className="cvn-shell__activity-go">
              {text.continue}
              <ChevronRight aria-hidden="true" />
            </span>
          </a>
        )}
      </header>

      <main className="cvn-shell__content" data-cvn-content="" ref={contentRef}>
        {children}
      </main>

      {!hideNavigation && (
        <nav className="cvn-shell__nav" aria-label={text.mainNavigation}>
          {tabs.map(({ id, label, Icon }) => (
            <a
              key={id}
              href={`#${id}`}
              className="cvn-shell__tab"
              aria-current={activeTab === id ? 'page' : undefined}
            >
              <span className="cvn-shell__tab-icon" aria-hidden="true">
                <Icon />
              </span>
              <span>{label}</span>
            </a>
          ))}
        </nav>
      )}
    </div>
  );
}
