/*
 * Tests the simulated Android shell from both ends: app code calls Capacitor plugins loaded
 * through the harness, while the shell object plays the device by pushing fixes, pressing back or
 * tapping notifications. A test first creates the shell with its starting options, then loads the
 * plugin modules through it, so they meet the bridge already in place. Shell calls act at once,
 * but events reach JavaScript listeners across the bridge, which is why flushBridge is awaited
 * before listener results are checked. Restart and reinstall cases load the modules again to show
 * which state outlives them.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import type { ShellOptions } from './core';
import { base64ToBytes } from './jpeg';
import { flushBridge, withAndroidShell } from './vitest';

/**
 * Adds two shortcuts to the harness. The imports are wrapped in functions so that harness.load
 * decides when they run; a static import at the top would evaluate the modules before the shell
 * exists.
 */
const loadCore = (options?: ShellOptions) => {
  const harness = withAndroidShell(options);
  return {
    ...harness,
    capacitor: () => harness.load(() => import('@capacitor/core')),
    plugins: () => harness.load(() => import('../src/device/plugins')),
  };
};

describe('bridge', () => {
  // Checks the whole path from a published plugin package to the shell's method and back. The
  // expected values are the defaults of getInfo, since no app options are given.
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
    // The shell's call log shows that the answer came over the bridge, and that one getInfo() made
    // exactly one native call.
    expect(shell.calls('App', 'getInfo')).toHaveLength(1);
  });

  // Registering an unknown name succeeds on the JavaScript side; the rejection comes only when a
  // method is called.
  it('rejects a plugin the shell does not declare as not implemented', async () => {
    const { capacitor } = loadCore();
    const { registerPlugin } = await capacitor();
    const Missing = registerPlugin<{ ping(): Promise<unknown> }>('NoSuchPlugin');

    await expect(Missing.ping()).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
  });

  it('delivers events to addListener until the handle is removed', async () => {
    // Pinning canGoBack to false keeps the page's own history out of the result, because the
    // option wins over what the window reports.
    const { shell, load } = loadCore({ canGoBack: false });
    const { App } = await load(() => import('@capacitor/app'));
    const seen: unknown[] = [];
    const handle: PluginListenerHandle = await App.addListener('backButton', (event) => seen.push(event));

    // The return value is available at once, but the event still has to cross the bridge, hence
    // the flush before looking at seen.
    expect(shell.pressBack()).toBe('listener');
    await flushBridge();
    expect(seen).toEqual([{ canGoBack: false }]);

    await handle.remove();
    // With no listener left, pressBack falls through to the history check, which the pinned option
    // answers with false, so the result is 'none'.
    expect(shell.pressBack()).toBe('none');
    await flushBridge();
    expect(seen).toHaveLength(1);
  });

  // Two links are in play on purpose: the launch URL is read with getLaunchUrl, and the one from
  // openUrl arrives as an event. Different values prove that neither replaces the other.
  it('keeps a URL that opened the app until the first appUrlOpen listener arrives', async () => {
    const { shell, load } = loadCore({ launchUrl: 'corvena://checkin/abc' });
    // Sent before the App plugin is even loaded, so the event has nobody to go to and must be
    // retained.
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
    // The failure is used up by one call. The second get() succeeds and answers an empty object,
    // as no session has been stored.
    shell.failNext('SecureSession', 'get', 'keystore unavailable');

    await expect(SecureSession.get()).rejects.toThrow('keystore unavailable');
    await expect(SecureSession.get()).resolves.toEqual({});
  });

  it('moves the app to the background and back with lifecycle events and page visibility', async () => {
    const { shell, load } = loadCore();
    const { App } = await load(() => import('@capacitor/app'));
    // The listeners are added as pause, resume, appStateChange, yet the expected list starts with
    // 'active:false'. The order therefore comes from the shell's emission and not from
    // registration.
    const events: string[] = [];
    await App.addListener('pause', () => events.push('pause'));
    await App.addListener('resume', () => events.push('resume'));
    await App.addListener('appStateChange', ({ isActive }) => events.push(`active:${isActive}`));

    shell.toBackground();
    // Page visibility changes synchronously with the shell call, before any event is flushed.
    expect(document.visibilityState).toBe('hidden');
    shell.toForeground();
    // One flush covers both transitions, so the list also shows that queued events keep their
    // order from one transition to the next.
    await flushBridge();

    expect(events).toEqual(['active:false', 'pause', 'active:true', 'resume']);
    expect(document.visibilityState).toBe('visible');
  });
});

