/**
 * The discovery home's background-alert switch. The alert code loads only when the switch is used,
 * so the screen table that hands this over stays small.
 */
import type { ActiveRoute } from '../kit/activityRecords';
import type { Locale } from '../kit/locale';
import type { AlertSwitchResult, RunningCapture } from './proximityAlerts';

let running: RunningCapture | null = null;
const load = () => import('./proximityAlerts');

const alertSwitch = {
  check: (): Promise<boolean> => load().then((alerts) => alerts.checkBackgroundAlerts()),
  enable: ({ locale, firstMunicipalitySlug }: { locale: Locale; firstMunicipalitySlug: string | null }) =>
    load().then(
      (alerts): Promise<AlertSwitchResult> => alerts.enableBackgroundAlerts(locale, firstMunicipalitySlug),
    ),
  disable: ({ locale }: { locale: Locale }) =>
    load().then((alerts): Promise<AlertSwitchResult> => alerts.disableBackgroundAlerts(locale, running)),
};

/** One switch for the app's lifetime (a new object would re-run the home's opening check). */
export function proximityAlertSwitch(active: ActiveRoute | null): typeof alertSwitch {
  running = active ? { captureId: active.captureId, route: { name: active.route.name } } : null;
  return alertSwitch;
}
