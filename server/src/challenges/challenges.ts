/**
 * Challenge versions, saves and enrollments. Progress is computed, never stored: from the
 * validated-activity log, counting only what happened after the traveller joined and inside the
 * challenge's period. Completion is switched once (a conditional update) and pays the reward once
 * through the coin ledger, whether it is noticed while the activity is recorded or on a later read.
 */
import { type Kysely, type Selectable, sql, type Transaction } from 'kysely';
import type { ActivityRecord } from '../activity/activity';
import { awardCoins } from '../coins/ledger';
import type { DB } from '../db/schema';
import { challengeCompleted } from '../notifications/events';
import { grantCollectionItem } from '../passport/collection';
import { BADGE_TIERS, CATEGORY_FAMILIES } from '../passport/progress';
import {
  acceptedEvidence,
  completionInstant,
  type Evidence,
  type RuleProgress,
  ruleProgress,
  ruleTarget,
  type StoredRule,
} from './rules';
import type { ChallengeEnrollmentsTable, ChallengeVersionsTable } from './tables';

type Executor = Kysely<DB> | Transaction<DB>;
export type ChallengeVersionRow = Selectable<ChallengeVersionsTable>;
export type EnrollmentRow = Selectable<ChallengeEnrollmentsTable>;

export type ChallengeStatus = 'ACTIVE' | 'SCHEDULED' | 'EXPIRED' | 'CANCELLED' | 'REVOKED';

/** The status by the period, unless the operator cancelled or revoked the version. */
export function challengeStatus(version: ChallengeVersionRow, now: number): ChallengeStatus {
  if (version.status_override === 'CANCELLED' || version.status_override === 'REVOKED')
    return version.status_override;
  if (now < version.starts_at) return 'SCHEDULED';
  if (now < version.ends_at) return 'ACTIVE';
  return 'EXPIRED';
}

export const parseRule = (version: Pick<ChallengeVersionRow, 'rule'>): StoredRule =>
  JSON.parse(version.rule) as StoredRule;

export async function findVersion(db: Executor, versionId: string): Promise<ChallengeVersionRow | undefined> {
  return db
    .selectFrom('challenge_versions')
    .selectAll()
    .where('version_id', '=', versionId)
    .executeTakeFirst();
}

/** Validated activity of a traveller from an instant on, with the categories of each place. */
async function evidenceSince(db: Executor, userId: string, since: number): Promise<Evidence[]> {
  const rows = await db
    .selectFrom('activity_log as a')
    .leftJoin('places as p', 'p.id', 'a.place_id')
    .select([
      'a.kind',
      'a.source_key',
      'a.place_id',
      'a.municipality_id',
      'a.route_id',
      'a.with_photo',
      'a.occurred_at',
      'p.categories',
    ])
    .where('a.user_id', '=', userId)
    .where('a.occurred_at', '>=', since)
    .orderBy('a.occurred_at')
    .execute();
  const photographed = await photographedCaptures(
    db,
    userId,
    rows
      .filter((row) => row.kind === 'ROUTE_COMPLETED' && Number(row.with_photo) !== 1)
      .map((row) => row.source_key),
  );
  return rows.map((row) => ({
    kind: row.kind,
    placeId: row.place_id,
    municipalityId: row.municipality_id,
    routeId: row.route_id,
    withPhoto: Number(row.with_photo) === 1 || photographed.has(row.source_key),
    categories: row.categories ? (JSON.parse(row.categories) as string[]) : [],
    occurredAt: Number(row.occurred_at),
  }));
}

/**
 * Route completions ("route:{captureId}") that have their start and finish photos: the start
 * check-in completed with a photo, and the finish check-in with a photo or the route's private
 * finish photo. Photos usually arrive after the completion is recorded, so this is read each time.
 */
