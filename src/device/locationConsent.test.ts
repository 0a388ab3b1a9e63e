/*
 * Checks the consent client against a mocked backend: caching and sharing of reads, how faulty
 * answers are handled, what a save does to the cache, and the window events around consent.
 * Requests go through a mock server whose GET handler counts calls and whose POST handler records
 * bodies, so most tests judge the cache by how many GETs reached the server. The client keeps its
 * cache at module level, so that cache, the counters and the default answer are reset before each
 * test.
 */
import { HttpResponse, http } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LOCATION_CONSENT_REVOKED_EVENT,
  LOCATION_CONSENT_UPDATED_EVENT,
  OPEN_LOCATION_CONSENT_EVENT,
} from '../kit/events';
import {
  announceLocationConsentRevoked,
  announceLocationConsentUpdated,
  getLocationConsent,
  LOCATION_POLICY_VERSION,
  type LocationConsentRequest,
  onLocationConsentChanged,
  onLocationConsentReviewRequested,
  requestLocationConsentReview,
  resetLocationConsentCache,
  saveLocationConsent,
} from './locationConsent';

const CONSENT_URL = 'http://127.0.0.1:8080/api/mobile/location-consent';
const accepted = {
  accepted: true,
  backgroundEnabled: true,
  purposes: ['NAVIGATION', 'PERSISTENT_ASSISTANT'],
  ageGroup: '14_OR_OVER',
  guardianConfirmed: false,
};

let gets = 0;
/**
 * Called anew for every GET, so a test can swap the answer between two reads.
 */
let answer: () => Response = () => HttpResponse.json(accepted);
const posted: unknown[] = [];

const server = setupServer(
  http.get(CONSENT_URL, () => {
    gets += 1;
    return answer();
  }),
  http.post(CONSENT_URL, async ({ request }) => {
    posted.push(await request.json());
    return HttpResponse.json({ ...accepted, saved: true });
  }),
);

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
beforeEach(() => {
  gets = 0;
  posted.length = 0;
  answer = () => HttpResponse.json(accepted);
  // Without this, an answer cached by one test would serve the next one's first read and its GET
  // count would be too low.
  resetLocationConsentCache();
});
afterEach(() => {
  vi.useRealTimers();
  server.resetHandlers();
});
afterAll(() => server.close());

describe('getLocationConsent', () => {
  it('serves a good answer from the cache for 5000 ms, and a forced call asks again', async () => {
    // Only `Date` is faked: the expiry check needs nothing else, and the mocked requests keep real
    // timers to complete on.
    vi.useFakeTimers({ toFake: ['Date'] });
    await expect(getLocationConsent()).resolves.toEqual(accepted);
    vi.advanceTimersByTime(4999);
    await getLocationConsent();
    expect(gets).toBe(1);
    await getLocationConsent(true);
    expect(gets).toBe(2);
    // The forced read at 4999 ms set the expiry to 9999 ms. This step lands exactly there, and an
    // entry counts as fresh only while its expiry is later than now, so the read goes out.
    vi.advanceTimersByTime(5000);
    await getLocationConsent();
    expect(gets).toBe(3);
  });

  it('shares one request in flight with every caller, forced ones included', async () => {
    // `force` skips the cached value but not the request in flight, so the third call joins the
    // first one's promise.
    const results = await Promise.all([getLocationConsent(), getLocationConsent(), getLocationConsent(true)]);
    expect(gets).toBe(1);
    expect(results[0]).toEqual(results[2]);
  });

  // The code carries the HTTP status even when that is 200, because a body that is not a JSON
  // object fails the read too.
  it.each([
    ['a 404', () => HttpResponse.json({ error: 'not_found' }, { status: 404 }), 'location_consent_404'],
    ['a 500 without a body', () => new HttpResponse(null, { status: 500 }), 'location_consent_500'],
    ['a 200 that is not JSON', () => new HttpResponse('<html>', { status: 200 }), 'location_consent_200'],
    ['a 200 with JSON null', () => HttpResponse.json(null), 'location_consent_200'],
  ])('fails on %s, caches nothing and asks again next time', async (_name, failing, code) => {
    answer = failing;
    await expect(getLocationConsent()).rejects.toThrow(code);
    answer = () => HttpResponse.json(accepted);
    // A failed request also clears the in-flight slot; otherwise this call would get the same
    // rejection again.
    await expect(getLocationConsent()).resolves.toEqual(accepted);
    expect(gets).toBe(2);
  });

  it('reads missing or foreign fields conservatively', async () => {
    // Only a literal `true` counts as accepted, unknown purposes are filtered out, and an unknown
    // age group leaves the field off.
    answer = () => HttpResponse.json({ accepted: 'yes', purposes: ['SAFETY', 'SPYING'], ageGroup: 'ADULT' });
    await expect(getLocationConsent()).resolves.toEqual({
      accepted: false,
      backgroundEnabled: false,
      purposes: ['SAFETY'],
      guardianConfirmed: false,
    });
  });

  it('keeps a request in flight when the cache is reset', async () => {
    const first = getLocationConsent();
    // The reset drops only the cached value, so the second call still joins the first request.
    resetLocationConsentCache();
    const second = getLocationConsent();
    await Promise.all([first, second]);
    expect(gets).toBe(1);
  });
});

