/*
 * Exercises the account views on screen and confirms results elsewhere too: in the API, the
 * database, the media folder or a second browser context. A test creates its own traveller through
 * the API and then signs in on the page, so the factory's session and the page's session exist
 * side by side. Calls made with `headersOf` use the factory's session, which is why they don't
 * depend on what the page is doing. The same tests run for web and Android, and the project name
 * decides the few expectations that differ and keeps the screenshots apart.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import sharp from 'sharp';
import { ONBOARDING_DONE, seedStorage, signInThroughScreen } from './support/app';
import { arriveAt, seededPlace } from './support/checkin';
import { createTraveller, expect, expectAccessible, type Traveller, test } from './support/fixtures';
import { queryRows, verifyEmail } from './support/serverData';

const catalogue = JSON.parse(readFileSync('server/seed/region/catalogue.json', 'utf8')) as {
  routes: { id: string; slug: string }[];
};
/**
 * With an empty catalogue this is undefined despite the cast, and `startCapture` would then post
 * to a path containing the word "undefined".
 */
const ROUTE_ID = catalogue.routes[0]?.id as string;

// Applies to the test's own `page`. The context made by `otherDevice` has separate storage and
// doesn't receive this value.
test.beforeEach(async ({ page }) => {
  await seedStorage(page, { [ONBOARDING_DONE.key]: ONBOARDING_DONE.value });
});

/**
 * Takes any object with the two tokens, so a `Traveller` can be passed as it is.
 */
const headersOf = (session: { accessToken: string; deviceSessionToken: string }) => ({
  Authorization: `Bearer ${session.accessToken}`,
  'X-CVN-Device-Session': session.deviceSessionToken,
});

/**
 * An empty `view` opens `/#account`, the account home, while 'security' opens
 * `/#account:security`. The hash is set before signing in, and callers expect that view to be
 * showing straight afterwards.
 */
async function openAccount(page: Page, traveller: Traveller, view = '') {
  await page.goto(`/#account${view ? `:${view}` : ''}`);
  await signInThroughScreen(page, traveller);
}

/** Another device of the same traveller: a plain web page in its own browser context. */
async function otherDevice(browser: Browser, traveller: Traveller) {
  // A new context shares no storage with the test's page, so signing in here opens a further
  // session. The locale is fixed because the navigation is then looked up by its Spanish name.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-ES' });
  const page = await context.newPage();
  await page.goto('/#explore');
  await signInThroughScreen(page, traveller);
  // Returning only after the navigation shows means the second session exists before the caller
  // counts or closes sessions.
  await expect(page.getByRole('navigation', { name: 'Navegación principal' })).toBeVisible();
  // The caller has to call `close`, which ends the whole context and not just the page.
  return { page, close: () => context.close() };
}

/** The suite server's private files (the runner hands over its data folder). */
const mediaDir = () => join(process.env.CVN_E2E_DATA_DIR ?? '', 'media');
/**
 * A folder that doesn't exist counts as holding no files, so the result is [] both before a first
 * upload and after a removal. Nested files are included, but as bare names without their paths.
 */
const filesUnder = (dir: string): string[] =>
  existsSync(dir)
    ? readdirSync(dir, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => e.name)
    : [];

const signInScreen = (page: Page) => page.getByRole('heading', { name: 'Vuelve a tu próxima aventura' });

test('signs out from the account home', async ({ page, request }) => {
  const traveller = await createTraveller(request);
  await openAccount(page, traveller);
  await expect(page.locator('[data-screen-id="CVN-PROFILE-01"]')).toBeVisible();
  await expect(page.getByText(traveller.email)).toBeVisible();
  await expect(page.getByText('Correo pendiente')).toBeVisible();
  // One session comes from `createTraveller` and the other from signing in on this page.
  await expect(page.getByRole('link', { name: /Dispositivos y sesiones/ })).toContainText(
    '2 sesiones activas',
  );
  await expectAccessible(page);
  await page.screenshot({ path: `e2e/.artifacts/account-home-${test.info().project.name}.png` });
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(signInScreen(page)).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('cvn_mobile_user'))).toBeNull();
});

