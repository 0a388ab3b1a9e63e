/*
 * Simulates the Android half of a Capacitor bridge in memory. A JSON message enters at `receive`,
 * is logged, and ends as a listener change, a rejection or a call into a registered plugin.
 * Replies and plugin events share one exit, `answer`, which hands them a microtask later to the
 * function given to `connect`; until `connect` has run they go to a no-op. Events that a plugin
 * marks as retained wait for a first listener when nobody is listening yet.
 */
import {
  type BridgeCall,
  type BridgeResult,
  isCallbackMethod,
  type LiveCall,
  NativeError,
  type Options,
  type PluginSpec,
} from './protocol';
import { type PermissionName, type PermissionState, type PhoneState, PhoneStore } from './store';

export interface Fix {
  latitude: number;
  longitude: number;
  /** Null models an engine that reports no accuracy. */
  accuracy: number | null;
  altitude: number | null;
  speed: number | null;
  bearing: number | null;
  timestamp: number;
}

export interface ShellOptions {
  /** Keep the phone's state in local storage across reloads (default true). */
  persist?: boolean;
  /** Prefix of the local-storage keys the shell owns. */
  storageKey?: string;
  /** Start from a factory-fresh phone even when a stored state exists. */
  reset?: boolean;
  app?: { id?: string; name?: string; version?: string; build?: string; language?: string };
  launchUrl?: string | null;
  permissions?: Partial<Record<PermissionName, PermissionState>>;
  permissionAnswers?: Partial<Record<PermissionName, PermissionState>>;
  backgroundGranted?: boolean;
  /** First known position; null starts without any fix. */
  initialFix?: Partial<Fix> | null;
  defaultAccuracy?: number;
  compassAvailable?: boolean;
  online?: boolean;
  connectionType?: 'wifi' | 'cellular';
  /** Make the page's fetch fail while offline (the dev page turns this on). */
  blockFetchWhenOffline?: boolean;
  shareActivityType?: string;
  /** What the web view answers to "can go back"; by default the page history decides. */
  canGoBack?: boolean;
  /** "auto": the traveller comes straight back from a settings page; "manual": `returnFromSettings`. */
  settingsReturn?: 'auto' | 'manual';
  /** Order in which `peek` hands out samples; "reversed" checks that callers sort them. */
  peekOrder?: 'queue' | 'reversed';
  backgroundSettingsAvailable?: boolean;
}

export const DEFAULT_FIX: Fix = {
  latitude: 39.47565,
  longitude: -0.37542,
  accuracy: 8,
  altitude: 15,
  speed: null,
  bearing: null,
  timestamp: 0,
};

type Listener = { callbackId: string };

/** What the plugin implementations get to work with. */
export interface ShellHost {
  readonly win: Window & typeof globalThis;
  readonly options: ShellOptions;
  readonly store: PhoneStore;
  readonly state: PhoneState;
  emit(pluginId: string, eventName: string, data?: unknown): void;
  hasListeners(pluginId: string, eventName: string): boolean;
  commit(): void;
  uuid(): string;
  nowIso(): string;
  readonly location: LocationFeed;
  readonly lifecycle: Lifecycle;
  later(task: () => void): void;
}

export interface Lifecycle {
  active: boolean;
  toBackground(): void;
  toForeground(): void;
}

/**
 * Holds the last known position and passes new ones to subscribers. Subscribing replays nothing,
 * so code that needs a position at once has to read `current`.
 */
export class LocationFeed {
  current: Fix | null;
  private readonly listeners = new Set<(fix: Fix) => void>();
  defaultAccuracy: number;

  constructor(initial: Fix | null, defaultAccuracy: number) {
    this.current = initial;
    this.defaultAccuracy = defaultAccuracy;
  }

