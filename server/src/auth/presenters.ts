/*
 * Shapes database rows into the answers the app receives, naming each field so that columns such
 * as password_hash never leave with them.
 */
import type { AuthAnswer, MobileUser } from '../../../contract/auth';
import type { IssuedSession } from './sessions';
import type { UserRow } from './tables';

export function presentUser(
  user: Pick<UserRow, 'id' | 'name' | 'avatar_url' | 'locale' | 'email' | 'email_verified_at'>,
): MobileUser {
  // A stored locale other than 'en' goes out as 'es'.
  return {
    id: user.id,
    name: user.name,
    avatarUrl: user.avatar_url,
    locale: user.locale === 'en' ? 'en' : 'es',
    email: user.email,
    emailVerified: user.email_verified_at !== null,
  };
}

export function presentAuthAnswer(
  session: IssuedSession,
  user: Parameters<typeof presentUser>[0],
): AuthAnswer {
  return {
    accessToken: session.accessToken,
    deviceSessionToken: session.deviceSessionToken,
    user: presentUser(user),
  };
}
