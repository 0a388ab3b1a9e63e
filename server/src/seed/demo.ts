/**
 * Demo travellers created on an empty database (documented in server/README.md), with verified
 * e-mail addresses, so that a newcomer can sign in at once. Later issues add the region's catalogue.
 */
import { createAccount } from '../auth/accounts';
import type { PasswordHasher } from '../auth/passwords';
import type { Database } from '../db/database';

export const DEMO_USERS = [
  { email: 'demo@corvena.local', name: 'Lucía Demo', locale: 'es' },
  { email: 'demo-en@corvena.local', name: 'Lucy Demo', locale: 'en' },
] as const;

/** Seeds when no traveller exists yet; answers whether it did. */
export async function seedIfEmpty(
  db: Database,
  passwords: PasswordHasher,
  demoPassword: string,
  now: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirst();
  if (Number(row?.count ?? 0) > 0) return false;
  const passwordHash = await passwords.hash(demoPassword);
  await db.transaction().execute(async (trx) => {
    for (const user of DEMO_USERS) {
      await createAccount(trx, { ...user, passwordHash, verified: true }, now);
    }
  });
  return true;
}