describe('SecureSession and Preferences', () => {
  // Values read through the second set of modules cannot come from JavaScript variables of the
  // first, so they must have been kept by the shell.
  it('keeps the credentials across an app restart, and not as plain text in storage', async () => {
    const { shell, plugins, restart } = loadCore();
    const first = await plugins();
    await first.SecureSession.set({ token: 'tok-123', deviceToken: 'dev-456' });

    const again = await restart(() => import('../src/device/plugins'));
    await expect(again.SecureSession.get()).resolves.toEqual({ token: 'tok-123', deviceToken: 'dev-456' });
    expect(shell.secureSession()).toEqual({ token: 'tok-123', deviceToken: 'dev-456' });
    // Spreading localStorage copies its stored entries into a plain object, so the search covers
    // keys and values alike.
    expect(JSON.stringify({ ...localStorage })).not.toContain('tok-123');

    await again.SecureSession.clear();
    await expect(again.SecureSession.get()).resolves.toEqual({});
  });

  // Here the shell itself is replaced, not just the app modules. Only the page storage links the
  // two, so the value must have been written there.
  it('survives a fresh install on the same page storage, like a reload of the web view', async () => {
    const first = withAndroidShell();
    const { Preferences } = await first.load(() => import('@capacitor/preferences'));
    await Preferences.set({ key: 'cvn_android_installation_id', value: 'abc' });
    // The first shell is removed before the second is created, so that two do not share the same
    // window.
    first.uninstall();

    const second = withAndroidShell();
    const reloaded = await second.load(() => import('@capacitor/preferences'));
    await expect(reloaded.Preferences.get({ key: 'cvn_android_installation_id' })).resolves.toEqual({
      value: 'abc',
    });
    // An unknown key resolves with null instead of rejecting, which also shows that the hit above
    // was not a blanket answer.
    await expect(reloaded.Preferences.get({ key: 'missing' })).resolves.toEqual({ value: null });
  });
});

describe('permissions', () => {
  it.each(['granted', 'denied'] as const)(
    'Geolocation.requestPermissions answers what the test set: %s',
    async (answer) => {
      // This sets the answer to a future dialog and not the current state. That is why the first
      // check still says 'prompt' and only the request changes it.
      const { load } = loadCore({ permissionAnswers: { location: answer, coarseLocation: answer } });
      const { Geolocation } = await load(() => import('@capacitor/geolocation'));

      await expect(Geolocation.checkPermissions()).resolves.toMatchObject({ location: 'prompt' });
      await expect(Geolocation.requestPermissions()).resolves.toMatchObject({ location: answer });
      if (answer === 'denied') {
        await expect(Geolocation.getCurrentPosition()).rejects.toMatchObject({ code: 'OS-PLUG-GLOC-0003' });
      } else {
        // No fix has been pushed, so the latitude is the shell's starting position.
        await expect(Geolocation.getCurrentPosition()).resolves.toMatchObject({
          coords: { latitude: 39.47565 },
        });
      }
    },
  );

  // A settings page gives the app no direct answer. The test prepares an outcome, and the app
  // learns of it by checking again after it resumes.
  it('applies what the traveller changed on a settings page when they come back', async () => {
    const { shell, plugins, load } = loadCore();
    const { BackgroundGeofencing } = await plugins();
    const { App } = await load(() => import('@capacitor/app'));
    const resumed: string[] = [];
    await App.addListener('resume', () => resumed.push('resume'));
    shell.setSettingsOutcome({ backgroundGranted: true });

    // The prepared outcome must not leak out early: until the settings page has been visited, the
    // old value holds.
    await expect(BackgroundGeofencing.check()).resolves.toMatchObject({ backgroundGranted: false });
    await BackgroundGeofencing.openBackgroundSettings();
    // Opening the page sends the app away and brings it back, so this waits longer than a single
    // event needs.
    await flushBridge(10);

    expect(resumed).toEqual(['resume']);
    expect(shell.settingsOpened().map((s) => s.page)).toEqual(['background']);
    await expect(BackgroundGeofencing.check()).resolves.toMatchObject({ backgroundGranted: true });
  });
});

