/*
 * Runs the onboarding against a scriptable phone shell that the page exposes as a window object. A
 * test sets the phone's permissions, signs in, picks full, custom or basic setup, and then checks
 * the consent stored on the server as well as the screens. The two presence tests also listen to
 * the page's network traffic and advance a controlled clock, so periodic reports can be counted
 * without waiting for real time. The phone has to be configured before sign-in, and listeners and
 * clock have to be in place before the first navigation.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { mainNavigation, signInThroughScreen } from './support/app';
import { createTraveller, expect, expectAccessible, type Traveller, test } from './support/fixtures';

type ShellPermission = 'location' | 'camera' | 'notifications';
type ShellState = 'granted' | 'denied' | 'prompt';

interface PhoneSetup {
  /**
   * The state a permission has before the app asks for it; names left out keep the shell's own
   * default.
   */
  permissions?: Partial<Record<ShellPermission, ShellState>>;
  /**
   * The reply the shell gives when the app asks. It changes nothing by itself: in the basic setup
   * test the answers are all "granted", yet camera stays at "prompt" because nobody asks.
   */
  answers?: Partial<Record<ShellPermission, ShellState>>;
  /**
   * Left out, this counts as false, because the sign-in helper writes it in either case.
   */
  backgroundGranted?: boolean;
  /** What the traveller changes on the next settings page the app opens. */
  settingsOutcome?: { backgroundGranted?: boolean };
}

/**
 * Typed view of the controller the shell puts on the window. Its methods are called inside
 * page.evaluate, so whatever goes in or comes out has to survive serialization between the test
 * and the browser.
 */
interface ShellHandle {
  setPermission(name: string, state: string): void;
  setPermissionAnswer(name: string, state: string): void;
  setBackgroundGranted(granted: boolean): void;
  setSettingsOutcome(outcome: { backgroundGranted?: boolean }): void;
  permissions(): Record<string, string> & { backgroundLocation: boolean };
  settingsOpened(): { page: 'app' | 'background' }[];
  playRoute(path?: unknown, options?: { intervalMs?: number; loop?: boolean }): Promise<void>;
}

/** Signs in with the phone set up as given; the onboarding reads the permissions on entry. */
async function signInOnPhone(page: Page, traveller: Traveller, setup: PhoneSetup) {
  await page.goto('/');
  // Waiting for the first screen makes sure the app has loaded before the next step reaches for
  // the controller.
  await expect(page.getByRole('button', { name: 'Crear cuenta' })).toBeVisible();
  // The callback runs in the browser and cannot see the test's variables, so the setup travels as
  // its argument.
  await page.evaluate((s) => {
    const controller = (window as unknown as { __cvnShell: ShellHandle }).__cvnShell;
    for (const [name, state] of Object.entries(s.permissions ?? {})) controller.setPermission(name, state);
    for (const [name, state] of Object.entries(s.answers ?? {})) controller.setPermissionAnswer(name, state);
    controller.setBackgroundGranted(s.backgroundGranted ?? false);
    if (s.settingsOutcome) controller.setSettingsOutcome(s.settingsOutcome);
  }, setup);
  // Signing in comes last because it leads straight into the onboarding, which would otherwise see
  // the phone's earlier state.
  await signInThroughScreen(page, traveller);
  await expect(page.getByRole('heading', { name: 'Todo el viaje, sin interrupciones' })).toBeVisible();
}

/**
 * Asks the server with the traveller's own tokens, through the request fixture and not the page.
 * The answer is therefore what was really saved, and the call does not show up in listeners
 * attached to the page.
 */
async function storedConsent(request: APIRequestContext, traveller: Traveller) {
  const response = await request.get('/api/mobile/location-consent', {
    headers: {
      Authorization: `Bearer ${traveller.accessToken}`,
      'X-CVN-Device-Session': traveller.deviceSessionToken,
    },
  });
  expect(response.ok()).toBe(true);
  return (await response.json()) as { accepted: boolean; backgroundEnabled: boolean; purposes: string[] };
}

