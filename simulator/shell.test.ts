import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import type { ShellOptions } from './core';
import { base64ToBytes } from './jpeg';
import { flushBridge, withAndroidShell } from './vitest';

const loadCore = (options?: ShellOptions) => {
  const harness = withAndroidShell(options);
  return {
    ...harness,
    capacitor: () => harness.load(() => import('@capacitor/core')),
    plugins: () => harness.load(() => import('../src/device/plugins')),
  };
};

describe('bridge', () => {
  it('runs the real native bridge: Capacitor reports android and plugins answer over it', async () => {
    const { shell, load } = loadCore();
    const { Capacitor } = await load(() => import('@capacitor/core'));
    const { App } = await load(() => import('@capacitor/app'));

    expect(Capacitor.getPlatform()).toBe('android');
    expect(Capacitor.isNativePlatform()).toBe(true);
    await expect(App.getInfo()).resolves.toMatchObject({
      id: 'app.corvena.android',
      version: '0.1.0',
      build: '1',
    });
    expect(shell.calls('App', 'getInfo')).toHaveLength(1);
  });

  it('rejects a plugin the shell does not declare as not implemented', async () => {
    const { capacitor } = loadCore();
    const { registerPlugin } = await capacitor();
    const Missing = registerPlugin<{ ping(): Promise<unknown> }>('NoSuchPlugin');

    await expect(Missing.ping()).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
  });

  it('delivers events to addListener until the handle is removed', async () => {
    const { shell, load } = loadCore({ canGoBack: false });
    const { App } = await load(() => import('@capacitor/app'));
    const seen: unknown[] = [];
    const handle: PluginListenerHandle = await App.addListener('backButton', (event) => seen.push(event));

    expect(shell.pressBack()).toBe('listener');
    await flushBridge();
    expect(seen).toEqual([{ canGoBack: false }]);

    await handle.remove();
    expect(shell.pressBack()).toBe('none');
    await flushBridge();
    expect(seen).toHaveLength(1);
  });

  it('keeps a URL that opened the app until the first appUrlOpen listener arrives', async () => {
    const { shell, load } = loadCore({ launchUrl: 'corvena://checkin/abc' });
    shell.openUrl('corvena://place/valencia/123');
    const { App } = await load(() => import('@capacitor/app'));
    const urls: string[] = [];
    await App.addListener('appUrlOpen', (event) => urls.push(event.url));
    await flushBridge();

    expect(urls).toEqual(['corvena://place/valencia/123']);
    await expect(App.getLaunchUrl()).resolves.toEqual({ url: 'corvena://checkin/abc' });
  });

  it('fails the next call of a method when a test asks for it', async () => {
    const { shell, plugins } = loadCore();
    const { SecureSession } = await plugins();
    shell.failNext('SecureSession', 'get', 'keystore unavailable');

    await expect(SecureSession.get()).rejects.toThrow('keystore unavailable');
    await expect(SecureSession.get()).resolves.toEqual({});
  });

  it('moves the app to the background and back with lifecycle events and page visibility', async () => {
    const { shell, load } = loadCore();
    const { App } = await load(() => import('@capacitor/app'));
    const events: string[] = [];
    await App.addListener('pause', () => events.push('pause'));
    await App.addListener('resume', () => events.push('resume'));
    await App.addListener('appStateChange', ({ isActive }) => events.push(`active:${isActive}`));

    shell.toBackground();
    expect(document.visibilityState).toBe('hidden');
    shell.toForeground();
    await flushBridge();

    expect(events).toEqual(['active:false', 'pause', 'active:true', 'resume']);
    expect(document.visibilityState).toBe('visible');
  });
});

