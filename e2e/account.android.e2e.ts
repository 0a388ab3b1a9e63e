/*
 * Drives the withdrawal of location consent in the Android shell from end to end: consent is given
 * through the API, a route is started on screen, and the privacy view then switches location off.
 * The outcome is read from the phone's tracking state, the page's localStorage, the stored capture
 * and the server's consent record. The capture id taken from localStorage halfway through ties the
 * page's route to the server's record.
 */
import { readFileSync } from 'node:fs';
import { ONBOARDING_DONE, phone, seedStorage, signInThroughScreen } from './support/app';
import { createTraveller, expect, expectAccessible, test } from './support/fixtures';
import { consentTo } from './support/municipality';

const catalogue = JSON.parse(readFileSync('server/seed/region/catalogue.json', 'utf8')) as {
  routes: { id: string; slug: string; name: { es: string } }[];
};
/**
 * The cast hides the undefined that `find` can return, so a slug missing from the catalogue fails
 * where `GUADALEST.id` is first read, inside the test.
 */
const GUADALEST = catalogue.routes.find((r) => r.slug === 'portal-y-castillo-de-guadalest') as {
  id: string;
  name: { es: string };
};

test('revoking the location consent drops the active route, stops the recorder and discards its queue', async ({
  page,
  request,
}) => {
  const traveller = await createTraveller(request);
  await consentTo(request, traveller, ['NAVIGATION', 'PERSISTENT_ASSISTANT'], true);
  await seedStorage(page, { [ONBOARDING_DONE.key]: ONBOARDING_DONE.value });
  await page.goto(`/#routes:${GUADALEST.id}`);
  await phone(page, 'setPermission', 'location', 'granted');
  await phone(page, 'setPermission', 'notifications', 'granted');
  await phone(page, 'pushFix', { latitude: 38.68, longitude: -0.2 });
  await signInThroughScreen(page, traveller);
  await expect(page.getByRole('heading', { name: GUADALEST.name.es })).toBeVisible();
  await page.getByRole('button', { name: 'Ir al punto de salida' }).click();
  await page.getByRole('button', { name: 'Dirigirme al punto de salida' }).click();
  await expect(page.locator('[data-screen-id="CVN-ROUTE-04"]')).toBeVisible();
  // A missing key parses to null and the optional chaining makes it undefined, so an unstarted
  // route fails at `toBeTruthy` and doesn't throw inside the page.
  const captureId = await page.evaluate(
    () => JSON.parse(localStorage.getItem('cvn_active_route') ?? 'null')?.captureId as string,
  );
  expect(captureId).toBeTruthy();
  await phone(page, 'pushFix', { latitude: 38.6801, longitude: -0.2001 });
  // Without this the null capture expected at the end would prove nothing.
  expect((await phone<{ capture: unknown }>(page, 'routeTracking')).capture).not.toBeNull();

  await page.evaluate(() => {
    window.location.hash = '#account:privacy';
  });
  await expect(page.locator('[data-screen-id="CVN-PRIV-01"]')).toBeVisible();
  await expect(page.getByText('2 finalidades autorizadas. Segundo plano: activo.')).toBeVisible();
  await expectAccessible(page);
  await page.screenshot({ path: 'e2e/.artifacts/account-privacy-android.png', fullPage: true });
  // Registered before the click, because Playwright dismisses a dialog that has no listener, and
  // the confirmation would be refused.
  page.once('dialog', (dialog) => void dialog.accept());
  await page.getByRole('button', { name: 'Desactivar ubicación y borrar cola' }).click();

  await expect(page).toHaveURL(/#explore$/);
  await expect
    .poll(async () => phone<{ capture: unknown; queued: number }>(page, 'routeTracking'))
    .toMatchObject({ capture: null, queued: 0 });
  expect(await page.evaluate(() => localStorage.getItem('cvn_active_route'))).toBeNull();
  const stored = await request.get(`/api/me/route-captures/${captureId}`, {
    headers: {
      Authorization: `Bearer ${traveller.accessToken}`,
      'X-CVN-Device-Session': traveller.deviceSessionToken,
    },
  });
  expect((await stored.json()).result.status).toBe('CANCELLED');
  const consent = await request.get('/api/mobile/location-consent', {
    headers: {
      Authorization: `Bearer ${traveller.accessToken}`,
      'X-CVN-Device-Session': traveller.deviceSessionToken,
    },
  });
  expect((await consent.json()).accepted).toBe(false);
});
