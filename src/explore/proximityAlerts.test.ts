/*
 * Drives the alert functions against a simulated Android shell and a mocked backend. Each test
 * builds its phone with `phone()`, sets `consent` to what the backend should answer, calls one
 * function and then looks at what was left behind: the shell's fences and opened settings, the
 * posted consents, the logged requests and the window events. Those logs are shared by the whole
 * module and emptied before each test, so the tests must run one after another. Fences are read
 * from the shell, not from return values, because the two can differ.
 */
import { HttpResponse, http } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ShellOptions } from '../../simulator/core';
import { withAndroidShell } from '../../simulator/vitest';
import {
  LOCATION_CONSENT_REVOKED_EVENT,
  LOCATION_CONSENT_UPDATED_EVENT,
  OPEN_LOCATION_CONSENT_EVENT,
} from '../kit/events';
import { LAST_MUNICIPALITY_KEY } from './municipalityDetail';
import { detail, poi } from './municipalityFixtures';

const API = 'http://127.0.0.1:8080';
const withAlerts = {
  accepted: true,
  backgroundEnabled: true,
  purposes: ['NAVIGATION', 'PERSISTENT_ASSISTANT', 'PROXIMITY_ALERTS'],
  ageGroup: '14_OR_OVER',
  guardianConfirmed: false,
};
/**
 * The visited place is delivered first on purpose for the ordering: once ranked, the unvisited
 * `beach` goes before `market`.
 */
const cullera = detail({
  pois: [
    poi({ id: 'market', name: 'Mercado', checkinRadiusM: 40, checkedIn: true }),
    poi({ id: 'beach', name: 'Playa', checkinRadiusM: 120 }),
  ],
});

/**
 * Read by the GET handler at request time, so a test may reassign it even after `phone()` and the
 * next uncached load sees the new record.
 */
let consent: Record<string, unknown> = withAlerts;
const posted: unknown[] = [];
const requests: string[] = [];
const server = setupServer(
  http.get(`${API}/api/mobile/location-consent`, () => HttpResponse.json(consent)),
  http.post(`${API}/api/mobile/location-consent`, async ({ request }) => {
    // Keeps the body exactly as sent, which lets the tests check the purposes and flags, while the
    // answer is the same full consent whatever was posted.
    posted.push(await request.json());
    return HttpResponse.json(withAlerts);
  }),
  http.delete(`${API}/api/mobile/location-consent`, () => {
    // The cancel handler writes to the same list, so the list also shows which of the two requests
    // came first.
    requests.push('DELETE consent');
    return HttpResponse.json({ accepted: false });
  }),
  http.get(`${API}/api/mobile/explore/:slug`, ({ params }) =>
    params.slug === 'cullera'
      ? HttpResponse.json(cullera)
      : HttpResponse.json({ error: 'not_found' }, { status: 404 }),
  ),
  http.post(`${API}/api/me/route-captures/:id/cancel`, ({ params }) => {
    requests.push(`cancel ${params.id}`);
    return HttpResponse.json({});
  }),
);

const events: string[] = [];
const record = (event: Event) => events.push(event.type);
beforeAll(() => {
  // A request without a handler is an error, so a new backend call in the tested code needs a
  // handler here.
  server.listen({ onUnhandledRequest: 'error' });
  for (const name of [
    LOCATION_CONSENT_UPDATED_EVENT,
    LOCATION_CONSENT_REVOKED_EVENT,
    OPEN_LOCATION_CONSENT_EVENT,
  ])
    window.addEventListener(name, record);
});
beforeEach(() => {
  consent = withAlerts;
  // Emptied in place, because the handlers and the event listener keep pushing to these same
  // arrays.
  posted.length = 0;
  requests.length = 0;
  events.length = 0;
});
// Drops handlers added by `server.use`, such as the failing DELETE, so they don't reach the next
// test.
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

/**
 * Starts from a phone with every location permission granted; `options` is spread last, so a test
 * names only what differs.
 */
async function phone(options: ShellOptions = {}) {
  const harness = withAndroidShell({
    permissions: { location: 'granted' },
    backgroundGranted: true,
    ...options,
  });
  // Imported through the harness, after the shell is set up, instead of at the top of the module.
  // The plugin import follows for the same reason: both must meet the simulated device.
  const alerts = await harness.load(() => import('./proximityAlerts'));
  const { BackgroundGeofencing } = await import('../device/plugins');
  return { shell: harness.shell, alerts, BackgroundGeofencing };
}

