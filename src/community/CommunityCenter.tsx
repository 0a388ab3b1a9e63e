import { GroupsCenter } from '../groups/public';
import { appConfig } from '../kit/config';
import type { Locale } from '../kit/locale';
import { ContactAcceptForm } from './ContactAcceptForm';
import { TrustedContactsClient } from './TrustedContactsClient';

export interface CommunityCenterProps {
  locale: Locale;
  userId: string;
  mode: 'contacts' | 'groups';
  view?: string;
  inviteToken?: string;
  groupId?: string;
  preselectedRouteId?: string;
  memberId?: string;
  onActivityChange?: (group: unknown) => void;
}

/** The community hub: trusted contacts, and the group outings in the groups mode. */
export default function CommunityCenter({
  locale,
  userId,
  mode,
  view,
  inviteToken,
  ...groups
}: CommunityCenterProps) {
  if (mode === 'groups')
    return (
      <GroupsCenter
        locale={locale}
        userId={userId}
        view={view}
        inviteToken={inviteToken}
        groupId={groups.groupId}
        preselectedRouteId={groups.preselectedRouteId}
        memberId={groups.memberId}
        onActivityChange={groups.onActivityChange ?? (() => undefined)}
      />
    );
  if (view === 'accept')
    return <ContactAcceptForm key={inviteToken ?? ''} locale={locale} initialToken={inviteToken} />;
  return <TrustedContactsClient locale={locale} inviteOrigin={appConfig.webOrigin} />;
}
