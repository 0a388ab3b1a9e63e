/*
 * Simulates the Android side of a Capacitor app inside a web page. attachShell prepares the
 * window, makes sure the native bridge script has run, builds the plugins around one shared host
 * object and returns a controller for driving the phone. Page calls arrive as messages on
 * androidBridge and go to the attached NativeSide, whose results return through fromNative on the
 * Capacitor object. Plugins and controller share the PhoneStore for phone state and the
 * LocationFeed for positions. A record kept on the window outlives each install, so uninstalling
 * and attaching again reuses the same bridge.
 */
import {
  type CallRecord,
  DEFAULT_FIX,
  type Fix,
  type Lifecycle,
  LocationFeed,
  NativeSide,
  type ShellHost,
  type ShellOptions,
} from './core';
import { type LatLng, resamplePath, VALENCIA_OLD_TOWN } from './geo';
import {
  geolocationPlugin,
  nativeCompassPlugin,
  routeTrackingPlugin,
  tourismLocationPlugin,
} from './plugins/location';
import { browserPlugin, cameraPlugin, nativeDirections, sharePlugin, videoDisplay } from './plugins/media';
import { backgroundGeofencingPlugin, type SettingsOutcome } from './plugins/safety';
import { filesystem, preferences, resolvePath, secureSession } from './plugins/storage';
import { appPlugin, localNotificationsPlugin, networkPlugin, runtimePlugins } from './plugins/system';
import type { BridgeResult } from './protocol';
import { type PermissionName, type PermissionState, PhoneStore, type RecordedShare } from './store';

/**
 * The optional bridge functions are absent until the bridge script has run, because prepareWindow
 * starts with a nearly empty object. attachShell tests nativePromise to tell whether that has
 * happened.
 */
type CapacitorGlobal = {
  fromNative(result: BridgeResult): void;
  nativePromise?: unknown;
  nativeCallback?: (pluginId: string, methodName: string, options?: unknown, callback?: unknown) => string;
  addListener?: (pluginId: string, eventName: string, callback: unknown) => unknown;
  triggerEvent?: (eventName: string, target: string, data?: unknown) => boolean;
  registerPlugin?: unknown;
  PluginHeaders?: unknown;
  Plugins: Record<string, unknown>;
  [key: string]: unknown;
};

type ShellWindow = Window &
  typeof globalThis & {
    androidBridge?: { postMessage(message: string): void; onmessage?: unknown };
    Capacitor?: CapacitorGlobal;
    WEBVIEW_SERVER_URL?: string;
    __cvnShell?: AndroidShellController;
  };

/**
 * One record per window, kept across installs. cap is the initialised Capacitor object, or null
 * before the first successful attach; native is the side now attached, or null between an
 * uninstall and the next attach.
 */
interface WindowStash {
  androidBridge: { postMessage(message: string): void };
  cap: CapacitorGlobal | null;
  native: NativeSide | null;
  previousCapacitor: unknown;
}

/**
 * Symbol.for uses the global symbol registry, so a second evaluation of this module finds the same
 * record instead of preparing the window again.
 */
const STASH = Symbol.for('cvn.androidShell.window');

/**
 * Puts the window into the state the Android runtime leaves it in before the app's scripts run:
 * `androidBridge` present and the global Capacitor object native-bridge.js starts from. The
 * bridge is evaluated once per window; later installs reuse it, so modules that captured the
 * Capacitor object keep talking to whichever native side is attached now.
 */
export function prepareWindow(win: ShellWindow): WindowStash {
  const holder = win as unknown as Record<symbol, WindowStash | undefined>;
  let stash = holder[STASH];
  if (!stash) {
    // The message handler looks up created.native on each message. Swapping that field redirects a
    // bridge object the page has already captured, and messages sent while it is null are dropped.
    const created: WindowStash = {
      androidBridge: { postMessage: (message: string) => created.native?.receive(message) },
      cap: null,
      native: null,
      previousCapacitor: win.Capacitor,
    };
    stash = created;
    holder[STASH] = stash;
    win.androidBridge = stash.androidBridge;
    win.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} } as unknown as CapacitorGlobal;
    win.WEBVIEW_SERVER_URL = win.location.origin;
  } else if (win.androidBridge !== stash.androidBridge) {
    // Reached when detach has removed the bridge, or something else replaced it. The page's
    // present Capacitor is remembered for the next detach before the stored one goes back in.
    stash.previousCapacitor = win.Capacitor;
    win.androidBridge = stash.androidBridge;
    if (stash.cap) win.Capacitor = stash.cap;
  }
  return stash;
}

