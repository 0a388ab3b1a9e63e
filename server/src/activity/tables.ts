export interface ActivityLogTable {
  id: string;
  user_id: string;
  source_key: string;
  /** CHECK_IN or ROUTE_COMPLETED. */
  kind: string;
  place_id: string | null;
  municipality_id: string | null;
  route_id: string | null;
  with_photo: number;
  occurred_at: number;
}
