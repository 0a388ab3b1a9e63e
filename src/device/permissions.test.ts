/*
 * Exercises the permission logic in both of its modes, Android and plain web page, with the
 * platform check and all four permission sources replaced by mocks. Before each test the mocks are
 * reset and given a common set of answers; a test then overrides just the answers it is about. The
 * checks cover the combined snapshot, the order of the requests, what a failing source turns into,
 * and the browser's own location prompt.
 */
import { Camera } from '@capacitor/camera';
import { Geolocation } from '@capacitor/geolocation';
import { LocalNotifications } from '@capacitor/local-notifications';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PermissionCenter, type PermissionSnapshot } from './permissions';
import { isAndroidNative } from './platform';
import { BackgroundGeofencing } from './plugins';

// Vitest hoists `vi.mock` calls above the imports, so `./permissions` already receives these
// replacements when it loads. A test switches to web behaviour by making `isAndroidNative` return
// false.
vi.mock('./platform', () => ({ isAndroidNative: vi.fn(() => true) }));
vi.mock('./plugins', () => ({
  BackgroundGeofencing: {
    check: vi.fn(),
    openBackgroundSettings: vi.fn(),
    openAppSettings: vi.fn(),
  },
}));
vi.mock('@capacitor/geolocation', () => ({
  Geolocation: { checkPermissions: vi.fn(), requestPermissions: vi.fn() },
}));
// The code under test loads this module with a dynamic `import()` at call time; the mock covers
// that path as well as the static import above.
vi.mock('@capacitor/camera', () => ({
  Camera: { checkPermissions: vi.fn(), requestPermissions: vi.fn() },
}));
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: { checkPermissions: vi.fn(), requestPermissions: vi.fn() },
}));

const geo = vi.mocked(Geolocation);
const camera = vi.mocked(Camera);
const notifications = vi.mocked(LocalNotifications);
const background = vi.mocked(BackgroundGeofencing);
const android = vi.mocked(isAndroidNative);

/**
 * Derived from the plugin's own return type, so the table of location states further down is
 * checked against what the bridge declares.
 */
type BridgeState = Awaited<ReturnType<typeof Geolocation.checkPermissions>>['location'];

/**
 * A function rather than a ready-made rejected promise: the rejection comes into being when the
 * mock is called, so a mock that is never called leaves no unhandled rejection.
 */
const refused = () => Promise.reject(new Error('not implemented'));

/**
 * The neighbouring fields differ on purpose of the checks: reading `photos` instead of `camera`,
 * or `enabled` instead of `backgroundGranted`, would change the snapshot and fail the first test.
 */
function answerChecks() {
  geo.checkPermissions.mockResolvedValue({ location: 'granted', coarseLocation: 'granted' });
  camera.checkPermissions.mockResolvedValue({ camera: 'denied', photos: 'prompt' });
  notifications.checkPermissions.mockResolvedValue({ display: 'prompt' });
  background.check.mockResolvedValue({ backgroundGranted: true, enabled: false });
}

beforeEach(() => {
  // The reset has to come first, because it would also wipe the answers set on the next two lines.
  // It clears the call counts that later assertions rely on.
  vi.resetAllMocks();
  android.mockReturnValue(true);
  answerChecks();
});

describe('PermissionCenter.check', () => {
  it('combines the four sources on Android', async () => {
    await expect(PermissionCenter.check()).resolves.toEqual({
      location: 'granted',
      camera: 'denied',
      notifications: 'prompt',
      backgroundLocation: true,
    });
  });

  // Each row carries a function because the table is built before `beforeEach` runs; a mock broken
  // at that point would be repaired by the reset. On Android `Promise.all` has no fallback per
  // source, so one rejection rejects the whole check.
  it.each([
    ['geolocation', () => geo.checkPermissions.mockImplementation(refused)],
    ['camera', () => camera.checkPermissions.mockImplementation(refused)],
    ['notifications', () => notifications.checkPermissions.mockImplementation(refused)],
    ['background geofencing', () => background.check.mockImplementation(refused)],
  ])('fails on Android when the %s source fails', async (_name, breakSource) => {
    breakSource();
    await expect(PermissionCenter.check()).rejects.toThrow();
  });

  it('in a web page never asks the background plugin and reads a failing source as prompt', async () => {
    // The background mock would still answer true here, so the false in the expected snapshot can
    // come only from the web branch. Location keeps its real answer beside the two failing
    // sources.
    android.mockReturnValue(false);
    camera.checkPermissions.mockImplementation(refused);
    notifications.checkPermissions.mockImplementation(refused);
    await expect(PermissionCenter.check()).resolves.toEqual({
      location: 'granted',
      camera: 'prompt',
      notifications: 'prompt',
      backgroundLocation: false,
    });
    expect(background.check).not.toHaveBeenCalled();
  });
});