describe('camera', () => {
  it('returns a generated JPEG that a decoder reads', async () => {
    // Permission is granted from the start, so this case covers only the image and the next one
    // covers the dialog.
    const { load } = loadCore({ permissions: { camera: 'granted' } });
    const { Camera, CameraResultType, CameraSource } = await load(() => import('@capacitor/camera'));
    const photo = await Camera.getPhoto({ resultType: CameraResultType.Base64, source: CameraSource.Camera });

    expect(photo.format).toBe('jpeg');
    const sharp = (await import('sharp')).default;
    // Handing the decoded bytes to sharp checks them with an independent image library; a correct
    // format label alone would prove little.
    const meta = await sharp(Buffer.from(base64ToBytes(photo.base64String ?? ''))).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 96, height: 72, channels: 3 });
  });

  // No permission is requested beforehand, so getPhoto has to raise the dialog itself. The refusal
  // is stored, as the later check shows.
  it('asks for the camera itself and fails when the traveller refuses', async () => {
    const { load } = loadCore({ permissionAnswers: { camera: 'denied' } });
    const { Camera, CameraResultType } = await load(() => import('@capacitor/camera'));

    await expect(Camera.getPhoto({ resultType: CameraResultType.Base64 })).rejects.toThrow(
      'User denied access to camera',
    );
    await expect(Camera.checkPermissions()).resolves.toMatchObject({ camera: 'denied' });
  });
});

/**
 * Three points on one meridian, heading due south. The latitude steps of 0.0007 degrees are about
 * 78 m each, so the whole path is roughly 156 m with a bearing of 180.
 */
const walk = [
  { latitude: 39.4792, longitude: -0.376 },
  { latitude: 39.4785, longitude: -0.376 },
  { latitude: 39.4778, longitude: -0.376 },
];

