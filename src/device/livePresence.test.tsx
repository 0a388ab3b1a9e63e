import type { StateChangeListener } from '@capacitor/app';
import { Geolocation } from '@capacitor/geolocation';
import { render } from '@testing-library/react';
import { HttpResponse, http } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LivePresenceLoop, postLivePresence, startLivePresenceLoop } from './livePresence';
import {
  announceLocationConsentRevoked,
  announceLocationConsentUpdated,
  resetLocationConsentCache,
} from './locationConsent';
import { PermissionCenter } from './permissions';
import { isAndroidNative } from './platform';
import { BackgroundGeofencing } from './plugins';

const appListeners: StateChangeListener[] = [];
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: vi.fn(async (_event: string, listener: StateChangeListener) => {
      appListeners.push(listener);
      return { remove: async () => void appListeners.splice(appListeners.indexOf(listener), 1) };
    }),
  },
}));
vi.mock('@capacitor/geolocation', () => ({ Geolocation: { getCurrentPosition: vi.fn() } }));
vi.mock('./platform', () => ({ isAndroidNative: vi.fn(() => true) }));
vi.mock('./plugins', () => ({ BackgroundGeofencing: { startPresence: vi.fn() } }));
vi.mock('./permissions', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./permissions')>()),
  PermissionCenter: { check: vi.fn() },
}));

const API = 'http://127.0.0.1:8080';
const reports: Array<Record<string, unknown>> = [];
let consentReads = 0;
let consent: Record<string, unknown> = { accepted: false, backgroundEnabled: false, purposes: [] };

const server = setupServer(
  http.get(`${API}/api/mobile/location-consent`, () => {
    consentReads += 1;
    return HttpResponse.json(consent);
  }),
  http.post(`${API}/api/mobile/live-presence`, async ({ request }) => {
    reports.push((await request.json()) as Record<string, unknown>);
    return HttpResponse.json({ ok: true });
  }),
);

const backgroundConsent = { accepted: true, backgroundEnabled: true, purposes: ['PERSISTENT_ASSISTANT'] };
const position = {
  timestamp: Date.UTC(2026, 8, 12, 10, 30),
  coords: { latitude: 39.47, longitude: -0.376, accuracy: 9, speed: 1.4, heading: 270 },
};