test.describe('in English', () => {
  test.use({ locale: 'en-GB' });
  test('signs out on this phone from the security view', async ({ page, request }) => {
    // The browser's locale and the traveller's own locale are both English, so the two can't
    // disagree about the language of the labels.
    const traveller = await createTraveller(request, { locale: 'en' });
    await openAccount(page, traveller, 'security');
    await expect(page.locator('[data-screen-id="CVN-ACCOUNT-01"]')).toBeVisible();
    await expect(page.getByText('Email verification pending')).toBeVisible();
    await expectAccessible(page);
    await page.screenshot({ path: `e2e/.artifacts/account-security-en-${test.info().project.name}.png` });
    // Changing the hash keeps the page loaded, so the session opened above serves for the three
    // views. The empty string stands for the account home.
    for (const view of ['', ':profile', ':notifications']) {
      await page.evaluate((hash) => {
        window.location.hash = hash;
      }, `#account${view}`);
      // Either marker will do, but the two must not be visible together: a strict locator that
      // matches two elements makes the assertion fail.
      await expect(
        page.getByRole('link', { name: 'Account', exact: true }).or(page.getByText('YOUR SPACE')),
      ).toBeVisible();
      await expectAccessible(page);
      // ':profile' becomes '-profile' in the file name. The empty view leaves an empty string,
      // which `||` replaces with '-home', so no screenshot overwrites another.
      await page.screenshot({
        path: `e2e/.artifacts/account${view.replace(':', '-') || '-home'}-en-${test.info().project.name}.png`,
      });
    }
    // The loop ended on the notifications view, and the button to press is looked for in the
    // security view.
    await page.evaluate(() => {
      window.location.hash = '#account:security';
    });
    await page.getByRole('button', { name: 'Sign out on this phone' }).click();
    await expect(page.getByRole('heading', { name: 'Return to your next adventure' })).toBeVisible();
  });
});

test('edits the name, the avatar style and the photo; the shell shows the new avatar at once', async ({
  page,
  request,
}) => {
  const traveller = await createTraveller(request);
  await openAccount(page, traveller, 'profile');
  await expect(page.locator('[data-screen-id="CVN-PROFILE-02"]')).toBeVisible();
  await expect(page.getByText('Avatar por inicial')).toBeVisible();
  await page.getByLabel('Nombre visible').fill('Lucía Sendera');
  await page.getByRole('button', { name: 'Violeta' }).click();
  await expect(page.getByRole('button', { name: 'Violeta' })).toHaveAttribute('aria-pressed', 'true');
  // A PNG that is neither square nor 512 pixels wide, so the 512 × 512 JPEG found below must come
  // from a conversion and can't be the upload itself.
  const photo = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#3a8f6a' } })
    .png()
    .toBuffer();
  await page
    .getByTestId('avatar-file')
    .setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: photo });
  // Choosing a file only prepares it. Nothing is kept until the profile is saved, as the message
  // tells the traveller.
  await expect(page.getByText('Foto preparada. Pulsa Guardar perfil para conservarla.')).toBeVisible();
  await expect(page.getByText('Tu foto privada')).toBeVisible();
  await expectAccessible(page);
  await page.screenshot({ path: `e2e/.artifacts/account-profile-${test.info().project.name}.png` });
  await page.getByRole('button', { name: 'Guardar perfil' }).click();
  await expect(page.getByText('Perfil actualizado.')).toBeVisible();

  // The link's name contains the new visible name, so finding it without a reload already shows
  // that the shell took up the change.
  const shellAvatar = page.getByRole('link', { name: 'Cuenta de Lucía Sendera' });
  await expect(shellAvatar).toBeVisible();
  const src = await shellAvatar.locator('img').getAttribute('src');
  // The pattern is anchored only at its end, so the address may come with or without a host. The
  // file name must be 64 lowercase hexadecimal digits.
  expect(src).toMatch(/\/api\/avatars\/[0-9a-f]{64}\.jpg$/);
  // Public: fetched without any credentials, a 512 × 512 JPEG.
  const image = await request.get(src as string);
  expect(image.headers()['content-type']).toBe('image/jpeg');
  const meta = await sharp(await image.body()).metadata();
  expect([meta.width, meta.height]).toEqual([512, 512]);

  const account = await (await request.get('/api/me/account', { headers: headersOf(traveller) })).json();
  // The stored address has to equal the one the shell displays, character for character.
  expect(account.profile).toMatchObject({ name: 'Lucía Sendera', avatarStyle: 'violet', avatarUrl: src });
});

