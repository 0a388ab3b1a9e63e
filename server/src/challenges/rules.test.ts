/*
 * Checks the rule functions on small hand-made evidence: counting per rule type, the photo filter,
 * percent rounding and the completion instant. The builders fill in neutral defaults so that each
 * case states only what it tests, and the first two tests share one evidence list whose times 1 to
 * 4 double as labels for its items.
 */
import { describe, expect, it } from 'vitest';
import {
  acceptedEvidence,
  completionInstant,
  type Evidence,
  ruleProgress,
  type StoredRule,
  wireProgress,
} from './rules';

/**
 * With every set null the default rule accepts any place; `fields` is spread last so a case can
 * override any default.
 */
const rule = (fields: Partial<StoredRule>): StoredRule => ({
  type: 'VISIT_PLACES',
  targetCount: null,
  placeIds: null,
  categories: null,
  municipalityIds: null,
  routeIds: null,
  actions: null,
  allOf: null,
  ...fields,
});
const visit = (placeId: string, categories: string[], at: number, withPhoto = true): Evidence => ({
  kind: 'CHECK_IN',
  placeId,
  municipalityId: 'm',
  routeId: null,
  withPhoto,
  categories,
  occurredAt: at,
});
const route = (routeId: string, at: number, withPhoto = true): Evidence => ({
  kind: 'ROUTE_COMPLETED',
  placeId: null,
  municipalityId: 'm',
  routeId,
  withPhoto,
  categories: [],
  occurredAt: at,
});

const evidence = [
  visit('p1', ['heritage', 'coast'], 1),
  visit('p2', ['coast'], 2, false),
  visit('p3', ['gastronomy'], 3),
  route('r1', 4, false),
];

describe('rule progress', () => {
  // In the category case, heritage is not listed and coast occurs twice, so coast and gastronomy
  // make 2 of 4. In the combination, p3 was visited but only one of two routes was completed, so 1
  // of 2 sub-goals is met.
  it.each([
    ['any place, no target: one visit is enough', rule({}), 1, 1],
    [
      'distinct categories among those listed',
      rule({ type: 'VISIT_CATEGORIES', targetCount: 4, categories: ['coast', 'gastronomy', 'nature'] }),
      2,
      4,
    ],
    [
      'photo check-ins as actions',
      rule({ type: 'PERFORM_ACTIONS', targetCount: 3, actions: ['CHECK_IN_WITH_PHOTO'] }),
      2,
      3,
    ],
    ['any action when none is named', rule({ type: 'PERFORM_ACTIONS', targetCount: 10 }), 4, 10],
    ['routes of the list only', rule({ type: 'COMPLETE_ROUTES', targetCount: 1, routeIds: ['r2'] }), 0, 1],
    [
      'a combination counts sub-goals met',
      rule({
        type: 'COMBINATION',
        allOf: [rule({ placeIds: ['p3'] }), rule({ type: 'COMPLETE_ROUTES', targetCount: 2 })],
      }),
      1,
      2,
    ],
  ])('%s', (_, stored, current, target) => {
    expect(ruleProgress(stored, evidence)).toEqual({
      currentCount: current,
      targetCount: target,
      completed: current >= target,
    });
  });

  it('applies the photo requirement to the kind of evidence it names', () => {
    // The check-in at 2 has no photo and drops out; the route at 4 has none either but stays, as
    // this requirement concerns check-ins only.
    expect(acceptedEvidence('AT_CHECK_IN', evidence).map((e) => e.occurredAt)).toEqual([1, 3, 4]);
    expect(acceptedEvidence('ROUTE_START_AND_FINISH', evidence).map((e) => e.occurredAt)).toEqual([1, 2, 3]);
    expect(acceptedEvidence('NONE', evidence)).toHaveLength(4);
  });

  it('rounds percent down and caps it', () => {
    // 200 / 3 is 66.67, which floors to 66, so an unfinished rule does not round up to 100.
    expect(wireProgress({ currentCount: 2, targetCount: 3, completed: false }).percent).toBe(66);
    expect(wireProgress({ currentCount: 3, targetCount: 3, completed: true }).percent).toBe(100);
  });

  it('dates a completion at the evidence that met the rule, whatever the order it arrives in', () => {
    const twoPlaces = rule({ targetCount: 2 });
    // In time order these are a at 10, c at 20, b at 30 and a at 50. The second distinct place is
    // reached at 20; there are only three distinct places, so a target of four yields null.
    const visits = [visit('a', [], 50), visit('a', [], 10), visit('b', [], 30), visit('c', [], 20)];
    expect(completionInstant(twoPlaces, visits)).toBe(20);
    expect(completionInstant(rule({ targetCount: 4 }), visits)).toBeNull();
  });
});
