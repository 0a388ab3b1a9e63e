/*
 * Plays a catalogue route into the simulated phone's recorder and follows it through to the
 * server's verdict. The shared path comes from the same seed file that names the route, so the
 * simulated walk lies on the planned line. Most tests open the route, start a capture and then
 * play all or part of that path, checking the phone's queue, the live screen and the stored
 * capture against each other. Others cover a network cut with a reload, leaving the live view, a
 * refused location and ending early. A capture must be started before a playback can fill the
 * queue.
 */
import { readFileSync } from 'node:fs';
import type { APIRequestContext, Page } from '@playwright/test';
import { mainNavigation, ONBOARDING_DONE, phone, seedStorage, signInThroughScreen } from './support/app';
import { createTraveller, expect, type Traveller, test } from './support/fixtures';

interface SeedRoute {
  id: string;
  slug: string;
  name: { es: string };
  plannedGeometry: { coordinates: [number, number][] };
}
/**
 * The path is relative, so the tests have to be started from the project root.
 */
const catalogue = JSON.parse(readFileSync('server/seed/region/catalogue.json', 'utf8')) as {
  routes: SeedRoute[];
};
/**
 * The slug has to exist in the catalogue, because the next line already reads this route's
 * geometry while the file loads.
 */
const GUADALEST = catalogue.routes.find((r) => r.slug === 'portal-y-castillo-de-guadalest') as SeedRoute;
/**
 * The catalogue stores longitude first, while the phone expects named fields. A pair [-0.2, 38.7]
 * becomes latitude 38.7 and longitude -0.2; swapping them would put the walk somewhere else
 * entirely.
 */
const path = GUADALEST.plannedGeometry.coordinates.map(([longitude, latitude]) => ({ latitude, longitude }));
/** Cycling pace, so a playback takes seconds; the server's speed filter still applies to it. */
const PLAYBACK = { intervalMs: 250, speedMps: 12, accuracy: 6, jitterMeters: 2 };

test.beforeEach(async ({ page }) => {
  await seedStorage(page, { [ONBOARDING_DONE.key]: ONBOARDING_DONE.value });
});

/**
 * Loads the page first because the phone helper works on it, then prepares permissions and a first
 * position before signing in. The route in the address survives sign-in, so its heading appears
 * without further navigation.
 */
async function openRouteOnPhone(page: Page, traveller: Traveller) {
  await page.goto(`/#routes:${GUADALEST.id}`);
  await phone(page, 'setPermission', 'location', 'granted');
  await phone(page, 'setPermission', 'notifications', 'granted');
  await phone(page, 'pushFix', { latitude: 38.68, longitude: -0.2 });
  await signInThroughScreen(page, traveller);
  await expect(page.getByRole('heading', { name: GUADALEST.name.es })).toBeVisible();
}

/**
 * Expects the route page to be open already. It ends with the capture created but the official
 * time not yet running: the traveller is still heading for the start.
 */
async function startCapture(page: Page) {
  await page.getByRole('button', { name: 'Ir al punto de salida' }).click();
  await page.getByRole('button', { name: 'Bicicleta' }).click();
  await page.getByRole('button', { name: 'Dirigirme al punto de salida' }).click();
  await expect(page.locator('[data-screen-id="CVN-ROUTE-04"]')).toBeVisible();
  await expect(page.getByText('HACIA LA SALIDA')).toBeVisible();
}

/**
 * Asks the phone anew on each call, so it can be polled while uploads shrink the queue.
 */
const queued = (page: Page) => phone<{ queued: number }>(page, 'routeTracking').then((t) => t.queued);

/**
 * Returns the server's view of one capture, which may lag behind the phone while samples are still
 * queued.
 */
async function capturesOf(request: APIRequestContext, traveller: Traveller, captureId: string) {
  const response = await request.get(`/api/me/route-captures/${captureId}`, {
    headers: {
      Authorization: `Bearer ${traveller.accessToken}`,
      'X-CVN-Device-Session': traveller.deviceSessionToken,
    },
  });
  return (await response.json()).result;
}

/**
 * With no active route stored, parsing the fallback text "null" gives null and the optional access
 * gives undefined instead of throwing.
 */
const activeCaptureId = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('cvn_active_route') ?? 'null')?.captureId as string);

