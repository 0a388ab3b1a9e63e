/** Shared records for the app root's tests. */
export const ANA = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * A second traveller, for checking that one person's records do not open for another.
 */
export const BEA = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
export const CAPTURE = '3b241101-e2bb-4255-8caf-4136c566a962';
export const OPPORTUNITY = '9b2d4b1e-6f1c-4a43-8c47-2d5f0a1e7b90';

/**
 * Each checkpoint has the id, coordinates and radius the route parser demands. The kind and poi
 * fields are extras that the parser must carry through unchanged.
 */
export const route = {
  id: '5a4ad9c0-1f3e-4d8b-9a0c-2e6f8b7d1c3a',
  name: 'Ruta del Faro',
  checkpoints: [
    {
      id: 'cp-start',
      kind: 'START',
      radiusMeters: 35,
      latitude: 38.6,
      longitude: -0.05,
      poi: { id: 'poi-1', name: 'Faro', latitude: 38.61, longitude: -0.06 },
    },
    {
      id: 'cp-finish',
      kind: 'FINISH',
      radiusMeters: 60,
      latitude: 38.7,
      longitude: -0.02,
      poi: { id: 'poi-2', name: 'Cala', latitude: 38.71, longitude: -0.03 },
    },
  ],
};

/**
 * The const assertion keeps the profile a literal type instead of a plain string. The queue of 3
 * is what the card tests expect as "3 posiciones pendientes".
 */
export const activeRoute = {
  captureId: CAPTURE,
  route,
  profile: 'walking' as const,
  startPhotoPolicy: 'DISABLED',
  finishPhotoPolicy: 'PRIMARY_SKIP_ALLOWED',
  paused: false,
  queued: 3,
};

export const pendingStart = {
  opportunityId: OPPORTUNITY,
  captureId: CAPTURE,
  route,
  profile: 'hiking' as const,
  startPhotoPolicy: 'PRIMARY_SKIP_ALLOWED',
  finishPhotoPolicy: 'DISABLED',
};

export const ana = { id: ANA, name: 'Ana', avatarUrl: null, locale: 'es', email: 'ana@example.com' };