describe('SecureSession and Preferences', () => {
  it('keeps the credentials across an app restart, and not as plain text in storage', async () => {
    const { shell, plugins, restart } = loadCore();
    const first = await plugins();
    await first.SecureSession.set({ token: 'tok-123', deviceToken: 'dev-456' });

    const again = await restart(() => import('../src/device/plugins'));
    await expect(again.SecureSession.get()).resolves.toEqual({ token: 'tok-123', deviceToken: 'dev-456' });
    expect(shell.secureSession()).toEqual({ token: 'tok-123', deviceToken: 'dev-456' });
    expect(JSON.stringify({ ...localStorage })).not.toContain('tok-123');

    await again.SecureSession.clear();
    await expect(again.SecureSession.get()).resolves.toEqual({});
  });

  it('survives a fresh install on the same page storage, like a reload of the web view', async () => {
    const first = withAndroidShell();
    const { Preferences } = await first.load(() => import('@capacitor/preferences'));
    await Preferences.set({ key: 'cvn_android_installation_id', value: 'abc' });
    first.uninstall();

    const second = withAndroidShell();
    const reloaded = await second.load(() => import('@capacitor/preferences'));
    await expect(reloaded.Preferences.get({ key: 'cvn_android_installation_id' })).resolves.toEqual({
      value: 'abc',
    });
    await expect(reloaded.Preferences.get({ key: 'missing' })).resolves.toEqual({ value: null });
  });
});

describe('permissions', () => {
  it.each(['granted', 'denied'] as const)(
    'Geolocation.requestPermissions answers what the test set: %s',
    async (answer) => {
      const { load } = loadCore({ permissionAnswers: { location: answer, coarseLocation: answer } });
      const { Geolocation } = await load(() => import('@capacitor/geolocation'));

      await expect(Geolocation.checkPermissions()).resolves.toMatchObject({ location: 'prompt' });
      await expect(Geolocation.requestPermissions()).resolves.toMatchObject({ location: answer });
      if (answer === 'denied') {
        await expect(Geolocation.getCurrentPosition()).rejects.toMatchObject({ code: 'OS-PLUG-GLOC-0003' });
      } else {
        await expect(Geolocation.getCurrentPosition()).resolves.toMatchObject({
          coords: { latitude: 39.47565 },
        });
      }
    },
  );

  it('applies what the traveller changed on a settings page when they come back', async () => {
    const { shell, plugins, load } = loadCore();
    const { BackgroundGeofencing } = await plugins();
    const { App } = await load(() => import('@capacitor/app'));
    const resumed: string[] = [];
    await App.addListener('resume', () => resumed.push('resume'));
    shell.setSettingsOutcome({ backgroundGranted: true });

    await expect(BackgroundGeofencing.check()).resolves.toMatchObject({ backgroundGranted: false });
    await BackgroundGeofencing.openBackgroundSettings();
    await flushBridge(10);

    expect(resumed).toEqual(['resume']);
    expect(shell.settingsOpened().map((s) => s.page)).toEqual(['background']);
    await expect(BackgroundGeofencing.check()).resolves.toMatchObject({ backgroundGranted: true });
  });
});

describe('camera', () => {
  it('returns a generated JPEG that a decoder reads', async () => {
    const { load } = loadCore({ permissions: { camera: 'granted' } });
    const { Camera, CameraResultType, CameraSource } = await load(() => import('@capacitor/camera'));
    const photo = await Camera.getPhoto({ resultType: CameraResultType.Base64, source: CameraSource.Camera });

    expect(photo.format).toBe('jpeg');
    const sharp = (await import('sharp')).default;
    const meta = await sharp(Buffer.from(base64ToBytes(photo.base64String ?? ''))).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 96, height: 72, channels: 3 });
  });

  it('asks for the camera itself and fails when the traveller refuses', async () => {
    const { load } = loadCore({ permissionAnswers: { camera: 'denied' } });
    const { Camera, CameraResultType } = await load(() => import('@capacitor/camera'));

    await expect(Camera.getPhoto({ resultType: CameraResultType.Base64 })).rejects.toThrow(
      'User denied access to camera',
    );
    await expect(Camera.checkPermissions()).resolves.toMatchObject({ camera: 'denied' });
  });
});