describe('RouteTracking', () => {
  // The checkpoint sits exactly on the middle point of walk. Its 30 m radius leaves out the
  // neighbours 78 m away, so one pass along the path makes exactly one entry.
  const start = {
    sessionId: 'capture-1',
    profile: 'walking' as const,
    checkpoints: [{ id: 'cp-middle', latitude: 39.4785, longitude: -0.376, radiusM: 30 }],
  };

  it('queues one sample per fix with increasing sequence and unique keys, and acknowledges by key', async () => {
    const { shell, plugins } = loadCore({ permissions: { location: 'granted' } });
    const { RouteTracking } = await plugins();
    await RouteTracking.start(start);
    // Each pushed fix must become one queued sample while the session is recording.
    for (const point of walk) shell.pushFix({ ...point, accuracy: 6, speed: 1.3, bearing: 180 });

    const { samples } = await RouteTracking.peek({ limit: 100, sessionId: 'capture-1' });
    expect(samples.map((s) => s.localSequence)).toEqual([1, 2, 3]);
    // A Set drops duplicates, so a size of 3 means that all three keys differ.
    expect(new Set(samples.map((s) => s.idempotencyKey)).size).toBe(3);
    expect(samples[0]).toMatchObject({
      latitude: 39.4792,
      longitude: -0.376,
      accuracy: 6,
      speed: 1.3,
      bearing: 180,
    });

    // Acknowledging removes only the named sample. The queue falls from 3 to 2, and nothing else
    // about the session changes.
    await RouteTracking.acknowledge({ idempotencyKeys: [samples[0]?.idempotencyKey ?? ''] });
    await expect(RouteTracking.status()).resolves.toEqual({
      active: true,
      paused: false,
      queued: 2,
      sessionId: 'capture-1',
    });
    // The next sample still has sequence 2: numbers belong to the samples and are not reassigned
    // when the queue shrinks.
    await expect(RouteTracking.peek({ limit: 1, sessionId: 'capture-1' })).resolves.toMatchObject({
      samples: [{ localSequence: 2 }],
    });
  });

  // Each row gives the discard flag and the samples expected to remain: stopping normally keeps
  // all 3 for a later upload, and discarding leaves 0.
  it.each([
    [false, 3],
    [true, 0],
  ])('peek after stop with discard %s returns %i samples', async (discard, left) => {
    const { shell, plugins } = loadCore({ permissions: { location: 'granted' } });
    const { RouteTracking } = await plugins();
    await RouteTracking.start(start);
    for (const point of walk) shell.pushFix(point);
    await RouteTracking.stop({ discard });
    // A fix after stop must not be recorded. If it were, the counts would be 4 and 1 instead of 3
    // and 0.
    shell.pushFix(walk[0] as (typeof walk)[0]);

    const { samples } = await RouteTracking.peek({ limit: 100, sessionId: 'capture-1' });
    expect(samples).toHaveLength(left);
    await expect(RouteTracking.status()).resolves.toMatchObject({ active: false, queued: left });
  });

  it('raises one checkpoint candidate per entry, redelivered until acknowledged, none while paused', async () => {
    const { shell, plugins } = loadCore({ permissions: { location: 'granted' } });
    const { RouteTracking } = await plugins();
    await RouteTracking.start(start);
    for (const point of walk) shell.pushFix(point);

    const first = await RouteTracking.consumeEvents();
    expect(first.events).toMatchObject([{ type: 'checkpoint_candidate', poiId: 'cp-middle' }]);
    // Despite its name, consumeEvents removes nothing. The same event comes back until
    // acknowledgeEvents names its id, so an app that dies in between does not lose it.
    await expect(RouteTracking.consumeEvents()).resolves.toEqual(first);
    await RouteTracking.acknowledgeEvents({ ids: [first.events[0]?.id ?? ''] });
    await expect(RouteTracking.consumeEvents()).resolves.toEqual({ events: [] });

    await expect(RouteTracking.pause()).resolves.toEqual({ paused: true });
    // The walk ended outside the checkpoint, so this fix on the middle point is a new entry and
    // would raise a second candidate if tracking were not paused.
    shell.pushFix(walk[1] as (typeof walk)[0]);
    await expect(RouteTracking.consumeEvents()).resolves.toEqual({ events: [] });
    // Pausing silences checkpoints but not sampling: the three walk fixes plus the one pushed
    // while paused give 4.
    await expect(RouteTracking.status()).resolves.toMatchObject({ paused: true, queued: 4 });
  });

  it('refuses to record without location permission', async () => {
    // No permissions are passed, so location is not yet granted, and start must reject instead of
    // opening a session.
    const { plugins } = loadCore();
    const { RouteTracking } = await plugins();
    await expect(RouteTracking.start(start)).rejects.toThrow('Location permission');
  });
});

