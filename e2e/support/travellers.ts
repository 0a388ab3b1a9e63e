/** Several travellers at once, each signed in on their own page in their own browser context and shell. */
import type { Browser, BrowserContext, Page, TestInfo } from '@playwright/test';
import { ONBOARDING_DONE, seedStorage, signInThroughScreen } from './app';
import { expect, type ShellMode, type Traveller } from './fixtures';

export interface OpenTraveller {
  traveller: Traveller;
  context: BrowserContext;
  page: Page;
}

/** Opens `route` (a hash route) for each traveller and signs them in there. */
export async function openTravellers(
  browser: Browser,
  testInfo: TestInfo,
  shellMode: ShellMode,
  travellers: Traveller[],
  route = 'explore',
): Promise<OpenTraveller[]> {
  const use = testInfo.project.use;
  return Promise.all(
    travellers.map(async (traveller) => {
      const context = await browser.newContext({
        baseURL: use.baseURL,
        viewport: use.viewport ?? { width: 390, height: 844 },
        deviceScaleFactor: use.deviceScaleFactor,
        isMobile: use.isMobile,
        hasTouch: use.hasTouch,
        locale: use.locale,
      });
      const page = await context.newPage();
      if (shellMode === 'android') {
        const script = process.env.CVN_E2E_SIMULATOR;
        if (!script) throw new Error('CVN_E2E_SIMULATOR is not set: run the suite with npm run test:e2e');
        await page.addInitScript({ path: script });
        await seedStorage(page, { [ONBOARDING_DONE.key]: ONBOARDING_DONE.value });
      }
      await page.goto(`/#${route}`);
      await signInThroughScreen(page, traveller);
      await expect(page.getByRole('button', { name: 'Entrar' })).toHaveCount(0);
      return { traveller, context, page };
    }),
  );
}

export async function closeTravellers(open: OpenTraveller[]): Promise<void> {
  await Promise.all(open.map(({ context }) => context.close()));
}

/** Moves the app to a hash route, as a tapped link would. */
export async function go(page: Page, route: string): Promise<void> {
  await page.evaluate((hash) => {
    window.location.hash = hash;
  }, `#${route}`);
}
