/**
 * Challenges, coins and the public coin ranking.
 * GET /api/challenges?locale= answers a bare `ChallengeList`; GET /api/challenges/{versionId}?locale=
 * one bare `Challenge`; join and save answer `{}`. GET /api/me/coins answers a bare `CoinsSummary`;
 * PATCH /api/me/coins takes `CoinsRankingBody` and answers `{}`.
 */
import { z } from 'zod';

export const CHALLENGE_STATUSES = [
  'ACTIVE',
  'SCHEDULED',
  'COMPLETED',
  'EXPIRED',
  'CANCELLED',
  'REVOKED',
] as const;
export type ChallengeStatus = (typeof CHALLENGE_STATUSES)[number];

export const PHOTO_REQUIREMENTS = ['AT_CHECK_IN', 'ROUTE_START_AND_FINISH', 'NONE'] as const;
export type PhotoRequirement = (typeof PHOTO_REQUIREMENTS)[number];

export const CHALLENGE_RULE_TYPES = [
  'VISIT_PLACES',
  'VISIT_CATEGORIES',
  'VISIT_MUNICIPALITIES',
  'COMPLETE_ROUTES',
  'PERFORM_ACTIONS',
  'COMBINATION',
] as const;
export type ChallengeRuleType = (typeof CHALLENGE_RULE_TYPES)[number];

export interface ChallengeRule {
  /** One of `CHALLENGE_RULE_TYPES`; the app shows other values as they are. */
  type: ChallengeRuleType | string;
  targetCount: number | null;
  /** The sub-goals of a `COMBINATION`, else null. */
  allOf: ChallengeRule[] | null;
}

export interface ChallengeReward {
  /** Coins paid once on completion. */
  explorationPoints: number;
  badgeName: string | null;
}

export interface ChallengeProgress {
  currentCount: number;
  targetCount: number;
  /** floor(100 · current / target), 0–100. */
  percent: number;
  completed: boolean;
}

export interface ChallengeEnrollment {
  status: 'ENROLLED' | 'COMPLETED';
  completedAt: string | null;
  progress: ChallengeProgress | null;
}

export interface Challenge {
  versionId: string;
  key: string;
  name: string;
  description: string;
  /** `COMPLETED` when this traveller completed it; otherwise by the period (or the operator). */
  status: ChallengeStatus | string;
  startsAt: string;
  endsAt: string;
  photoRequirement: PhotoRequirement | string;
  rule: ChallengeRule;
  reward: ChallengeReward;
  saved: boolean;
  enrollment: ChallengeEnrollment | null;
}

/** A challenge can appear in several arrays. */
export interface ChallengeList {
  /** Joined and running. */
  enrolled: Challenge[];
  /** Open to join now (and not joined). */
  available: Challenge[];
  /** Published, not open yet. */
  upcoming: Challenge[];
  saved: Challenge[];
  /** Completed, or ended while joined. */
  history: Challenge[];
}

export interface CoinMovement {
  id: string;
  /** Negative for deductions. */
  points: number;
  /** `first_place_visit`, `first_route_completion`, `first_municipality_completion`,
   * `challenge_completion`, each optionally suffixed `_revoked` or `_reinstated`; others may come. */
  reason: string;
  occurredAt: string;
}

export interface RankingRow {
  position: number;
  alias: string;
  balance: number;
  /** This traveller's own row. */
  current: boolean;
}

export interface CoinsRanking {
  /** This traveller's public alias (anonymous, never derived from the name or e-mail). */
  alias: string;
  /** Null while not taking part. */
  position: number | null;
  visible: boolean;
  items: RankingRow[];
}

export interface CoinsSummary {
  /** Always the sum of `points` over `movements`. */
  balance: number;
  /** Newest first. */
  movements: CoinMovement[];
  ranking: CoinsRanking;
}

export const ChallengeLocaleQuerySchema = z.object({
  locale: z.enum(['es', 'en'], { error: 'invalid_locale' }).optional(),
});

export const CoinsRankingBodySchema = z.object(
  { visible: z.boolean({ error: 'invalid_visible' }) },
  { error: 'invalid_body' },
);
export type CoinsRankingBody = z.input<typeof CoinsRankingBodySchema>;