export interface PlaybackOptions {
  /** Milliseconds between fixes (default 1000). */
  intervalMs?: number;
  /** Walking speed in m/s (default 1.4); sets the spacing of the fixes. */
  speedMps?: number;
  /**
   * null is passed on as an explicit accuracy of null; leaving the option out sends no accuracy
   * field at all.
   */
  accuracy?: number | null;
  /** Start again from the first point when the end is reached. */
  loop?: boolean;
  /** Random offset of each fix, up to this many metres in any direction (a real receiver's scatter). */
  jitterMeters?: number;
}

export type AndroidShellController = ReturnType<typeof createController>;

/**
 * Installs the shell on a window, replacing one already there. runBridge must evaluate the native
 * bridge script synchronously, since its result is checked straight afterwards; it is skipped when
 * the Capacitor object is already initialised.
 */
export function attachShell(win: ShellWindow, options: ShellOptions = {}, runBridge?: () => void) {
  // The old shell has to go first: its restore puts back the page's fetch, which the new
  // PageOverrides then captures. Otherwise the wrappers would stack up.
  win.__cvnShell?.uninstall();
  const stash = prepareWindow(win);
  if (!stash.cap) {
    if (typeof win.Capacitor?.nativePromise !== 'function') runBridge?.();
    if (typeof win.Capacitor?.nativePromise !== 'function')
      throw new Error('native-bridge.js did not initialise');
    // Stored only after the check above, so a failed start leaves cap null and the next attach
    // tries the bridge again.
    stash.cap = win.Capacitor as CapacitorGlobal;
  }
  const cap = stash.cap;

  const native = new NativeSide();
  // The store gets null both when persistence is switched off and when the browser refuses access
  // to localStorage.
  const storage = options.persist === false ? null : safeLocalStorage(win);
  const store = new PhoneStore(
    storage,
    options.storageKey ?? '__cvnShell',
    (state) => seed(state, options),
    options.reset === true,
  );
  // null means the phone starts without a position, while an omitted option means the default fix.
  // A partial fix overrides just the fields it names.
  const initial = options.initialFix === null ? null : { ...DEFAULT_FIX, ...(options.initialFix ?? {}) };
  const location = new LocationFeed(initial, options.defaultAccuracy ?? 8);
  const overrides = new PageOverrides(win);

  // Both switches ignore a repeated call, so listeners hear each change once. The methods use
  // host, which is declared further down; that works because nothing calls them before it exists.
  const lifecycle: Lifecycle = {
    active: true,
    toBackground() {
      if (!lifecycle.active) return;
      lifecycle.active = false;
      // The app hears about the pause while the page still counts as visible; coming back runs the
      // other way, with visibility restored before the events are emitted.
      host.emit('App', 'appStateChange', { isActive: false });
      host.emit('App', 'pause');
      overrides.setVisible(false);
    },
    toForeground() {
      if (lifecycle.active) return;
      lifecycle.active = true;
      overrides.setVisible(true);
      host.emit('App', 'appStateChange', { isActive: true });
      host.emit('App', 'resume');
    },
  };

  const host: ShellHost = {
    win,
    options,
    store,
    // A getter, because the controller's reset replaces the whole state object. A reference taken
    // once at install would go on pointing at the discarded one.
    get state() {
      return store.state;
    },
    emit: (pluginId, eventName, data) => native.emit(pluginId, eventName, data),
    hasListeners: (pluginId, eventName) => native.hasListeners(pluginId, eventName),
    commit: () => store.commit(),
    uuid: () => win.crypto.randomUUID(),
    nowIso: () => new Date().toISOString(),
    location,
    lifecycle,
    // Runs the task in a microtask, after the current synchronous code, and drops it if the shell
    // was detached in the meantime.
    later: (task) => {
      void Promise.resolve().then(() => {
        if (native.attached) task();
      });
    },
  };

  const app = appPlugin(host);
  const network = networkPlugin(host);
  const notifications = localNotificationsPlugin(host);
  const camera = cameraPlugin(host);
  const share = sharePlugin(host);
  const browser = browserPlugin(host);
  const geolocation = geolocationPlugin(host);
  const tracking = routeTrackingPlugin(host);
  const tourism = tourismLocationPlugin(host);
  const compass = nativeCompassPlugin(host);
  const geofencing = backgroundGeofencingPlugin(host);

  for (const spec of [
    app.spec,
    network.spec,
    notifications.spec,
    camera.spec,
    share.spec,
    browser.spec,
    geolocation.spec,
    tracking.spec,
    tourism.spec,
    compass.spec,
    geofencing.spec,
    secureSession(host),
    preferences(host),
    filesystem(host),
    nativeDirections(host),
    videoDisplay(host),
    ...runtimePlugins(host),
  ]) {
    native.register(spec);
  }

  native.connect((result) => cap.fromNative(result));
  // From this line on, page messages reach the new native side. It follows registration and
  // connect, so the plugins and the return path are in place when the first message arrives.
  stash.native = native;
  cap.PluginHeaders = native.headers();
  installLegacyPluginObjects(cap, native);
  // The connection is read once here for the starting value; later changes arrive through the
  // controller's setOnline.
  overrides.watchNetwork(() => network.connected, options.blockFetchWhenOffline === true);

  const controller = createController({
    win,
    options,
    native,
    store,
    location,
    lifecycle,
    overrides,
    app,
    network,
    notifications,
    camera,
    share,
    browser,
    geolocation,
    tracking,
    tourism,
    compass,
    geofencing,
    // Undoes the install. Each global is removed only if it is still the one this shell put there,
    // so a replacement set by the page or another install survives. The Capacitor record stays in
    // the stash for the next attach.
    detach: () => {
      native.attached = false;
      if (stash.native === native) stash.native = null;
      overrides.restore();
      if (win.androidBridge === stash.androidBridge) delete win.androidBridge;
      if (win.Capacitor === cap) {
        // Deleting matters when there was nothing before: assigning undefined would leave the
        // property present, and a check such as 'Capacitor' in window would still succeed.
        if (stash.previousCapacitor === undefined) delete win.Capacitor;
        else win.Capacitor = stash.previousCapacitor as CapacitorGlobal;
      }
      if (win.__cvnShell === controller) delete win.__cvnShell;
    },
  });
  win.__cvnShell = controller;
  return controller;
}