describe('saveLocationConsent', () => {
  const body: LocationConsentRequest = {
    policyVersion: LOCATION_POLICY_VERSION,
    purposes: ['NAVIGATION'],
    backgroundEnabled: false,
    ageGroup: '14_OR_OVER',
    guardianConfirmed: false,
  };

  it('posts the body and makes the next read go to the backend', async () => {
    // Fills the cache first, so a second GET after the save can only come from the reset.
    await getLocationConsent();
    await saveLocationConsent(body);
    expect(posted).toEqual([body]);
    await getLocationConsent();
    expect(gets).toBe(2);
  });

  it('counts a 2xx answer without a body as saved', async () => {
    await getLocationConsent();
    // Takes precedence over the default POST handler until `resetHandlers` runs after the test.
    server.use(http.post(CONSENT_URL, () => new HttpResponse(null, { status: 200 })));
    await expect(saveLocationConsent(body)).resolves.toBeNull();
    await getLocationConsent();
    expect(gets).toBe(2);
  });

  it('fails with consent_not_saved on an error answer and keeps the cache', async () => {
    await getLocationConsent();
    server.use(http.post(CONSENT_URL, () => HttpResponse.json({ error: 'invalid' }, { status: 422 })));
    await expect(saveLocationConsent(body)).rejects.toThrow('consent_not_saved');
    // The error is thrown before the cache reset, so this read is still served from the cache and
    // the count stays at 1.
    await getLocationConsent();
    expect(gets).toBe(1);
  });
});

describe('consent events', () => {
  it('raises each event by name and lets the listeners unsubscribe', () => {
    const seen: string[] = [];
    for (const name of [
      LOCATION_CONSENT_UPDATED_EVENT,
      LOCATION_CONSENT_REVOKED_EVENT,
      OPEN_LOCATION_CONSENT_EVENT,
    ]) {
      // `once` removes each listener after its first event, so the second round of announcements
      // below adds nothing to `seen`.
      window.addEventListener(name, () => seen.push(name), { once: true });
    }
    const changed = vi.fn();
    const review = vi.fn();
    const offChanged = onLocationConsentChanged(changed);
    const offReview = onLocationConsentReviewRequested(review);

    announceLocationConsentUpdated();
    announceLocationConsentRevoked();
    requestLocationConsentReview();
    expect(seen).toEqual([
      LOCATION_CONSENT_UPDATED_EVENT,
      LOCATION_CONSENT_REVOKED_EVENT,
      OPEN_LOCATION_CONSENT_EVENT,
    ]);
    // One handler is subscribed to both the updated and the revoked event, hence two calls.
    expect(changed).toHaveBeenCalledTimes(2);
    expect(review).toHaveBeenCalledTimes(1);

    offChanged();
    offReview();
    announceLocationConsentUpdated();
    requestLocationConsentReview();
    expect(changed).toHaveBeenCalledTimes(2);
    expect(review).toHaveBeenCalledTimes(1);
  });
});
