export interface ActivityLogTable {
  id: string;
  /** Null once the account was deleted: the row is kept anonymised. */
  user_id: string | null;
  source_key: string;
  /** CHECK_IN or ROUTE_COMPLETED. */
  kind: string;
  place_id: string | null;
  municipality_id: string | null;
  route_id: string | null;
  with_photo: number;
  occurred_at: number;
}
