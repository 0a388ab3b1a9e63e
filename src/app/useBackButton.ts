import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { DISCOVER_BACK_EVENT, emitAppEvent, GPS_BACK_EVENT } from '../kit/events';
import { DEFAULT_ROUTE, type HashRoute, navigate } from '../kit/hashRoute';
import { useLatest } from '../kit/useLatest';
import { usePluginListener } from './useAppEvents';

/** The in-app GPS guide marks its root with this class while it is open. */
const GPS_GUIDE_SELECTOR = '.mobile-gps-guide';
/** Discover marks which of its panels shows; only its home is where the app is left. */
const DISCOVER_PANEL_SELECTOR = '[data-discover-panel]:not([data-discover-panel="home"])';

export type BackAction = 'gps-back' | 'discover-home' | 'exit' | 'explore';

/**
 * Every move between screens adds a history entry, so "nothing to go back to" never holds after
 * the first one: Discover's home leaves the app whatever the history.
 */
export function backAction(route: HashRoute, gpsGuideOpen: boolean, discoverPanelOpen = false): BackAction {
  if (gpsGuideOpen) return 'gps-back';
  if (route === DEFAULT_ROUTE) return discoverPanelOpen ? 'discover-home' : 'exit';
  return 'explore';
}

/** Android's back key: close the GPS guide, else return to Discover's home, else leave the app. */
export function useBackButton(route: HashRoute): void {
  const latestRoute = useLatest(route);
  usePluginListener(
    () =>
      App.addListener('backButton', () => {
        const gpsGuideOpen = document.querySelector(GPS_GUIDE_SELECTOR) !== null;
        const discoverPanelOpen = document.querySelector(DISCOVER_PANEL_SELECTOR) !== null;
        switch (backAction(latestRoute.current, gpsGuideOpen, discoverPanelOpen)) {
          case 'gps-back':
            emitAppEvent(GPS_BACK_EVENT);
            break;
          case 'discover-home':
            emitAppEvent(DISCOVER_BACK_EVENT);
            break;
          case 'exit':
            void App.exitApp().catch(() => undefined);
            break;
          case 'explore':
            navigate(DEFAULT_ROUTE);
            break;
        }
      }),
    Capacitor.isNativePlatform(),
  );
}
