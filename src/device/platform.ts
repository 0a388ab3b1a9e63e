import { Capacitor } from '@capacitor/core';

/** True only inside the Android shell; the plain web build, other shells and a broken bridge answer false. */
export function isAndroidNative(): boolean {
  try {
    return Capacitor.isNativePlatform() && Capacitor.getPlatform() === 'android';
  } catch {
    return false;
  }
}