function setVisibility(state: DocumentVisibilityState) {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
beforeEach(() => {
  reports.length = 0;
  consentReads = 0;
  consent = { accepted: false, backgroundEnabled: false, purposes: [] };
  resetLocationConsentCache();
  vi.mocked(isAndroidNative).mockReturnValue(true);
  vi.mocked(BackgroundGeofencing.startPresence).mockReset().mockResolvedValue({});
  vi.mocked(PermissionCenter.check).mockReset().mockResolvedValue({
    location: 'granted',
    camera: 'granted',
    notifications: 'granted',
    backgroundLocation: true,
  });
  vi.mocked(Geolocation.getCurrentPosition)
    .mockReset()
    .mockResolvedValue(position as never);
  // Only the loop's own period is faked: the network stack keeps its real timers.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], now: Date.UTC(2026, 8, 12, 11) });
});
const running: Array<{ stop(): void }> = [];
/** Starts a loop that is stopped after the test even when an assertion fails midway. */
function startLoop() {
  const loop = startLivePresenceLoop();
  running.push(loop);
  return loop;
}

afterEach(() => {
  for (const loop of running.splice(0)) loop.stop();
  vi.useRealTimers();
  setVisibility('visible');
  server.resetHandlers();
});
afterAll(() => server.close());

/** Flushes the I/O that follows a decision already observed (a consent read, a check). */
async function settle() {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('postLivePresence', () => {
  it('sends the position with a fresh sample id', async () => {
    await postLivePresence(position);
    await postLivePresence(position);
    expect(reports[0]).toEqual({
      sampleId: expect.stringMatching(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      ),
      timestamp: '2026-09-12T10:30:00.000Z',
      latitude: 39.47,
      longitude: -0.376,
      accuracyMeters: 9,
      speedMetersPerSecond: 1.4,
      bearingDegrees: 270,
      appState: 'FOREGROUND',
    });
    expect(reports[1]!.sampleId).not.toBe(reports[0]!.sampleId);
  });

  it('leaves out speed and bearing when the position has none', async () => {
    await postLivePresence({ ...position, coords: { ...position.coords, speed: null, heading: null } });
    expect(reports[0]).not.toHaveProperty('speedMetersPerSecond');
    expect(reports[0]).not.toHaveProperty('bearingDegrees');
  });

  it.each([
    [
      'the backend code',
      () => HttpResponse.json({ error: 'outside_municipality' }, { status: 422 }),
      'outside_municipality',
    ],
    [
      'live_presence_{status} without one',
      () => new HttpResponse('bad gateway', { status: 502 }),
      'live_presence_502',
    ],
  ])('fails with %s', async (_name, respond, code) => {
    server.use(http.post(`${API}/api/mobile/live-presence`, respond));
    await expect(postLivePresence(position)).rejects.toMatchObject({ code });
  });
});

describe('live presence loop', () => {
  it('sends nothing without a background consent, and starts at once after the consent is updated', async () => {
    const loop = startLoop();
    await vi.waitFor(() => expect(consentReads).toBe(1));
    await settle();
    await vi.advanceTimersByTimeAsync(30000);
    await settle();
    expect(reports).toHaveLength(0);
    expect(BackgroundGeofencing.startPresence).not.toHaveBeenCalled();

    consent = backgroundConsent;
    resetLocationConsentCache();
    announceLocationConsentUpdated();
    await vi.waitFor(() => expect(reports).toHaveLength(1));
    expect(BackgroundGeofencing.startPresence).toHaveBeenCalled();
    loop.stop();
  });

  it('ignores a consent without use while the app is closed', async () => {
    consent = { accepted: true, backgroundEnabled: false, purposes: ['NAVIGATION'] };
    const loop = startLoop();
    await vi.waitFor(() => expect(consentReads).toBe(1));
    await settle();
    expect(reports).toHaveLength(0);
    expect(BackgroundGeofencing.startPresence).not.toHaveBeenCalled();
    loop.stop();
  });

  it('reports at start and then every 30 s, until revoked', async () => {
    consent = backgroundConsent;
    const loop = startLoop();
    await vi.waitFor(() => expect(reports).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(30000);
    await vi.waitFor(() => expect(reports).toHaveLength(2));
    await vi.advanceTimersByTimeAsync(30000);
    await vi.waitFor(() => expect(reports).toHaveLength(3));
    expect(Geolocation.getCurrentPosition).toHaveBeenCalledWith({
      enableHighAccuracy: true,
      maximumAge: 10000,
      timeout: 20000,
    });

    consent = { accepted: false, backgroundEnabled: false, purposes: [] };
    resetLocationConsentCache();
    announceLocationConsentRevoked();
    await vi.waitFor(() => expect(consentReads).toBe(2));
    await settle();
    await vi.advanceTimersByTimeAsync(60000);
    await settle();
    expect(reports).toHaveLength(3);
    loop.stop();
  });

  it('skips while the page is hidden and reports when it is visible again', async () => {
    consent = backgroundConsent;
    setVisibility('hidden');
    const loop = startLoop();
    await vi.waitFor(() => expect(BackgroundGeofencing.startPresence).toHaveBeenCalled());
    await settle();
    await vi.advanceTimersByTimeAsync(30000);
    await settle();
    expect(reports).toHaveLength(0);

    setVisibility('visible');
    await vi.waitFor(() => expect(reports).toHaveLength(1));
    loop.stop();
  });

  it('reports when the app returns to the foreground', async () => {
    consent = backgroundConsent;
    const loop = startLoop();
    await vi.waitFor(() => expect(reports).toHaveLength(1));
    for (const listener of appListeners) listener({ isActive: true });
    await vi.waitFor(() => expect(reports).toHaveLength(2));
    loop.stop();
    expect(appListeners).toHaveLength(0);
  });

  it('asks for no position while location is not granted', async () => {
    consent = backgroundConsent;
    vi.mocked(PermissionCenter.check).mockResolvedValue({
      location: 'limited',
      camera: 'granted',
      notifications: 'granted',
      backgroundLocation: true,
    });
    const loop = startLoop();
    await vi.waitFor(() => expect(PermissionCenter.check).toHaveBeenCalledTimes(1));
    await vi.advanceTimersByTimeAsync(30000);
    await vi.waitFor(() => expect(PermissionCenter.check).toHaveBeenCalledTimes(2));
    await settle();
    expect(Geolocation.getCurrentPosition).not.toHaveBeenCalled();
    loop.stop();
  });

  it('never overlaps its own ticks and survives a failing position', async () => {
    consent = backgroundConsent;
    let fail: (error: Error) => void = () => {};
    vi.mocked(Geolocation.getCurrentPosition).mockReturnValueOnce(
      new Promise((_resolve, reject) => {
        fail = reject;
      }),
    );
    const loop = startLoop();
    await vi.waitFor(() => expect(Geolocation.getCurrentPosition).toHaveBeenCalledTimes(1));
    await vi.advanceTimersByTimeAsync(90000);
    announceLocationConsentUpdated();
    await vi.waitFor(() => expect(consentReads).toBe(1));
    await settle();
    expect(Geolocation.getCurrentPosition).toHaveBeenCalledTimes(1);

    fail(new Error('timeout'));
    await settle();
    await vi.advanceTimersByTimeAsync(30000);
    await vi.waitFor(() => expect(reports).toHaveLength(1));
    loop.stop();
  });
});

describe('LivePresenceLoop', () => {
  it('runs while mounted on Android and stops when unmounted', async () => {
    consent = backgroundConsent;
    const view = render(<LivePresenceLoop userId="user-1" />);
    await vi.waitFor(() => expect(reports).toHaveLength(1));
    view.unmount();
    const readsBefore = consentReads;
    await vi.advanceTimersByTimeAsync(60000);
    announceLocationConsentUpdated();
    await settle();
    expect(reports).toHaveLength(1);
    expect(consentReads).toBe(readsBefore);
  });

  it.each([
    ['in a web page', false, 'user-1'],
    ['without a signed-in user', true, null],
  ])('does nothing %s', async (_name, android, userId) => {
    consent = backgroundConsent;
    vi.mocked(isAndroidNative).mockReturnValue(android);
    const view = render(<LivePresenceLoop userId={userId} />);
    await settle();
    await vi.advanceTimersByTimeAsync(30000);
    await settle();
    expect(consentReads).toBe(0);
    expect(reports).toHaveLength(0);
    expect(BackgroundGeofencing.startPresence).not.toHaveBeenCalled();
    view.unmount();
  });
});
