/*
 * Turns stored account data into the shapes the account centre answers with. The profile is built
 * first from the user row and its extras, then combined with consent and sessions; nothing here
 * reads the database.
 */
import type { AccountProfile, AccountRecord, AccountSession } from '../../../contract/account';
import type { LocationConsent } from '../../../contract/consent';
import type { UserRow } from '../auth/tables';
import type { ProfileExtras } from './profile';

export function presentProfile(
  user: Pick<UserRow, 'name' | 'email' | 'locale' | 'avatar_url' | 'email_verified_at' | 'password_hash'>,
  extras: ProfileExtras,
): AccountProfile {
  return {
    name: user.name,
    email: user.email,
    locale: user.locale === 'en' ? 'en' : 'es',
    avatarStyle: extras.avatarStyle,
    avatarUrl: user.avatar_url,
    emailVerified: user.email_verified_at !== null,
    hasPassword: user.password_hash !== '',
  };
}

/**
 * Copies the consent fields one by one, so fields added to consent later do not reach the answer
 * unnoticed.
 */
export function presentAccount(
  profile: AccountProfile,
  consent: LocationConsent,
  sessions: AccountSession[],
): AccountRecord {
  return {
    profile,
    location: {
      accepted: consent.accepted,
      purposes: consent.purposes,
      backgroundEnabled: consent.backgroundEnabled,
    },
    sessions,
  };
}
