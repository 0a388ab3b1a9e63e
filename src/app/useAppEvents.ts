import { App } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { useEffect, useState } from 'react';
import { type AppEventName, onAppEvent } from '../kit/events';
import { currentRoute, type HashRoute } from '../kit/hashRoute';
import { useLatest } from '../kit/useLatest';

export function useHashRoute(): HashRoute {
  const [route, setRoute] = useState<HashRoute>(currentRoute);
  useEffect(() => {
    const follow = () => setRoute(currentRoute());
    window.addEventListener('hashchange', follow);
    follow();
    return () => window.removeEventListener('hashchange', follow);
  }, []);
  return route;
}

export function useAppEvent(name: AppEventName, handler: (detail: unknown) => void): void {
  const latest = useLatest(handler);
  useEffect(() => onAppEvent(name, (detail) => latest.current(detail)), [name, latest]);
}

/**
 * Registers a bridge listener for the component's lifetime. The handle arrives asynchronously, so a
 * listener that resolves after unmount is removed at once.
 */
export function usePluginListener(register: () => Promise<PluginListenerHandle>, enabled = true): void {
  const latestRegister = useLatest(register);
  useEffect(() => {
    if (!enabled) return;
    let disposed = false;
    let handle: PluginListenerHandle | null = null;
    let pending: Promise<PluginListenerHandle>;
    try {
      pending = latestRegister.current();
    } catch {
      return;
    }
    pending.then(
      (registered) => {
        if (disposed) void registered.remove().catch(() => undefined);
        else handle = registered;
      },
      () => undefined,
    );
    return () => {
      disposed = true;
      void handle?.remove().catch(() => undefined);
    };
  }, [enabled, latestRegister]);
}

/** Return to the foreground, on every platform the app-state service reports it. */
export function useForeground(onForeground: () => void): void {
  const latest = useLatest(onForeground);
  usePluginListener(() =>
    App.addListener('appStateChange', ({ isActive }) => {
      if (isActive) latest.current();
    }),
  );
}

export interface NotificationTapHandlers {
  onOpportunity: (opportunityId: string) => void;
  onScheduledSos: () => void;
}

export function useNotificationTaps(handlers: NotificationTapHandlers): void {
  const latest = useLatest(handlers);
  usePluginListener(() =>
    LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
      const extra: unknown = action?.notification?.extra;
      if (typeof extra !== 'object' || extra === null) return;
      const { opportunityId, scheduledSos } = extra as { opportunityId?: unknown; scheduledSos?: unknown };
      if (typeof opportunityId === 'string') latest.current.onOpportunity(opportunityId);
      else if (scheduledSos === true) latest.current.onScheduledSos();
    }),
  );
}

/**
 * Every URL the system opens the app with, and the one it was launched with. Only a native shell
 * has either: on a web page the service would be loaded just to answer nothing.
 */
export function useAppUrls(onUrl: (url: string) => void): void {
  const latest = useLatest(onUrl);
  const isNative = Capacitor.isNativePlatform();
  usePluginListener(() => App.addListener('appUrlOpen', ({ url }) => latest.current(url)), isNative);
  useEffect(() => {
    if (!isNative) return;
    let disposed = false;
    App.getLaunchUrl().then(
      (launch) => {
        if (!disposed && launch?.url) latest.current(launch.url);
      },
      () => undefined,
    );
    return () => {
      disposed = true;
    };
  }, [latest, isNative]);
}
