import type { Page } from '@playwright/test';
import { mainNavigation, signInThroughScreen } from './support/app';
import { createTraveller, expect, test } from './support/fixtures';
import { CASTLE_NAME, openCullera } from './support/municipality';

/** A street corner of Valencia's old town, some 200 m from the Lonja; and a street in Cullera. */
const VALENCIA = { latitude: 39.4757, longitude: -0.3768, accuracy: 6 };
const CULLERA = { latitude: 39.1655, longitude: -0.2525, accuracy: 6 };

/**
 * The screens below keep their own position watch on their map; the guide opened above them must
 * still get its first fix although the browser's position never changes.
 */
async function expectGuideRoutes(page: Page, placeName: string) {
  const guide = page.getByRole('dialog', { name: `Guía GPS a ${placeName}` });
  await expect(guide).toBeVisible();
  // CVN-GPS-03: the backend's route is drawn.
  await expect(guide).toHaveAttribute('data-screen-id', 'CVN-GPS-03', { timeout: 15_000 });
  await expect(guide.getByText('Obteniendo tu posición y trazando el camino…')).toHaveCount(0);
}

test("the guide routes when opened from Discover's map panel", async ({ page, request, context }) => {
  const traveller = await createTraveller(request);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(VALENCIA);
  await page.goto('/');
  await signInThroughScreen(page, traveller);
  await expect(mainNavigation(page)).toBeVisible();
  await page.getByRole('button', { name: 'Mapa', pressed: false }).first().click();
  await page.getByLabel('Buscar destinos, lugares, rutas o retos').fill('Lonja de la Seda');
  await page.getByRole('button', { name: 'Lugares' }).click();
  await expect(page.getByText('1 resultados')).toBeVisible();
  // The map has shown where the traveller is before the guide opens.
  await expect(page.locator('.municipality-user-pin')).toBeVisible();
  await page.locator('.leaflet-marker-icon:not(.municipality-user-pin)').first().dispatchEvent('click');
  await page.getByRole('button', { name: 'Cómo llegar' }).click();
  await expectGuideRoutes(page, 'Lonja de la Seda');
});

test("the guide routes when opened from a municipality's place list", async ({ page, request, context }) => {
  const traveller = await createTraveller(request);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(CULLERA);
  await page.goto('/');
  await signInThroughScreen(page, traveller);
  await openCullera(page);
  await expect(page.locator('.municipality-user-pin')).toBeVisible();
  await page
    .locator('[data-screen-id="CVN-MUN-03"] li')
    .filter({ hasText: CASTLE_NAME })
    .getByRole('button', { name: 'Cómo llegar' })
    .click();
  await expectGuideRoutes(page, CASTLE_NAME);
});