/**
 * Applies the install options on top of a state. Permissions and answers are merged by name, and
 * the comparisons with undefined let an explicit false through. It serves the first start as well
 * as the controller's reset.
 */
function seed(state: import('./store').PhoneState, options: ShellOptions): void {
  Object.assign(state.permissions, options.permissions ?? {});
  Object.assign(state.answers, options.permissionAnswers ?? {});
  if (options.backgroundGranted !== undefined) state.backgroundGranted = options.backgroundGranted;
  if (options.launchUrl !== undefined) state.launchUrl = options.launchUrl;
}

/**
 * Merely reading localStorage can throw, for example when the browser blocks site data, so the
 * access itself sits inside the try.
 */
function safeLocalStorage(win: Window): Storage | null {
  try {
    return win.localStorage;
  } catch {
    return null;
  }
}

// The Android runtime also defines window.Capacitor.Plugins.X with a method per header entry.
function installLegacyPluginObjects(cap: CapacitorGlobal, native: NativeSide): void {
  for (const header of native.headers()) {
    const plugin: Record<string, unknown> = {
      addListener: (eventName: string, callback: unknown) =>
        cap.addListener?.(header.name, eventName, callback),
    };
    for (const method of header.methods) {
      // addListener is already defined above with its own signature, and removeListener gets no
      // wrapper here.
      if (method.name === 'addListener' || method.name === 'removeListener') continue;
      // Callback methods take a second argument and return the string id from nativeCallback,
      // while the others return what nativePromise gives.
      plugin[method.name] =
        method.rtype === 'callback'
          ? (options: unknown, callback: unknown) =>
              cap.nativeCallback?.(header.name, method.name, options, callback)
          : (options: unknown) =>
              (cap.nativePromise as (p: string, m: string, o: unknown) => unknown)(
                header.name,
                method.name,
                options,
              );
    }
    // An entry that exists is kept, including one from an earlier install. That one still works,
    // since its wrappers go through cap and so reach whichever native side is attached.
    cap.Plugins[header.name] ??= plugin;
  }
}

