export interface CoinLedgerTable {
  id: string;
  /** Null once the account was deleted: the row is kept anonymised. */
  user_id: string | null;
  /** Idempotency: one entry per (user, source_key), e.g. "visit:{visitId}", "route:{captureId}". */
  source_key: string;
  kind: string;
  amount: number;
  reference_id: string | null;
  note: string | null;
  created_at: number;
  /** The movement's reason code when it differs from what the kind and source key imply (corrections). */
  reason?: string | null;
}

export interface CoinRankingTable {
  user_id: string;
  alias: string;
  visible: number;
  created_at: number;
  updated_at: number;
}
