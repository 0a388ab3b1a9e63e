import type { ExploreCatalog } from '../contract/explore';
import { ONBOARDING_DONE, seedStorage, signInThroughScreen } from './support/app';
import { bigCatalog } from './support/bigCatalog';
import { createTraveller, expect, test } from './support/fixtures';
import { armTapTimer, tapTimerResult } from './support/tapTimer';

// A measurement of the page alone: the shell it runs in does not change the search's cost.
test('one keystroke of search over a catalogue 20 times the region stays within a frame at 4x CPU throttling', async ({
  page,
  request,
}, testInfo) => {
  test.setTimeout(90_000);
  const traveller = await createTraveller(request);
  const base = (await (
    await request.get('/api/mobile/explore', {
      headers: {
        Authorization: `Bearer ${traveller.accessToken}`,
        'X-CVN-Device-Session': traveller.deviceSessionToken,
      },
    })
  ).json()) as ExploreCatalog;
  const big = bigCatalog(base, 20);
  expect(big.places.length).toBe(base.places.length * 20);
  await page.route('**/api/mobile/explore', (route) => route.fulfill({ json: big }));
  await seedStorage(page, { [ONBOARDING_DONE.key]: ONBOARDING_DONE.value });
  await page.goto('/');
  await signInThroughScreen(page, traveller);
  await expect(page.getByRole('heading', { name: 'Cullera 20' })).toBeAttached();

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const field = page.getByRole('searchbox', { name: 'Buscar destinos, lugares, rutas o retos' });
  await field.click();
  // The worst keystroke of a typed word. A shared machine's host now and then takes a few
  // milliseconds from any one of them, so the word is typed again, up to three times; a
  // computation that is too slow is slow in every word.
  const words: number[][] = [];
  for (let attempt = 0; attempt < 3 && !words.some((word) => Math.max(...word) <= 16); attempt += 1) {
    if (attempt > 0) await field.fill('');
    const perKeystroke: number[] = [];
    for (const key of 'castillo') {
      await page.evaluate(() => performance.clearMeasures());
      await field.press(key);
      await expect(page.getByRole('heading', { name: /Resultados para/ })).toBeVisible();
      const measures = await page.evaluate(() =>
        performance
          .getEntriesByType('measure')
          .filter((entry) => entry.name.startsWith('cvn-discovery-'))
          .map((entry) => entry.duration),
      );
      expect(measures.length).toBeGreaterThan(0);
      perKeystroke.push(measures.reduce((sum, value) => sum + value, 0));
    }
    words.push(perKeystroke);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const shown = words.map((word) => word.map((ms) => ms.toFixed(2)).join(', ')).join(' | ');
  testInfo.annotations.push({ type: 'keystroke-ms', description: shown });
  console.log(`discovery keystroke recomputation at 4x throttling (ms): ${shown}`);
  expect(Math.min(...words.map((word) => Math.max(...word)))).toBeLessThanOrEqual(16);
});

test("the map's first paint after tapping the map panel, at 4x CPU throttling", async ({
  page,
  request,
}, testInfo) => {
  test.setTimeout(120_000);
  const traveller = await createTraveller(request);
  await seedStorage(page, { [ONBOARDING_DONE.key]: ONBOARDING_DONE.value });
  await page.goto('/');
  await signInThroughScreen(page, traveller);
  const cdp = await page.context().newCDPSession(page);
  const toggle = page.getByRole('group', { name: 'Tipo de vista' }).getByRole('button', { name: 'Mapa' });
  const figures: number[] = [];
  // A shared machine can be slow for minutes (its host's other work halves its speed at times):
  // the best of several attempts is the map's own cost, and a slow map stays slow in every one.
  for (let attempt = 0; attempt < 8 && !figures.some((ms) => ms <= 1000); attempt += 1) {
    if (attempt > 0) {
      // Another first tap: the map library loads afresh. The cache is emptied rather than turned
      // off, which would have the browser report every request to the test meanwhile.
      await cdp.send('Network.clearBrowserCache');
      await page.goto('about:blank');
      await page.goto('/');
    }
    await expect(toggle).toHaveAttribute('aria-pressed', 'false');
    // From the tap to the first frame drawn after a map tile has arrived: the map library loads
    // on demand, so its download and start are part of it.
    await armTapTimer(page, '.leaflet-tile-loaded');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await toggle.click();
    const figure = await tapTimerResult(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    figures.push(figure);
  }
  const shown = figures.map((ms) => ms.toFixed(0)).join(', ');
  testInfo.annotations.push({ type: 'map-first-paint-ms', description: shown });
  console.log(`map first paint at 4x throttling (ms): ${shown}`);
  expect(Math.min(...figures)).toBeGreaterThan(0);
  expect(Math.min(...figures)).toBeLessThanOrEqual(1000);
});
