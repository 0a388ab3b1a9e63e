/**
 * The coin ledger: every change of a traveller's coins is one entry, and the balance is the sum of
 * the entries. Each entry carries a source key unique per traveller ("visit:{id}", "route:{id}",
 * "challenge:{versionId}", "correction:{requestId}"), so an award repeated by a retry, a second
 * request or a concurrent process is stored once.
 */
import { randomUUID } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { isUniqueViolation } from '../db/errors';
import type { DB } from '../db/schema';
import { coinsAwarded } from '../notifications/events';

export type CoinEntryKind = 'VISIT' | 'ROUTE' | 'CHALLENGE' | 'CORRECTION' | 'SPEND';

/** Coins earned by the traveller's own activity, which the inbox reports (not corrections or spending). */
const AWARD_KINDS: ReadonlySet<CoinEntryKind> = new Set(['VISIT', 'ROUTE', 'CHALLENGE']);

export interface CoinAward {
  userId: string;
  sourceKey: string;
  kind: CoinEntryKind;
  amount: number;
  referenceId?: string | null;
  note?: string | null;
  /** The reason code shown to the traveller, when the kind and source key do not imply it. */
  reason?: string | null;
}

/**
 * Adds the entry unless one with the same source key exists; answers whether it was added.
 * Inside a transaction on PostgreSQL a unique violation would abort it, so the insert uses
 * ON CONFLICT DO NOTHING instead of catching.
 */
export async function awardCoins(
  db: Kysely<DB> | Transaction<DB>,
  award: CoinAward,
  now: number,
): Promise<boolean> {
  if (!Number.isInteger(award.amount)) throw new Error('coin amounts are whole numbers');
  try {
    const result = await db
      .insertInto('coin_ledger')
      .values({
        id: randomUUID(),
        user_id: award.userId,
        source_key: award.sourceKey,
        kind: award.kind,
        amount: award.amount,
        reference_id: award.referenceId ?? null,
        note: award.note ?? null,
        reason: award.reason ?? null,
        created_at: now,
      })
      .onConflict((oc) => oc.columns(['user_id', 'source_key']).doNothing())
      .executeTakeFirst();
    const added = Number(result.numInsertedOrUpdatedRows ?? 0n) > 0;
    if (added && award.amount > 0 && AWARD_KINDS.has(award.kind))
      await coinsAwarded(db, now, {
        userId: award.userId,
        sourceKey: award.sourceKey,
        amount: award.amount,
        reason: award.reason ?? award.note ?? null,
        challenge: award.kind === 'CHALLENGE',
      });
    return added;
  } catch (error) {
    if (isUniqueViolation(error)) return false;
    throw error;
  }
}

/** The balance: the sum of the traveller's entries. */
export async function coinBalance(db: Kysely<DB> | Transaction<DB>, userId: string): Promise<number> {
  const row = await db
    .selectFrom('coin_ledger')
    .select((eb) => eb.fn.sum<number | string | null>('amount').as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}
