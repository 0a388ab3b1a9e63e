/**
 * Corrections are ledger entries too: nothing already written is changed or removed, so the balance
 * stays the sum of the entries and every adjustment keeps its reason and instant.
 */
import type { Kysely, Selectable, Transaction } from 'kysely';
import type { DB } from '../db/schema';
import { awardCoins } from './ledger';
import type { CoinLedgerTable } from './tables';

type Executor = Kysely<DB> | Transaction<DB>;
type LedgerRow = Selectable<CoinLedgerTable>;

const SOURCE_REASONS: [prefix: string, reason: string][] = [
  ['visit:', 'first_place_visit'],
  ['route:', 'first_route_completion'],
  ['municipality:', 'first_municipality_completion'],
  ['challenge:', 'challenge_completion'],
];

const KIND_REASONS: Record<string, string> = {
  VISIT: 'first_place_visit',
  ROUTE: 'first_route_completion',
  CHALLENGE: 'challenge_completion',
  CORRECTION: 'correction',
  SPEND: 'spend',
};

/** The reason code a movement is shown with: its own, else what its source key or kind implies. */
/** Reasons a source key may start with ("first_place_visit:{placeId}"). */
const REASON_PREFIXES = new Set([
  'first_place_visit',
  'first_route_completion',
  'first_municipality_completion',
  'challenge_completion',
]);

export function movementReason(row: Pick<LedgerRow, 'reason' | 'source_key' | 'kind'>): string {
  if (row.reason) return row.reason;
  const prefix = row.source_key.split(':', 1)[0] ?? '';
  if (REASON_PREFIXES.has(prefix)) return prefix;
  const bySource = SOURCE_REASONS.find(([prefix]) => row.source_key.startsWith(prefix));
  if (bySource) return bySource[1];
  return KIND_REASONS[row.kind] ?? row.kind.toLowerCase();
}

const baseReason = (reason: string) => reason.replace(/_(revoked|reinstated)$/, '');

export interface Correction {
  userId: string;
  /** The caller's id of this correction: repeating it changes nothing. */
  requestId: string;
  amount: number;
  reason: string;
  note?: string | null;
}

/** A free adjustment (positive or negative), once per request id. */
export async function correctCoins(db: Executor, correction: Correction, now: number): Promise<boolean> {
  return awardCoins(
    db,
    {
      userId: correction.userId,
      sourceKey: `correction:${correction.requestId}`,
      kind: 'CORRECTION',
      amount: correction.amount,
      reason: correction.reason,
      note: correction.note ?? null,
    },
    now,
  );
}

/**
 * Takes back (`revoke`) or gives back (`reinstate`) an award, e.g. a visit found invalid on review.
 * The n-th adjustment of an award has the source key "adjust:{entryId}:{n}", so a repeated or
 * concurrent request for the same step is stored once; an award is revoked only while in force and
 * reinstated only while revoked. Answers whether an entry was written.
 */
export async function adjustAward(
  db: Executor,
  userId: string,
  sourceKey: string,
  step: 'revoke' | 'reinstate',
  now: number,
): Promise<boolean> {
  const original = await db
    .selectFrom('coin_ledger')
    .selectAll()
    .where('user_id', '=', userId)
    .where('source_key', '=', sourceKey)
    .executeTakeFirst();
  if (!original || original.amount === 0) return false;
  const done = await db
    .selectFrom('coin_ledger')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    .where('kind', '=', 'CORRECTION')
    .where('reference_id', '=', original.id)
    .executeTakeFirst();
  const count = Number(done?.n ?? 0);
  const inForce = count % 2 === 0;
  if ((step === 'revoke') !== inForce) return false;
  const reason = `${baseReason(movementReason(original))}_${step === 'revoke' ? 'revoked' : 'reinstated'}`;
  return awardCoins(
    db,
    {
      userId,
      sourceKey: `adjust:${original.id}:${count + 1}`,
      kind: 'CORRECTION',
      amount: step === 'revoke' ? -original.amount : original.amount,
      referenceId: original.id,
      reason,
    },
    now,
  );
}
