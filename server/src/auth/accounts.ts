/** Accounts: creation and credential checks (plain functions over the database). */
import { randomUUID } from 'node:crypto';
import { PRIVACY_VERSION, TERMS_VERSION } from '../../../contract/auth';
import type { Database } from '../db/database';
import type { UserRow } from './tables';

export interface NewAccount {
  email: string;
  passwordHash: string;
  name: string;
  locale: 'es' | 'en';
  /**
   * True stamps the creation time as the verification time; false leaves it null, and registration
   * then tries to send the verification mail.
   */
  verified: boolean;
}

/**
 * Does not look for an existing email: a duplicate fails on the unique constraint, which
 * registration answers as a conflict. Registration passes its transaction, so the account and its
 * first session commit together.
 */
export async function createAccount(db: Database, account: NewAccount, now: number): Promise<UserRow> {
  const row: UserRow = {
    id: randomUUID(),
    email: account.email,
    password_hash: account.passwordHash,
    name: account.name,
    locale: account.locale,
    avatar_url: null,
    email_verified_at: account.verified ? now : null,
    age14_plus: 1,
    terms_version: TERMS_VERSION,
    privacy_version: PRIVACY_VERSION,
    legal_accepted_at: now,
    current_consent_id: null,
    created_at: now,
    updated_at: now,
  };
  await db.insertInto('users').values(row).execute();
  return row;
}

/**
 * Compares the exact string given, so login normalises the address first.
 */
export async function findUserByEmail(db: Database, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
}
