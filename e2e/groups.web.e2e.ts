/*
 * Runs two browser checks of group outings. The first builds its state through the API, a started
 * outing with an organiser and one member whose position is already reported, then walks the
 * organiser from the route screen to the live map. The second signs in an account with no verified
 * address and expects the verification notice instead of the join screen.
 */
import { readFileSync } from 'node:fs';
import { signInThroughScreen } from './support/app';
import { createTraveller, expect, expectAccessible, test } from './support/fixtures';
import { reportPresence, startedOuting, verifiedTraveller } from './support/groups';

const catalogue = JSON.parse(readFileSync('server/seed/region/catalogue.json', 'utf8')) as {
  routes: { id: string; slug: string; name: { es: string } }[];
};
/**
 * The cast hides the undefined that find can return, so this slug must stay in the catalogue;
 * without it the first test throws on ROUTE.id.
 */
const ROUTE = catalogue.routes.find(
  (r) => r.slug === 'calvario-castillo-cullera',
) as (typeof catalogue.routes)[number];

test('the route screen shows the active outing of its route and its members on the live map', async ({
  page,
  request,
  context,
}) => {
  const organiser = await verifiedTraveller(request, 'Olga Organiza');
  const member = await verifiedTraveller(request, 'Ana Norte');
  await startedOuting(request, organiser, [member], { name: 'Subida en grupo', routeId: ROUTE.id });
  await reportPresence(request, member, 39.1655, -0.2489);

  // Permission and position are set before the page loads, so the organiser's browser has a fix
  // from the start.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 39.16, longitude: -0.25 });
  await page.goto(`/#routes:${ROUTE.id}`);
  await signInThroughScreen(page, organiser);
  await expect(page.getByRole('heading', { name: 'Subida en grupo' })).toBeVisible();
  await page.getByRole('button', { name: 'Ir al punto de salida' }).click();
  await page.getByRole('button', { name: 'Dirigirme al punto de salida' }).click();
  await expect(page.locator('[data-screen-id="CVN-ROUTE-04"]')).toBeVisible();
  const map = page.getByRole('region', { name: 'Mapa en vivo del recorrido y sus participantes' });
  // The member is recognised by initials: "Ana Norte" gives "AN".
  await expect(map.locator('.cvn-route-person').filter({ hasText: 'AN' })).toBeVisible();
});

test('an account without a verified address is asked to verify it before any outing', async ({
  page,
  request,
}) => {
  // The English locale is what makes the English texts below the expected ones.
  const traveller = await createTraveller(request, { locale: 'en' });
  await page.goto('/#groups:join');
  await signInThroughScreen(page, traveller);
  await expect(page.getByRole('heading', { name: 'Verify your email' })).toBeVisible();
  await expect(page.getByText('Private outings require a verified account.')).toBeVisible();
  await expect(page.getByRole('link', { name: 'Go to Account' })).toHaveAttribute('href', '#account');
  await expectAccessible(page);
});