/** Counts the presence reports the app sent and those the server accepted. */
function countPresenceReports(page: Page) {
  // The listeners keep changing this one object after it is returned. Callers must hold on to the
  // object and read its fields late; a number copied out early would stay at its old value.
  const counter = { sent: 0, accepted: 0 };
  // The method is checked too, so only writes to the presence address count as reports.
  const isReport = (url: string, method: string) =>
    method === 'POST' && url.endsWith('/api/mobile/live-presence');
  page.on('request', (request) => {
    if (isReport(request.url(), request.method())) counter.sent += 1;
  });
  // A report that fails or is refused raises only the first counter, so equal counters mean that
  // none was lost.
  page.on('response', (response) => {
    if (isReport(response.url(), response.request().method()) && response.ok()) counter.accepted += 1;
  });
  return counter;
}

/**
 * The const assertion keeps "granted" as a literal type; widened to string, the object would not
 * fit the answers field.
 */
const ALL_GRANTED = { location: 'granted', camera: 'granted', notifications: 'granted' } as const;

test('recommended setup reaches the background step and moves on once background location is allowed', async ({
  page,
  request,
}) => {
  const traveller = await createTraveller(request);
  // Foreground location is already allowed but background is not, which is what makes the flow
  // stop at the background step. The settings outcome then supplies the missing grant when the app
  // opens that page.
  await signInOnPhone(page, traveller, {
    permissions: { location: 'granted' },
    answers: ALL_GRANTED,
    backgroundGranted: false,
    settingsOutcome: { backgroundGranted: true },
  });
  await expectAccessible(page);
  await page.getByLabel('Tengo 14 años o más y acepto los Términos y la Política de privacidad.').check();
  await page.getByRole('button', { name: 'Activar experiencia completa' }).click();

  await expect(page.getByRole('heading', { name: 'Permite que la ruta continúe' })).toBeVisible();
  await expectAccessible(page);
  // The consent is saved before the phone grants background location: backgroundEnabled is already
  // true while the screen still asks for the permission.
  expect(await storedConsent(request, traveller)).toMatchObject({
    accepted: true,
    backgroundEnabled: true,
    purposes: ['NAVIGATION', 'PROXIMITY_ALERTS', 'PERSISTENT_ASSISTANT', 'MUNICIPAL_ANALYTICS', 'SAFETY'],
  });

  // The shell leaves for its settings page and comes back with "Allow all the time" chosen.
  await page.getByRole('button', { name: 'Abrir permisos de Corvena' }).click();
  await expect(page.getByRole('heading', { name: 'Experiencia completa activada' })).toBeVisible();
  // Exactly one settings page was opened, and it was the background one rather than the general
  // app page.
  expect(
    await page.evaluate(() =>
      (window as unknown as { __cvnShell: ShellHandle }).__cvnShell.settingsOpened().map((s) => s.page),
    ),
  ).toEqual(['background']);
  await expect(page.getByRole('button', { name: 'Completar permisos' })).toHaveCount(0);
  await expectAccessible(page);

  await page.getByRole('button', { name: 'Entrar en Corvena' }).click();
  await expect(mainNavigation(page)).toBeVisible();
});

test('custom setup with only navigation saves no background use and skips the background step', async ({
  page,
  request,
}) => {
  const traveller = await createTraveller(request);
  await signInOnPhone(page, traveller, { answers: ALL_GRANTED, backgroundGranted: false });
  await page.getByRole('button', { name: 'Configurar a mi manera' }).click();
  await page.getByRole('checkbox', { name: /Navegación y llegadas/ }).check();
  await page.getByLabel('Tengo 14 años o más y acepto los Términos y la Política de privacidad.').check();
  await expectAccessible(page);
  await page.getByRole('button', { name: 'Activar experiencia completa' }).click();

  await expect(page.getByRole('heading', { name: 'Ya puedes empezar' })).toBeVisible();
  await expect(page.locator('[data-screen-id="CVN-ONB-06"]')).toHaveCount(0);
  const consent = await storedConsent(request, traveller);
  // One ticked purpose gives a list of one, and navigation alone does not switch background use
  // on.
  expect(consent).toMatchObject({ accepted: true, backgroundEnabled: false, purposes: ['NAVIGATION'] });
  await expect(page.getByRole('listitem').filter({ hasText: 'Con la app cerrada' })).toContainText(
    'Pendiente',
  );
});

