import { Browser } from '@capacitor/browser';
import type { CameraPlugin } from '@capacitor/camera';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { Share, type ShareResult } from '@capacitor/share';
import { isAndroidNative } from '../device/platform';
import { BackgroundGeofencing, NativeDirections, VideoDisplay } from '../device/plugins';
import { createUuid } from './uuid';

const PHOTO_DIRECTORY = 'pending-photos';
const SHARE_DIRECTORY = 'share';
const SHARE_DIALOG_TITLE = 'Compartir recuerdo';
const FALLBACK_SHARE_NAME = 'memory.jpg';
const DIRECTIONS_BASE = 'https://www.google.com/maps/dir/';

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

async function blobToBase64(blob: Blob): Promise<string> {
  return bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
}

function base64ToBlob(text: string, type: string): Blob {
  const binary = atob(text.replace(/^data:[^,]*,/, '').replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type });
}

const isCancellation = (error: unknown) => error instanceof Error && /cancel/i.test(error.message);

// A web page cannot ask for the camera through the bridge (its request is not implemented there and
// the check depends on the browser); the browser's own picker asks when it opens.
async function hasCameraPermission(Camera: CameraPlugin): Promise<boolean> {
  if (!isAndroidNative()) return true;
  const { camera } = await Camera.checkPermissions();
  if (camera === 'granted') return true;
  return (await Camera.requestPermissions({ permissions: ['camera'] })).camera === 'granted';
}

/** A camera photo as bytes; none when the traveller closes the camera without taking one. */
export async function capturePhoto(): Promise<Blob | null> {
  // The camera service carries its browser fallback inline: it loads when a photo is first taken.
  const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
  if (!(await hasCameraPermission(Camera))) throw new Error('camera_permission_required');
  let photo: Awaited<ReturnType<typeof Camera.getPhoto>>;
  try {
    photo = await Camera.getPhoto({
      source: CameraSource.Camera,
      resultType: CameraResultType.Base64,
      quality: 84,
      width: 1800,
      correctOrientation: true,
      saveToGallery: false,
    });
  } catch (error) {
    if (isCancellation(error)) return null;
    throw error;
  }
  if (!photo.base64String) throw new Error('camera_capture_failed');
  return base64ToBlob(photo.base64String, `image/${photo.format || 'jpeg'}`);
}

// Keys become one file name inside the photo folder; a separator would let a key name a file
// elsewhere in the private directory (and `clearPersistedPhoto` would then delete it).
const isSafePhotoKey = (key: string) => key.length > 0 && !/[/\\\p{Cc}]/u.test(key);
const photoPath = (key: string) => `${PHOTO_DIRECTORY}/${key}.jpg`;
const photoEntry = (key: string) => `pending-photo:${key}`;

/** The pending-photo key of a route's private finish photo, kept until the route result uploads it. */
export const routeFinishPhotoKey = (captureId: string) => `route-finish:${captureId}`;

export async function persistPhoto(key: string, image: Blob): Promise<void> {
  if (!isSafePhotoKey(key)) throw new Error('invalid_photo_key');
  const path = photoPath(key);
  await Filesystem.writeFile({
    path,
    data: await blobToBase64(image),
    directory: Directory.Data,
    recursive: true,
  });
  await Preferences.set({ key: photoEntry(key), value: path });
}

export async function restorePhoto(key: string): Promise<Blob | null> {
  if (!isSafePhotoKey(key)) return null;
  const path = (await Preferences.get({ key: photoEntry(key) })).value;
  if (!path) return null;
  try {
    const { data } = await Filesystem.readFile({ path, directory: Directory.Data });
    return typeof data === 'string' ? base64ToBlob(data, 'image/jpeg') : data;
  } catch {
    // The file is gone or unreadable: the entry is stale.
    await Preferences.remove({ key: photoEntry(key) });
    return null;
  }
}

export async function clearPersistedPhoto(key: string): Promise<void> {
  if (!isSafePhotoKey(key)) return;
  const path = (await Preferences.get({ key: photoEntry(key) })).value;
  if (path) {
    try {
      await Filesystem.deleteFile({ path, directory: Directory.Data });
    } catch {
      // Already gone.
    }
  }
  await Preferences.remove({ key: photoEntry(key) });
}

/**
 * The export's file name comes from the backend; only its last segment, in a safe alphabet,
 * may name the temporary file, so it always lands inside the share folder.
 */
export function shareFileName(fileName: string): string {
  const base = fileName.split(/[/\\]/).pop() ?? '';
  const cleaned = base
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/^[.-]+/, '')
    .slice(0, 120);
  return /[A-Za-z0-9]/.test(cleaned) ? cleaned : FALLBACK_SHARE_NAME;
}

export interface ShareExportInput {
  blob: Blob;
  fileName: string;
  title: string;
  text: string;
}

