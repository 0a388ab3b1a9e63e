/**
 * Sign-in and registration throttling, stored in the database so that it holds across several
 * server processes. Keys are hashed; e-mail keys use the normalised address, so changing letter
 * case does not bypass the limit.
 *
 * Policy (settings): within a sliding window (15 min), at most N failed sign-ins per e-mail (5) and
 * per client address (20), and at most N registration attempts per e-mail (5) and per address (10).
 * Beyond that the answer is 429 until old attempts leave the window.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { Database } from '../db/database';

export type ThrottleScope = 'login_email' | 'login_address' | 'register_email' | 'register_address';

export interface ThrottleKey {
  scope: ThrottleScope;
  key: string;
  max: number;
}

const keyHash = (scope: ThrottleScope, key: string) =>
  createHash('sha256').update(`${scope}\u0000${key}`).digest('hex');

export async function isThrottled(
  db: Database,
  keys: ThrottleKey[],
  now: number,
  windowMs: number,
): Promise<boolean> {
  for (const { scope, key, max } of keys) {
    const row = await db
      .selectFrom('auth_attempts')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('scope', '=', scope)
      .where('key_hash', '=', keyHash(scope, key))
      .where('created_at', '>', now - windowMs)
      .executeTakeFirst();
    if (Number(row?.count ?? 0) >= max) return true;
  }
  return false;
}

export async function recordAttempt(
  db: Database,
  keys: Array<Pick<ThrottleKey, 'scope' | 'key'>>,
  now: number,
  windowMs: number,
): Promise<void> {
  await db
    .insertInto('auth_attempts')
    .values(
      keys.map(({ scope, key }) => ({
        id: randomUUID(),
        scope,
        key_hash: keyHash(scope, key),
        created_at: now,
      })),
    )
    .execute();
  // Forget attempts that left every window; cheap with the time index.
  if (Math.random() < 0.05) {
    await db
      .deleteFrom('auth_attempts')
      .where('created_at', '<=', now - windowMs)
      .execute();
  }
}
