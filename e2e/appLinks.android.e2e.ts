import { mainNavigation, ONBOARDING_DONE, phone, seedStorage, signInThroughScreen } from './support/app';
import { createTraveller, expect, test } from './support/fixtures';

test.beforeEach(async ({ page }) => {
  await seedStorage(page, { [ONBOARDING_DONE.key]: ONBOARDING_DONE.value });
});

const pendingLink = (page: import('@playwright/test').Page) =>
  page.evaluate(() => localStorage.getItem('cvn_pending_deep_link'));

test('a check-in link opened before sign-in waits, then opens that check-in once signed in', async ({
  page,
  request,
}) => {
  const traveller = await createTraveller(request);
  const opportunityId = crypto.randomUUID();
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Crear cuenta' })).toBeVisible();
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
  await page.goto('/#passport');
  await expect(page.getByRole('button', { name: 'Crear cuenta' })).toBeVisible();
  await phone(page, 'openUrl', `${baseURL}/es/municipios/valencia?lat=39.47&tab=places`);
  await expect.poll(() => pendingLink(page)).toBe('/es');
  // A link to another origin is not ours to open.
  await phone(page, 'openUrl', 'https://elsewhere.example/es/passport');
  expect(await pendingLink(page)).toBe('/es');

  await signInThroughScreen(page, traveller);
  await expect(page).toHaveURL(/#explore$/);
  await expect.poll(() => pendingLink(page)).toBeNull();
});

test('the back button returns to Discover, and on Discover with nothing behind it leaves the app', async ({
  page,
  request,
}) => {
  const traveller = await createTraveller(request);
  await page.goto('/');
  await signInThroughScreen(page, traveller);
  await expect(mainNavigation(page)).toBeVisible();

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
  // Discover now has web history behind it: the button does nothing rather than closing the app.
  await phone(page, 'pressBack');
  await expect(page).toHaveURL(/#explore$/);
  expect(await phone<number>(page, 'exits')).toBe(1);
});
