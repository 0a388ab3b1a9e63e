export interface TrustedContactInvitationsTable {
  id: string;
  inviter_id: string;
  /** SHA-256 of the link token; the token itself is shown once to the inviter and never stored. */
  token_hash: string;
  /** SHA-256 of the short code, likewise. */
  code_hash: string;
  created_at: number;
  expires_at: number;
  accepted_at: number | null;
  accepted_by: string | null;
  revoked_at: number | null;
}

export type TrustedContactStatus = 'PREPARED';

/** One row per direction: `owner_id` counts on `contact_id`. Both rows of a pair share `pair_id`. */
export interface TrustedContactsTable {
  id: string;
  pair_id: string;
  owner_id: string;
  contact_id: string;
  status: TrustedContactStatus;
  invitation_id: string | null;
  created_at: number;
}
