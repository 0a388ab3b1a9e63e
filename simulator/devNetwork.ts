/**
 * The dev page's "Offline" box, kept in the phone frame's session storage: the network outlives a
 * reload of the app, as it outlives a restart on a real phone.
 */
const KEY = 'cvn-dev-offline';

export function rememberOffline(storage: Storage | undefined, offline: boolean): void {
  try {
    if (offline) storage?.setItem(KEY, '1');
    else storage?.removeItem(KEY);
  } catch {
    // No storage: a reload comes back online.
  }
}

export function rememberedOffline(storage: Storage | undefined): boolean {
  try {
    return storage?.getItem(KEY) === '1';
  } catch {
    return false;
  }
}