describe('BackgroundGeofencing', () => {
  const place = {
    poiId: 'p1',
    name: 'Lonja',
    municipalitySlug: 'valencia',
    latitude: 39.4743,
    longitude: -0.3784,
    radiusM: 120,
  };

  // The queue works first in, first out. Peeking leaves items in place, and only an
  // acknowledgement by id takes them off.
  it('answers an empty SOS queue with an empty list, and keeps queued alerts in order', async () => {
    const { plugins } = loadCore();
    const { BackgroundGeofencing } = await plugins();
    await expect(BackgroundGeofencing.peekSos({ limit: 10 })).resolves.toEqual({ items: [], queued: 0 });

    await BackgroundGeofencing.enqueueSos({ id: 'a1', payload: { kind: 'SOS' } });
    await BackgroundGeofencing.enqueueSos({ id: 'a2', payload: { kind: 'SOS' } });
    // The limit cuts the returned items, while queued still counts everything waiting: one item
    // shown, two queued.
    await expect(BackgroundGeofencing.peekSos({ limit: 1 })).resolves.toEqual({
      items: [{ id: 'a1', payload: { kind: 'SOS' } }],
      queued: 2,
    });
    await BackgroundGeofencing.acknowledgeSos({ ids: ['a1'] });
    await expect(BackgroundGeofencing.peekSos({ limit: 10 })).resolves.toMatchObject({
      items: [{ id: 'a2' }],
      queued: 1,
    });
  });

  // An alert not yet sent must outlive the process, so it is read back through freshly loaded
  // modules.
  it('keeps the SOS queue across an app restart', async () => {
    const { plugins, restart } = loadCore();
    const first = await plugins();
    await first.BackgroundGeofencing.enqueueSos({ id: 'a1', payload: { clientAlertId: 'a1' } });
    const again = await restart(() => import('../src/device/plugins'));
    await expect(again.BackgroundGeofencing.peekSos({ limit: 10 })).resolves.toEqual({
      items: [{ id: 'a1', payload: { clientAlertId: 'a1' } }],
      queued: 1,
    });
  });

  // Fences are enabled only when there is at least one place and background permission is held.
  // Each failing row lacks exactly one of the two.
  it.each([
    [[], true, false],
    [[place], true, true],
    [[place], false, false],
  ])(
    'configure with %j places (background %s) answers enabled %s',
    async (places, backgroundGranted, enabled) => {
      const { plugins } = loadCore({ backgroundGranted });
      const { BackgroundGeofencing } = await plugins();
      await expect(BackgroundGeofencing.configure({ places })).resolves.toEqual({ enabled });
      // A separate check() must agree with configure(), so the enabled flag is kept and not merely
      // returned.
      await expect(BackgroundGeofencing.check()).resolves.toEqual({ backgroundGranted, enabled });
    },
  );

  // Everything is switched on first, so that the assertions can tell what clear() resets from what
  // it must leave alone. Losing an open safety session or an unsent alert here would cost the
  // traveller help.
  it('clear removes alerts and presence but keeps the SOS queue and the open safety session', async () => {
    const { shell, plugins } = loadCore({ backgroundGranted: true });
    const { BackgroundGeofencing } = await plugins();
    await BackgroundGeofencing.configure({ places: [place] });
    await BackgroundGeofencing.startPresence();
    await BackgroundGeofencing.startSafety({ sessionId: 's1' });
    await BackgroundGeofencing.setSafetySos({ active: true });
    await BackgroundGeofencing.enqueueSos({ id: 'a1', payload: {} });

    await BackgroundGeofencing.clear();

    expect(shell.geofences()).toMatchObject({
      places: [],
      enabled: false,
      presence: false,
      safety: { sessionId: 's1' },
      safetySos: true,
    });
    await expect(BackgroundGeofencing.peekSos({ limit: 10 })).resolves.toMatchObject({ queued: 1 });
  });
});

