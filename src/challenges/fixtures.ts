/*
 * Supplies ready-made challenge data that tests adjust through overrides. The default is an
 * active, unsaved challenge without enrollment, so canJoin accepts it.
 */
import type { Challenge, ChallengeList } from '../../contract/challenges';

/** A challenge as the backend sends it, for screen tests. */
export function challengeFixture(overrides: Partial<Challenge> = {}): Challenge {
  // The spread comes last and is shallow: overriding rule or reward replaces the whole nested
  // object.
  return {
    versionId: '6c492090-88b0-584d-af03-64fd1ca89cde',
    key: 'memorias-del-mar',
    name: 'Memorias del mar',
    description: 'Haz check-in con foto en cuatro playas o calas distintas de la costa.',
    status: 'ACTIVE',
    startsAt: '2026-12-14T10:00:00.000Z',
    endsAt: '2027-03-14T10:00:00.000Z',
    photoRequirement: 'AT_CHECK_IN',
    rule: { type: 'VISIT_PLACES', targetCount: 4, allOf: null },
    reward: { explorationPoints: 300, badgeName: 'Playa y costa · Bronce' },
    saved: false,
    enrollment: null,
    ...overrides,
  };
}

/**
 * Builds new arrays on each call, so a test may fill one without affecting another.
 */
export const emptyList = (): ChallengeList => ({
  enrolled: [],
  available: [],
  upcoming: [],
  saved: [],
  history: [],
});
