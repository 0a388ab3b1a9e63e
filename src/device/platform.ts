import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** True only inside the Android shell; the plain web build, other shells and a broken bridge answer false. */
export function isAndroidNative(): boolean {
  try {
    return Capacitor.isNativePlatform() && Capacitor.getPlatform() === 'android';
  } catch {
    return false;
  }
}

export interface AppInformation {
  version: string;
  build: string;
}

/** The native app's version and build; null on the web or when the bridge cannot tell. */
export async function appInformation(): Promise<AppInformation | null> {
  if (!isAndroidNative()) return null;
  try {
    const info = await App.getInfo();
    return typeof info.version === 'string' && typeof info.build === 'string'
      ? { version: info.version, build: info.build }
      : null;
  } catch {
    return null;
  }
}