describe('proximity notices', () => {
  const lonja = {
    poiId: 'p1',
    name: 'Lonja',
    municipalitySlug: 'valencia',
    latitude: 39.4743,
    longitude: -0.3784,
    radiusM: 120,
  };
  // Dividing metres by 111_320 turns them into degrees of latitude. With a radius of 120 m, the
  // point 200 m to the north is outside and the one 100 m to the north is inside.
  const outside = { latitude: 39.4743 + 200 / 111_320, longitude: -0.3784 };
  const inside = { latitude: 39.4743 + 100 / 111_320, longitude: -0.3784 };

  it('raises one notice on entering a fence, and another only after leaving and coming back', async () => {
    const { shell, plugins } = loadCore({ backgroundGranted: true });
    const { BackgroundGeofencing } = await plugins();
    await BackgroundGeofencing.configure({ places: [lonja] });
    shell.pushFix(outside);
    expect(shell.proximityNotices()).toEqual([]);
    // Two fixes inside give a single notice, because it is raised by the crossing and not by each
    // position within the fence.
    shell.pushFix(inside);
    shell.pushFix(inside);
    expect(shell.proximityNotices()).toMatchObject([
      { poiId: 'p1', municipalitySlug: 'valencia', title: 'Estás cerca de Lonja' },
    ]);
    expect(shell.geofences().inside).toEqual(['p1']);
    // Leaving ends the stay, so the next fix inside counts as a new entry and brings the total to
    // 2.
    shell.pushFix(outside);
    shell.pushFix(inside);
    expect(shell.proximityNotices()).toHaveLength(2);
  });

  it('stays silent without background permission or once the alerts are cleared', async () => {
    // The place is configured and the fix is inside it, so only the missing background permission
    // can explain the silence.
    const denied = loadCore({ backgroundGranted: false });
    await (await denied.plugins()).BackgroundGeofencing.configure({ places: [lonja] });
    denied.shell.pushFix(inside);
    expect(denied.shell.proximityNotices()).toEqual([]);
    // The first shell has to go before the second one takes over the window.
    denied.uninstall();

    const { shell, plugins } = loadCore({ backgroundGranted: true });
    const { BackgroundGeofencing } = await plugins();
    await BackgroundGeofencing.configure({ places: [lonja] });
    // Now permission is held, and the silence must come from the removed places.
    await BackgroundGeofencing.clear();
    shell.pushFix(inside);
    expect(shell.proximityNotices()).toEqual([]);
  });
});

