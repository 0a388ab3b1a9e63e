/*
 * Implements the simulated native side of the app, network, local notification and runtime
 * plugins. Each factory closes over a ShellHost and builds specs whose methods answer bridge
 * calls; the first three also return functions through which the shell plays the device's part,
 * such as a back press, a lost connection or a notification tap. Permissions, notifications and
 * exit records live in host.state, and a handler that writes there calls host.commit() afterwards.
 * Smaller flags sit in closure variables, so they start afresh whenever the factory runs again.
 * Bad arguments throw NativeError from the readers before anything is written.
 */
import type { ShellHost } from '../core';
import {
  bool,
  isObject,
  list,
  NativeError,
  num,
  type Options,
  optStr,
  type PluginSpec,
  str,
} from '../protocol';
import type { PermissionName, PermissionState, ScheduledNotification } from '../store';

/** Applies the system dialog: a permission not yet granted takes the answer the test chose. */
export function requestPermission(host: ShellHost, name: PermissionName): PermissionState {
  // A grant is sticky, while a denial is not: asking again copies the current answer over
  // 'denied', so a test can change its answer between two requests.
  const { permissions, answers } = host.state;
  if (permissions[name] !== 'granted') permissions[name] = answers[name];
  host.commit();
  return permissions[name];
}

export function appPlugin(host: ShellHost) {
  const app = host.options.app ?? {};
  // Kept in this closure and not in host.state, so it is true again for each new plugin instance.
  let backButtonEnabled = true;

  // The Navigation API sees only this app's own entries (not a browser's initial blank page), which is
  // what the web view reports; history.length is the fallback where it is missing.
  const canGoBack = () =>
    host.options.canGoBack ??
    (host.win as unknown as { navigation?: { canGoBack: boolean } }).navigation?.canGoBack ??
    host.win.history.length > 1;

  const spec: PluginSpec = {
    name: 'App',
    retainedEvents: ['appUrlOpen', 'appRestoredResult'],
    methods: {
      // The exit is counted and committed first; the move to the background goes through
      // host.later instead of being called inside the handler that still has to answer.
      exitApp: () => {
        host.state.records.exits += 1;
        host.commit();
        host.later(() => host.lifecycle.toBackground());
        return {};
      },
      getInfo: () => ({
        name: app.name ?? 'Corvena',
        id: app.id ?? 'app.corvena.android',
        build: app.build ?? '1',
        version: app.version ?? '0.1.0',
      }),
      // Reports only the link stored in state. openUrl below emits an event and leaves this value
      // alone, so the two can differ.
      getLaunchUrl: () => (host.state.launchUrl ? { url: host.state.launchUrl } : undefined),
      getState: () => ({ isActive: host.lifecycle.active }),
      minimizeApp: () => {
        host.later(() => host.lifecycle.toBackground());
        return {};
      },
      toggleBackButtonHandler: (options) => {
        // There is no fallback, so a missing or non-boolean value throws and the flag keeps its
        // former value.
        backButtonEnabled = bool(options, 'enabled');
        return {};
      },
      getAppLanguage: () => ({ value: app.language ?? 'es' }),
    },
  };

  return {
    spec,
    /** The hardware back button, as the activity's back callback handles it. */
    pressBack(): 'listener' | 'history' | 'none' {
      // The order of the checks sets the precedence: a disabled handler beats everything, and a
      // listener beats the page history. With a listener present nothing navigates here, even when
      // canGoBack() is true; the app gets that fact in the event and decides.
      if (!backButtonEnabled) return 'none';
      if (host.hasListeners('App', 'backButton')) {
        host.emit('App', 'backButton', { canGoBack: canGoBack() });
        // The runtime also fires the legacy document event for Cordova-style listeners.
        (
          host.win as unknown as { Capacitor?: { triggerEvent?(name: string, target: string): void } }
        ).Capacitor?.triggerEvent?.('backbutton', 'document');
        return 'listener';
      }
      if (canGoBack()) {
        host.win.history.back();
        return 'history';
      }
      return 'none';
    },
    openUrl(url: string): void {
      // Since appUrlOpen is a retained event, a link opened before the app listens waits for its
      // first listener.
      host.emit('App', 'appUrlOpen', { url });
    },
  };
}

