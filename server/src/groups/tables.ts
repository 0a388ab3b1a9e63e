import type { GroupRole, GroupStatus } from '../../../contract/groups';

/** LOBBY → ACTIVE → CLOSED (by the organiser) | EXPIRED (at `expires_at`, by the due-work runner). */
export interface GroupOutingsTable {
  id: string;
  owner_id: string;
  name: string;
  status: GroupStatus;
  /** A published municipality's slug, or null for a free outing. */
  destination_slug: string | null;
  route_id: string | null;
  duration_minutes: number;
  /** Members in the outing now (the organiser included); bounded by one conditional update on join. */
  member_count: number;
  created_at: number;
  started_at: number | null;
  ended_at: number | null;
  /** Creation + duration; reset to start + duration when the organiser starts. */
  expires_at: number;
  expiry_lease_until: number | null;
}

/** IN while taking part; LEFT or REMOVED ends it (no positions from then on). */
export type GroupMemberState = 'IN' | 'LEFT' | 'REMOVED';

export interface GroupMembersTable {
  group_id: string;
  user_id: string;
  role: GroupRole;
  state: GroupMemberState;
  joined_at: number;
  ended_at: number | null;
  /** The member's open SOS alert, set when it is raised and cleared when it is resolved. */
  sos_alert_id: string | null;
}

export interface GroupInvitesTable {
  id: string;
  group_id: string;
  token_hash: string;
  code_hash: string;
  created_by: string;
  created_at: number;
  revoked_at: number | null;
}