describe('position streams', () => {
  it('feeds Geolocation watches and TourismLocation events while navigation runs, nesting starts', async () => {
    const { shell, plugins, load } = loadCore({ permissions: { location: 'granted' } });
    const { TourismLocation } = await plugins();
    const { Geolocation } = await load(() => import('@capacitor/geolocation'));
    const native: unknown[] = [];
    const web: number[] = [];
    await TourismLocation.addListener('location', (event) => native.push(event));
    // The callback may be called without a position, so the guard keeps such calls out of the
    // list.
    const watchId = await Geolocation.watchPosition({ enableHighAccuracy: true }, (position) => {
      if (position) web.push(position.coords.latitude);
    });
    // Starts are counted: after two starts and one stop navigation still runs, so the fix below
    // must reach the native listener.
    await TourismLocation.startNavigation();
    await TourismLocation.startNavigation();
    await TourismLocation.stopNavigation();

    shell.pushFix({
      latitude: 39.47,
      longitude: -0.37,
      accuracy: null,
      speed: 1,
      bearing: 90,
      timestamp: 1000,
    });
    await flushBridge();
    // The event carries no accuracy when the fix has null, but altitude, which was not given,
    // appears as null.
    expect(native).toEqual([
      { timestamp: 1000, latitude: 39.47, longitude: -0.37, altitude: null, speed: 1, bearing: 90 },
    ]);
    // The watch first reports the position current when it began, 39.47565, and then the pushed
    // fix. The native listener got only the latter.
    expect(web).toEqual([39.47565, 39.47]);

    // This second stop balances the second start. With the watch cleared too, the next fix must
    // reach neither list.
    await TourismLocation.stopNavigation();
    await Geolocation.clearWatch({ id: watchId });
    shell.pushFix({ latitude: 39.48, longitude: -0.37 });
    await flushBridge();
    expect(native).toHaveLength(1);
    expect(web).toHaveLength(2);
  });

  it('plays a path back as timed fixes with bearing and speed', async () => {
    // Fake timers are installed before the shell exists, so that its playback timers are the
    // controlled ones.
    vi.useFakeTimers();
    try {
      const { shell } = loadCore();
      // The promise is not awaited yet: playback moves only when the clock does, so awaiting it
      // here would hang.
      const done = shell.playRoute(walk, { intervalMs: 1000, speedMps: 20, accuracy: 5 });
      // The path is about 156 m, which takes roughly 8 seconds at 20 m/s, so 20 seconds is ample
      // for reaching the end.
      await vi.advanceTimersByTimeAsync(20000);
      await done;
      expect(shell.currentFix()).toMatchObject({
        latitude: 39.4778,
        longitude: -0.376,
        accuracy: 5,
        speed: 20,
        bearing: 180,
      });
      expect(shell.isPlaying()).toBe(false);
    } finally {
      // Restored even when an assertion fails, or the fake clock would stall later tests.
      vi.useRealTimers();
    }
  });

  it('speaks guidance along a route and reports leaving it', async () => {
    const { shell, plugins } = loadCore({ permissions: { location: 'granted' } });
    const { TourismLocation } = await plugins();
    const guidance: { offRoute: boolean; arrived: boolean; instruction: string }[] = [];
    await TourismLocation.addListener('guidance', (event) => guidance.push(event));
    // A position on the route is set first, so that guidance has somewhere to start from when the
    // route arrives.
    shell.pushFix(walk[0] as (typeof walk)[0]);
    await TourismLocation.setRoute({
      route: {
        polyline: walk.map((p) => ({ lat: p.latitude, lng: p.longitude })),
        steps: [
          { instruction: 'Sigue recto', distanceM: 100 },
          { instruction: 'Llegas', distanceM: 60 },
        ],
      },
    });
    await flushBridge();
    // Moves 0.0015 degrees east of the middle point, roughly 130 m away from the line at this
    // latitude, which counts as off route.
    shell.pushFix({ latitude: 39.4785, longitude: -0.3745 });
    shell.pushFix(walk[2] as (typeof walk)[0]);
    await flushBridge();

    expect(guidance.map((g) => [g.instruction, g.offRoute, g.arrived])).toEqual([
      ['Sigue recto', false, false],
      ['Sigue recto', true, false],
      ['Has llegado a tu destino', false, true],
    ]);
    // Three guidance events but only two spoken phrases: the second event repeats 'Sigue recto',
    // and an unchanged instruction is not spoken again.
    expect(shell.navigation().spoken).toEqual(['Sigue recto', 'Has llegado a tu destino']);
  });
});