async function photographedCaptures(
  db: Executor,
  userId: string,
  sourceKeys: string[],
): Promise<Set<string>> {
  const captureIds = sourceKeys
    .filter((key) => key.startsWith('route:'))
    .map((key) => key.slice('route:'.length));
  const found = new Set<string>();
  if (captureIds.length === 0) return found;
  const [visits, memories] = await Promise.all([
    db
      .selectFrom('visits')
      .select(['capture_id', 'kind'])
      .where('user_id', '=', userId)
      .where('capture_id', 'in', captureIds)
      .where('with_photo', '=', 1)
      .execute(),
    db
      .selectFrom('route_captures')
      .select('id')
      .where('user_id', '=', userId)
      .where('id', 'in', captureIds)
      .where('finish_memory_key', 'is not', null)
      .execute(),
  ]);
  const started = new Set(visits.filter((v) => v.kind === 'ROUTE_START').map((v) => v.capture_id));
  const finished = new Set([
    ...visits.filter((v) => v.kind === 'ROUTE_FINISH').map((v) => v.capture_id),
    ...memories.map((m) => m.id),
  ]);
  for (const id of captureIds) if (started.has(id) && finished.has(id)) found.add(`route:${id}`);
  return found;
}

/** What counts for one enrollment: after joining, inside the period, as the photo requirement asks. */
function countedEvidence(
  version: ChallengeVersionRow,
  enrollment: EnrollmentRow,
  all: Evidence[],
): Evidence[] {
  const from = Math.max(enrollment.joined_at, version.starts_at);
  const inWindow = all.filter((e) => e.occurredAt >= from && e.occurredAt < version.ends_at);
  return acceptedEvidence(version.photo_requirement, inWindow);
}

export interface EnrollmentState {
  enrollment: EnrollmentRow;
  progress: RuleProgress;
}

/**
 * Brings the traveller's enrollments up to date and answers each with its progress. Running
 * enrollments are locked first (a no-op update), so two transactions recording activity for the
 * same traveller at once take turns, and the second sees the first's activity (on PostgreSQL each
 * statement reads what committed before it) instead of both missing a completion that needs both.
 */
export async function evaluateEnrollments(
  db: Executor,
  userId: string,
  now: number,
): Promise<Map<string, EnrollmentState>> {
  await db
    .updateTable('challenge_enrollments')
    .set({ status: sql<string>`status` })
    .where('user_id', '=', userId)
    .where('status', '=', 'ENROLLED')
    .execute();
  const rows = await db
    .selectFrom('challenge_enrollments as e')
    .innerJoin('challenge_versions as v', 'v.version_id', 'e.version_id')
    .selectAll('v')
    .select(['e.user_id', 'e.status', 'e.joined_at', 'e.completed_at'])
    .where('e.user_id', '=', userId)
    .orderBy('e.version_id')
    .execute();
  const states = new Map<string, EnrollmentState>();
  const running = rows.filter((row) => row.status === 'ENROLLED');
  const since = Math.min(...running.map((row) => Math.max(row.joined_at, row.starts_at)));
  const evidence = running.length ? await evidenceSince(db, userId, since) : [];

  for (const row of rows) {
    const enrollment: EnrollmentRow = {
      user_id: row.user_id,
      version_id: row.version_id,
      status: row.status,
      joined_at: Number(row.joined_at),
      completed_at: row.completed_at === null ? null : Number(row.completed_at),
    };
    const rule = parseRule(row);
    if (enrollment.status === 'COMPLETED') {
      const target = ruleTarget(rule);
      states.set(row.version_id, {
        enrollment,
        progress: { currentCount: target, targetCount: target, completed: true },
      });
      continue;
    }
    const counted = countedEvidence(row, enrollment, evidence);
    const progress = ruleProgress(rule, counted);
    if (progress.completed) {
      const completedAt = completionInstant(rule, counted) ?? now;
      const switched = await completeEnrollment(db, row, userId, completedAt, now);
      if (switched) {
        enrollment.status = 'COMPLETED';
        enrollment.completed_at = completedAt;
      }
    }
    states.set(row.version_id, { enrollment, progress });
  }
  return states;
}

/** The artwork of a badge named "{family} · {tier}" in the badge catalogue, or null for another name. */
export function badgeArt(badgeName: string): string | null {
  const [familyName, tierName] = badgeName.split(' · ');
  const family = Object.values(CATEGORY_FAMILIES).find((f) => f.name === familyName);
  const tier = BADGE_TIERS.find((t) => t.name === tierName);
  return family && tier ? `/badges/${family.slug}/${tier.slug}.webp` : null;
}

/**
 * Switches the enrollment to COMPLETED once, then pays the coins and grants the badge with the
 * same once-only guarantee (each keyed by the version).
 */