  /**
   * Only a missing accuracy takes the default; an explicit null is kept. With a default of 8,
   * leaving accuracy out gives 8, while null stays null.
   */
  push(input: Partial<Fix> & { latitude: number; longitude: number }): Fix {
    const fix: Fix = {
      latitude: input.latitude,
      longitude: input.longitude,
      accuracy: input.accuracy === undefined ? this.defaultAccuracy : input.accuracy,
      altitude: input.altitude ?? null,
      speed: input.speed ?? null,
      bearing: input.bearing ?? null,
      timestamp: input.timestamp ?? Date.now(),
    };
    // Set before the listeners run, so a listener that reads `current` already sees the new fix.
    this.current = fix;
    // Looping over a copy lets a listener subscribe or unsubscribe during delivery without
    // changing who receives this fix.
    for (const listener of [...this.listeners]) listener(fix);
    return fix;
  }

  subscribe(listener: (fix: Fix) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export interface CallRecord {
  pluginId: string;
  methodName: string;
  options: Options;
  at: number;
}

/**
 * Shortens strings at any depth for the call log: 2000 characters become `<2000 characters>`,
 * while a string of exactly 512 is kept whole. Arrays and objects are rebuilt, so the originals
 * stay untouched.
 */
const abbreviate = (value: unknown): unknown => {
  if (typeof value === 'string') return value.length > 512 ? `<${value.length} characters>` : value;
  if (Array.isArray(value)) return value.map(abbreviate);
  if (value && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, abbreviate(v)]));
  return value;
};

// The bridge is JSON on the wire: nothing the native side keeps can alias what the page holds.
const wire = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));

/**
 * The native half of the bridge: receives what native-bridge.js posts to `androidBridge`,
 * dispatches it to the plugin implementations and answers through `Capacitor.fromNative`.
 */
export class NativeSide {
  readonly plugins = new Map<string, PluginSpec>();
  readonly calls: CallRecord[] = [];
  /**
   * Keyed `pluginId#eventName`, each list in the order of registration.
   */
  private readonly listeners = new Map<string, Listener[]>();
  /**
   * Payloads of retained events that found no listener, oldest first, under the same keys as
   * `listeners`.
   */
  private readonly retained = new Map<string, unknown[]>();
  /**
   * Callback calls that are still open. Being in this map is what allows a call to send more
   * answers.
   */
  private readonly liveCalls = new Map<string, LiveCall>();
  private readonly failures = new Map<string, { message: string; code?: string; remaining: number }>();
  private deliver: (result: BridgeResult) => void = () => {};
  /**
   * While false, incoming messages are ignored and answers already queued are discarded when their
   * turn comes.
   */
  attached = true;

  register(spec: PluginSpec): void {
    this.plugins.set(spec.name, spec);
  }

  connect(deliver: (result: BridgeResult) => void): void {
    this.deliver = deliver;
  }

  /** Plugin headers in the shape the Android runtime injects into `Capacitor.PluginHeaders`. */
  headers(): { name: string; methods: { name: string; rtype?: string }[] }[] {
    // If a plugin defines either permission method, neither default header is added, so a plugin
    // with just one of them advertises just that one.
    return [...this.plugins.values()].map((spec) => ({
      name: spec.name,
      methods: [
        { name: 'addListener' },
        { name: 'removeListener' },
        { name: 'removeAllListeners', rtype: 'promise' },
        ...(['checkPermissions', 'requestPermissions'].some((m) => m in spec.methods)
          ? []
          : [
              { name: 'checkPermissions', rtype: 'promise' },
              { name: 'requestPermissions', rtype: 'promise' },
            ]),
        ...Object.entries(spec.methods).map(([name, method]) => ({
          name,
          rtype: isCallbackMethod(method) ? 'callback' : 'promise',
        })),
      ],
    }));
  }

  /**
   * Arming the same method again replaces the earlier failure and its count. The entry is
   * consulted after the method lookup, so an unknown method still answers UNIMPLEMENTED.
   */
  failNext(pluginId: string, methodName: string, message: string, code?: string, times = 1): void {
    this.failures.set(`${pluginId}.${methodName}`, { message, code, remaining: times });
  }