/** Page-level effects of the phone's state: visibility in the background and the network. */
class PageOverrides {
  private visible = true;
  private online = true;
  /**
   * Taken when the shell is installed, so that blocked fetches can be wrapped and the page's own
   * function put back later.
   */
  private readonly originalFetch: typeof fetch | undefined;
  private fetchPatched = false;

  constructor(private readonly win: ShellWindow) {
    this.originalFetch = win.fetch;
    const doc = win.document;
    // An own property on the document hides the browser's accessor on the prototype. It must be
    // configurable, or restore could not delete it and the next install could not define it again.
    Object.defineProperty(doc, 'visibilityState', {
      configurable: true,
      get: () => (this.visible ? 'visible' : 'hidden'),
    });
    Object.defineProperty(doc, 'hidden', { configurable: true, get: () => !this.visible });
    Object.defineProperty(win.navigator, 'onLine', { configurable: true, get: () => this.online });
  }

  /**
   * The field changes before the event is dispatched, so handlers reading visibilityState see the
   * new value. Setting the same value again fires nothing.
   */
  setVisible(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    this.win.document.dispatchEvent(new this.win.Event('visibilitychange'));
  }

  /**
   * Sets the starting network state without firing an event, and wraps fetch only when asked to.
   */
  watchNetwork(connected: () => boolean, blockFetch: boolean): void {
    this.online = connected();
    if (blockFetch && this.originalFetch) {
      const original = this.originalFetch;
      this.fetchPatched = true;
      // The wrapper checks the state on every call, so going offline takes effect without patching
      // again. The original runs with the window as receiver, which browser fetch requires, and
      // the rejection is a TypeError like the one browsers give for a network failure.
      this.win.fetch = ((...args: Parameters<typeof fetch>) =>
        this.online
          ? original.apply(this.win, args)
          : Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch;
    }
  }

  setOnline(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    this.win.dispatchEvent(new this.win.Event(online ? 'online' : 'offline'));
  }

  /**
   * Deleting the own properties uncovers the browser's accessors again. fetch is touched only if
   * it was wrapped here, so a replacement made by the page is otherwise left alone.
   */
  restore(): void {
    const doc = this.win.document as unknown as Record<string, unknown>;
    delete doc.visibilityState;
    delete doc.hidden;
    delete (this.win.navigator as unknown as Record<string, unknown>).onLine;
    if (this.fetchPatched && this.originalFetch) this.win.fetch = this.originalFetch;
  }
}

/**
 * What attachShell hands to the controller: the shared objects, the plugins with their test
 * controls, and detach, which holds the window clean-up.
 */
interface Parts {
  win: ShellWindow;
  options: ShellOptions;
  native: NativeSide;
  store: PhoneStore;
  location: LocationFeed;
  lifecycle: Lifecycle;
  overrides: PageOverrides;
  app: ReturnType<typeof appPlugin>;
  network: ReturnType<typeof networkPlugin>;
  notifications: ReturnType<typeof localNotificationsPlugin>;
  camera: ReturnType<typeof cameraPlugin>;
  share: ReturnType<typeof sharePlugin>;
  browser: ReturnType<typeof browserPlugin>;
  geolocation: ReturnType<typeof geolocationPlugin>;
  tracking: ReturnType<typeof routeTrackingPlugin>;
  tourism: ReturnType<typeof tourismLocationPlugin>;
  compass: ReturnType<typeof nativeCompassPlugin>;
  geofencing: ReturnType<typeof backgroundGeofencingPlugin>;
  detach(): void;
}

/**
 * Deep copy by way of JSON, so callers cannot alter phone state through a result. Fields set to
 * undefined disappear, and a bare undefined would throw, which is why optional lists are given a
 * default before they get here.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

function createController(parts: Parts) {
  const { win, native, store, location, lifecycle } = parts;
  // The running route, or null when idle. finish resolves the promise that playRoute returned.
  let playback: { timer: number; finish: () => void } | null = null;

  // Ends a playback by resolving its promise, not rejecting it, so a caller cannot tell a stop
  // from an arrival. Code awaiting the promise runs after playback is null and sees isPlaying as
  // false. Does nothing when idle.
  const stopPlayback = () => {
    if (!playback) return;
    win.clearInterval(playback.timer);
    playback.finish();
    playback = null;
  };

  const controller = {
    // Permissions and settings
    permissions(): Record<PermissionName, PermissionState> & { backgroundLocation: boolean } {
      return { ...store.state.permissions, backgroundLocation: store.state.backgroundGranted };
    },
    /** Sets the current state of a permission, as if changed in the system settings. */
    setPermission(name: PermissionName, state: PermissionState): void {
      store.state.permissions[name] = state;
      store.commit();
    },
    /** What the system dialog answers the next time the app asks for a permission. */
    setPermissionAnswer(name: PermissionName, answer: PermissionState): void {
      store.state.answers[name] = answer;
      store.commit();
    },
    setBackgroundGranted(granted: boolean): void {
      store.state.backgroundGranted = granted;
      // Withdrawing background access also switches geofencing off; granting it again does not
      // switch it back on.
      if (!granted) store.state.geofencing.enabled = false;
      store.commit();
    },
    /** What the traveller changes on the next settings page the app opens. */
    setSettingsOutcome(outcome: SettingsOutcome): void {
      parts.geofencing.setSettingsOutcome(outcome);
    },
    returnFromSettings(): void {
      parts.geofencing.returnFromSettings();
    },
    settingsOpened(): { page: 'app' | 'background'; at: string }[] {
      return copy(store.state.records.settingsOpened);
    },
    setLocationServices(enabled: boolean): void {
      store.state.locationServices = enabled;
      store.commit();
    },