test('changes the password: the other session is signed out at its next call', async ({
  page,
  request,
  browser,
}) => {
  const traveller = await createTraveller(request);
  const other = await otherDevice(browser, traveller);
  await openAccount(page, traveller, 'security');
  // The new password is the one that succeeds further down, so only the wrong current password can
  // explain this refusal.
  await page.getByLabel('Contraseña actual').fill('not the password');
  await page.getByLabel('Nueva contraseña').fill('otro camino 2027');
  await page.getByRole('button', { name: 'Cambiar contraseña' }).click();
  await expect(page.getByText('No se pudo cambiar. Comprueba la contraseña actual.')).toBeVisible();
  // A wrong password never signs anybody out.
  await expect(page.getByRole('button', { name: 'Cerrar sesión en este móvil' })).toBeVisible();

  // Both fields are filled again, so the retry doesn't depend on what the form kept after the
  // refusal.
  await page.getByLabel('Contraseña actual').fill(traveller.password);
  await page.getByLabel('Nueva contraseña').fill('otro camino 2027');
  await page.getByRole('button', { name: 'Cambiar contraseña' }).click();
  await expect(page.getByText('Contraseña actualizada; las demás sesiones se han cerrado.')).toBeVisible();
  await expect(page.getByLabel('Contraseña actual')).toHaveValue('');

  // The other page learns that its session is closed when it makes a call, and opening the account
  // view causes one.
  await other.page.goto('/#account');
  await expect(signInScreen(other.page)).toBeVisible();
  // Uses the new password, which shows that it works for a fresh sign-in as well as having closed
  // the old session.
  await signInThroughScreen(other.page, { email: traveller.email, password: 'otro camino 2027' });
  await expect(other.page.locator('[data-screen-id="CVN-PROFILE-01"]')).toBeVisible();
  await other.close();
});

test('closes another device, which is signed out at its next call', async ({ page, request, browser }) => {
  const traveller = await createTraveller(request);
  const other = await otherDevice(browser, traveller);
  await openAccount(page, traveller, 'devices');
  await expect(page.locator('[data-screen-id="CVN-DEVICE-01"]')).toBeVisible();
  await expect(page.getByText('Este dispositivo')).toBeVisible();
  // The phone's own session is titled with the app's version and build.
  if (test.info().project.name === 'android')
    await expect(page.getByText(/^App Android · \S+\+\S+$/)).toBeVisible();
  // The account's first session (the factory) and the other page's web session can be closed.
  const webRow = page.getByRole('listitem').filter({ hasText: 'Web · 0.1.0+web' });
  // On web, this page's own session has the same title as the other page's, which makes 2. On
  // Android it is titled "App Android" instead, which leaves 1.
  await expect(webRow).toHaveCount(test.info().project.name === 'web' ? 2 : 1);
  await expectAccessible(page);
  await page.screenshot({ path: `e2e/.artifacts/account-devices-${test.info().project.name}.png` });

  // Matches sessions by their expiry text or the current-device mark, whatever their title. The
  // factory's, the other page's and this page's make 3 rows, so 2 are expected after closing one.
  const rows = page.getByRole('listitem').filter({ hasText: /Vence|Este dispositivo/ });
  const before = await rows.count();
  // The listener must be in place before the close button is clicked, or Playwright would dismiss
  // a confirmation by itself.
  page.on('dialog', (dialog) => void dialog.accept());
  // The current session has no close button: the only web one offered is the other page's.
  const closeOther = page.getByRole('button', { name: 'Cerrar Web · 0.1.0+web' });
  await expect(closeOther).toHaveCount(1);
  await closeOther.click();
  await expect(page.getByText('Sesión cerrada.')).toBeVisible();
  await expect(rows).toHaveCount(before - 1);
  await other.page.getByRole('link', { name: /^Cuenta de/ }).click();
  await expect(signInScreen(other.page)).toBeVisible();
  await other.close();
});

