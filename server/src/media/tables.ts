export interface MediaDeletionsTable {
  media_key: string;
  created_at: number;
  /** Lease of the process retrying it (epoch ms), or null. */
  claimed_until: number | null;
}