  clearFailures(): void {
    this.failures.clear();
  }

  receive(raw: string): void {
    if (!this.attached) return;
    let call: BridgeCall;
    try {
      call = JSON.parse(raw) as BridgeCall;
    } catch {
      return;
    }
    // A message without a type counts as a call; any other type is dropped before it reaches the
    // log.
    if (call.type && call.type !== 'message') return;
    const { callbackId, pluginId, methodName } = call;
    const options = (call.options ?? {}) as Options;
    // Logged before dispatch, so calls that are later rejected appear too. The shortening affects
    // the log alone; the plugin gets the full options.
    this.calls.push({ pluginId, methodName, options: abbreviate(options) as Options, at: Date.now() });

    // Listener methods are handled before the plugin lookup, so they need no registered plugin.
    // `addListener` gets no reply of its own: its callback id is stored and later carries the
    // events.
    if (methodName === 'addListener') {
      this.addListener(pluginId, String(options.eventName), callbackId);
      return;
    }
    if (methodName === 'removeListener') {
      this.removeListener(pluginId, String(options.eventName), String(options.callbackId));
      return;
    }
    if (methodName === 'removeAllListeners') {
      // The `#` in the prefix keeps similar names apart: clearing `App` leaves `AppLauncher#x`
      // alone.
      for (const key of [...this.listeners.keys()])
        if (key.startsWith(`${pluginId}#`)) this.listeners.delete(key);
      this.answer(call, true, undefined);
      return;
    }

    const spec = this.plugins.get(pluginId);
    const method = spec?.methods[methodName] ?? (spec ? defaultPermissionMethod(methodName) : undefined);
    if (!spec || !method) {
      this.answer(call, false, {
        message: `${pluginId}.${methodName}() is not implemented on android`,
        code: 'UNIMPLEMENTED',
      });
      return;
    }

    const failure = this.failures.get(`${pluginId}.${methodName}`);
    if (failure) {
      // With a count of 2, the first call leaves 1 and the second reaches 0 and removes the entry,
      // so the third call runs the real method.
      failure.remaining -= 1;
      if (failure.remaining <= 0) this.failures.delete(`${pluginId}.${methodName}`);
      this.answer(call, false, { message: failure.message, code: failure.code });
      return;
    }

    if (isCallbackMethod(method)) {
      const live: LiveCall = {
        callbackId,
        options,
        // Answers with `save` set, so the page keeps its callback for further data. Once the call
        // is released or the page dropped, sending does nothing.
        send: (data) => {
          if (this.liveCalls.has(callbackId)) this.answer(call, true, data, true);
        },
        // Reports an error without closing the call; it stays open until `release`.
        fail: (error) => {
          if (this.liveCalls.has(callbackId)) this.answer(call, false, errorBody(error), true);
        },
        release: () => {
          this.liveCalls.delete(callbackId);
        },
      };
      // Must be stored before `run`, because a method that sends synchronously would otherwise
      // find its id absent and lose the data.
      this.liveCalls.set(callbackId, live);
      try {
        method.run(live);
      } catch (error) {
        // A throw while starting ends the call: the entry goes, and the error is answered without
        // `save`.
        this.liveCalls.delete(callbackId);
        this.answer(call, false, errorBody(error));
      }
      return;
    }

    let result: unknown;
    try {
      result = method(options);
    } catch (error) {
      this.answer(call, false, errorBody(error));
      return;
    }
    // Accepts plain values and promises alike, so a synchronous method answers by the same route
    // as an asynchronous one, and a rejection becomes an error answer.
    Promise.resolve(result).then(
      (data) => this.answer(call, true, data),
      (error: unknown) => this.answer(call, false, errorBody(error)),
    );
  }