export function networkPlugin(host: ShellHost) {
  let connected = host.options.online ?? true;
  let type: 'wifi' | 'cellular' = host.options.connectionType ?? 'wifi';
  // The type survives an offline spell: cellular, then offline, reports 'none', and going online
  // again without naming a type reports 'cellular'.
  const status = () => ({ connected, connectionType: connected ? type : 'none' });
  const spec: PluginSpec = { name: 'Network', methods: { getStatus: () => status() } };
  return {
    spec,
    // A getter, because setOnline reassigns the variable; a plain property would stay at the
    // starting value.
    get connected() {
      return connected;
    },
    setOnline(online: boolean, connectionType?: 'wifi' | 'cellular'): void {
      // Must be worked out before the assignments below, which would make both comparisons equal.
      // Online on wifi, setOnline(true) emits nothing, while setOnline(true, 'cellular') does.
      const changed = online !== connected || (connectionType !== undefined && connectionType !== type);
      connected = online;
      if (connectionType) type = connectionType;
      if (changed) host.emit('Network', 'networkStatusChange', status());
    },
  };
}

export function localNotificationsPlugin(host: ShellHost) {
  // Looked up on each call, so a replaced state object is picked up.
  const notifications = () => host.state.notifications;
  const display = () => ({ display: host.state.permissions.notifications });

  const spec: PluginSpec = {
    name: 'LocalNotifications',
    retainedEvents: ['localNotificationActionPerformed'],
    methods: {
      schedule: (options) => {
        if (host.state.permissions.notifications !== 'granted')
          throw new NativeError('Notifications not enabled on this device');
        // A missing list throws, but entries that are not plain objects are dropped silently.
        const items = list(options, 'notifications').filter(isObject);
        // Android notification ids are signed 32-bit integers; the whole request is refused otherwise.
        for (const item of items) {
          const id = item.id;
          if (typeof id !== 'number' || !Number.isInteger(id) || id < -(2 ** 31) || id > 2 ** 31 - 1)
            throw new NativeError(`The notification id ${String(id)} is not a 32-bit integer`);
        }
        // Storing starts only after every id has passed, so a request with ids 1 and 2 ** 31
        // leaves nothing behind, not even the valid first one.
        for (const item of items) {
          const id = num(item, 'id');
          const record: ScheduledNotification = { ...item, id };
          // Scheduling an id again replaces the earlier record and moves it to the end. Within one
          // request the last duplicate wins.
          const scheduled = notifications().scheduled.filter((n) => n.id !== id);
          scheduled.push(record);
          notifications().scheduled = scheduled;
        }
        host.commit();
        return { notifications: items.map((item) => ({ id: item.id })) };
      },
      update: () => ({}),
      cancel: (options) => {
        // Ids are compared without conversion, so the string '7' does not cancel the number 7.
        // Unknown ids are ignored.
        const ids = new Set(
          list(options, 'notifications')
            .filter(isObject)
            .map((n) => n.id),
        );
        notifications().scheduled = notifications().scheduled.filter((n) => !ids.has(n.id));
        host.commit();
        return {};
      },
      cancelAll: () => {
        notifications().scheduled = [];
        host.commit();
        return {};
      },
      getPending: () => ({ notifications: notifications().scheduled }),
      registerActionTypes: () => ({}),
      areEnabled: () => ({ value: host.state.permissions.notifications === 'granted' }),
      getDeliveredNotifications: () => ({ notifications: [] }),
      getByIds: (options) => {
        const ids = new Set(list(options, 'ids'));
        return { notifications: notifications().scheduled.filter((n) => ids.has(n.id)) };
      },
      getAll: () => ({ notifications: notifications().scheduled }),
      removeDeliveredNotifications: () => ({}),
      removeDeliveredNotificationsById: () => ({}),
      removeAllDeliveredNotifications: () => ({}),
      createChannel: (options) => {
        const id = str(options, 'id');
        // Creating a channel whose id exists replaces it instead of adding a second one.
        notifications().channels = [...notifications().channels.filter((c) => c.id !== id), { ...options }];
        host.commit();
        return {};
      },
      deleteChannel: (options) => {
        const id = str(options, 'id');
        notifications().channels = notifications().channels.filter((c) => c.id !== id);
        host.commit();
        return {};
      },
      listChannels: () => ({ channels: notifications().channels }),
      checkPermissions: () => display(),
      requestPermissions: () => {
        requestPermission(host, 'notifications');
        return display();
      },
      changeExactNotificationSetting: () => ({ exact_alarm: 'granted' }),
      checkExactNotificationSetting: () => ({ exact_alarm: 'granted' }),
    },
  };

  return {
    spec,
    /** The traveller taps a notification; the extras of a scheduled one are used unless given. */
    tap(input: { id?: number; extra?: unknown; title?: string; body?: string; actionId?: string }): void {
      // Without an id nothing is looked up, and the tap stands for a notification that was not
      // scheduled here.
      const scheduled = notifications().scheduled.find((n) => input.id !== undefined && n.id === input.id);
      // Later spreads win, and undefined inputs are left out so they cannot blank stored fields. A
      // tap with id 7 and a new title keeps the scheduled body and extras. The random fallback id
      // lies between 0 and 2 ** 31 - 1, inside the range schedule accepts.
      const notification = {
        ...(scheduled ?? {}),
        id: input.id ?? scheduled?.id ?? Math.floor(Math.random() * 2 ** 31),
        ...(input.title !== undefined ? { title: input.title } : {}),
        ...(input.body !== undefined ? { body: input.body } : {}),
        ...(input.extra !== undefined ? { extra: input.extra } : {}),
      };
      // A tap uses the notification up, so tapping the same id again finds no stored extras.
      if (scheduled) {
        notifications().scheduled = notifications().scheduled.filter((n) => n !== scheduled);
        host.commit();
      }
      host.emit('LocalNotifications', 'localNotificationActionPerformed', {
        actionId: input.actionId ?? 'tap',
        notification,
      });
    },
    // Delivery leaves the record scheduled, so a later tap can still find it. Unlike the tap
    // event, this one is not retained for a late listener.
    deliver(id: number): boolean {
      const scheduled = notifications().scheduled.find((n) => n.id === id);
      if (!scheduled) return false;
      host.emit('LocalNotifications', 'localNotificationReceived', scheduled);
      return true;
    },
  };
}