describe('configureProximityAlerts', () => {
  it('arms favourites first, then unvisited places, at most 100, never below 75 m', async () => {
    // Places p0 to p9 are visited, but p5 is also a favourite, and that ranks higher. The order is
    // thus p5, p100, p150, then the unvisited ones from p10. The three favourites leave 97 slots,
    // filled by p10 to p99 and p101 to p107.
    const pois = Array.from({ length: 250 }, (_, i) =>
      poi({ id: `p${i}`, name: `Lugar ${i}`, checkedIn: i < 10, favorite: [100, 150, 5].includes(i) }),
    );
    // 120 exceeds the minimum and must survive unchanged, while the default 40 of the other places
    // becomes 75.
    pois[12] = { ...(pois[12] as (typeof pois)[number]), checkinRadiusM: 120 };
    const { shell, alerts } = await phone();
    await expect(alerts.configureProximityAlerts(detail({ pois }))).resolves.toBe(true);
    const armed = shell.geofences().places;
    expect(armed).toHaveLength(100);
    expect(armed.slice(0, 5).map((place) => place.poiId)).toEqual(['p5', 'p100', 'p150', 'p10', 'p11']);
    expect(armed.some((place) => ['p0', 'p9'].includes(String(place.poiId)))).toBe(false);
    expect(armed[0]).toEqual({
      poiId: 'p5',
      name: 'Lugar 5',
      municipalitySlug: 'cullera',
      latitude: 39.16,
      longitude: -0.25,
      radiusM: 75,
    });
    expect(armed.find((place) => place.poiId === 'p12')?.radiusM).toBe(120);
  });

  // `geofencePlaces` yields an empty list here and the call is still made, so the false is the
  // plugin's answer, not an early return.
  it('answers false for a municipality without places', async () => {
    const { alerts } = await phone();
    await expect(alerts.configureProximityAlerts(detail())).resolves.toBe(false);
  });
});

describe('enableBackgroundAlerts', () => {
  // Each row fails another part of the check. The undefined age group disappears when the record
  // is turned into JSON, so the code sees no such key, and a confirmed guardian doesn't make up
  // for `UNDER_14`.
  it.each([
    [
      'without a consent',
      { accepted: false, backgroundEnabled: false, purposes: [], guardianConfirmed: false },
    ],
    ['without an age group', { ...withAlerts, ageGroup: undefined }],
    ['for under fourteens', { ...withAlerts, ageGroup: 'UNDER_14', guardianConfirmed: true }],
  ])('asks for a consent review %s and posts nothing', async (_, record) => {
    consent = record;
    const { alerts } = await phone();
    await expect(alerts.enableBackgroundAlerts('es', 'cullera')).resolves.toEqual({
      enabled: false,
      note: 'Revisa tus consentimientos para activar el asistente con la aplicación cerrada.',
    });
    expect(events).toEqual([OPEN_LOCATION_CONSENT_EVENT]);
    expect(posted).toEqual([]);
  });

  it('records the consent but opens the settings while background location is not allowed', async () => {
    // Lacks `PROXIMITY_ALERTS`, so the post below proves it was added. `PERSISTENT_ASSISTANT` is
    // added as well, but the set keeps its first position and no duplicate.
    consent = { ...withAlerts, purposes: ['NAVIGATION', 'PERSISTENT_ASSISTANT'], backgroundEnabled: false };
    const { shell, alerts } = await phone({ backgroundGranted: false, settingsReturn: 'manual' });
    await expect(alerts.enableBackgroundAlerts('en', 'cullera')).resolves.toEqual({
      enabled: false,
      note: 'Complete Android location permission and choose “Allow all the time”.',
    });
    expect(posted).toEqual([
      {
        policyVersion: '2026-08-background-v1',
        purposes: ['NAVIGATION', 'PERSISTENT_ASSISTANT', 'PROXIMITY_ALERTS'],
        backgroundEnabled: true,
        ageGroup: '14_OR_OVER',
        guardianConfirmed: false,
      },
    ]);
    expect(shell.settingsOpened().map((entry) => entry.page)).toEqual(['background']);
    expect(shell.geofences().places).toEqual([]);
  });

  it('keeps the consent and arms nothing when no municipality is known', async () => {
    const { alerts } = await phone();
    await expect(alerts.enableBackgroundAlerts('es', null)).resolves.toEqual({
      enabled: false,
      note: 'Consentimiento guardado. Los avisos se prepararán cuando haya un municipio disponible.',
    });
    // The consent is saved before a municipality is looked up, so one post is expected although
    // nothing was armed.
    expect(posted).toHaveLength(1);
  });

  it('arms the last municipality opened and announces the new consent', async () => {
    // The stored slug must win over the argument: `valencia` would get a 404 from the mock and end
    // in the failure note.
    localStorage.setItem(LAST_MUNICIPALITY_KEY, 'cullera');
    const { shell, alerts } = await phone();
    await expect(alerts.enableBackgroundAlerts('es', 'valencia')).resolves.toEqual({
      enabled: true,
      note: 'Avisos en segundo plano activados para Cullera.',
    });
    expect(shell.geofences().places.map((place) => place.poiId)).toEqual(['beach', 'market']);
    expect(events).toEqual([LOCATION_CONSENT_UPDATED_EVENT]);
  });

  it('reports a failed detail load with one note, leaving the consent recorded', async () => {
    const { alerts } = await phone();
    await expect(alerts.enableBackgroundAlerts('es', 'nowhere')).resolves.toEqual({
      enabled: false,
      note: 'No se pudieron activar los avisos. Revisa la conexión y los permisos de Android.',
    });
    expect(posted).toHaveLength(1);
  });
});

