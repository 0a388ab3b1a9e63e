/**
 * Sign-in and registration throttling, stored in the database so that it holds across several
 * server processes. Keys are hashed; e-mail keys use the normalised address, so changing letter
 * case does not bypass the limit.
 *
 * Registration (settings): within a sliding window (15 min), at most N attempts per e-mail (5) and
 * per client address (10); beyond that the answer is 429 until old attempts leave the window.
 * Sign-in has its own policy, in `loginPolicy.ts`.
 *
 * An attempt is written before it is judged and counted together with the others, so requests
 * sent at the same moment cannot all pass a check made before any of them was recorded.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { Database } from '../db/database';

export type ThrottleScope =
  | 'login_pair'
  | 'login_address'
  | 'login_account'
  | 'register_email'
  | 'register_address'
  | 'contact_code_user'
  | 'contact_code_address'
  | 'account_password'
  /** Group invitation codes typed by one traveller, and from one address. */
  | 'group_code_user'
  | 'group_code_address';

export interface ThrottleKey {
  scope: ThrottleScope;
  key: string;
  max: number;
}

export interface Attempt {
  /** More attempts than allowed are in the window for some key, this one included. */
  throttled: boolean;
  /** Attempts in the window per key, this one included (in the order of the keys). */
  counts: number[];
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

  const counts: number[] = [];
  for (const row of rows) {
    const counted = await db
      .selectFrom('auth_attempts')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('scope', '=', row.scope)
      .where('key_hash', '=', row.key_hash)
      .where('created_at', '>', now - windowMs)
      .executeTakeFirst();
    counts.push(Number(counted?.count ?? 0));
  }
  const throttled = keys.some(({ max }, i) => (counts[i] ?? 0) > max);

  // Forget attempts that left every window; cheap with the time index.
  if (Math.random() < 0.05) {
    await db
      .deleteFrom('auth_attempts')
      .where('created_at', '<=', now - windowMs)
      .execute();
  }

  return {
    throttled,
    counts,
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
