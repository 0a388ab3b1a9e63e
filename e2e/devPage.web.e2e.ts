/*
 * Drives the simulator page, whose app runs inside an iframe, and checks that the offline checkbox
 * and the app's own navigator.onLine keep their value over an app reload, first offline and then
 * online.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';

type PhoneWindow = Window & { __cvnShell?: unknown; __cvnBeforeReload?: boolean };

const phoneWindow = (page: Page) =>
  page.evaluate(() => {
    const win = (document.getElementById('phone-frame') as HTMLIFrameElement)
      .contentWindow as PhoneWindow | null;
    return {
      ready: Boolean(win?.__cvnShell),
      old: win?.__cvnBeforeReload === true,
      online: win?.navigator.onLine,
    };
  });

async function reloadApp(page: Page) {
  await page.evaluate(() => {
    // The mark sits on the iframe's window, so it goes away only when a new document replaces the
    // old one. Without it the poll below could pass at once on the outgoing app, whose shell is
    // still there.
    (
      (document.getElementById('phone-frame') as HTMLIFrameElement).contentWindow as PhoneWindow
    ).__cvnBeforeReload = true;
  });
  await page.locator('button[data-action="reload"]').click();
  await expect
    .poll(async () => {
      const state = await phoneWindow(page);
      return state.ready && !state.old;
    })
    .toBe(true);
}

test('the dev page\'s "Offline" outlives "Reload app", as the network outlives a restart', async ({
  page,
}) => {
  await page.goto('/simulator/');
  await expect.poll(async () => (await phoneWindow(page)).ready).toBe(true);
  await page.locator('#offline').check();
  await reloadApp(page);
  expect((await phoneWindow(page)).online).toBe(false);
  await expect(page.locator('#offline')).toBeChecked();

  await page.locator('#offline').uncheck();
  await reloadApp(page);
  expect((await phoneWindow(page)).online).toBe(true);
});
