/*
 * Covers two situations at launch: a finished route still waiting for its check-in, and a screen
 * whose code can't be loaded. Both tests prepare localStorage before the first load and sign in on
 * screen. The second then blocks a script, reloads into the recovery screen, lifts the block and
 * checks that the saved user is still there.
 */
import { mainNavigation, ONBOARDING_DONE, seedStorage, signInThroughScreen } from './support/app';
import { createTraveller, expect, test } from './support/fixtures';

test('a route result waiting for its finish check-in shows as the activity card and opens the check-in', async ({
  page,
  request,
}) => {
  const traveller = await createTraveller(request);
  // A random id that matches no opportunity on the server. It is enough here, since only the
  // address opened by the card is checked.
  const opportunityId = crypto.randomUUID();
  await seedStorage(page, {
    [ONBOARDING_DONE.key]: ONBOARDING_DONE.value,
    cvn_pending_route_result: JSON.stringify({
      captureId: crypto.randomUUID(),
      routeName: 'Miradores de Altea',
      opportunityId,
    }),
  });
  await page.goto('/');
  await signInThroughScreen(page, traveller);
  const card = page.getByRole('link', { name: /Miradores de Altea/ });
  await expect(card).toContainText('Completa la llegada');
  await expect(card).toContainText('Continuar');
  await card.click();
  await expect(page).toHaveURL(new RegExp(`#checkin:${opportunityId}$`));
  await expect(mainNavigation(page)).toBeHidden();
});

test('a screen whose code cannot load ends in the recovery screen, and the way back keeps everything', async ({
  page,
  request,
}) => {
  const traveller = await createTraveller(request);
  await seedStorage(page, { [ONBOARDING_DONE.key]: ONBOARDING_DONE.value });
  await page.goto('/');
  await signInThroughScreen(page, traveller);
  await expect(mainNavigation(page)).toBeVisible();

  // An update removed the signed-in screens' chunk while this launch still points at it.
  await page.route('**/assets/signed-in-*.js', (route) => route.abort());
  // Collecting has to begin before the reload, or messages from the failing launch would be
  // missed.
  const logged: string[] = [];
  page.on('console', (message) => {
    // The browser's own report of the refused request is not the app's logging.
    if (!message.text().startsWith('Failed to load resource')) logged.push(message.text());
  });
  // Makes the passport the screen that the reload tries to open.
  await page.evaluate(() => {
    location.hash = 'passport';
  });
  await page.reload();
  const recovery = page.getByRole('alert').filter({ hasText: 'SEGUIMOS CONTIGO' });
  await expect(recovery.getByRole('heading', { name: 'No hemos podido abrir esta pantalla' })).toBeVisible();
  await expect(recovery).toContainText(
    'Tus datos siguen guardados. Puedes volver a Descubrir o intentarlo de nuevo.',
  );
  await expect(page.getByRole('img', { name: 'Corvena' })).toBeVisible();
  // The recovery screen's line is the only thing the app writes to the console.
  expect(logged).toHaveLength(1);
  expect(logged[0]).toMatch(/^Corvena recovered from a screen error/);

  // Must come before the button is pressed, or the way back would meet the same refused request.
  await page.unroute('**/assets/signed-in-*.js');
  await page.getByRole('button', { name: 'Volver a Descubrir' }).click();
  await expect(mainNavigation(page)).toBeVisible();
  await expect(page).toHaveURL(/#explore$/);
  expect(
    await page.evaluate(() => JSON.parse(localStorage.getItem('cvn_mobile_user') ?? 'null')),
  ).toMatchObject({
    id: traveller.id,
  });
});
