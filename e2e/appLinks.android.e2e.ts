/*
 * Sends links and Back presses from the Android side into the page and checks where they lead. A
 * link opened before sign-in waits in localStorage as a web path, and signing in turns it into a
 * hash route and clears it. Back leads towards Discover's home, and from there it leaves the app,
 * which the `exits` counter records.
 */
import { mainNavigation, ONBOARDING_DONE, phone, seedStorage, signInThroughScreen } from './support/app';
import { arriveAt, seededPlace } from './support/checkin';
import { createTraveller, expect, test } from './support/fixtures';

test.beforeEach(async ({ page }) => {
  await seedStorage(page, { [ONBOARDING_DONE.key]: ONBOARDING_DONE.value });
});

/**
 * Gives null when no link is waiting.
 */
const pendingLink = (page: import('@playwright/test').Page) =>
  page.evaluate(() => localStorage.getItem('cvn_pending_deep_link'));

test('a check-in link opened before sign-in waits, then opens that check-in once signed in', async ({
  page,
  request,
}) => {
  const traveller = await createTraveller(request);
  const opportunityId = crypto.randomUUID();
  await page.goto('/');
  // Shows that the page is running before a link is handed to it.
  await expect(page.getByRole('button', { name: 'Crear cuenta' })).toBeVisible();
  // An id that isn't a UUID must leave nothing waiting.
  await phone(page, 'openUrl', 'corvena://checkin/not-a-uuid');
  expect(await pendingLink(page)).toBeNull();
  await phone(page, 'openUrl', `corvena://checkin/${opportunityId}`);
  await expect.poll(() => pendingLink(page)).toBe(`/es/check-in?opportunityId=${opportunityId}`);

  await signInThroughScreen(page, traveller);
  await expect(page).toHaveURL(new RegExp(`#checkin:${opportunityId}$`));
  expect(await pendingLink(page)).toBeNull();
});

test('a web link carrying a sensitive parameter is reduced to the locale home and opens Discover', async ({
  page,
  request,
  baseURL,
}) => {
  const traveller = await createTraveller(request);
  // Starting from the passport makes the final address telling: ending on Discover must then be
  // the link's doing.
  await page.goto('/#passport');
  await expect(page.getByRole('button', { name: 'Crear cuenta' })).toBeVisible();
  // The municipality path and both parameters are dropped, the harmless `tab` included, so only
  // `/es` is left waiting.
  await phone(page, 'openUrl', `${baseURL}/es/municipios/valencia?lat=39.47&tab=places`);
  await expect.poll(() => pendingLink(page)).toBe('/es');
  // A link to another origin is not ours to open.
  await phone(page, 'openUrl', 'https://elsewhere.example/es/passport');
  // The foreign link must not replace the one already waiting.
  expect(await pendingLink(page)).toBe('/es');

  await signInThroughScreen(page, traveller);
  await expect(page).toHaveURL(/#explore$/);
  await expect.poll(() => pendingLink(page)).toBeNull();
});

test('the back button returns to Discover, from its panels to its home, and from its home leaves the app', async ({
  page,
  request,
}) => {
  const traveller = await createTraveller(request);
  await page.goto('/');
  await signInThroughScreen(page, traveller);
  await expect(mainNavigation(page)).toBeVisible();

  // Already on Discover's home, so the first press leaves the app and the counter goes to 1.
  await phone(page, 'pressBack');
  await expect.poll(() => phone<number>(page, 'exits')).toBe(1);

  await mainNavigation(page).getByRole('link', { name: 'Pasaporte' }).click();
  await expect(page).toHaveURL(/#passport$/);
  await phone(page, 'pressBack');
  await expect(page).toHaveURL(/#explore$/);

  await page.evaluate(() => {
    location.hash = 'explore:routes';
  });
  await phone(page, 'pressBack');
  await expect(page).toHaveURL(/#explore$/);

  // One of Discover's own panels: Back returns to its home first.
  await page.getByRole('button', { name: 'Mapa', pressed: false }).first().click();
  await expect(page.locator('[data-screen-id="CVN-DISC-05"]')).toBeVisible();
  await phone(page, 'pressBack');
  await expect(page.locator('[data-screen-id="CVN-DISC-05"]')).toHaveCount(0);
  await expect(page.locator('[data-discover-panel="home"]')).toBeVisible();
  // Still 1, so none of the presses since the first one left the app.
  expect(await phone<number>(page, 'exits')).toBe(1);

  // Discover's home, with history behind it after all those moves, still leaves the app.
  await phone(page, 'pressBack');
  await expect.poll(() => phone<number>(page, 'exits')).toBe(2);
});

test('Back from a check-in arrival leaves the opportunity on the card, one tap away', async ({
  page,
  request,
}) => {
  const traveller = await createTraveller(request);
  // The arrival is registered through the API before the page opens, so the check-in address leads
  // to a real opportunity.
  const place = await seededPlace(request, traveller, 2);
  const opportunityId = await arriveAt(request, traveller, place);
  await page.goto(`/#checkin:${opportunityId}`);
  await signInThroughScreen(page, traveller);
  await expect(page.locator('[data-screen-id="CVN-CHK-01"]')).toBeVisible();

  await phone(page, 'pressBack');
  await expect(page).toHaveURL(/#explore$/);
  // A locator is looked up again at each use, so the same constant serves for the card's return
  // here and its absence at the end.
  const card = page.locator('[data-screen-id="CVN-SHELL-02"]');
  await expect(card).toContainText(place.name);
  await expect(card).toContainText('Completa la llegada');
  await card.click();
  await expect(page).toHaveURL(new RegExp(`#checkin:${opportunityId}$`));
  await expect(page.locator('[data-screen-id="CVN-CHK-01"]')).toBeVisible();

  // Once completed it leaves the card.
  await page.getByRole('button', { name: 'Continuar sin foto' }).click();
  await page.getByRole('button', { name: 'Sí, continuar' }).click();
  await expect(page.getByRole('dialog', { name: place.name })).toBeVisible();
  await page.getByRole('button', { name: 'Continuar explorando' }).click();
  await expect(page).toHaveURL(/#explore$/);
  // Waits for the shell to be back, since a count of 0 would also hold while nothing has been
  // drawn.
  await expect(mainNavigation(page)).toBeVisible();
  await expect(card).toHaveCount(0);
});
