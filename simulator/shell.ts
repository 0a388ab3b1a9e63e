import bridgeSource from '@capacitor/android/capacitor/src/main/assets/native-bridge.js?raw';
import type { ShellOptions } from './core';
import { type AndroidShellController, attachShell } from './phone';

export type { Fix, ShellOptions } from './core';
export { VALENCIA_OLD_TOWN } from './geo';
export type { AndroidShellController, PlaybackOptions } from './phone';
export type { PermissionName, PermissionState } from './store';

/**
 * Installs the simulated Android shell on this window: `androidBridge`, the real native-bridge.js
 * of @capacitor/android, the plugin headers and the native side. Install it before the app's
 * modules are imported, because Capacitor reads the platform and headers at registration.
 */
export function installAndroidShell(options: ShellOptions = {}): AndroidShellController {
  // Evaluated as the runtime injects it: a classic script in the page's global scope.
  return attachShell(window, options, () => new Function(bridgeSource)());
}
