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
}

/** The community hub: trusted contacts here; the groups mode joins this screen later. */
export default function CommunityCenter({ locale, mode, view, inviteToken }: CommunityCenterProps) {
  if (mode !== 'contacts') return null;
  if (view === 'accept')
    return <ContactAcceptForm key={inviteToken ?? ''} locale={locale} initialToken={inviteToken} />;
  return <TrustedContactsClient locale={locale} inviteOrigin={appConfig.webOrigin} />;
}
