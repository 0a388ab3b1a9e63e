/*
 * Gives the installation a lasting id, created on first use and read back from the preferences
 * afterwards, together with the app's id and version. The id is settled before the app information
 * is asked for, so a failure there changes only the other two fields.
 */
import { App } from '@capacitor/app';
import { Preferences } from '@capacitor/preferences';
import { createUuid } from '../kit/uuid';

export interface InstallationInfo {
  id: string;
  applicationId: string;
  appVersion: string;
}

/**
 * Installations find their id under this key; under another name they would get a new one.
 */
const INSTALLATION_KEY = 'cvn_android_installation_id';
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// A plain web build has no app-information service; the backend sees it as the web client of this release.
const WEB_APPLICATION_ID = 'web.corvena';
const WEB_VERSION = '0.1.0+web';

export async function getInstallation(): Promise<InstallationInfo> {
  const stored = (await Preferences.get({ key: INSTALLATION_KEY })).value;
  let id = stored && UUID_PATTERN.test(stored) ? stored : null;
  if (!id) {
    id = createUuid();
    await Preferences.set({ key: INSTALLATION_KEY, value: id });
  }
  try {
    const info = await App.getInfo();
    return { id, applicationId: info.id, appVersion: `${info.version}+${info.build}` };
  } catch {
    return { id, applicationId: WEB_APPLICATION_ID, appVersion: WEB_VERSION };
  }
}
