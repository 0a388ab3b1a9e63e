/**
 * Sign-in throttling. Someone who knows only an e-mail must not be able to stop its owner signing
 * in, and guessing must stay bounded:
 * - per (account, client address) pair: N failures in the window (5) → 429 for that pair only, so
 *   a guesser elsewhere does not lock the owner out;
 * - per client address: N failures in the window (20) → 429 for that address;
 * - per account: beyond N failures in the window from anywhere (10), every further attempt waits a
 *   delay that doubles with each failure up to a cap (slowed down, never refused);
 * - an installation that has signed in to the account before is never throttled or delayed, so a
 *   traveller behind a busy carrier NAT, or whose account is under attack, still signs in.
 * Attempts are recorded before they are judged (see throttle.ts); a successful one is taken back.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import type { Database } from '../db/database';
import type { Settings } from '../settings';
import { type Attempt, recordAttempt } from './throttle';

export interface LoginGate {
  throttled: boolean;
  /** Milliseconds the attempt is held before the password is checked. */
  delayMs: number;
  attempt: Attempt;
}

export async function knownInstallation(db: Database, userId: string, installationId: string) {
  const row = await db
    .selectFrom('sessions')
    .select('id')
    .where('user_id', '=', userId)
    .where('installation_id', '=', installationId)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

export async function gateLogin(
  db: Database,
  settings: Settings['throttle'],
  input: { email: string; address: string; known: boolean },
  now: number,
): Promise<LoginGate> {
  const { email, address, known } = input;
  const attempt = await recordAttempt(
    db,
    [
      { scope: 'login_pair', key: `${email}\u0000${address}`, max: settings.loginFailuresPerAccountClient },
      { scope: 'login_address', key: address, max: settings.loginFailuresPerAddress },
      { scope: 'login_account', key: email, max: Number.POSITIVE_INFINITY },
    ],
    now,
    settings.windowMs,
  );
  if (known) return { throttled: false, delayMs: 0, attempt };
  const excess = (attempt.counts[2] ?? 0) - settings.loginAccountSlowAfter;
  const delayMs =
    excess > 0
      ? Math.min(settings.loginAccountDelayMs * 2 ** (excess - 1), settings.loginAccountDelayCapMs)
      : 0;
  return { throttled: attempt.throttled, delayMs, attempt };
}

export const holdAttempt = (delayMs: number) => (delayMs > 0 ? sleep(delayMs) : Promise.resolve());
