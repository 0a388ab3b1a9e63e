import type { ExploreCatalog } from '../contract/explore';
import { ONBOARDING_DONE, seedStorage, signInThroughScreen } from './support/app';
import { bigCatalog } from './support/bigCatalog';
import { createTraveller, expect, test } from './support/fixtures';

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
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const worst = Math.max(...perKeystroke);
  testInfo.annotations.push({
    type: 'keystroke-ms',
    description: perKeystroke.map((ms) => ms.toFixed(2)).join(', '),
  });
  console.log(
    `discovery keystroke recomputation at 4x throttling (ms): ${perKeystroke.map((ms) => ms.toFixed(2)).join(', ')}`,
  );
  expect(worst).toBeLessThanOrEqual(16);
});