describe('PermissionCenter.requestExperience', () => {
  const prompt: PermissionSnapshot = {
    location: 'prompt',
    camera: 'prompt',
    notifications: 'prompt',
    backgroundLocation: false,
  };

  // The shared order array shows the sequence, which call counts could not. `backgroundLocation`
  // is passed in as true, unlike in `prompt`, to tell a copied value from a fixed false.
  it('asks camera, then location, then notifications, and copies background location', async () => {
    const order: string[] = [];
    camera.requestPermissions.mockImplementation(async () => {
      order.push('camera');
      return { camera: 'granted', photos: 'prompt' };
    });
    geo.requestPermissions.mockImplementation(async () => {
      order.push('location');
      return { location: 'granted', coarseLocation: 'granted' };
    });
    notifications.requestPermissions.mockImplementation(async () => {
      order.push('notifications');
      return { display: 'denied' };
    });
    const result = await PermissionCenter.requestExperience({ ...prompt, backgroundLocation: true });
    expect(order).toEqual(['camera', 'location', 'notifications']);
    // Only the camera permission is requested; the plugin could also ask for photos.
    expect(camera.requestPermissions).toHaveBeenCalledWith({ permissions: ['camera'] });
    expect(result).toEqual({
      location: 'granted',
      camera: 'granted',
      notifications: 'denied',
      backgroundLocation: true,
    });
  });

  // Only the exact string "granted" passes `isPermissionGranted`, so "limited" leads to one more
  // location request while the other two are left alone.
  it('skips what is granted and asks again for "limited"', async () => {
    geo.requestPermissions.mockResolvedValue({ location: 'granted', coarseLocation: 'granted' });
    const result = await PermissionCenter.requestExperience({
      location: 'limited',
      camera: 'granted',
      notifications: 'granted',
      backgroundLocation: false,
    });
    expect(camera.requestPermissions).not.toHaveBeenCalled();
    expect(notifications.requestPermissions).not.toHaveBeenCalled();
    expect(geo.requestPermissions).toHaveBeenCalledTimes(1);
    expect(result.location).toBe('granted');
  });

  // A rejected request becomes "denied", whereas a rejected check in a web page becomes "prompt".
  // The promise still resolves, so one failure does not keep the later dialogs from being shown.
  it('counts a failed request as denied', async () => {
    camera.requestPermissions.mockImplementation(refused);
    geo.requestPermissions.mockImplementation(refused);
    notifications.requestPermissions.mockImplementation(refused);
    await expect(PermissionCenter.requestExperience(prompt)).resolves.toEqual({
      location: 'denied',
      camera: 'denied',
      notifications: 'denied',
      backgroundLocation: false,
    });
  });
});

describe('PermissionCenter.ensurePreciseLocation', () => {
  // The bridge's own type knows no "limited", which some Android builds report nonetheless.
  it.each<[string, BridgeState, BridgeState | null, boolean, number]>([
    ['already granted', 'granted', null, true, 0],
    ['granted on request', 'prompt', 'granted', true, 1],
    ['refused on request', 'denied', 'denied', false, 1],
    ['only "limited" after the request', 'prompt', 'limited' as BridgeState, false, 1],
  ])('on Android: %s', async (_name, current, answer, expected, requests) => {
    geo.checkPermissions.mockResolvedValue({ location: current, coarseLocation: current });
    // A null answer marks the row where no request may happen. In the others the second state
    // comes from the request: "prompt" then "limited" gives false after one request, and a current
    // "denied" is still asked once.
    if (answer) geo.requestPermissions.mockResolvedValue({ location: answer, coarseLocation: answer });
    await expect(PermissionCenter.ensurePreciseLocation()).resolves.toBe(expected);
    expect(geo.requestPermissions).toHaveBeenCalledTimes(requests);
  });

  describe('in a web page', () => {
    const PERMISSION_DENIED = 1;
    const TIMEOUT = 3;

    // Installs a browser geolocation that calls back at once, with a position or with the given
    // error code, and returns the spy for counting. The error carries `PERMISSION_DENIED` itself
    // because the code compares `error.code` with that property: code 3 differs from 1 and counts
    // as granted, code 1 as denied.
    function browserAnswers(outcome: 'position' | number) {
      const getCurrentPosition = vi.fn(
        (success: PositionCallback, failure?: PositionErrorCallback | null) => {
          if (outcome === 'position') success({ coords: {}, timestamp: 0 } as GeolocationPosition);
          else failure?.({ code: outcome, PERMISSION_DENIED, message: '' } as GeolocationPositionError);
        },
      );
      vi.stubGlobal('navigator', { ...navigator, geolocation: { getCurrentPosition } });
      return getCurrentPosition;
    }

    beforeEach(() => {
      android.mockReturnValue(false);
      // Replaces the "granted" from `answerChecks`, which would end `ensurePreciseLocation` before
      // it reached the browser.
      geo.checkPermissions.mockResolvedValue({ location: 'prompt', coarseLocation: 'prompt' });
      // Vitest runs a function returned from `beforeEach` as clean-up after the test, so the
      // stubbed `navigator` does not leak into others.
      return () => vi.unstubAllGlobals();
    });

    // Browsers have no permission request of their own: the first position request shows the dialog.
    it.each([
      ['a position', 'position' as const, true],
      ['a time-out after the dialog', TIMEOUT, true],
      ['a refusal', PERMISSION_DENIED, false],
    ])('lets the browser ask; %s decides', async (_name, outcome, expected) => {
      const getCurrentPosition = browserAnswers(outcome);
      await expect(PermissionCenter.ensurePreciseLocation()).resolves.toBe(expected);
      expect(getCurrentPosition).toHaveBeenCalledTimes(1);
      expect(geo.requestPermissions).not.toHaveBeenCalled();
    });
  });
});

describe('PermissionCenter settings pages', () => {
  it('passes a failure to open the background page on to the caller', async () => {
    background.openBackgroundSettings.mockRejectedValue(new Error('no_settings_page'));
    await expect(PermissionCenter.openBackgroundSettings()).rejects.toThrow('no_settings_page');
    background.openAppSettings.mockResolvedValue({});
    // The wrapper awaits the plugin and drops its answer, hence undefined although the mock
    // resolves with an object.
    await expect(PermissionCenter.openAppSettings()).resolves.toBeUndefined();
    expect(background.openAppSettings).toHaveBeenCalledTimes(1);
  });
});
