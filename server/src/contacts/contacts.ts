/**
 * Trusted contacts as other subsystems read them (SOS, accompany, groups, account): who is
 * prepared for whom, and the verified-address gate every trusted-contact answer shares.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { HttpError } from '../http/errors';

export const MAX_TRUSTED_CONTACTS = 5;

export interface PreparedContact {
  /** The owner's own relationship row (what the owner's list calls `id`). */
  relationshipId: string;
  userId: string;
  name: string;
  locale: string;
}

/** The owner's contacts whose relationship is PREPARED (both sides verified and accepted). */
export async function preparedContactsOf(db: Kysely<DB>, ownerId: string): Promise<PreparedContact[]> {
  const rows = await db
    .selectFrom('trusted_contacts as tc')
    .innerJoin('users as u', 'u.id', 'tc.contact_id')
    .select(['tc.id as relationshipId', 'u.id as userId', 'u.name as name', 'u.locale as locale'])
    .where('tc.owner_id', '=', ownerId)
    .where('tc.status', '=', 'PREPARED')
    .orderBy('tc.created_at')
    .orderBy('tc.id')
    .execute();
  return rows;
}

export async function isPreparedContactOf(
  db: Kysely<DB>,
  ownerId: string,
  contactUserId: string,
): Promise<boolean> {
  const row = await db
    .selectFrom('trusted_contacts')
    .select('id')
    .where('owner_id', '=', ownerId)
    .where('contact_id', '=', contactUserId)
    .where('status', '=', 'PREPARED')
    .executeTakeFirst();
  return row !== undefined;
}

/** Upper case by contract, unlike the server's other codes: the app matches these exact words. */
export const EMAIL_VERIFICATION_REQUIRED = 'EMAIL_VERIFICATION_REQUIRED';

const VERIFICATION_MESSAGE = {
  es: 'Verifica tu correo para usar los contactos de confianza.',
  en: 'Verify your e-mail address to use trusted contacts.',
} as const;

/** The one 403 of the trusted-contact answers; it means only "verify your e-mail first". */
export function emailVerificationRequired(locale: string = 'es'): HttpError {
  return new HttpError(403, EMAIL_VERIFICATION_REQUIRED, {
    message: VERIFICATION_MESSAGE[locale === 'en' ? 'en' : 'es'],
  });
}

export async function hasVerifiedEmail(db: Kysely<DB>, userId: string): Promise<boolean> {
  const user = await db
    .selectFrom('users')
    .select('email_verified_at')
    .where('id', '=', userId)
    .executeTakeFirst();
  return user?.email_verified_at != null;
}

/**
 * Throws the 403 `{ error: "EMAIL_VERIFICATION_REQUIRED", message }` unless the user's address is
 * verified. Answers the user's locale, which callers usually want next.
 */
export async function requireVerifiedEmail(db: Kysely<DB>, userId: string): Promise<{ locale: 'es' | 'en' }> {
  const user = await db
    .selectFrom('users')
    .select(['email_verified_at', 'locale'])
    .where('id', '=', userId)
    .executeTakeFirst();
  const locale = user?.locale === 'en' ? 'en' : 'es';
  if (user?.email_verified_at == null) throw emailVerificationRequired(locale);
  return { locale };
}
