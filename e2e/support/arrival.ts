/** A GPS-confirmed arrival at a demo place, reported through the real API as the phone would. */
import type { APIRequestContext } from '@playwright/test';
import { expect, type Traveller } from './fixtures';

export interface Place {
  id: string;
  name: string;
  latitude: number;
  longitude: number;
  municipality: { name: string; slug: string };
}

export const auth = (traveller: Traveller) => ({
  authorization: `Bearer ${traveller.accessToken}`,
  'x-cvn-device-session': traveller.deviceSessionToken,
});

/** The catalogue place at `index`, as the traveller sees it. */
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

/** The arrival report the place screen sends, from a fix at the place itself; answers the opportunity id. */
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
