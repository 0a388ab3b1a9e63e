/**
 * Sign-in and registration throttling, stored in the database so that it holds across several
 * server processes. Keys are hashed; e-mail keys use the normalised address, so changing letter
 * case does not bypass the limit.
 *
 * Policy (settings): within a sliding window (15 min), at most N failed sign-ins per e-mail (5) and
 * per client address (20), and at most N registration attempts per e-mail (5) and per address (10).
 * Beyond that the answer is 429 until old attempts leave the window.
 *
 * An attempt is written before it is judged and counted together with the others, so requests
 * sent at the same moment cannot all pass a check made before any of them was recorded.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { Database } from '../db/database';

export type ThrottleScope =
  | 'login_email'
  | 'login_address'
  | 'register_email'
  | 'register_address'
  | 'contact_code_user'
  | 'contact_code_address'
  /** Group invitation codes typed by one traveller, and from one address. */
  | 'group_code_user'
  | 'group_code_address';

export interface ThrottleKey {
  scope: ThrottleScope;
  key: string;
  max: number;
}

export interface Attempt {
  /** More attempts than allowed are in the window, this one included. */
  throttled: boolean;
  /** Takes this attempt back out of the count (a sign-in that succeeded, or one refused with 429). */
  release(): Promise<void>;
}

const keyHash = (scope: ThrottleScope, key: string) =>
  createHash('sha256').update(`${scope}\u0000${key}`).digest('hex');

export async function recordAttempt(
  db: Database,
  keys: ThrottleKey[],
  now: number,
  windowMs: number,
): Promise<Attempt> {
  const rows = keys.map(({ scope, key }) => ({
    id: randomUUID(),
    scope,
    key_hash: keyHash(scope, key),
    created_at: now,
  }));
  await db.insertInto('auth_attempts').values(rows).execute();

  let throttled = false;
  for (const [i, { max }] of keys.entries()) {
    const row = rows[i];
    if (!row) continue;
    const counted = await db
      .selectFrom('auth_attempts')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('scope', '=', row.scope)
      .where('key_hash', '=', row.key_hash)
      .where('created_at', '>', now - windowMs)
      .executeTakeFirst();
    if (Number(counted?.count ?? 0) > max) {
      throttled = true;
      break;
    }
  }

  // Forget attempts that left every window; cheap with the time index.
  if (Math.random() < 0.05) {
    await db
      .deleteFrom('auth_attempts')
      .where('created_at', '<=', now - windowMs)
      .execute();
  }

  return {
    throttled,
    release: async () => {
      await db
        .deleteFrom('auth_attempts')
        .where(
          'id',
          'in',
          rows.map((row) => row.id),
        )
        .execute();
    },
  };
}
