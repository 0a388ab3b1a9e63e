/*
 * Chooses one of three community screens from mode and view, and passes each the props it needs.
 * Groups mode is decided first, so there 'accept' is simply a view handed on to GroupsCenter.
 */
import { GroupsCenter, type GroupsCenterProps } from '../groups/public';
import { appConfig } from '../kit/config';
import type { Locale } from '../kit/locale';
import { ContactAcceptForm } from './ContactAcceptForm';
import { TrustedContactsClient } from './TrustedContactsClient';

export interface CommunityCenterProps
  extends Partial<Omit<GroupsCenterProps, 'locale' | 'userId' | 'view' | 'inviteToken'>> {
  locale: Locale;
  userId: string;
  mode: 'contacts' | 'groups';
  view?: string;
  inviteToken?: string;
}

/** The community hub: trusted contacts, and the group outings in the groups mode. */
export default function CommunityCenter({ locale, mode, view, inviteToken, ...rest }: CommunityCenterProps) {
  if (mode === 'groups')
    return (
      <GroupsCenter
        {...rest}
        locale={locale}
        view={view}
        inviteToken={inviteToken}
        onActivityChange={rest.onActivityChange ?? (() => undefined)}
      />
    );
  // The key remounts the form when the token changes, so the outcome of one invitation never shows
  // for another.
  if (view === 'accept')
    return <ContactAcceptForm key={inviteToken ?? ''} locale={locale} initialToken={inviteToken} />;
  return <TrustedContactsClient locale={locale} inviteOrigin={appConfig.webOrigin} />;
}