describe('notifications, network and files', () => {
  it('delivers a notification tap with its extras, kept until the app listens', async () => {
    const { shell, load } = loadCore({ permissions: { notifications: 'granted' } });
    const { LocalNotifications } = await load(() => import('@capacitor/local-notifications'));
    await LocalNotifications.schedule({
      notifications: [{ id: 7, title: 'Llegada', body: 'Confirma', extra: { opportunityId: 'o-1' } }],
    });
    // Tapped before any listener exists, so the action must be retained. Only the id is passed, so
    // the title, body and extras seen below come from the scheduled record.
    shell.tapNotification({ id: 7 });
    const taps: unknown[] = [];
    await LocalNotifications.addListener('localNotificationActionPerformed', (action) => taps.push(action));
    await flushBridge();

    expect(taps).toEqual([
      {
        actionId: 'tap',
        notification: { id: 7, title: 'Llegada', body: 'Confirma', extra: { opportunityId: 'o-1' } },
      },
    ]);
    // The tap has consumed the scheduled notification.
    expect(shell.scheduledNotifications()).toEqual([]);
  });

  // The permission is left at its starting state, which is enough for a refusal: schedule accepts
  // nothing but 'granted'.
  it('refuses to schedule while notifications are not allowed', async () => {
    const { load } = loadCore();
    const { LocalNotifications } = await load(() => import('@capacitor/local-notifications'));
    await expect(
      LocalNotifications.schedule({ notifications: [{ id: 1, title: 't', body: 'b' }] }),
    ).rejects.toThrow('Notifications not enabled');
  });

  // One above the largest signed 32-bit value, one below the smallest, and a fraction within the
  // range.
  it.each([2 ** 31, -(2 ** 31) - 1, 1.5])(
    'refuses a notification id outside signed 32 bits: %s',
    async (id) => {
      const { shell, load } = loadCore({ permissions: { notifications: 'granted' } });
      const { LocalNotifications } = await load(() => import('@capacitor/local-notifications'));
      // The valid id comes first on purpose. If items were stored while being checked, id 1 would
      // remain after the rejection and the empty list below would not hold.
      await expect(
        LocalNotifications.schedule({
          notifications: [
            { id: 1, title: 'a', body: 'b' },
            { id, title: 't', body: 'b' },
          ],
        }),
      ).rejects.toThrow('not a 32-bit integer');
      expect(shell.scheduledNotifications()).toEqual([]);
      // The boundary itself, 2147483647, must be accepted.
      await LocalNotifications.schedule({ notifications: [{ id: 2 ** 31 - 1, title: 't', body: 'b' }] });
      expect(shell.scheduledNotifications()).toMatchObject([{ id: 2 ** 31 - 1 }]);
    },
  );

  it('reports network changes to the plugin and the page', async () => {
    const { shell, load } = loadCore();
    const { Network } = await load(() => import('@capacitor/network'));
    const changes: unknown[] = [];
    const pageEvents: string[] = [];
    // With once set, the window listener removes itself after firing and does not carry over into
    // later tests.
    window.addEventListener('offline', () => pageEvents.push('offline'), { once: true });
    await Network.addListener('networkStatusChange', (status) => changes.push(status));

    shell.setOnline(false);
    await flushBridge();
    expect(changes).toEqual([{ connected: false, connectionType: 'none' }]);
    // The page must agree with the plugin: both navigator.onLine and the window's offline event
    // follow the one shell call.
    expect(navigator.onLine).toBe(false);
    expect(pageEvents).toEqual(['offline']);
    await expect(Network.getStatus()).resolves.toEqual({ connected: false, connectionType: 'none' });
  });

  it('needs recursive to write into a missing folder and resolves ".." like the device does', async () => {
    const { shell, load } = loadCore();
    const { Filesystem, Directory } = await load(() => import('@capacitor/filesystem'));
    // The two writes differ only in the recursive flag, so the different outcomes below depend on
    // it alone.
    const write = (recursive: boolean) =>
      Filesystem.writeFile({ path: 'a/b.txt', data: btoa('hi'), directory: Directory.Data, recursive });

    // Folder a does not exist yet, so this must fail before the recursive write creates it.
    await expect(write(false)).rejects.toMatchObject({ code: 'OS-PLUG-FILE-0011' });
    await expect(write(true)).resolves.toEqual({
      uri: 'file:///data/user/0/app.corvena.android/files/a/b.txt',
    });
    // The path starts in the cache directory: 'share/..' cancels out, the next '..' leaves the
    // cache, and the rest leads to files/x.txt in the app's data directory.
    await Filesystem.writeFile({
      path: 'share/../../files/x.txt',
      data: btoa('x'),
      directory: Directory.Cache,
      recursive: true,
    });

    // The shell returns stored content as base64, so it is compared with the encoded form.
    expect(shell.readFile('/data/user/0/app.corvena.android/files/x.txt')).toBe(btoa('x'));
    // Asking for an encoding returns decoded text: the file was written from btoa('hi') and is
    // read back as 'hi'.
    await expect(
      Filesystem.readFile({ path: 'a/b.txt', directory: Directory.Data, encoding: 'utf8' as never }),
    ).resolves.toEqual({
      data: 'hi',
    });
    // Deleting a missing file is an error with its own code, distinct from the one for a missing
    // parent folder.
    await expect(Filesystem.deleteFile({ path: 'nope', directory: Directory.Data })).rejects.toMatchObject({
      code: 'OS-PLUG-FILE-0008',
    });
  });
});