export async function shareExport({ blob, fileName, title, text }: ShareExportInput): Promise<ShareResult> {
  const path = `${SHARE_DIRECTORY}/${createUuid()}-${shareFileName(fileName)}`;
  try {
    await Filesystem.writeFile({
      path,
      data: await blobToBase64(blob),
      directory: Directory.Cache,
      recursive: true,
    });
    const { uri } = await Filesystem.getUri({ path, directory: Directory.Cache });
    return await Share.share({ title, text, url: uri, dialogTitle: SHARE_DIALOG_TITLE });
  } finally {
    try {
      await Filesystem.deleteFile({ path, directory: Directory.Cache });
    } catch {
      // Nothing was written, or the cache was already cleaned.
    }
  }
}

const openWebContext = (url: string) => {
  window.open(url, '_blank', 'noopener,noreferrer');
};

export async function openExternalUrl(url: string): Promise<void> {
  if (!/^https:\/\//i.test(url)) throw new Error('external_https_required');
  if (isAndroidNative()) {
    await Browser.open({ url });
    return;
  }
  openWebContext(url);
}

export async function openDirections(
  latitude: number,
  longitude: number,
  label: string,
): Promise<Record<string, unknown>> {
  if (isAndroidNative()) return NativeDirections.open({ latitude, longitude, label });
  const query = new URLSearchParams({ api: '1', destination: `${latitude},${longitude}` });
  openWebContext(`${DIRECTIONS_BASE}?${query.toString()}`);
  return { opened: true };
}

type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

export async function enterLandscapeVideo(): Promise<Record<string, unknown>> {
  if (isAndroidNative()) return VideoDisplay.enter();
  const orientation = globalThis.screen?.orientation as LockableOrientation | undefined;
  if (typeof orientation?.lock === 'function') {
    try {
      await orientation.lock('landscape');
    } catch {
      // Browsers lock only in full screen or installed apps; the video still plays.
    }
  }
  return { landscape: false };
}

export async function exitLandscapeVideo(): Promise<Record<string, unknown>> {
  if (isAndroidNative()) return VideoDisplay.exit();
  try {
    globalThis.screen?.orientation?.unlock();
  } catch {
    // Nothing was locked.
  }
  return { landscape: false };
}

export function openPermissionSettings(): Promise<unknown> {
  return BackgroundGeofencing.openAppSettings();
}

export type TextShareOutcome = 'shared' | 'copied' | 'failed';

/** Shares a line of text through the share sheet where there is one, else copies it. */
export async function shareText({ title, text }: { title: string; text: string }): Promise<TextShareOutcome> {
  try {
    if (isAndroidNative()) {
      await Share.share({ title, text, dialogTitle: title });
      return 'shared';
    }
    if (typeof navigator.share === 'function') {
      await navigator.share({ title, text });
      return 'shared';
    }
    await navigator.clipboard.writeText(text);
    return 'copied';
  } catch (error) {
    return isCancellation(error) ? 'shared' : 'failed';
  }
}

/**
 * Hands a downloaded file to the traveller: the share sheet inside the app, a browser download on a
 * plain web page. The temporary URL lives only until the download has started.
 */
export async function saveFile({
  blob,
  fileName,
  title,
}: {
  blob: Blob;
  fileName: string;
  title: string;
}): Promise<void> {
  if (isAndroidNative()) {
    await shareExport({ blob, fileName, title, text: title });
    return;
  }
  const url = URL.createObjectURL(blob);
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = shareFileName(fileName);
    link.rel = 'noopener';
    document.body.append(link);
    link.click();
    link.remove();
  } finally {
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}

export const EMERGENCY_NUMBER = '112';

/**
 * Opens the phone's dialler with the emergency number; only ever called from the traveller's press.
 * The native shell's call plugin does it on Android; a plain page hands a tel: link to the system.
 */
export async function openEmergencyCall(number: string = EMERGENCY_NUMBER): Promise<void> {
  if (isAndroidNative()) {
    await BackgroundGeofencing.openSafetyCall({ number });
    return;
  }
  const link = document.createElement('a');
  link.href = `tel:${number}`;
  link.rel = 'noopener';
  link.click();
}

export interface SosFix {
  latitude: number;
  longitude: number;
  accuracy: number;
  timestamp: number;
}

/** One position for an SOS: high accuracy, 8 s at most, a fix up to 5 s old will do; none on any failure. */
export async function sosPositionFix(): Promise<SosFix | null> {
  try {
    const { Geolocation } = await import('@capacitor/geolocation');
    const position = await Geolocation.getCurrentPosition({
      enableHighAccuracy: true,
      timeout: 8000,
      maximumAge: 5000,
    });
    const { latitude, longitude, accuracy } = position.coords;
    if (![latitude, longitude, accuracy].every(Number.isFinite)) return null;
    return { latitude, longitude, accuracy, timestamp: position.timestamp };
  } catch {
    return null;
  }
}