test('basic features leave without any backend call or permission request, and send no presence', async ({
  page,
  request,
}) => {
  // Installed before the page loads, so the app's timers are created on the clock that the test
  // advances later.
  await page.clock.install();
  const traveller = await createTraveller(request);
  // Reads are left out because loading the current consent is allowed; only an attempt to change
  // it would break the promise of the basic option.
  const consentWrites: string[] = [];
  page.on('request', (r) => {
    if (r.method() !== 'GET' && r.url().includes('/api/mobile/location-consent'))
      consentWrites.push(r.method());
  });
  const presence = countPresenceReports(page);
  await signInOnPhone(page, traveller, { permissions: { location: 'granted' }, answers: ALL_GRANTED });
  // Location is allowed and fresh fixes keep coming, so only the missing consent holds reports back.
  await page.evaluate(() => {
    // The playback loops, so its promise is dropped with void and the evaluate call returns at
    // once instead of waiting for it.
    void (window as unknown as { __cvnShell: ShellHandle }).__cvnShell.playRoute(undefined, { loop: true });
  });
  await page.getByRole('button', { name: 'Continuar con funciones básicas' }).click();

  await expect(mainNavigation(page)).toBeVisible();
  expect(consentWrites).toEqual([]);
  // Both would have been granted if requested, so still being at "prompt" shows that no request
  // was made.
  expect(
    await page.evaluate(() => (window as unknown as { __cvnShell: ShellHandle }).__cvnShell.permissions()),
  ).toMatchObject({
    camera: 'prompt',
    notifications: 'prompt',
  });
  expect((await storedConsent(request, traveller)).accepted).toBe(false);

  // With the 30 s period of the next test, 95 s spans the marks at 30, 60 and 90 s, so a running
  // reporter would have had several chances to send.
  await page.clock.runFor(95_000);
  expect(presence.sent).toBe(0);
});

test('with an accepted background consent presence reaches the server at once and every 30 s', async ({
  page,
  request,
}) => {
  await page.clock.install();
  const traveller = await createTraveller(request);
  // Attached before sign-in so that the very first report is counted.
  const presence = countPresenceReports(page);
  await signInOnPhone(page, traveller, {
    permissions: { location: 'granted' },
    answers: ALL_GRANTED,
    backgroundGranted: true,
  });
  // The traveller is walking: the phone produces a fresh fix every second of page time.
  await page.evaluate(() => {
    void (window as unknown as { __cvnShell: ShellHandle }).__cvnShell.playRoute(undefined, { loop: true });
  });
  await page.getByLabel('Tengo 14 años o más y acepto los Términos y la Política de privacidad.').check();
  await page.getByRole('button', { name: 'Activar experiencia completa' }).click();
  await expect(page.getByRole('heading', { name: 'Experiencia completa activada' })).toBeVisible();

  // Saving the consent raises the update that starts reporting without waiting for the period.
  await expect.poll(() => presence.accepted).toBe(1);
  await page.getByRole('button', { name: 'Entrar en Corvena' }).click();
  await expect(mainNavigation(page)).toBeVisible();

  // Advancing one period at a time and waiting for its acceptance ties each report to its own
  // period: 1 after saving, 2 after 30 s, 3 after 60 s.
  await page.clock.runFor(30_000);
  await expect.poll(() => presence.accepted).toBe(2);
  await page.clock.runFor(30_000);
  await expect.poll(() => presence.accepted).toBe(3);
  // Three sent for three accepted rules out duplicates and failed attempts that the accepted
  // counter would hide.
  expect(presence.sent).toBe(3);
});
