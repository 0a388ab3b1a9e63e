import { Geolocation } from '@capacitor/geolocation';
import { LocalNotifications } from '@capacitor/local-notifications';
import { isAndroidNative } from './platform';
import { BackgroundGeofencing } from './plugins';

/** A state string of the bridge; only "granted" counts as granted anywhere in the app. */
export type PermissionState =
  'granted' | 'denied' | 'prompt' | 'prompt-with-rationale' | 'limited' | (string & {});

export interface PermissionSnapshot {
  location: PermissionState;
  camera: PermissionState;
  notifications: PermissionState;
  backgroundLocation: boolean;
}

export const isPermissionGranted = (state: PermissionState): boolean => state === 'granted';

/** What the app assumes before it has read anything. */
export const initialPermissionSnapshot: PermissionSnapshot = {
  location: 'prompt',
  camera: 'prompt',
  notifications: 'prompt',
  backgroundLocation: false,
};

// The camera plugin's web code is large and only these checks need it: loaded when they run. The
// module is what the promise carries: a plugin itself would be asked for a `then` method it lacks.
const cameraModule = () => import('@capacitor/camera');

const stateOf = (value: unknown): PermissionState => (typeof value === 'string' && value ? value : 'prompt');

async function check(): Promise<PermissionSnapshot> {
  if (isAndroidNative()) {
    const [geo, camera, notifications, background] = await Promise.all([
      Geolocation.checkPermissions(),
      cameraModule().then(({ Camera }) => Camera.checkPermissions()),
      LocalNotifications.checkPermissions(),
      BackgroundGeofencing.check(),
    ]);
    return {
      location: stateOf(geo.location),
      camera: stateOf(camera.camera),
      notifications: stateOf(notifications.display),
      backgroundLocation: background.backgroundGranted === true,
    };
  }
  // A plain web page has no background service, and a browser without a permission API for one
  // source must not make the whole check fail (the account centre depends on it).
  const [location, camera, notifications] = await Promise.all([
    Geolocation.checkPermissions().then(
      (r) => stateOf(r.location),
      () => 'prompt',
    ),
    cameraModule()
      .then(({ Camera }) => Camera.checkPermissions())
      .then(
        (r) => stateOf(r.camera),
        () => 'prompt',
      ),
    LocalNotifications.checkPermissions().then(
      (r) => stateOf(r.display),
      () => 'prompt',
    ),
  ]);
  return { location, camera, notifications, backgroundLocation: false };
}

/**
 * Browsers have no separate permission request for geolocation: the first position request shows
 * the browser's own dialog. Only a permission refusal counts as denied; a time-out or an unavailable
 * fix means the permission itself was given.
 */
function requestBrowserLocation(): Promise<PermissionState> {
  const geolocation = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
  if (!geolocation) return Promise.resolve('denied');
  return new Promise((resolve) => {
    geolocation.getCurrentPosition(
      () => resolve('granted'),
      (error) => resolve(error.code === error.PERMISSION_DENIED ? 'denied' : 'granted'),
      { enableHighAccuracy: false, maximumAge: Number.POSITIVE_INFINITY, timeout: 20000 },
    );
  });
}

function requestLocation(): Promise<PermissionState> {
  if (!isAndroidNative()) return requestBrowserLocation();
  return Geolocation.requestPermissions({ permissions: ['location'] }).then(
    (r) => stateOf(r.location),
    () => 'denied',
  );
}

/** Asks for whatever is not granted yet, one system dialog after another. */
async function requestExperience(snapshot: PermissionSnapshot): Promise<PermissionSnapshot> {
  const next = { ...snapshot };
  if (!isPermissionGranted(next.camera)) {
    next.camera = await cameraModule()
      .then(({ Camera }) => Camera.requestPermissions({ permissions: ['camera'] }))
      .then(
        (r) => stateOf(r.camera),
        () => 'denied',
      );
  }
  if (!isPermissionGranted(next.location)) next.location = await requestLocation();
  if (!isPermissionGranted(next.notifications)) {
    next.notifications = await LocalNotifications.requestPermissions().then(
      (r) => stateOf(r.display),
      () => 'denied',
    );
  }
  return next;
}

async function ensurePreciseLocation(): Promise<boolean> {
  const current = await Geolocation.checkPermissions().then(
    (r) => stateOf(r.location),
    () => 'prompt',
  );
  if (isPermissionGranted(current)) return true;
  return isPermissionGranted(await requestLocation());
}

async function openBackgroundSettings(): Promise<void> {
  await BackgroundGeofencing.openBackgroundSettings();
}

async function openAppSettings(): Promise<void> {
  await BackgroundGeofencing.openAppSettings();
}

/** The notification permission alone (route recording shows a persistent notice on Android). */
async function requestNotifications(): Promise<PermissionState> {
  return LocalNotifications.requestPermissions().then(
    (r) => stateOf(r.display),
    () => 'denied' as PermissionState,
  );
}

export const PermissionCenter = {
  check,
  requestExperience,
  requestForeground: requestExperience,
  openBackgroundSettings,
  openAppSettings,
  ensurePreciseLocation,
  requestNotifications,
};
