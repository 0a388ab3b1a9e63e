/*
 * Shapes stored challenge versions and one traveller's saves and enrollment states into the
 * answers of the challenge API. The list builder walks the versions once, has `presentChallenge`
 * build a card for each visible one, and pushes that same card into each list it belongs to.
 * Nothing here reads the database or the clock: the caller passes `now`, so statuses and list
 * placement within one answer agree.
 */
import type { Challenge, ChallengeList, ChallengeRule } from '../../../contract/challenges';
import { type ChallengeVersionRow, challengeStatus, type EnrollmentState, parseRule } from './challenges';
import { type StoredRule, wireProgress } from './rules';

export type ChallengeLocale = 'es' | 'en';

interface Texts {
  name: { es: string; en: string };
  description: { es: string; en: string };
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Leaves the stored id sets out, so a client sees the type, the count and the sub-goals but not
 * the ids that qualify. Recurses through `allOf`.
 */
function presentRule(rule: StoredRule): ChallengeRule {
  return {
    type: rule.type,
    targetCount: rule.targetCount,
    allOf: rule.allOf ? rule.allOf.map(presentRule) : null,
  };
}

export function presentChallenge(
  version: ChallengeVersionRow,
  locale: ChallengeLocale,
  now: number,
  saved: boolean,
  state: EnrollmentState | undefined,
): Challenge {
  // The cast checks nothing at run time; the locale lookups below rely on both languages having
  // been stored.
  const texts = JSON.parse(version.texts) as Texts;
  const completed = state?.enrollment.status === 'COMPLETED';
  return {
    versionId: version.version_id,
    key: version.key,
    name: texts.name[locale],
    description: texts.description[locale],
    // The traveller's own completion reads as the card's status; the period decides otherwise.
    status: completed ? 'COMPLETED' : challengeStatus(version, now),
    startsAt: iso(version.starts_at),
    endsAt: iso(version.ends_at),
    photoRequirement: version.photo_requirement,
    rule: presentRule(parseRule(version)),
    reward: { explorationPoints: version.reward_points, badgeName: version.badge_name },
    saved,
    enrollment: state
      ? {
          status: completed ? 'COMPLETED' : 'ENROLLED',
          completedAt: state.enrollment.completed_at === null ? null : iso(state.enrollment.completed_at),
          progress: wireProgress(state.progress),
        }
      : null,
  };
}

/**
 * The five lists. `available` holds what can be joined now, so a joined challenge is not repeated
 * there; `history` holds completions and challenges that ended while joined, latest first.
 */
export function presentChallengeList(
  versions: ChallengeVersionRow[],
  locale: ChallengeLocale,
  now: number,
  saved: Set<string>,
  states: Map<string, EnrollmentState>,
): ChallengeList {
  const list: ChallengeList = { enrolled: [], available: [], upcoming: [], saved: [], history: [] };
  const ended: { at: number; challenge: Challenge }[] = [];
  for (const version of versions) {
    const state = states.get(version.version_id);
    const isSaved = saved.has(version.version_id);
    // An unpublished version stays visible to a traveller enrolled in it and disappears for the
    // rest.
    if (version.published !== 1 && !state) continue;
    const challenge = presentChallenge(version, locale, now, isSaved, state);
    // Computed apart from the card, whose own status may read COMPLETED whatever the period says.
    const status = challengeStatus(version, now);
    if (state?.enrollment.status === 'COMPLETED') {
      ended.push({ at: state.enrollment.completed_at ?? version.ends_at, challenge });
    } else if (state && status !== 'ACTIVE' && status !== 'SCHEDULED') {
      // A challenge stopped early still has `ends_at` ahead, so `now` caps it: ending at 500 but
      // cancelled, seen at 300, it sorts at 300.
      ended.push({ at: Math.min(version.ends_at, now), challenge });
    } else if (state && status === 'ACTIVE') {
      list.enrolled.push(challenge);
    }
    if (version.published === 1 && !state && status === 'ACTIVE') list.available.push(challenge);
    // A joined version still SCHEDULED matches no branch above, so it is listed here.
    if (version.published === 1 && status === 'SCHEDULED') list.upcoming.push(challenge);
    if (isSaved && version.published === 1) list.saved.push(challenge);
  }
  list.history = ended.sort((a, b) => b.at - a.at).map((entry) => entry.challenge);
  return list;
}
