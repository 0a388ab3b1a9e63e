import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { emitAppEvent, GPS_BACK_EVENT } from '../kit/events';
import { DEFAULT_ROUTE, type HashRoute, navigate } from '../kit/hashRoute';
import { useLatest } from '../kit/useLatest';
import { usePluginListener } from './useAppEvents';

/** The in-app GPS guide marks its root with this class while it is open. */
const GPS_GUIDE_SELECTOR = '.mobile-gps-guide';

export type BackAction = 'gps-back' | 'exit' | 'stay' | 'explore';

export function backAction(route: HashRoute, canGoBack: boolean, gpsGuideOpen: boolean): BackAction {
  if (gpsGuideOpen) return 'gps-back';
  if (route === DEFAULT_ROUTE) return canGoBack ? 'stay' : 'exit';
  return 'explore';
}

/** Android's back key: close the GPS guide, else return to Discover, else leave the app. */
export function useBackButton(route: HashRoute): void {
  const latestRoute = useLatest(route);
  usePluginListener(
    () =>
      App.addListener('backButton', ({ canGoBack }) => {
        const gpsGuideOpen = document.querySelector(GPS_GUIDE_SELECTOR) !== null;
        switch (backAction(latestRoute.current, canGoBack, gpsGuideOpen)) {
          case 'gps-back':
            emitAppEvent(GPS_BACK_EVENT);
            break;
          case 'exit':
            void App.exitApp().catch(() => undefined);
            break;
          case 'explore':
            navigate(DEFAULT_ROUTE);
            break;
          case 'stay':
            break;
        }
      }),
    Capacitor.isNativePlatform(),
  );
}
