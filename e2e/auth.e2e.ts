/*
 * Takes travellers through registration and sign-in on screen, and follows one session until the
 * server ends it. Onboarding is marked as done beforehand, so the launch opens on the sign-in
 * screen. Tests that need an existing account create it through the API and then use the screen
 * like anybody else. The last one also takes the page's tokens out, to revoke its session from
 * outside while the app is closed.
 */
import {
  mainNavigation,
  ONBOARDING_DONE,
  seedStorage,
  sessionTokens,
  signInThroughScreen,
} from './support/app';
import { createTraveller, expect, expectAccessible, test } from './support/fixtures';

test.beforeEach(async ({ page }) => {
  await seedStorage(page, { [ONBOARDING_DONE.key]: ONBOARDING_DONE.value });
});

test.describe('registration', () => {
  test('a new traveller registers in Spanish and reaches Discover', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Vuelve a tu próxima aventura' })).toBeVisible();
    await expectAccessible(page);
    await page.getByRole('button', { name: 'Crear cuenta' }).click();
    await expect(page.getByRole('heading', { name: 'Empieza tu primer viaje' })).toBeVisible();
    // The surrounding spaces are deliberate: the account link and the stored user must both show
    // "Clara Ruta" without them.
    await page.getByLabel('Nombre').fill('  Clara Ruta ');
    // The time makes the address new on each run. Spaces and capitals are included because the
    // form has to accept an address typed that way.
    await page.getByLabel('Correo').fill(`  Clara.${Date.now()}@Corvena.TEST `);
    await page.getByLabel('Contraseña').fill('sendero largo 1');
    const submit = page.getByRole('button', { name: 'Crear mi cuenta' });
    // All the text fields are filled at this point, so what still holds the button back is the two
    // declarations.
    await expect(submit).toBeDisabled();
    await page.getByLabel('Declaro que tengo 14 años o más.').check();
    await page.getByLabel('Acepto los Términos y la Política de Privacidad vigentes.').check();
    await expectAccessible(page);
    await submit.click();
    await expect(mainNavigation(page)).toBeVisible();
    await expect(page.getByRole('link', { name: 'Cuenta de Clara Ruta' })).toBeVisible();
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('cvn_mobile_user') ?? 'null'));
    expect(stored).toMatchObject({ name: 'Clara Ruta', locale: 'es' });
    await expectAccessible(page);
  });

  test.describe('in English', () => {
    // The browser's locale is the only thing that says English here; the test never chooses a
    // language in the form.
    test.use({ locale: 'en-GB' });
    test('a device in English registers an English-speaking traveller', async ({ page }) => {
      await page.goto('/');
      await page.getByRole('button', { name: 'Create account' }).click();
      await page.getByLabel('Name').fill('Oliver Trail');
      await page.getByLabel('Email').fill(`oliver.${Date.now()}@corvena.test`);
      await page.getByLabel('Password').fill('long coastal walk');
      await page.getByLabel('I confirm that I am 14 years old or older.').check();
      await page.getByLabel('I accept the current Terms and Privacy Policy.').check();
      await page.getByRole('button', { name: 'Create my account' }).click();
      await expect(page.getByRole('navigation', { name: 'Main navigation' })).toBeVisible();
      // Without `exact`, any link whose name merely contains "Discover" would match too.
      await expect(page.getByRole('link', { name: 'Discover', exact: true })).toBeVisible();
    });
  });

  test('an e-mail that already has an account is refused with the sign-in hint', async ({
    page,
    request,
  }) => {
    const traveller = await createTraveller(request);
    await page.goto('/');
    await page.getByRole('button', { name: 'Crear cuenta' }).click();
    await page.getByLabel('Nombre').fill('Otra Persona');
    // Written in capitals, so the duplicate must be recognised whatever the case of the address.
    await page.getByLabel('Correo').fill(traveller.email.toUpperCase());
    await page.getByLabel('Contraseña').fill('otra clave segura');
    await page.getByLabel('Declaro que tengo 14 años o más.').check();
    await page.getByLabel('Acepto los Términos y la Política de Privacidad vigentes.').check();
    await page.getByRole('button', { name: 'Crear mi cuenta' }).click();
    await expect(page.getByRole('alert')).toHaveText(
      'Este correo ya tiene una cuenta. Pulsa «Entrar» para acceder.',
    );
  });
});

test.describe('sign-in', () => {
  test('a wrong password is refused and a right one signs in and survives a reload', async ({
    page,
    request,
  }) => {
    const traveller = await createTraveller(request);
    await page.goto('/');
    // `signInThroughScreen` doesn't fail when the password is refused, so the caller has to check
    // the outcome, here through the alert.
    await signInThroughScreen(page, { email: traveller.email, password: 'no es la clave' });
    await expect(page.getByRole('alert')).toHaveText('El correo o la contraseña no son correctos.');
    await signInThroughScreen(page, traveller);
    await expect(mainNavigation(page)).toBeVisible();
    // After the reload nobody signs in again, so the navigation can only appear if the session was
    // kept.
    await page.reload();
    await expect(mainNavigation(page)).toBeVisible();
  });

  test('a session revoked on the server leads back to sign-in with the notice, keeping activity records', async ({
    page,
    request,
    shellMode,
  }) => {
    const traveller = await createTraveller(request);
    // There is no `opportunityId`, so the card must lead to the result itself,
    // `#route-result:<captureId>`. With one it leads to the check-in, as in app.e2e.ts.
    const result = { captureId: crypto.randomUUID(), routeName: 'Ruta del Micalet' };
    await seedStorage(page, {
      [ONBOARDING_DONE.key]: ONBOARDING_DONE.value,
      cvn_pending_route_result: JSON.stringify(result),
    });
    await page.goto('/');
    await signInThroughScreen(page, traveller);
    await expect(page.getByText('Resumen de ruta disponible')).toBeVisible();
    // These belong to the session opened on the page, not to the one `createTraveller` made, so
    // the logout below ends the session that the restart will use. They have to be read now,
    // because `about:blank` has no access to the app's storage.
    const tokens = await sessionTokens(page, shellMode);
    // The app is closed while its session is revoked elsewhere, so no call of the running app
    // meets the 401 first (it would sign out there, and the notice would not survive the restart).
    await page.goto('about:blank');
    const logout = await request.post('/api/mobile/auth/logout', {
      headers: { authorization: `Bearer ${tokens.token}`, 'x-cvn-device-session': tokens.deviceToken },
    });
    // Makes sure that the session is really revoked; otherwise the restart would simply succeed
    // and the failure would show up later, as a missing notice.
    expect(logout.ok()).toBe(true);

    // The next backend call after a restart carries the dead session and gets 401.
    await page.goto('/');
    const notice = page.getByRole('status').filter({ hasText: 'Tu sesión ha caducado.' });
    await expect(notice).toHaveText(
      'Tu sesión ha caducado. Inicia sesión de nuevo; tu actividad local se conserva en este dispositivo.',
    );
    // The two keys are treated differently: the saved user goes with the session, while the
    // pending route result stays on the device.
    expect(await page.evaluate(() => localStorage.getItem('cvn_mobile_user'))).toBeNull();
    const kept = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('cvn_pending_route_result') ?? 'null'),
    );
    expect(kept).toMatchObject(result);

    // The same traveller signs in again and finds the kept result on the card, so the record is
    // still usable and not just present in storage.
    await signInThroughScreen(page, traveller);
    await expect(page.getByRole('link', { name: /Ruta del Micalet/ })).toHaveAttribute(
      'href',
      `#route-result:${result.captureId}`,
    );
  });
});