/**
 * Opens a route capture through the API, with no page involved, and returns the id needed to
 * cancel it later. Every call sends a new request id, so two calls are never the same request. The
 * response body is passed as the assertion's message, so a refusal is reported with the server's
 * own words.
 */
async function startCapture(request: APIRequestContext, traveller: Traveller): Promise<string> {
  const response = await request.post(`/api/me/tourism-routes/${ROUTE_ID}/start`, {
    headers: headersOf(traveller),
    data: { routeClientRequestId: crypto.randomUUID(), trackingProfile: 'walking' },
  });
  expect(response.status(), await response.text()).toBeLessThan(300);
  return (await response.json()).capture.id;
}

test('deletes the account: refused while a route capture is open, then accepted, its photo gone', async ({
  page,
  request,
}) => {
  const traveller = await createTraveller(request);
  const photo = await sharp({ create: { width: 600, height: 600, channels: 3, background: '#c0603a' } })
    .jpeg()
    .toBuffer();
  const saved = await request.patch('/api/me/account', {
    headers: headersOf(traveller),
    data: {
      name: traveller.name,
      locale: 'es',
      avatarStyle: 'orange',
      avatarDataUrl: `data:image/jpeg;base64,${photo.toString('base64')}`,
    },
  });
  expect(saved.status(), await saved.text()).toBe(200);
  // `filesUnder` also gives [] for a missing folder, so the photo has to be seen here first.
  // Otherwise the empty result after the deletion could mean that it was never written.
  expect(filesUnder(join(mediaDir(), 'avatars', traveller.id))).toHaveLength(1);
  const captureId = await startCapture(request, traveller);
  await openAccount(page, traveller, 'delete');
  await expect(page.locator('[data-screen-id="CVN-ACCOUNT-02"]')).toBeVisible();
  const submit = page.getByRole('button', { name: 'Eliminar definitivamente' });
  // Typed in capitals on purpose: the confirmation must accept the address whatever its case.
  await page.getByLabel('Escribe tu correo completo').fill(traveller.email.toUpperCase());
  await page.getByLabel('Contraseña actual').fill(traveller.password);
  // Email and password alone aren't enough; the switch has to be turned on as well.
  await expect(submit).toBeDisabled();
  await page.getByRole('switch', { name: 'Entiendo que perderé el acceso' }).click();
  await expect(submit).toBeEnabled();
  await expectAccessible(page);
  await page.screenshot({ path: `e2e/.artifacts/account-delete-${test.info().project.name}.png` });
  await submit.click();
  await expect(page.getByRole('alert')).toHaveText('Termina primero las actividades pendientes.');

  // Cancelling ends the open capture that caused the refusal. It goes through the API, so the page
  // stays on the filled form.
  const cancelled = await request.post(`/api/me/route-captures/${captureId}/cancel`, {
    headers: headersOf(traveller),
    data: {},
  });
  expect(cancelled.status()).toBeLessThan(300);
  // Nothing is typed again, so the form must have kept its fields and the switch after the
  // refusal.
  await submit.click();
  await expect(signInScreen(page)).toBeVisible();
  expect(filesUnder(join(mediaDir(), 'avatars', traveller.id))).toEqual([]);
  // The password is correct, so a 401 here means the account no longer lets anyone in, and not
  // merely that its sessions were closed.
  const login = await request.post('/api/mobile/auth/login', {
    data: {
      email: traveller.email,
      password: traveller.password,
      installation: { id: crypto.randomUUID(), applicationId: 'e2e.factory', appVersion: '1.0.0+1' },
    },
  });
  expect(login.status()).toBe(401);
});

