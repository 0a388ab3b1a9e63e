/** Shared steps of the municipality and place browser flows (Cullera, its castle). */
import type { APIRequestContext, BrowserContext, Page } from '@playwright/test';
import { ONBOARDING_DONE, phone, seedStorage, signInThroughScreen } from './app';
import { createTraveller, expect, type Traveller } from './fixtures';

// Cullera's castle: in the municipality's video, with a 60 m arrival radius.
export const CASTLE = { id: 'cfffa0fe-d4e9-50fd-bd8a-a0f010081733', latitude: 39.16617, longitude: -0.24995 };
export const CASTLE_NAME = 'Castillo y Santuario de Cullera';

/**
 * The header names differ only in case from those of the other helpers, which HTTP treats as the
 * same.
 */
export const api = (traveller: Traveller) => ({
  Authorization: `Bearer ${traveller.accessToken}`,
  'X-CVN-Device-Session': traveller.deviceSessionToken,
});

/**
 * Asks the API instead of the page, so a test can compare what the server stored with what the
 * screen shows. Only Cullera's places are covered.
 */
export async function favourites(request: APIRequestContext, traveller: Traveller): Promise<string[]> {
  const response = await request.get('/api/mobile/explore/cullera', { headers: api(traveller) });
  const body = (await response.json()) as { pois: { id: string; favorite: boolean }[] };
  return body.pois.filter((poi) => poi.favorite).map((poi) => poi.id);
}

/** From Discover's rail of municipalities. */
export async function openCullera(page: Page) {
  // Several links may begin with this name, and Playwright refuses to click a locator that matches
  // more than one element.
  await page
    .getByRole('link', { name: /^Cullera/ })
    .first()
    .click();
  await expect(page).toHaveURL(/#municipality:cullera$/);
  await expect(page.getByRole('heading', { name: 'Cullera', level: 1 })).toBeVisible();
}

/**
 * Calls that depend on consent need this first, as when a presence sample is reported. Background
 * use is granted unless the caller passes false.
 */
export async function consentTo(
  request: APIRequestContext,
  traveller: Traveller,
  purposes: string[],
  backgroundEnabled = true,
) {
  const response = await request.post('/api/mobile/location-consent', {
    headers: api(traveller),
    data: {
      policyVersion: '2026-08-background-v1',
      purposes,
      backgroundEnabled,
      ageGroup: '14_OR_OVER',
      guardianConfirmed: false,
    },
  });
  expect(response.ok()).toBe(true);
}

/**
 * The order matters: storage is seeded before the first load, the phone's controller can be
 * reached only once the page has loaded, and permissions are set before sign-in so the signed-in
 * app starts with them.
 */
export async function signInOnPhone(page: Page, traveller: Traveller) {
  await seedStorage(page, { [ONBOARDING_DONE.key]: ONBOARDING_DONE.value });
  await page.goto('/');
  await phone(page, 'setPermission', 'location', 'granted');
  await phone(page, 'setBackgroundGranted', true);
  await signInThroughScreen(page, traveller);
}

/** A web traveller signed in, the browser reporting a fix at this latitude on the castle's meridian. */
export async function signInAt(
  page: Page,
  request: APIRequestContext,
  context: BrowserContext,
  latitude: number,
) {
  const traveller = await createTraveller(request);
  await context.grantPermissions(['geolocation']);
  // With the longitude fixed, latitude alone sets the distance: 0.001 degrees north of the castle
  // is about 111 m, outside its 60 m radius. Both permission and position are set before the page
  // loads.
  await context.setGeolocation({ latitude, longitude: CASTLE.longitude, accuracy: 8 });
  await page.goto('/');
  await signInThroughScreen(page, traveller);
  return traveller;
}
