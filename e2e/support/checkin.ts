/** The check-in steps browser flows share: a seeded place, an arrival report, the check-in screen. */
import { type APIRequestContext, expect, type Page } from '@playwright/test';
import { ONBOARDING_DONE, seedStorage, signInThroughScreen } from './app';
import type { Traveller } from './fixtures';

export const auth = (traveller: Traveller) => ({
  authorization: `Bearer ${traveller.accessToken}`,
  'x-cvn-device-session': traveller.deviceSessionToken,
});

export interface Place {
  id: string;
  name: string;
  latitude: number;
  longitude: number;
  municipality: { name: string; slug: string };
}

export async function seededPlace(
  request: APIRequestContext,
  traveller: Traveller,
  index: number,
): Promise<Place> {
  const catalogue = await (await request.get('/api/mobile/explore', { headers: auth(traveller) })).json();
  const place = catalogue.places[index] as Place | undefined;
  if (!place) throw new Error('the demo region has too few places');
  return place;
}

/** The arrival report the place screen sends, from a fix at the place itself. */
export async function arriveAt(
  request: APIRequestContext,
  traveller: Traveller,
  place: Place,
): Promise<string> {
  const response = await request.post('/api/check-in-opportunities', {
    headers: auth(traveller),
    data: {
      clientRequestId: crypto.randomUUID(),
      poiId: place.id,
      latitude: place.latitude,
      longitude: place.longitude,
      accuracyMeters: 6,
      timestamp: new Date().toISOString(),
      source: 'android_place_arrival',
    },
  });
  expect(response.status(), await response.text()).toBeLessThan(300);
  return (await response.json()).opportunity.id;
}

/** Opens the check-in screen of an opportunity, signing in on the way. */
export async function openCheckin(page: Page, traveller: Traveller, opportunityId: string) {
  await seedStorage(page, { [ONBOARDING_DONE.key]: ONBOARDING_DONE.value });
  await page.goto(`/#checkin:${opportunityId}`);
  await signInThroughScreen(page, traveller);
}