test('a muted category stops reaching the inbox while safety notices still arrive', async ({
  page,
  request,
}) => {
  const traveller = await createTraveller(request);
  const friend = await createTraveller(request, { name: 'Pau Amigo' });
  // Travellers from the factory start with an unverified address, as "Correo pendiente" shows in
  // the sign-out test, so both are verified before the invitation.
  verifyEmail(traveller.email);
  verifyEmail(friend.email);
  // The direction matters: the traveller invites and the friend accepts, and it is the friend's
  // SOS that must later reach the traveller's inbox.
  const invite = await request.post('/api/me/trusted-contacts', { headers: headersOf(traveller) });
  const token = (await invite.json()).invite.token as string;
  const accepted = await request.post('/api/me/trusted-contacts/accept', {
    headers: headersOf(friend),
    data: { token },
  });
  expect(accepted.status(), await accepted.text()).toBeLessThan(300);

  await openAccount(page, traveller, 'notifications');
  await expect(page.locator('[data-screen-id="CVN-PREF-01"]')).toBeVisible();
  // The safety switch is shown but can't be operated, so that category can't be muted from here.
  await expect(page.getByRole('switch', { name: /^Seguridad/ })).toBeDisabled();
  const activity = page.getByRole('switch', { name: 'Actividad' });
  await expect(activity).toBeEnabled();
  await activity.click();
  await expect(activity).toHaveAttribute('aria-checked', 'false');
  await expectAccessible(page);
  await page.screenshot({ path: `e2e/.artifacts/account-preferences-${test.info().project.name}.png` });
  // The switch may change on screen before the server has stored the choice. Waiting for the
  // stored value ensures that the visit below happens with the category already muted. `toEqual`
  // also requires that no further category appears in the preference.
  await expect
    .poll(
      async () =>
        (
          await (
            await request.get('/api/me/notification-preferences', { headers: headersOf(traveller) })
          ).json()
        ).preference,
    )
    .toEqual({ activity: false, groups: true, challenges: true, discoveries: true });

  // A visit (ACTIVITY) and the friend's SOS (SAFETY).
  const place = await seededPlace(request, traveller, 2);
  const opportunityId = await arriveAt(request, traveller, place);
  // The arrival and this skip are the activity whose "Visita completada" notice must be absent
  // below.
  const skipped = await request.post(`/api/check-in-opportunities/${opportunityId}/skip`, {
    headers: headersOf(traveller),
  });
  expect(skipped.status(), await skipped.text()).toBe(200);
  const sos = await request.post('/api/mobile/safety/sos', {
    headers: headersOf(friend),
    data: {
      clientAlertId: crypto.randomUUID(),
      capturedAt: new Date().toISOString(),
      appState: 'FOREGROUND',
    },
  });
  expect(sos.status(), await sos.text()).toBe(200);

  await page.evaluate(() => {
    window.location.hash = '#notifications';
  });
  const inbox = page.locator('[data-screen-id="CVN-NOTIF-01"]');
  // Waited for first, because a count of 0 would also be met by an inbox that hasn't loaded yet.
  // Once the SOS is visible, the missing visit means something.
  await expect(inbox.getByRole('button', { name: /SOS de Pau Amigo/ })).toBeVisible();
  await expect(inbox.getByRole('button', { name: /Visita completada/ })).toHaveCount(0);
  // No row may exist at all, so a notice that was stored and merely hidden from the inbox would
  // fail here.
  expect(
    queryRows("SELECT id FROM notifications WHERE user_id = ? AND category = 'ACTIVITY'", traveller.id),
  ).toEqual([]);
});
