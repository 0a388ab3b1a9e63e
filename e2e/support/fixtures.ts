/*
 * Supplies the test object, the account factory and the accessibility check that the browser flows
 * build on. A test takes its page from the extended fixture, which prepares the page for the
 * chosen shell mode before the test body runs. Accounts are registered over HTTP, and the returned
 * record carries both the password for signing in on screen and the tokens for direct API calls.
 */
import AxeBuilder from '@axe-core/playwright';
import { type APIRequestContext, test as base, expect, type Page } from '@playwright/test';

export type ShellMode = 'web' | 'android';

export interface Traveller {
  email: string;
  password: string;
  name: string;
  locale: 'es' | 'en';
  id: string;
  accessToken: string;
  deviceSessionToken: string;
}

let counter = 0;

/** Registers a fresh traveller through the real API; every test gets its own account. */
export async function createTraveller(
  request: APIRequestContext,
  overrides: Partial<Pick<Traveller, 'name' | 'locale' | 'password'>> = {},
): Promise<Traveller> {
  // The counter separates accounts made within the same millisecond, and the process id separates
  // parallel workers, which each start their own counter at zero.
  counter += 1;
  const email = `viajero-${process.pid}-${Date.now()}-${counter}@corvena.test`;
  const password = overrides.password ?? 'camino-seguro-2026';
  const name = overrides.name ?? 'Marta Viajera';
  const locale = overrides.locale ?? 'es';
  const response = await request.post('/api/mobile/auth/register', {
    data: {
      email,
      password,
      name,
      locale,
      installation: { id: crypto.randomUUID(), applicationId: 'e2e.factory', appVersion: '1.0.0+1' },
      registration: {
        age14Plus: true,
        termsVersion: '2026-08-terms-v1',
        privacyVersion: '2026-08-privacy-v1',
      },
    },
  });
  // The body is passed as the assertion message, so a refused registration shows the server's
  // reason and not just a status.
  expect(response.status(), await response.text()).toBeLessThan(300);
  const body = await response.json();
  return {
    email,
    password,
    name,
    locale,
    id: body.user.id,
    accessToken: body.accessToken,
    deviceSessionToken: body.deviceSessionToken,
  };
}

/**
 * Fails on axe violations of serious or critical impact; minor and moderate ones pass.
 */
export async function expectAccessible(page: Page): Promise<void> {
  // Contrast read mid-entrance (a dialog fading in) blends with what is behind: let finite
  // animations end first; endless ones (spinners) are left running.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  const results = await new AxeBuilder({ page }).analyze();
  const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  // Comparing readable strings with an empty list makes a failure print each rule and the elements
  // it concerns.
  expect(
    serious.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`),
  ).toEqual([]);
}

export const test = base.extend<{ shellMode: ShellMode }>({
  shellMode: ['web', { option: true }],
  // The simulator is added as an init script before the page is handed over, so it runs ahead of
  // the app's own code on every navigation.
  page: async ({ page, shellMode }, use) => {
    if (shellMode === 'android') {
      const script = process.env.CVN_E2E_SIMULATOR;
      if (!script) throw new Error('CVN_E2E_SIMULATOR is not set: run the suite with npm run test:e2e');
      await page.addInitScript({ path: script });
    }
    await use(page);
  },
});

export { expect };