  liveCall(callbackId: string): LiveCall | undefined {
    return this.liveCalls.get(callbackId);
  }

  emit(pluginId: string, eventName: string, data?: unknown): void {
    const listeners = this.listeners.get(`${pluginId}#${eventName}`);
    // An empty list counts as no listener, since `removeListener` leaves one behind. Events not
    // marked as retained are then dropped.
    if (!listeners?.length) {
      const spec = this.plugins.get(pluginId);
      if (spec?.retainedEvents?.includes(eventName)) {
        const key = `${pluginId}#${eventName}`;
        // Appends instead of replacing, so a late listener receives the whole backlog and not just
        // the latest event.
        this.retained.set(key, [...(this.retained.get(key) ?? []), data]);
      }
      return;
    }
    for (const listener of [...listeners]) {
      this.answer(
        { callbackId: listener.callbackId, pluginId, methodName: 'addListener', options: {} },
        true,
        data,
        true,
      );
    }
  }

  hasListeners(pluginId: string, eventName: string): boolean {
    return (this.listeners.get(`${pluginId}#${eventName}`)?.length ?? 0) > 0;
  }

  listenerCount(pluginId: string, eventName: string): number {
    return this.listeners.get(`${pluginId}#${eventName}`)?.length ?? 0;
  }

  /** A page reload: every listener and live call of the old page is gone. */
  dropPage(): void {
    // Retained events, armed failures and the call log survive a reload; only what belongs to the
    // old page is cleared.
    this.listeners.clear();
    this.liveCalls.clear();
  }

  private addListener(pluginId: string, eventName: string, callbackId: string): void {
    const key = `${pluginId}#${eventName}`;
    const listeners = this.listeners.get(key) ?? [];
    listeners.push({ callbackId });
    this.listeners.set(key, listeners);
    const retained = this.retained.get(key);
    // Only a listener that joins an empty list gets the backlog. It is already stored at this
    // point, so `emit` finds it and delivers instead of retaining the events a second time.
    if (listeners.length === 1 && retained) {
      this.retained.delete(key);
      for (const data of retained) this.emit(pluginId, eventName, data);
    }
  }

  private removeListener(pluginId: string, eventName: string, callbackId: string): void {
    const key = `${pluginId}#${eventName}`;
    const listeners = this.listeners.get(key);
    if (!listeners) return;
    this.listeners.set(
      key,
      listeners.filter((l) => l.callbackId !== callbackId),
    );
  }

  private answer(call: BridgeCall, success: boolean, payload: unknown, save = false): void {
    // The id '-1' marks a call that expects no answer.
    if (call.callbackId === '-1') return;
    const result: BridgeResult = {
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
      success,
      save,
    };
    if (success) {
      // Copied now and not at delivery, so a plugin that changes its object right after answering
      // cannot alter what the page receives. An undefined payload leaves `data` out.
      if (payload !== undefined) result.data = wire(payload);
    } else {
      result.error = payload as BridgeResult['error'];
    }
    // Native answers arrive later on the interface thread, never inside the call itself.
    void Promise.resolve().then(() => {
      // Checked at delivery time, so detaching also stops answers that were queued earlier.
      if (this.attached) this.deliver(result);
    });
  }
}

/**
 * Only a NativeError can carry a code and data to the page; other errors are reduced to their
 * message, and a thrown non-error to its string form.
 */
function errorBody(error: unknown): NonNullable<BridgeResult['error']> {
  if (error instanceof NativeError) {
    return {
      message: error.message,
      ...(error.code ? { code: error.code } : {}),
      ...(error.data ? { data: error.data } : {}),
    };
  }
  return { message: error instanceof Error ? error.message : String(error) };
}

function defaultPermissionMethod(methodName: string) {
  // Plugins without permissions answer like Capacitor's base class: an empty state map.
  return methodName === 'checkPermissions' || methodName === 'requestPermissions' ? () => ({}) : undefined;
}

export { PhoneStore };