test('a route walked on the phone is validated by the server and ends on its result with the finish photo', async ({
  page,
  request,
}) => {
  // Single waits below run up to 40 s, so the whole test needs a longer limit than usual.
  test.setTimeout(120_000);
  const traveller = await createTraveller(request);
  await openRouteOnPhone(page, traveller);
  await startCapture(page);
  const captureId = await activeCaptureId(page);

  // The photo is prepared before moving, because the capture completes by itself once the playback
  // reaches the finish.
  await page.getByRole('button', { name: 'Preparar foto final' }).click();
  await expect(page.getByText('Foto final preparada y privada.')).toBeVisible();

  // Not awaited yet: the queue has to be observed while the walk is still going on. The promise is
  // collected further down, so a playback error still fails the test.
  const played = phone(page, 'playRoute', path, PLAYBACK);
  // Samples queue on the phone, then the uploads take them away.
  await expect.poll(() => queued(page), { timeout: 15_000 }).toBeGreaterThan(0);
  await expect(page.locator('[data-screen-id="CVN-ROUTE-05"]')).toBeVisible({ timeout: 40_000 });
  await played;
  await expect(page.locator('[data-screen-id="CVN-ROUTE-10"]')).toBeVisible({ timeout: 40_000 });
  await expect(page.getByText('RUTA COMPLETADA')).toBeVisible();
  await expect(page.getByText('Monedas obtenidas')).toBeVisible();
  await expect(page.getByRole('img', { name: `Recuerdo privado de ${GUADALEST.name.es}` })).toBeVisible({
    timeout: 15_000,
  });
  await expect.poll(() => queued(page), { timeout: 20_000 }).toBe(0);
  // The finish check-in the backend opened is offered right here.
  const finish = page.getByRole('region', { name: 'Tu llegada a la meta' });
  await expect(finish).toBeVisible();
  await page.screenshot({ path: 'e2e/.artifacts/route-result-finish-checkin.png', fullPage: true });
  await finish.getByRole('link', { name: 'Completar la llegada' }).click();
  await expect(page.locator('[data-screen-id="CVN-CHK-01"]')).toBeVisible();

  // The screens have shown success; this confirms it from the server's record, including that the
  // photo prepared earlier is attached.
  const result = await capturesOf(request, traveller, captureId);
  expect(result).toMatchObject({ completed: true, coinsAwarded: 50, finishMemoryAvailable: true });
  expect(result.durationSeconds).toBeGreaterThan(0);
  expect(result.checkpoints.every((c: { validated: boolean }) => c.validated)).toBe(true);
});

test('samples wait while the network is cut, survive a reload, and flush when it returns', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const traveller = await createTraveller(request);
  await openRouteOnPhone(page, traveller);
  await startCapture(page);
  const captureId = await activeCaptureId(page);

  // The network is cut for the uploads (the page itself must still reload).
  const cut = '**/api/me/route-captures/*/samples';
  // Only sample uploads are aborted, so the capture itself can still be read from the server while
  // the phone is cut off.
  await page.route(cut, (route) => route.abort('internetdisconnected'));
  // Aborting requests does not tell the app it is offline. This sets the state the shell reports,
  // which the offline message depends on.
  await phone(page, 'setOnline', false);
  // Awaited this time, so no new samples arrive after the count is taken. Rounding up keeps the
  // middle point: a path of 5 points plays the first 3.
  await phone(page, 'playRoute', path.slice(0, Math.ceil(path.length / 2)), PLAYBACK);
  const waiting = await queued(page);
  expect(waiting).toBeGreaterThan(5);
  // The live view says so before any upload has gone through.
  await expect(page.getByRole('status').filter({ hasText: 'Sin conexión' })).toBeVisible();
  await expect(page.getByText(/^\d+ datos pendientes$/)).toBeVisible({ timeout: 10_000 });
  // Nothing reached the server, so the samples exist only in the phone's queue when the page is
  // reloaded.
  expect((await capturesOf(request, traveller, captureId)).pathPointCount).toBe(0);

  // A restart in the middle: the recorder's queue and the active route are still there.
  await page.reload();
  await expect(page.locator('[data-screen-id="CVN-ROUTE-04"]')).toBeVisible();
  // Equality, not a minimum: the reload must neither lose samples nor add them twice.
  expect(await queued(page)).toBe(waiting);
  // The running route keeps its own status line once the catalogue has loaded again.
  await expect(
    page.getByText('Seguimiento preparado. El tiempo empezará al cruzar el punto de salida.'),
  ).toBeVisible();
  await expect(page.getByText('Elige una ruta para comenzar.')).toHaveCount(0);

  // The block is lifted before the phone goes online, so uploads triggered by the reconnect are
  // not aborted.
  await page.unroute(cut);
  await phone(page, 'setOnline', true);
  await expect(page.locator('[data-screen-id="CVN-ROUTE-05"]')).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => queued(page), { timeout: 20_000 }).toBe(0);
  const stored = await request.get(`/api/me/route-captures/${captureId}`, {
    headers: {
      Authorization: `Bearer ${traveller.accessToken}`,
      'X-CVN-Device-Session': traveller.deviceSessionToken,
    },
  });
  // Half the path crosses the start but not the finish, so the drained queue leaves the capture
  // running.
  expect((await stored.json()).result.status).toBe('IN_PROGRESS');
});

