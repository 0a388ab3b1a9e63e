/*
 * Loads the account record and the device permissions together, then draws either the home or the
 * sub-view named by the route. The record is held here and handed down in pieces, so sub-views
 * report changes through callbacks and get fresh data when `load` replaces it. Until a first load
 * succeeds there is nothing to draw but a loading or error panel; after that the last good record
 * stays on screen during reloads and when one fails. Profile saves are also passed up to the app,
 * and revoking location consent is handled here because it affects more than the privacy view.
 */
import {
  Bell,
  HeartPulse,
  HelpCircle,
  KeyRound,
  MapPinned,
  ShieldCheck,
  Smartphone,
  UserRound,
  Users,
} from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AccountProfile, AccountRecord } from '../../contract/account';
import { TrustedContactsClient } from '../community/public';
import { announceLocationConsentRevoked, resetLocationConsentCache } from '../device/locationConsent';
import {
  initialPermissionSnapshot,
  isPermissionGranted,
  PermissionCenter,
  type PermissionSnapshot,
} from '../device/permissions';
import type { MobileUser } from '../kit/activityRecords';
import { appConfig } from '../kit/config';
import type { Locale } from '../kit/locale';
import { StatePanel } from '../kit/StatePanel';
import { Button, ListRow } from '../kit/ui';
import { AvatarBadge } from './AvatarBadge';
import { loadAccount, revokeLocationConsent } from './api';
import { DevicesView } from './DevicesView';
import { EmergencyView } from './EmergencyView';
import { DownloadsView, HelpView } from './InfoViews';
import { PreferencesView } from './PreferencesView';
import { PrivacyView } from './PrivacyView';
import { ProfileView } from './ProfileView';
import { DeleteView, SecurityView } from './SecurityViews';
import { BackLink } from './SubView';
import { ACCOUNT_TEXT } from './texts';
import './account.css';

/**
 * The type below is derived from this list. A new entry also needs its own case in the component's
 * switch, or it falls through to the home. `delete` has no row among the home links.
 */
export const ACCOUNT_VIEWS = [
  'profile',
  'privacy',
  'contacts',
  'emergency',
  'notifications',
  'devices',
  'downloads',
  'security',
  'delete',
  'help',
] as const;
export type AccountView = (typeof ACCOUNT_VIEWS)[number];

/** The sub-view a route names; any other value is the home view. */
export const accountView = (view: string | undefined): AccountView | null =>
  (ACCOUNT_VIEWS as readonly string[]).includes(view ?? '') ? (view as AccountView) : null;

/** Camera, location and notifications granted, plus background location. */
export const grantedCount = (snapshot: PermissionSnapshot) =>
  [snapshot.camera, snapshot.location, snapshot.notifications].filter(isPermissionGranted).length +
  (snapshot.backgroundLocation ? 1 : 0);

/**
 * `view` is the raw route value and needs no checking by the caller, since an unknown one opens
 * the home.
 */
export interface AccountCenterProps {
  user: MobileUser;
  view?: string;
  onLogout: () => void;
  /** After a deletion: the sign-out that cannot be refused. */
  onAccountDeleted: () => void;
  /**
   * Receives the fields of a saved profile that the app's own user shares with it, not a complete
   * user.
   */
  onUserUpdated: (fields: Partial<MobileUser>) => void;
}

/**
 * Consulted only while no record is held. Once one is, `loading` and `error` change nothing on
 * screen, so a reload does not make the current view flicker or vanish.
 */
type LoadState = 'loading' | 'ready' | 'error';

