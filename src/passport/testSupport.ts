/** Shared pieces of the passport screens' tests: the API origin, blob URLs counted, records. */
import { vi } from 'vitest';
import type { PassportRecord } from '../../contract/passport';

/**
 * The msw handlers are registered under this origin, so the paths given to apiFetch have to
 * resolve to it in tests.
 */
export const API = 'http://127.0.0.1:8080';

/** jsdom has no object URLs; these count what was made and released. */
export function trackObjectUrls() {
  let next = 0;
  const live = new Set<string>();
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
    next += 1;
    const url = `blob:test/${next}`;
    live.add(url);
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url: string) => {
    live.delete(url);
  });
  // live holds the URLs not yet revoked, so an empty set means that all of them were released.
  // made is a function because the count goes on changing after this return.
  return { live, made: () => next };
}

/**
 * Overrides are spread last and replace whole fields: passing poi drops the default tenant too.
 */
export function opportunityFixture(overrides: Record<string, unknown> = {}) {
  return {
    id: '11111111-1111-4111-8111-111111111111',
    kind: 'PLACE',
    status: 'OPEN',
    photoPolicy: 'PHOTO_OPTIONAL',
    allowPhotoSkip: true,
    poi: { id: 'p1', name: 'Castillo de Cullera', tenant: { id: 'm1', name: 'Cullera', slug: 'cullera' } },
    memory: null,
    ...overrides,
  };
}

/**
 * The merge is shallow here as well, so an override of stats has to bring all the numbers the test
 * needs.
 */
export function passportFixture(overrides: Partial<PassportRecord> = {}): PassportRecord {
  return {
    user: { alias: 'Lucía Demo', avatarUrl: null },
    progress: { explorationPoints: 1250 },
    stats: { placesVisited: 3, municipalitiesCompleted: 1, routesCompleted: 0, distanceMeters: 9500 },
    activeMunicipality: null,
    recentBadges: [],
    masteries: [],
    activeChallenges: [],
    visitedPlaces: [],
    visitedMunicipalities: [],
    ...overrides,
  };
}
