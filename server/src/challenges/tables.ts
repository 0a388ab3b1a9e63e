export interface ChallengeVersionsTable {
  version_id: string;
  key: string;
  publication_order: number;
  published: number;
  /** CANCELLED or REVOKED by the operator; otherwise the status follows the period. */
  status_override: string | null;
  starts_at: number;
  ends_at: number;
  photo_requirement: string;
  /** JSON: the normalised rule (type, targetCount, target id sets, allOf). */
  rule: string;
  reward_points: number;
  badge_name: string | null;
  /** JSON: {name: {es,en}, description: {es,en}}. */
  texts: string;
  created_at: number;
  updated_at: number;
}

export interface ChallengeSavesTable {
  user_id: string;
  version_id: string;
  created_at: number;
}

export interface ChallengeEnrollmentsTable {
  user_id: string;
  version_id: string;
  /** ENROLLED or COMPLETED. */
  status: string;
  joined_at: number;
  completed_at: number | null;
}
