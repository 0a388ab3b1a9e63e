/*
 * Checks the GPS guide inside the Android shell, by what the page says and by the colours actually
 * drawn on its map canvas. Both tests sign in, search for one place on Discover's map and open the
 * guide from there. The first then feeds the simulated phone a position, waits for a route and
 * plays it back until the arrival check-in opens. The second delays the map style and expects
 * roads to be drawn all the same.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { mainNavigation, ONBOARDING_DONE, phone, seedStorage, signInThroughScreen } from './support/app';
import { createTraveller, expect, test } from './support/fixtures';

const LONJA = { name: 'Lonja de la Seda', latitude: 39.4744, longitude: -0.37855 };
/** A street corner of Valencia's old town, some 200 m from the Lonja. */
const START = { latitude: 39.4757, longitude: -0.3768, accuracy: 6 };

/**
 * Only the part of the shell's navigation state that these tests read.
 */
interface GuidedRoute {
  polyline: { latitude: number; longitude: number }[];
}

/** Share of the map's pixels near each colour of the built-in vector style and the route line. */
async function mapColours(page: Page) {
  const png = await page.locator('.gps-guide-map canvas').screenshot();
  // Dropping alpha leaves the raw colour bytes in a row, pixel after pixel; info.channels is the
  // step from one pixel to the next.
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // Adds up the three channel differences, with i at the pixel's first byte. For white, (248, 248,
  // 248) gives 21 and counts, while the land colour (238, 241, 237) gives 49 and doesn't, so
  // antialiased edges are tolerated without mixing up land and road.
  const near = (r: number, g: number, b: number, i: number) =>
    Math.abs((data[i] as number) - r) +
      Math.abs((data[i + 1] as number) - g) +
      Math.abs((data[i + 2] as number) - b) <
    24;
  const counts = { land: 0, road: 0, route: 0 };
  for (let i = 0; i < data.length; i += info.channels) {
    // The style's background, bare or under the town's land-use fill.
    if (near(0xee, 0xf1, 0xed, i) || near(226, 233, 223, i)) counts.land += 1;
    else if (near(0xff, 0xff, 0xff, i)) counts.road += 1;
    else if (near(0xef, 0xaa, 0x10, i)) counts.route += 1;
  }
  // Shares instead of counts keep the thresholds independent of the canvas size.
  const total = data.length / info.channels;
  return { land: counts.land / total, road: counts.road / total, route: counts.route / total };
}

/** Discover's map: find the Lonja and ask for directions. */
async function openGuideFromDiscover(page: Page) {
  await page.getByRole('button', { name: 'Mapa', pressed: false }).first().click();
  await page.getByLabel('Buscar destinos, lugares, rutas o retos').fill(LONJA.name);
  await page.getByRole('button', { name: 'Lugares' }).click();
  // Waiting for the single result ensures that the first marker taken below is the searched place
  // and not one from the unfiltered map.
  await expect(page.getByText('1 resultados')).toBeVisible();
  // Sends the click straight to the marker, so neither its place on the map nor something lying
  // over it matters.
  await page.locator('.leaflet-marker-icon').first().dispatchEvent('click');
  await expect(page.getByRole('region', { name: new RegExp(LONJA.name) })).toBeVisible();
  await page.getByRole('button', { name: 'Cómo llegar' }).click();
}

test.beforeEach(async ({ page }) => {
  await seedStorage(page, { [ONBOARDING_DONE.key]: ONBOARDING_DONE.value });
});

