import { isAndroidNative } from '../device/platform';
import { SecureSession } from '../device/plugins';
import { clearFrameSnapshot } from './keptFrame';

const TOKEN_KEY = 'cvn_mobile_token';
const DEVICE_TOKEN_KEY = 'cvn_mobile_device_token';

const nonEmpty = (value: unknown): string | null =>
  typeof value === 'string' && value.length > 0 ? value : null;

function webRead(key: string): string | null {
  try {
    return nonEmpty(sessionStorage.getItem(key));
  } catch {
    return null;
  }
}

const changeListeners = new Set<() => void>();

/** Calls `listener` whenever a session is stored or cleared; answers a function that stops it. */
export function onSessionChange(listener: () => void): () => void {
  changeListeners.add(listener);
  return () => changeListeners.delete(listener);
}

const changed = () => {
  for (const listener of changeListeners) listener();
};

/** The two session credentials: encrypted by the native shell, per-tab on the web. */
export const SessionStore = {
  async getSessionToken(): Promise<string | null> {
    if (isAndroidNative()) return nonEmpty((await SecureSession.get()).token);
    return webRead(TOKEN_KEY);
  },
  async getDeviceToken(): Promise<string | null> {
    if (isAndroidNative()) return nonEmpty((await SecureSession.get()).deviceToken);
    return webRead(DEVICE_TOKEN_KEY);
  },
  /**
   * Whether both credentials are stored, when that is known at once (the web's per-tab store);
   * null on the native shell, whose store only answers asynchronously.
   */
  storedAtOnce(): boolean | null {
    if (isAndroidNative()) return null;
    return webRead(TOKEN_KEY) !== null && webRead(DEVICE_TOKEN_KEY) !== null;
  },
  // Listeners hear of a change once it is stored: whatever asked before used the old credentials.
  async saveSession(token: string, deviceToken: string): Promise<void> {
    try {
      if (isAndroidNative()) {
        await SecureSession.set({ token, deviceToken });
        return;
      }
      // A screen kept under other credentials is no frame for these.
      clearFrameSnapshot();
      sessionStorage.setItem(TOKEN_KEY, token);
      sessionStorage.setItem(DEVICE_TOKEN_KEY, deviceToken);
    } finally {
      changed();
    }
  },
  async clearSession(): Promise<void> {
    try {
      if (isAndroidNative()) {
        await SecureSession.clear();
        return;
      }
      clearFrameSnapshot();
      sessionStorage.removeItem(TOKEN_KEY);
      sessionStorage.removeItem(DEVICE_TOKEN_KEY);
    } finally {
      changed();
    }
  },
};
