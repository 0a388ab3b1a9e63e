/*
 * Signs in once, then sends the running app through a list of hash links with unusable ids and
 * expects a particular message for each one.
 */
import { ONBOARDING_DONE, seedStorage, signInThroughScreen } from './support/app';
import { createTraveller, expect, test } from './support/fixtures';

test('links with malformed ids show their screen\'s own "not available" instead of an empty page', async ({
  page,
  request,
}) => {
  const traveller = await createTraveller(request);
  await seedStorage(page, { [ONBOARDING_DONE.key]: ONBOARDING_DONE.value });
  await page.goto('/#explore');
  await signInThroughScreen(page, traveller);
  const content = page.locator('[data-cvn-content]');
  // Each pair holds the hash without "#" and a text to find within the content area.
  const cases: [string, string][] = [
    ['place:valencia:abc', 'Este lugar no está disponible o el enlace ha caducado.'],
    ['place:nowhere:abc', 'No se pudo cargar el lugar.'],
    ['challenge:abc', 'Este reto no está disponible.'],
    ['route-result:abc', 'No se ha perdido nada'],
    // No open opportunity: the check-in waits for one.
    ['checkin:abc', 'Recuperando tu llegada…'],
  ];
  for (const [route, text] of cases) {
    // Assigning the hash changes route without reloading the document, so one sign-in serves every
    // case.
    await page.evaluate((hash) => {
      location.hash = hash;
    }, route);
    await expect(content.getByText(text)).toBeVisible();
  }
});
