/*
 * Takes SessionStore through saving, reading and clearing on both of its storage paths. The
 * session module is imported inside each test, after the platform has been arranged, so the store
 * runs against that test's own setup. The Android cases look into the simulated shell's secure
 * store, the web case into the browser storages directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { withAndroidShell } from '../../simulator/vitest';

describe('SessionStore', () => {
  it('keeps both credentials in the secure store on Android and never in session storage', async () => {
    const { shell, load } = withAndroidShell();
    const { SessionStore } = await load(() => import('./session'));

    await SessionStore.saveSession('tok-1', 'dev-1');
    expect(shell.secureSession()).toEqual({ token: 'tok-1', deviceToken: 'dev-1' });
    expect(sessionStorage.length).toBe(0);
    await expect(SessionStore.getSessionToken()).resolves.toBe('tok-1');
    await expect(SessionStore.getDeviceToken()).resolves.toBe('dev-1');

    await SessionStore.clearSession();
    expect(shell.secureSession()).toEqual({});
    await expect(SessionStore.getSessionToken()).resolves.toBeNull();
  });

  it('reads an empty stored credential as none', async () => {
    const { shell, load } = withAndroidShell();
    shell.setSecureSession({ token: '', deviceToken: 'dev-1' });
    const { SessionStore } = await load(() => import('./session'));

    await expect(SessionStore.getSessionToken()).resolves.toBeNull();
    await expect(SessionStore.getDeviceToken()).resolves.toBe('dev-1');
  });

  it('keeps them per tab in session storage on the web', async () => {
    // Empties the module cache, so the import below evaluates the session module afresh instead of
    // reusing an instance from an earlier test.
    vi.resetModules();
    const { SessionStore } = await import('./session');

    await SessionStore.saveSession('tok-1', 'dev-1');
    // Spreading copies the stored entries into a plain object, so an extra key would fail the
    // comparison too.
    expect({ ...sessionStorage }).toEqual({ cvn_mobile_token: 'tok-1', cvn_mobile_device_token: 'dev-1' });
    expect(localStorage.length).toBe(0);

    await SessionStore.clearSession();
    expect(sessionStorage.length).toBe(0);
    await expect(SessionStore.getDeviceToken()).resolves.toBeNull();
  });
});