    // Position feed
    pushFix(fix: Partial<Fix> & LatLng): Fix {
      return location.push(fix);
    },
    currentFix(): Fix | null {
      return location.current ? { ...location.current } : null;
    },
    setAccuracy(meters: number): void {
      location.defaultAccuracy = meters;
    },
    /** Walks along a path, one fix per interval; resolves when the end is reached or on stop. */
    playRoute(path: LatLng[] = VALENCIA_OLD_TOWN, playbackOptions: PlaybackOptions = {}): Promise<void> {
      // One route at a time: starting a new one resolves the promise of the one before.
      stopPlayback();
      const intervalMs = playbackOptions.intervalMs ?? 1000;
      const speed = playbackOptions.speedMps ?? 1.4;
      // Spacing is the distance walked in one interval: 1.4 m/s over 1000 ms gives 1.4 m. The
      // floor of 0.5 m applies to shorter steps, such as 0.28 m at 200 ms, and keeps the step
      // above zero even for a speed of 0.
      const points = resamplePath(path, Math.max(0.5, (speed * intervalMs) / 1000));
      let index = 0;
      return new Promise<void>((resolve) => {
        const step = () => {
          const point = points[index];
          if (!point) {
            // Looping only rewinds the index and sends no fix on this tick, so the walk rests at
            // the last point for one extra interval. The length check lets an empty path end
            // instead of looping forever.
            if (playbackOptions.loop && points.length) {
              index = 0;
              return;
            }
            stopPlayback();
            return;
          }
          const jitter = playbackOptions.jitterMeters ?? 0;
          const angle = Math.random() * 2 * Math.PI;
          const offset = Math.random() * jitter;
          // Metres become degrees at 111,320 per degree of latitude. A degree of longitude shrinks
          // with the cosine of the latitude, so at 60 degrees 10 m east is 10 / 55,660, about
          // 0.00018 degrees.
          location.push({
            latitude: point.latitude + (offset * Math.cos(angle)) / 111_320,
            longitude:
              point.longitude +
              (offset * Math.sin(angle)) / (111_320 * Math.cos((point.latitude * Math.PI) / 180)),
            ...(playbackOptions.accuracy !== undefined ? { accuracy: playbackOptions.accuracy } : {}),
            speed,
            bearing: Math.round(point.bearing * 10) / 10,
          });
          index += 1;
        };
        // playback is set before the first step because an empty path calls stopPlayback at once,
        // which needs the timer and the resolver. Calling step directly sends the first fix now
        // instead of one interval later.
        playback = { timer: win.setInterval(step, intervalMs), finish: resolve };
        step();
      });
    },
    stopPlayback,
    isPlaying(): boolean {
      return playback !== null;
    },
    pushHeading(heading: number, accuracy = 3): void {
      parts.compass.push(heading, accuracy);
    },