test('Back from the live route leads to Discover with the card back to it; the passport keeps its tabs', async ({
  page,
  request,
}) => {
  const traveller = await createTraveller(request);
  await openRouteOnPhone(page, traveller);
  await startCapture(page);
  // The live view hides the main navigation, which makes its return after Back a meaningful check.
  await expect(mainNavigation(page)).toHaveCount(0);

  await phone(page, 'pressBack');
  await expect(page).toHaveURL(/#explore$/);
  await expect(mainNavigation(page)).toBeVisible();
  const card = page.locator('[data-screen-id="CVN-SHELL-02"]');
  await expect(card).toContainText(GUADALEST.name.es);
  await mainNavigation(page).getByRole('link', { name: 'Pasaporte' }).click();
  await expect(page).toHaveURL(/#passport$/);
  await expect(mainNavigation(page)).toBeVisible();
  await expect(card).toBeVisible();
  await card.click();
  await expect(page.locator('[data-screen-id="CVN-ROUTE-04"]')).toBeVisible();
});

test("a refused location says why the route cannot start and opens the app's settings", async ({
  page,
  request,
}) => {
  const traveller = await createTraveller(request);
  await page.goto(`/#routes:${GUADALEST.id}`);
  // The current state and the answer to a new request are both set to denied, so asking again
  // cannot rescue the start.
  await phone(page, 'setPermission', 'location', 'denied');
  await phone(page, 'setPermissionAnswer', 'location', 'denied');
  await signInThroughScreen(page, traveller);
  await page.getByRole('button', { name: 'Ir al punto de salida' }).click();
  await page.getByRole('button', { name: 'Dirigirme al punto de salida' }).click();
  await expect(
    page.getByRole('status').filter({ hasText: 'la ruta necesita tu ubicación precisa' }),
  ).toContainText('Permite la ubicación a Corvena en los ajustes');
  // The internal error code must be translated into advice and not appear as text.
  await expect(page.getByText('location_denied')).toHaveCount(0);
  await page.getByRole('button', { name: 'Abrir ajustes' }).click();
  // The settings call is recorded some time after the click, hence the polling. Here the general
  // app page is expected, not the background one used in onboarding.
  await expect
    .poll(async () => (await phone<{ page: string }[]>(page, 'settingsOpened')).map((s) => s.page))
    .toEqual(['app']);
});

test('ending early keeps the track as a partial journey without route rewards', async ({ page, request }) => {
  test.setTimeout(90_000);
  const traveller = await createTraveller(request);
  await openRouteOnPhone(page, traveller);
  await startCapture(page);
  // Only the first stretch: the start is crossed, the middle points are not.
  await phone(page, 'playRoute', path.slice(0, 2), PLAYBACK);

  await page.getByRole('button', { name: 'Comprobar meta' }).click();
  // The first digit is left open because the number confirmed at this moment is not fixed; only
  // the total of 4 is.
  await expect(page.getByText(/La ruta continúa: \d de 4 puntos obligatorios confirmados/)).toBeVisible();

  await page.getByRole('button', { name: 'Terminar antes o cancelar' }).click();
  await expect(page.getByText('¿Terminar este recorrido antes de tiempo?')).toBeVisible();
  await page.getByRole('button', { name: 'Guardar parcial y terminar' }).click();
  await expect(page.locator('[data-screen-id="CVN-ROUTE-11"]')).toBeVisible();
  await expect(page.getByText('RECORRIDO PARCIAL')).toBeVisible();
  await expect(page.getByText('No concede recompensas de ruta completa')).toBeVisible();
  // Ending on the server is not enough: the phone's recorder must have let go of the capture too.
  expect((await phone<{ capture: unknown }>(page, 'routeTracking')).capture).toBeNull();
});
