/**
 * Challenge rules and how validated activity advances them. Plain functions over the evidence a
 * traveller gathered inside a challenge's counting window; no database here.
 */
import {
  CHALLENGE_RULE_TYPES,
  type ChallengeProgress,
  type ChallengeRuleType,
  type PhotoRequirement,
} from '../../../contract/challenges';

export const RULE_TYPES = CHALLENGE_RULE_TYPES;
export type RuleType = ChallengeRuleType;
export type { PhotoRequirement };

/** Actions a `PERFORM_ACTIONS` rule can count. */
export const RULE_ACTIONS = ['CHECK_IN', 'CHECK_IN_WITH_PHOTO', 'ROUTE_COMPLETION'] as const;
export type RuleAction = (typeof RULE_ACTIONS)[number];

/**
 * A rule as stored: the target sets are ids (null or empty = any). `allOf` holds the sub-goals of a
 * `COMBINATION`.
 */
export interface StoredRule {
  type: RuleType;
  targetCount: number | null;
  placeIds: string[] | null;
  categories: string[] | null;
  municipalityIds: string[] | null;
  routeIds: string[] | null;
  actions: RuleAction[] | null;
  allOf: StoredRule[] | null;
}

/** One validated activity as a rule sees it. */
export interface Evidence {
  kind: 'CHECK_IN' | 'ROUTE_COMPLETED' | string;
  placeId: string | null;
  municipalityId: string | null;
  routeId: string | null;
  withPhoto: boolean;
  /** The categories of the place checked in at. */
  categories: string[];
  occurredAt: number;
}

export interface RuleProgress {
  currentCount: number;
  targetCount: number;
  completed: boolean;
}

const inSet = (set: string[] | null, value: string | null): value is string =>
  value !== null && (!set || set.length === 0 || set.includes(value));

/** The evidence the photo requirement accepts: photo check-ins, or routes with their start and finish photos. */
export function acceptedEvidence(requirement: PhotoRequirement | string, evidence: Evidence[]): Evidence[] {
  if (requirement === 'AT_CHECK_IN') return evidence.filter((e) => e.kind !== 'CHECK_IN' || e.withPhoto);
  if (requirement === 'ROUTE_START_AND_FINISH')
    return evidence.filter((e) => e.kind !== 'ROUTE_COMPLETED' || e.withPhoto);
  return evidence;
}

function matchesAction(action: RuleAction, e: Evidence): boolean {
  switch (action) {
    case 'CHECK_IN':
      return e.kind === 'CHECK_IN';
    case 'CHECK_IN_WITH_PHOTO':
      return e.kind === 'CHECK_IN' && e.withPhoto;
    case 'ROUTE_COMPLETION':
      return e.kind === 'ROUTE_COMPLETED';
  }
}

/** How many distinct targets (or actions) the evidence reaches, uncapped. */
function reached(rule: StoredRule, evidence: Evidence[]): number {
  const distinct = new Set<string>();
  switch (rule.type) {
    case 'VISIT_PLACES':
      for (const e of evidence)
        if (e.kind === 'CHECK_IN' && inSet(rule.placeIds, e.placeId)) distinct.add(e.placeId);
      return distinct.size;
    case 'VISIT_CATEGORIES':
      for (const e of evidence)
        if (e.kind === 'CHECK_IN')
          for (const c of e.categories) if (inSet(rule.categories, c)) distinct.add(c);
      return distinct.size;
    case 'VISIT_MUNICIPALITIES':
      // A validated route in a town is a visit to it as much as a check-in there.
      for (const e of evidence)
        if (inSet(rule.municipalityIds, e.municipalityId)) distinct.add(e.municipalityId);
      return distinct.size;
    case 'COMPLETE_ROUTES':
      for (const e of evidence)
        if (e.kind === 'ROUTE_COMPLETED' && inSet(rule.routeIds, e.routeId)) distinct.add(e.routeId);
      return distinct.size;
    case 'PERFORM_ACTIONS': {
      const actions = rule.actions;
      if (!actions || actions.length === 0) return evidence.length;
      return evidence.filter((e) => actions.some((a) => matchesAction(a, e))).length;
    }
    case 'COMBINATION':
      return (rule.allOf ?? []).filter((sub) => ruleProgress(sub, evidence).completed).length;
  }
}

export function ruleTarget(rule: StoredRule): number {
  if (rule.type === 'COMBINATION') return Math.max(1, rule.allOf?.length ?? 0);
  return Math.max(1, rule.targetCount ?? 1);
}

/** Progress of a rule over evidence the photo requirement already accepted. */
export function ruleProgress(rule: StoredRule, evidence: Evidence[]): RuleProgress {
  const targetCount = ruleTarget(rule);
  const currentCount = Math.min(reached(rule, evidence), targetCount);
  return { currentCount, targetCount, completed: currentCount >= targetCount };
}

export function wireProgress(progress: RuleProgress): ChallengeProgress {
  const percent = Math.min(100, Math.floor((100 * progress.currentCount) / progress.targetCount));
  return { ...progress, percent };
}

/**
 * The instant the rule was first met: the moment of the evidence that completed it, found by
 * bisecting over the evidence in time order (progress only grows as evidence is added). Null when
 * the evidence does not complete the rule.
 */
export function completionInstant(rule: StoredRule, evidence: Evidence[]): number | null {
  const ordered = [...evidence].sort((a, b) => a.occurredAt - b.occurredAt);
  if (!ruleProgress(rule, ordered).completed) return null;
  let low = 1;
  let high = ordered.length;
  while (low < high) {
    const middle = Math.floor((low + high) / 2);
    if (ruleProgress(rule, ordered.slice(0, middle)).completed) high = middle;
    else low = middle + 1;
  }
  return ordered[low - 1]?.occurredAt ?? null;
}
