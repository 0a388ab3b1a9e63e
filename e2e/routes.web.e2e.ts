/*
 * Checks how route screens behave in an ordinary browser, where no phone recorder exists. The main
 * test opens a route, starts it with location allowed, and confirms that the server holds a
 * capture that never leaves its waiting state while the page openly says it does not record. It
 * then leaves the live view and returns by the card. The shorter tests cover a refused location
 * and an address with an unknown route. Unlike the phone route tests, these sign in without
 * seeding the onboarding flag.
 */
import { readFileSync } from 'node:fs';
import { mainNavigation, signInThroughScreen } from './support/app';
import { createTraveller, expect, expectAccessible, test } from './support/fixtures';

const catalogue = JSON.parse(readFileSync('server/seed/region/catalogue.json', 'utf8')) as {
  routes: { id: string; slug: string; name: { es: string } }[];
};
/**
 * The cast drops undefined from the result of find, so the slug must be present in the seed
 * catalogue.
 */
const ROUTE = catalogue.routes.find(
  (r) => r.slug === 'calvario-castillo-cullera',
) as (typeof catalogue.routes)[number];

test('on a plain web page the capture is created on the server and the live view shows without recording', async ({
  page,
  request,
  context,
}) => {
  // Location is granted and a position supplied, so the missing recording below is due to the web
  // page itself and not to a refused permission.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 39.16, longitude: -0.25 });
  const traveller = await createTraveller(request);
  await page.goto(`/#routes:${ROUTE.id}`);
  await signInThroughScreen(page, traveller);
  await expect(page.locator('[data-screen-id="CVN-ROUTE-01"]')).toBeVisible();
  await expect(page.getByRole('heading', { name: ROUTE.name.es })).toBeVisible();
  await expect(page.getByRole('region', { name: 'Mapa completo del recorrido' })).toBeVisible();
  await expectAccessible(page);

  // Leads to the preparation screen, not yet to a capture; that is why the notice about recording
  // can still be read before the traveller commits to starting.
  await page.getByRole('button', { name: 'Ir al punto de salida' }).click();
  await expect(page.locator('[data-screen-id="CVN-ROUTE-02"]')).toBeVisible();
  // Before the start the page says plainly that it does not record.
  await expect(page.getByRole('region', { name: 'La grabación necesita la app' })).toContainText(
    'En esta página web el recorrido no se graba ni cuenta',
  );
  await expectAccessible(page);
  await page.screenshot({ path: 'e2e/.artifacts/route-prepare-web.png', fullPage: true });
  await page.getByRole('button', { name: 'Dirigirme al punto de salida' }).click();
  await expect(page.locator('[data-screen-id="CVN-ROUTE-04"]')).toBeVisible();
  await expect(page.getByText('Ruta abierta sin grabación', { exact: false })).toBeVisible();
  await expect(page.getByText('Sin grabación en la web').first()).toBeVisible();
  // With no recorder, a message about searching for a position would never be resolved, so it must
  // not be displayed.
  await expect(page.getByText('Buscando tu posición')).toHaveCount(0);
  // No recorder to pause.
  await expect(page.getByRole('button', { name: 'Pausar' })).toHaveCount(0);
  await expect(
    page.getByText('Preparado, pero el tiempo oficial todavía no corre.', { exact: false }),
  ).toBeVisible();
  // No recorder on the web: nothing to photograph or upload from here.
  await expect(page.getByRole('button', { name: 'Preparar foto final' })).toHaveCount(0);

  // The page does not show the capture's id, so it is taken from the active route in local
  // storage. This works only once the live view is open, since starting the route is what stores
  // it.
  const captureId = await page.evaluate(
    () => JSON.parse(localStorage.getItem('cvn_active_route') ?? 'null')?.captureId as string,
  );
  const stored = await request.get(`/api/me/route-captures/${captureId}`, {
    headers: {
      Authorization: `Bearer ${traveller.accessToken}`,
      'X-CVN-Device-Session': traveller.deviceSessionToken,
    },
  });
  // The capture is real but idle: with no samples coming in, the start is never crossed and the
  // official time does not begin.
  expect((await stored.json()).result).toMatchObject({ status: 'AWAITING_START', completed: false });

  // Asking for the finish is allowed even here. No samples means 0 of the 3 required points, and
  // the route stays open instead of ending.
  await page.getByRole('button', { name: 'Comprobar meta' }).click();
  await expect(
    page.getByText('La ruta continúa: 0 de 3 puntos obligatorios confirmados.', { exact: false }),
  ).toBeVisible();

  // Leaving the live view: Discover keeps the navigation and a card back to the running route.
  await page.getByRole('link', { name: 'Ir a Descubrir' }).click();
  await expect(page).toHaveURL(/#explore$/);
  await expect(mainNavigation(page)).toBeVisible();
  const card = page.locator('[data-screen-id="CVN-SHELL-02"]');
  await expect(card).toContainText(ROUTE.name.es);
  // Moves on to a second section to show that the card belongs to the running route and not just
  // to Discover.
  await mainNavigation(page).getByRole('link', { name: 'Pasaporte' }).click();
  await expect(card).toBeVisible();
  await card.click();
  await expect(page.locator('[data-screen-id="CVN-ROUTE-04"]')).toBeVisible();
  // Back on the live view the navigation is hidden again, as opposed to the two pages just
  // visited.
  await expect(mainNavigation(page)).toHaveCount(0);
});

test('a refused location says why the route cannot start and what to do', async ({ page, request }) => {
  const traveller = await createTraveller(request);
  // No geolocation permission is granted in this test, in contrast to the first one, and that is
  // what produces the refusal.
  await page.goto(`/#routes:${ROUTE.id}`);
  await signInThroughScreen(page, traveller);
  await page.getByRole('button', { name: 'Ir al punto de salida' }).click();
  await page.getByRole('button', { name: 'Dirigirme al punto de salida' }).click();
  await expect(
    page.getByRole('status').filter({ hasText: 'la ruta necesita tu ubicación precisa' }),
  ).toContainText('Permite la ubicación a esta página en los ajustes del navegador');
  // The advice replaces the raw error code; showing both would fail here.
  await expect(page.getByText('location_denied')).toHaveCount(0);
});

test('an unknown route id goes back to Discover', async ({ page, request }) => {
  const traveller = await createTraveller(request);
  // A random UUID has the right form but matches no catalogue route, so the test covers the lookup
  // failing and not a malformed address.
  await page.goto(`/#routes:${crypto.randomUUID()}`);
  await signInThroughScreen(page, traveller);
  await expect(page).toHaveURL(/#explore$/);
});
