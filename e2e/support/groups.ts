/** Steps shared by the group outing flows: verified travellers, their presence, outings made through the API. */
import type { APIRequestContext } from '@playwright/test';
import { createTraveller, expect, type Traveller } from './fixtures';
import { api, consentTo } from './municipality';
import { verifyEmail } from './serverData';

export async function verifiedTraveller(request: APIRequestContext, name: string): Promise<Traveller> {
  const traveller = await createTraveller(request, { name });
  verifyEmail(traveller.email);
  return traveller;
}

/** What a member's phone would report: a consented live-presence sample, sent through the API. */
export async function reportPresence(
  request: APIRequestContext,
  traveller: Traveller,
  latitude: number,
  longitude: number,
  capturedAt = new Date(),
) {
  await consentTo(request, traveller, ['NAVIGATION', 'PERSISTENT_ASSISTANT']);
  const response = await request.post('/api/mobile/live-presence', {
    headers: api(traveller),
    data: {
      sampleId: crypto.randomUUID(),
      timestamp: capturedAt.toISOString(),
      latitude,
      longitude,
      accuracyMeters: 8,
      appState: 'FOREGROUND',
    },
  });
  expect(response.status(), await response.text()).toBe(200);
}

/** An outing the organiser created, the members joined by its code, and the organiser started. */
export async function startedOuting(
  request: APIRequestContext,
  organiser: Traveller,
  members: Traveller[],
  body: { name: string; routeId?: string | null },
): Promise<string> {
  const created = await request.post('/api/me/groups', { headers: api(organiser), data: body });
  expect(created.status(), await created.text()).toBe(201);
  const { group, invite } = await created.json();
  for (const member of members) {
    const joined = await request.post('/api/me/groups/join', {
      headers: api(member),
      data: { code: invite.code },
    });
    expect(joined.status(), await joined.text()).toBe(200);
  }
  const started = await request.post(`/api/me/groups/${group.id}/start`, { headers: api(organiser) });
  expect(started.status(), await started.text()).toBe(200);
  return group.id as string;
}