async function completeEnrollment(
  db: Executor,
  version: ChallengeVersionRow,
  userId: string,
  completedAt: number,
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable('challenge_enrollments')
    .set({ status: 'COMPLETED', completed_at: completedAt })
    .where('user_id', '=', userId)
    .where('version_id', '=', version.version_id)
    .where('status', '=', 'ENROLLED')
    .executeTakeFirst();
  if (Number(result.numUpdatedRows ?? 0n) === 0) return false;
  const texts = JSON.parse(version.texts) as { name: { es: string; en?: string } };
  await challengeCompleted(db, now, { userId, versionId: version.version_id, name: texts.name });
  if (version.reward_points > 0) {
    await awardCoins(
      db,
      {
        userId,
        sourceKey: `challenge:${version.version_id}`,
        kind: 'CHALLENGE',
        amount: version.reward_points,
        referenceId: version.version_id,
        reason: 'challenge_completion',
      },
      now,
    );
  }
  if (version.badge_name) {
    await grantCollectionItem(db, {
      userId,
      sourceKey: `challenge:${version.version_id}`,
      type: 'CHALLENGE_BADGE',
      definitionId: version.version_id,
      name: version.badge_name,
      description: texts.name.es,
      assetUrl: badgeArt(version.badge_name),
      awardedAt: completedAt,
    });
  }
  return true;
}

/** Runs inside the transaction that records the activity, so the reward lands with it. */
export async function onChallengeActivity(db: Executor, activity: ActivityRecord): Promise<void> {
  await evaluateEnrollments(db, activity.userId, activity.occurredAt);
}

export type JoinOutcome = 'joined' | 'already_joined' | 'not_found' | 'not_active';

export async function joinChallenge(
  db: Executor,
  userId: string,
  versionId: string,
  now: number,
): Promise<JoinOutcome> {
  const version = await findVersion(db, versionId);
  const enrolled = await db
    .selectFrom('challenge_enrollments')
    .select('status')
    .where('user_id', '=', userId)
    .where('version_id', '=', versionId)
    .executeTakeFirst();
  if (enrolled) return 'already_joined';
  if (version?.published !== 1) return 'not_found';
  if (challengeStatus(version, now) !== 'ACTIVE') return 'not_active';
  await db
    .insertInto('challenge_enrollments')
    .values({
      user_id: userId,
      version_id: versionId,
      status: 'ENROLLED',
      joined_at: now,
      completed_at: null,
    })
    .onConflict((oc) => oc.columns(['user_id', 'version_id']).doNothing())
    .execute();
  return 'joined';
}

/** Saves or removes from saved; answers false when the version cannot be saved (unknown or withdrawn). */
export async function setSaved(
  db: Executor,
  userId: string,
  versionId: string,
  saved: boolean,
  now: number,
): Promise<boolean> {
  if (!saved) {
    await db
      .deleteFrom('challenge_saves')
      .where('user_id', '=', userId)
      .where('version_id', '=', versionId)
      .execute();
    return (await findVersion(db, versionId)) !== undefined;
  }
  const version = await findVersion(db, versionId);
  if (version?.published !== 1) return false;
  await db
    .insertInto('challenge_saves')
    .values({ user_id: userId, version_id: versionId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'version_id']).doNothing())
    .execute();
  return true;
}

export async function savedVersionIds(db: Executor, userId: string): Promise<Set<string>> {
  const rows = await db
    .selectFrom('challenge_saves')
    .select('version_id')
    .where('user_id', '=', userId)
    .execute();
  return new Set(rows.map((row) => row.version_id));
}

/** Published versions plus any the traveller joined, in publication order. */
export async function visibleVersions(db: Executor, userId: string): Promise<ChallengeVersionRow[]> {
  return db
    .selectFrom('challenge_versions as v')
    .selectAll('v')
    .where((eb) =>
      eb.or([
        eb('v.published', '=', 1),
        eb.exists(
          eb
            .selectFrom('challenge_enrollments as e')
            .select('e.version_id')
            .whereRef('e.version_id', '=', 'v.version_id')
            .where('e.user_id', '=', userId),
        ),
      ]),
    )
    .orderBy('v.publication_order')
    .orderBy('v.starts_at')
    .orderBy('v.version_id')
    .execute();
}