/** The plugins the Android runtime itself always registers. */
export function runtimePlugins(host: ShellHost): PluginSpec[] {
  let serverBasePath = '';
  return [
    {
      name: 'WebView',
      methods: {
        setServerAssetPath: () => ({}),
        setServerBasePath: (options) => {
          serverBasePath = optStr(options, 'path') ?? '';
          return {};
        },
        getServerBasePath: () => ({ path: serverBasePath }),
        persistServerBasePath: () => ({}),
      },
    },
    {
      name: 'CapacitorCookies',
      methods: {
        getCookies: () =>
          Object.fromEntries(
            host.win.document.cookie
              .split(';')
              .map((c) => c.trim())
              .filter(Boolean)
              .map((c) => {
                // Splits at the first '=' only, so 'k=a=b' yields the key k and the value a=b.
                const at = c.indexOf('=');
                return [decodeURIComponent(c.slice(0, at)), decodeURIComponent(c.slice(at + 1))];
              }),
          ),
        setCookie: (options) => {
          // Encoding keeps a ';' or '=' in the key or value from breaking the cookie string;
          // getCookies reverses it.
          host.win.document.cookie = `${encodeURIComponent(str(options, 'key'))}=${encodeURIComponent(str(options, 'value', ''))}; path=${optStr(options, 'path') ?? '/'}`;
          return {};
        },
        deleteCookie: (options) => {
          // Max-Age=0 makes the cookie expire at once, and path=/ matches the default path of
          // setCookie.
          host.win.document.cookie = `${encodeURIComponent(str(options, 'key'))}=; Max-Age=0; path=/`;
          return {};
        },
        clearCookies: () => ({}),
        clearAllCookies: () => ({}),
      },
    },
    {
      name: 'CapacitorHttp',
      methods: Object.fromEntries(
        ['request', 'get', 'post', 'put', 'patch', 'delete'].map((verb) => [
          verb,
          (options: Options) =>
            httpRequest(host, options, verb === 'request' ? undefined : verb.toUpperCase()),
        ]),
      ),
    },
    {
      name: 'SystemBars',
      methods: { setStyle: () => ({}), show: () => ({}), hide: () => ({}), setAnimation: () => ({}) },
    },
  ];
}

async function httpRequest(host: ShellHost, options: Options, method?: string) {
  const url = str(options, 'url');
  const headers = isObject(options.headers) ? (options.headers as Record<string, string>) : {};
  // The verb methods pass a fixed method that overrides the options; only 'request' leaves the
  // choice to options.method, with GET as the default.
  const verb = method ?? optStr(options, 'method') ?? 'GET';
  // fetch rejects a GET that carries a body, so data is dropped there. Strings go out unchanged
  // and other values as JSON.
  const body =
    options.data === undefined || verb === 'GET'
      ? undefined
      : typeof options.data === 'string'
        ? options.data
        : JSON.stringify(options.data);
  // An HTTP error status still resolves and is reported in status; a network failure rejects and
  // reaches the caller.
  const response = await host.win.fetch(url, { method: verb, headers, body });
  // The body can be read only once, so it is taken as text first; if parsing fails below, that
  // text is still there to return.
  const text = await response.text();
  const type = response.headers.get('content-type') ?? '';
  let data: unknown = text;
  if (type.includes('application/json')) {
    try {
      data = JSON.parse(text);
    } catch {
      data = text;
    }
  }
  return {
    status: response.status,
    headers: Object.fromEntries(response.headers.entries()),
    data,
    url: response.url,
  };
}
