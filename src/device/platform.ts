import { Capacitor } from '@capacitor/core';

/** True only inside the Android shell; the plain web build and other shells answer false. */
export function isAndroidNative(): boolean {
  return Capacitor.isNativePlatform() && Capacitor.getPlatform() === 'android';
}