    // Network and lifecycle
    setOnline(online: boolean, connectionType?: 'wifi' | 'cellular'): void {
      // The page side goes first: navigator.onLine changes and the browser event fires before the
      // plugin is told. Both must be updated, as each keeps its own state.
      parts.overrides.setOnline(online);
      parts.network.setOnline(online, connectionType);
    },
    isOnline(): boolean {
      return parts.network.connected;
    },
    /** The hardware back button; answers who handled it. */
    pressBack(): 'listener' | 'history' | 'none' {
      return parts.app.pressBack();
    },
    toBackground(): void {
      lifecycle.toBackground();
    },
    toForeground(): void {
      lifecycle.toForeground();
    },
    isActive(): boolean {
      return lifecycle.active;
    },
    openUrl(url: string): void {
      parts.app.openUrl(url);
    },
    setLaunchUrl(url: string | null): void {
      store.state.launchUrl = url;
      store.commit();
    },
    exits(): number {
      return store.state.records.exits;
    },

    // Notifications
    tapNotification(
      input: { id?: number; extra?: unknown; title?: string; body?: string; actionId?: string } = {},
    ) {
      parts.notifications.tap(input);
    },
    deliverNotification(id: number): boolean {
      return parts.notifications.deliver(id);
    },
    scheduledNotifications() {
      return copy(store.state.notifications.scheduled);
    },
    notificationChannels() {
      return copy(store.state.notifications.channels);
    },

    // What the app asked of the phone
    openedUrls(): string[] {
      return store.state.records.openedUrls.map((entry) => entry.url);
    },
    closeBrowser(): void {
      parts.browser.close();
    },
    shares(): RecordedShare[] {
      return copy(store.state.records.shares);
    },
    setShareOutcome(outcome: { activityType: string } | 'cancel'): void {
      parts.share.setOutcome(outcome);
    },
    setCameraOutcome(outcome: 'photo' | 'cancel' | 'empty'): void {
      parts.camera.setNextOutcome(outcome);
    },
    cameraCalls() {
      return copy(parts.camera.calls);
    },
    safetyCalls(): string[] {
      return store.state.records.safetyCalls.map((entry) => entry.number);
    },
    directions() {
      return copy(store.state.records.directions);
    },
    orientation(): 'portrait' | 'landscape' {
      return store.state.orientation;
    },
    geofences() {
      // Returns a detached snapshot, with an unset inside list reported as empty.
      const g = store.state.geofencing;
      return copy({
        places: g.places,
        enabled: g.enabled,
        presence: g.presence,
        presenceStarts: g.presenceStarts,
        safety: g.safety,
        safetySos: g.safetySos,
        inside: g.inside ?? [],
      });
    },
    /** Proximity notices raised on entering a fence, oldest first. */
    proximityNotices() {
      return copy(store.state.geofencing.notices ?? []);
    },
    sosQueue() {
      return copy(store.state.geofencing.sosQueue);
    },
    secureSession(): { token?: string; deviceToken?: string } {
      return { ...store.secure };
    },
    setSecureSession(record: { token?: string; deviceToken?: string }): void {
      // Replaces the whole record instead of merging, so a token left out of the argument is gone
      // afterwards.
      store.secure = { ...record };
      store.commit();
    },
    preferences(group = 'CapacitorStorage'): Record<string, string> {
      return { ...(store.state.preferences[group] ?? {}) };
    },
    setPreference(key: string, value: string, group = 'CapacitorStorage'): void {
      // Builds a new group object, which creates a missing group and keeps its other keys.
      store.state.preferences[group] = { ...(store.state.preferences[group] ?? {}), [key]: value };
      store.commit();
    },
    /** Files as absolute device paths, e.g. /data/user/0/app.corvena.android/files/…. */
    files(): { path: string; type: 'file' | 'directory'; size: number }[] {
      // Sizes are worked out from the base64 text without decoding it: SGk= has 4 characters, so 3
      // bytes less 1 for the padding gives 2. Entries without data count as 0.
      return Object.entries(store.state.files).map(([path, entry]) => ({
        path,
        type: entry.type,
        size: entry.data
          ? Math.floor((entry.data.length * 3) / 4) - (entry.data.match(/=+$/)?.[0].length ?? 0)
          : 0,
      }));
    },
    /** Base64 content of a file given by absolute path, file:// URI, or { directory, path }. */
    readFile(path: string | { directory: string; path: string }): string | null {
      const entry = store.state.files[resolvePath(typeof path === 'string' ? { path } : path)];
      // null stands for a missing path or a directory; a file without content gives an empty
      // string.
      return entry?.type === 'file' ? (entry.data ?? '') : null;
    },
    writeFile(path: string | { directory: string; path: string }, base64: string): void {
      const now = Date.now();
      // An existing entry is replaced whole, so its creation time starts again too. The base64
      // text is stored as given.
      store.state.files[resolvePath(typeof path === 'string' ? { path } : path)] = {
        type: 'file',
        data: base64,
        ctime: now,
        mtime: now,
      };
      store.commit();
    },
    /** Deletes a file behind the app's back (storage cleaned by the system, for example). */
    removeFile(path: string | { directory: string; path: string }): boolean {
      const key = resolvePath(typeof path === 'string' ? { path } : path);
      // Has to be read before the delete, which would make the answer false every time.
      const existed = key in store.state.files;
      delete store.state.files[key];
      store.commit();
      return existed;
    },
    routeTracking() {
      const t = store.state.tracking;
      // queued counts the samples of the current session during a capture and all samples
      // otherwise: with 3 from an old session and 2 from the running one it is 2, and 5 once
      // capture is empty.
      return copy({
        capture: t.capture,
        samples: t.samples,
        events: t.events,
        queued: t.capture
          ? t.samples.filter((s) => s.sessionId === t.capture?.sessionId).length
          : t.samples.length,
      });
    },
    raiseCheckpointCandidate(poiId: string): void {
      parts.tracking.raiseCandidate(poiId);
    },
    navigation() {
      // Read from the live plugin objects, not from the store.
      return copy({
        navigating: parts.tourism.navigating,
        muted: parts.tourism.muted,
        route: parts.tourism.route,
        spoken: parts.tourism.spoken,
        compassRunning: parts.compass.running,
        geolocationWatches: parts.geolocation.watchCount,
      });
    },