export default function AccountCenter({
  user,
  view,
  onLogout,
  onAccountDeleted,
  onUserUpdated,
}: AccountCenterProps) {
  // Any locale other than English falls back to Spanish. It is read from the app's user and not
  // from the loaded record, so a language change shows here once the app has taken over the saved
  // profile.
  const locale: Locale = user.locale === 'en' ? 'en' : 'es';
  const t = ACCOUNT_TEXT[locale];
  const [record, setRecord] = useState<AccountRecord | null>(null);
  const [permissions, setPermissions] = useState<PermissionSnapshot>(initialPermissionSnapshot);
  const [state, setState] = useState<LoadState>('loading');
  // Outcome of the last revocation attempt. It lives here and not in the privacy view, so the home
  // can show it as well.
  const [message, setMessage] = useState('');
  // Lets an answer that arrives after unmounting be dropped.
  const mounted = useRef(true);

  // Handles its own failures and does not reject, so callers may ignore the promise or await it
  // without a catch. The empty dependency list keeps its identity stable; otherwise the mount
  // effect below would run again and reload after every render.
  const load = useCallback(async () => {
    setState('loading');
    try {
      // Both run in parallel and succeed or fail as one: if either rejects, neither the
      // permissions nor the record is updated.
      const [snapshot, next] = await Promise.all([PermissionCenter.check(), loadAccount()]);
      if (!mounted.current) return;
      setPermissions(snapshot);
      setRecord(next);
      setState('ready');
    } catch {
      // The previous record is left alone, which is what keeps the screen in place when a reload
      // fails.
      if (mounted.current) setState('error');
    }
  }, []);

  useEffect(() => {
    // Set again here and not just in `useRef`, because React's strict mode runs the cleanup and
    // then the effect a second time in development; the flag would otherwise stay false and each
    // load would be discarded.
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  const onProfileSaved = useCallback(
    (profile: AccountProfile) => {
      // Shows the saved profile at once, without waiting for the reload started at the end. The
      // sessions and location in the record are kept.
      setRecord((current) => (current ? { ...current, profile } : current));
      onUserUpdated({
        name: profile.name,
        locale: profile.locale,
        avatarUrl: profile.avatarUrl,
        email: profile.email,
        emailVerified: profile.emailVerified,
      });
      void load();
    },
    [load, onUserUpdated],
  );

  // The server is asked first and local state changes only after it agrees. If the call fails, the
  // cached consent stays as it was, nobody is told of a revocation, and the user reads that it
  // failed.
  const revoke = useCallback(async () => {
    if (!window.confirm(t.privacy.confirmRevoke)) return;
    try {
      await revokeLocationConsent();
    } catch {
      setMessage(t.privacy.revokeFailed);
      return;
    }
    // The cache is reset before the announcement, so whatever reacts to the announcement runs
    // after the reset.
    resetLocationConsentCache();
    announceLocationConsentRevoked();
    setMessage(t.privacy.revoked);
    // Fetches the record again so that the privacy view shows the location data the server now
    // holds.
    void load();
  }, [load, t]);

  if (!record) {
    if (state === 'error')
      return (
        <section className="cvn-account">
          <StatePanel
            variant="error"
            locale={locale}
            title={t.loadErrorTitle}
            detail={t.loadErrorDetail}
            actionLabel={t.retry}
            onAction={() => void load()}
          />
        </section>
      );
    return (
      <section className="cvn-account">
        <p className="cvn-account__loading" role="status">
          {t.preparing}
        </p>
        <StatePanel variant="loading" locale={locale} title={t.preparing} />
      </section>
    );
  }

  // Ranges from 0 to 4. With camera, location and background location granted but notifications
  // refused it is 2 + 1 = 3, shown as "3/4" on the home.
  const granted = grantedCount(permissions);
  switch (accountView(view)) {
    case 'profile':
      return <ProfileView locale={locale} profile={record.profile} onSaved={onProfileSaved} />;
    case 'privacy':
      return (
        <PrivacyView
          locale={locale}
          permissions={permissions}
          location={record.location}
          onRevoke={revoke}
          message={message}
        />
      );
    case 'contacts':
      return (
        <section className="cvn-account" data-screen-id="CVN-CONTACT-ACCOUNT-01">
          <BackLink label={t.back} />
          <TrustedContactsClient locale={locale} embedded inviteOrigin={appConfig.webOrigin} />
        </section>
      );
    case 'emergency':
      return <EmergencyView locale={locale} />;
    case 'notifications':
      return <PreferencesView locale={locale} permissions={permissions} />;
    case 'devices':
      // `load` is passed as it is: the view awaits it after closing a session, and the shorter
      // list comes back through `record.sessions`.
      return <DevicesView locale={locale} sessions={record.sessions} onChanged={load} />;
    case 'downloads':
      return <DownloadsView locale={locale} />;
    case 'security':
      return <SecurityView locale={locale} profile={record.profile} onLogout={onLogout} />;
    case 'delete':
      // Uses its own callback, not `onLogout`, because once the account is gone the sign-out must
      // not be open to refusal.
      return <DeleteView locale={locale} profile={record.profile} onDeleted={onAccountDeleted} />;
    case 'help':
      return <HelpView locale={locale} />;
    // Reached when `accountView` returned null; the home is built below.
    default:
      break;
  }

  const home = t.home;
  const { profile } = record;
  // Each `view` becomes an `#account:` link, so it must be spelled as in `ACCOUNT_VIEWS`; a
  // misspelt one would lead back to the home.
  const links = [
    { view: 'profile', icon: UserRound, title: home.links.profile.title, line: home.links.profile.line },
    {
      view: 'privacy',
      icon: ShieldCheck,
      title: home.links.privacy.title,
      line: home.links.privacy.line(granted),
    },
    { view: 'contacts', icon: Users, title: home.links.contacts.title, line: home.links.contacts.line },
    {
      view: 'emergency',
      icon: HeartPulse,
      title: home.links.emergency.title,
      line: home.links.emergency.line,
    },
    {
      view: 'notifications',
      icon: Bell,
      title: home.links.notifications.title,
      line: home.links.notifications.line,
    },
    {
      view: 'devices',
      icon: Smartphone,
      title: home.links.devices.title,
      line: home.links.devices.line(record.sessions.length),
    },
    {
      view: 'downloads',
      icon: MapPinned,
      title: home.links.downloads.title,
      line: home.links.downloads.line,
    },
    { view: 'security', icon: KeyRound, title: home.links.security.title, line: home.links.security.line },
    { view: 'help', icon: HelpCircle, title: home.links.help.title, line: home.links.help.line },
  ] as const;

  return (
    <section className="cvn-account" data-screen-id="CVN-PROFILE-01">
      <header className="cvn-account__header cvn-account__header--home">
        <div>
          <p className="cvn-account__kicker">{home.kicker}</p>
          <h1 className="cvn-account__title">{home.title}</h1>
          <p className="cvn-account__lead">{home.lead}</p>
        </div>
        <img
          className="cvn-account__illustration"
          src="/illustrations/account/passport-profile.webp"
          alt=""
          width="96"
          height="96"
        />
      </header>
      <div className="cvn-account__hero">
        <AvatarBadge name={profile.name} style={profile.avatarStyle} photoUrl={profile.avatarUrl} size="lg" />
        <div className="cvn-account__identity">
          <p className="cvn-account__kicker">{home.traveller}</p>
          <p className="cvn-account__name">{profile.name}</p>
          <p className="cvn-account__email">{profile.email}</p>
          <p
            className={
              profile.emailVerified ? 'cvn-account__badge cvn-account__badge--ok' : 'cvn-account__badge'
            }
          >
            {profile.emailVerified ? home.verified : home.pending}
          </p>
        </div>
      </div>
      <nav className="cvn-account__quick" aria-label={home.title}>
        <a href="#account:privacy">
          <strong>{`${granted}/4`}</strong>
          <span>{home.permissionsReady}</span>
        </a>
        <a href="#account:contacts">
          <strong>{home.trust}</strong>
          <span>{home.yourContacts}</span>
        </a>
        <a href="#notifications">
          <strong>{home.notices}</strong>
          <span>{home.upToDate}</span>
        </a>
      </nav>
      <h2 className="cvn-account__section">{home.settings}</h2>
      <ul className="cvn-list">
        {links.map(({ view: target, icon: Icon, title, line }) => (
          <li key={target}>
            <ListRow href={`#account:${target}`} leading={<Icon />} title={title} detail={line} />
          </li>
        ))}
      </ul>
      {message && (
        <p className="cvn-account__status" role="status">
          {message}
        </p>
      )}
      <Button variant="secondary" block onClick={onLogout}>
        {home.signOut}
      </Button>
    </section>
  );
}