test('the GPS guide draws our own vector tiles, walks the route and ends in the arrival check-in', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const traveller = await createTraveller(request);
  await page.goto('/');
  await signInThroughScreen(page, traveller);
  await expect(mainNavigation(page)).toBeVisible();

  // Set up before the guide opens, because tiles may arrive while it's opening. Only zoom levels
  // 14 and 15 count.
  const tiles = page.waitForResponse((r) => /\/api\/map-vector\/1[45]\/\d+\/\d+$/.test(r.url()) && r.ok());
  await openGuideFromDiscover(page);
  const guide = page.getByRole('dialog', { name: `Guía GPS a ${LONJA.name}` });
  await expect(guide).toBeVisible();
  const tile = await tiles;
  expect(tile.headers()['content-type']).toBe('application/x-protobuf');
  await expect(guide.locator('.gps-guide-map')).toHaveAttribute('data-ready', 'true', { timeout: 15_000 });

  // The native engine reports where the phone is; the first fix asks for the route.
  await phone(page, 'pushFix', START);
  await guide.getByRole('button', { name: 'Andando', pressed: false }).click();
  await expect(guide).toHaveAttribute('data-screen-id', 'CVN-GPS-03', { timeout: 15_000 });
  // The route is null until it has been computed, which counts as 0 points and keeps the poll
  // going. More than two points means more than one straight line from start to end.
  await expect
    .poll(
      async () =>
        (await phone<{ route: GuidedRoute | null }>(page, 'navigation')).route?.polyline.length ?? 0,
    )
    .toBeGreaterThan(2);
  // The streets come only from our tiles; the orange line is the route just drawn over them.
  await expect
    .poll(async () => {
      // The route is a thin line, hence the small 0.2 % share. Each poll takes a new screenshot,
      // since tiles and line appear over time.
      const colours = await mapColours(page);
      return colours.land > 0.3 && colours.road > 0.01 && colours.route > 0.002;
    })
    .toBe(true);

  const { route } = await phone<{ route: GuidedRoute }>(page, 'navigation');
  // Walks without waiting for the walk to end: arrival is confirmed on the way in.
  await page.evaluate((path) => {
    const shell = (window as unknown as { __cvnShell: { playRoute(p: unknown, o: unknown): Promise<void> } })
      .__cvnShell;
    // The promise is dropped on purpose, so evaluate returns while the walk is still running.
    void shell.playRoute(path, { intervalMs: 50, speedMps: 60, accuracy: 5 });
  }, route.polyline);
  await expect(page).toHaveURL(/#checkin:[0-9a-f-]{36}$/, { timeout: 60_000 });
  await expect(guide).toBeHidden();
  await expect(page.getByText(LONJA.name).first()).toBeVisible();
  // The check-in can open before the playback has finished, so it's stopped here.
  await phone(page, 'stopPlayback');
});

test('a style server slower than 2 s gives way to the built-in vector style', async ({ page, request }) => {
  const styleAsked: number[] = [];
  await page.route('**/api/navigation/config', async (route) => {
    const answer = await route.fetch();
    // Passes on the real configuration with only the style address replaced.
    await route.fulfill({
      response: answer,
      json: { ...(await answer.json()), mapStyleUrl: '/api/e2e-slow-style.json' },
    });
  });
  await page.route('**/api/e2e-slow-style.json', async (route) => {
    styleAsked.push(Date.now());
    // Answers after 3 s, past the 2 s limit under test. The late style has no layers, so if the
    // map did use it there would be no roads to find.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    // The page may have given up the request by now, which makes fulfil reject; that must not fail
    // the test.
    await route.fulfill({ json: { version: 8, sources: {}, layers: [] } }).catch(() => undefined);
  });
  const traveller = await createTraveller(request);
  await page.goto('/');
  await signInThroughScreen(page, traveller);
  await expect(mainNavigation(page)).toBeVisible();

  const tiles = page.waitForResponse((r) => /\/api\/map-vector\/\d+\/\d+\/\d+$/.test(r.url()) && r.ok());
  await openGuideFromDiscover(page);
  const guide = page.getByRole('dialog', { name: `Guía GPS a ${LONJA.name}` });
  await expect(guide.locator('.gps-guide-map')).toHaveAttribute('data-ready', 'true', { timeout: 15_000 });
  await tiles;
  expect(styleAsked).toHaveLength(1);
  await expect.poll(async () => (await mapColours(page)).road).toBeGreaterThan(0.01);
});