describe('opening check and re-arming', () => {
  // Both records are accepted and each lacks just one of the two other conditions, so neither
  // condition can be dropped from `allowsProximityAlerts` unnoticed.
  it.each([
    ['a consent without background use', { ...withAlerts, backgroundEnabled: false }],
    [
      'a consent that never chose proximity alerts',
      { ...withAlerts, purposes: ['NAVIGATION', 'PERSISTENT_ASSISTANT'] },
    ],
  ])('clears fences the plugin still holds under %s', async (_, record) => {
    const { shell, alerts, BackgroundGeofencing } = await phone();
    // Arms a fence through the plugin itself, past the consent check. Without it
    // `checkBackgroundAlerts` would answer false before reading the consent, and the clearing
    // would go untested.
    await BackgroundGeofencing.configure({
      places: [{ ...cullera.pois[0], poiId: 'x', municipalitySlug: 'cullera', radiusM: 80 } as never],
    });
    consent = record;
    await expect(alerts.checkBackgroundAlerts()).resolves.toBe(false);
    expect(shell.geofences().places).toEqual([]);

    // Loading a municipality under the same consent must not bring the fences back.
    await alerts.rearmProximityAlerts(cullera);
    expect(shell.geofences().places).toEqual([]);
  });

  it('reports alerts on when plugin and consent agree, and re-arms with the opened municipality', async () => {
    const { shell, alerts } = await phone();
    // Has to come first: with no fences armed the check answers false whatever the consent says.
    await alerts.rearmProximityAlerts(cullera);
    expect(shell.geofences().places).toHaveLength(2);
    await expect(alerts.checkBackgroundAlerts()).resolves.toBe(true);
  });
});

describe('disableBackgroundAlerts', () => {
  it('withdraws the consent and announces it (the app root clears the device), never reporting a failure', async () => {
    const { alerts } = await phone();
    await alerts.configureProximityAlerts(cullera);
    // Simulates a network failure. The error is swallowed and the revocation is still announced,
    // which is what the app root depends on to clear the device.
    server.use(http.delete(`${API}/api/mobile/location-consent`, () => HttpResponse.error()));
    await expect(alerts.disableBackgroundAlerts('es')).resolves.toEqual({
      enabled: false,
      note: 'Avisos de proximidad, rutas activas y sincronización en segundo plano desactivados.',
    });
    expect(events).toEqual([LOCATION_CONSENT_REVOKED_EVENT]);
  });

  it('asks before discarding a route being recorded, and cancels its capture once confirmed', async () => {
    const { shell, alerts } = await phone();
    await alerts.configureProximityAlerts(cullera);
    const running = { captureId: 'c1', route: { name: 'Subida al castillo' } };
    const asked: string[] = [];

    // Declining returns before the first request, so the fences stay and the request log is empty.
    await expect(
      alerts.disableBackgroundAlerts('es', running, (message) => {
        asked.push(message);
        return false;
      }),
    ).resolves.toEqual({ enabled: true, note: 'Los avisos siguen activos y la ruta continúa grabándose.' });
    expect(asked[0]).toContain('«Subida al castillo»');
    expect(shell.geofences().places).toHaveLength(2);
    expect(requests).toEqual([]);

    await alerts.disableBackgroundAlerts('es', running, () => true);
    // The capture is cancelled before the consent is withdrawn, and the order of this list pins
    // that.
    expect(requests).toEqual(['cancel c1', 'DELETE consent']);
    expect(events).toEqual([LOCATION_CONSENT_REVOKED_EVENT]);
  });
});
