/**
 * One saved favourite; user_id, kind and target_id together identify it.
 */
export interface FavoritesTable {
  user_id: string;
  kind: string;
  target_id: string;
  created_at: number;
}