    // Test plumbing
    failNext(
      pluginId: string,
      methodName: string,
      message = 'simulated failure',
      code?: string,
      times = 1,
    ): void {
      native.failNext(pluginId, methodName, message, code, times);
    },
    failAlways(pluginId: string, methodName: string, message = 'simulated failure', code?: string): void {
      // Passes an infinite count, so the failure is not limited to a number of calls;
      // clearFailures is the way to end it.
      native.failNext(pluginId, methodName, message, code, Number.POSITIVE_INFINITY);
    },
    clearFailures(): void {
      native.clearFailures();
    },
    calls(pluginId?: string, methodName?: string): CallRecord[] {
      // An omitted filter matches everything. The array is new, but the records in it are the
      // native side's own objects.
      return native.calls.filter(
        (c) => (!pluginId || c.pluginId === pluginId) && (!methodName || c.methodName === methodName),
      );
    },
    listenerCount(pluginId: string, eventName: string): number {
      return native.listenerCount(pluginId, eventName);
    },
    /**
     * The web view reloads: the page's listeners and watches are gone, everything the phone keeps
     * stays. In a browser reload the page instead; this is for hosts that re-import the app.
     */
    restartApp(): void {
      // The playback timer belongs to the shell, not the page, so it must be stopped here or it
      // would go on pushing fixes. The store is left untouched.
      stopPlayback();
      native.dropPage();
      parts.geolocation.dropPage();
      parts.tourism.dropPage();
      parts.compass.dropPage();
    },
    /** Back to a factory-fresh phone (the install options seed it again). */
    reset(): void {
      store.wipe();
      // A throwaway store without storage builds the default state and seeds it with the install
      // options. Its state object then replaces the old one, and the commit goes through the real
      // store.
      const fresh = new PhoneStore(null, '', (state) => seed(state, parts.options), false);
      store.state = fresh.state;
      store.secure = {};
      store.commit();
    },
    uninstall(): void {
      // Stopping first clears the timer and releases anyone awaiting playRoute before the shell is
      // taken off the window.
      stopPlayback();
      parts.detach();
    },
  };
  return controller;
}
