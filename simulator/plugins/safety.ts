/*
 * Simulates geofence alerts, the trip to the system settings page, and the safety features with
 * their SOS queue. Fixes from host.location are compared with the configured places, and crossing
 * into one adds a notice to host.state.geofencing. Opening settings sends the app to the
 * background; the prepared outcome is applied on return, which may also switch the alerts on or
 * off. The queue is filled, read and acknowledged in separate calls, so an entry stays until its
 * id is confirmed.
 */
import type { Fix, ShellHost } from '../core';
import { distanceMeters } from '../geo';
import { isObject, list, NativeError, num, optNum, type PluginSpec, str } from '../protocol';
import type { PermissionName, PermissionState } from '../store';

const MAX_GEOFENCES = 100;

/** What the traveller changes on a system settings page before coming back. */
export interface SettingsOutcome {
  /**
   * Left undefined, the current grant is kept; false withdraws it.
   */
  backgroundGranted?: boolean;
  permissions?: Partial<Record<PermissionName, PermissionState>>;
}

export function backgroundGeofencingPlugin(host: ShellHost) {
  const geo = () => host.state.geofencing;
  let outcome: SettingsOutcome = {};
  // True from the opening of a settings page until the return, so that a return is handled once.
  let awaitingReturn = false;

  /**
   * What the native geofencing service does with the app closed: crossing into a fence raises one
   * notice; staying inside raises no more until the phone has left it again.
   */
  const watchFences = (fix: Fix) => {
    const g = geo();
    if (!g.enabled || !host.state.backgroundGranted) return;
    // The fences that held the previous fix. With a radius of 150 m, fixes at 120, 80, 200 and 100
    // m give a notice at 120 and a second at 100.
    const before = new Set(g.inside ?? []);
    const inside = g.places.filter(
      (place) =>
        distanceMeters(fix, { latitude: num(place, 'latitude'), longitude: num(place, 'longitude') }) <=
        (optNum(place, 'radiusM') ?? 150),
    );
    const notices = g.notices ?? [];
    for (const place of inside) {
      const poiId = str(place, 'poiId');
      if (before.has(poiId)) continue;
      const name = str(place, 'name', '');
      notices.push({
        poiId,
        name,
        municipalitySlug: str(place, 'municipalitySlug', ''),
        title: `Estás cerca de ${name}`,
        body: 'Abre Corvena para descubrir este lugar y guardar tu visita.',
        at: host.nowIso(),
      });
    }
    // Stored in full after each fix, so a fence that was left drops out and can raise a notice
    // again.
    g.inside = inside.map((place) => str(place, 'poiId'));
    g.notices = notices;
    host.commit();
  };
  host.location.subscribe(watchFences);

  const returnFromSettings = () => {
    if (!awaitingReturn) return;
    // Cleared first, so a manual return and an automatic one for the same visit don't both take
    // effect.
    awaitingReturn = false;
    if (outcome.backgroundGranted !== undefined) host.state.backgroundGranted = outcome.backgroundGranted;
    Object.assign(host.state.permissions, outcome.permissions ?? {});
    // The outcome covers one visit; the next return changes no permission unless a new outcome is
    // set.
    outcome = {};
    // Alerts set up earlier only run while "allow all the time" holds.
    if (!host.state.backgroundGranted) geo().enabled = false;
    else if (geo().places.length) geo().enabled = true;
    host.commit();
    host.lifecycle.toForeground();
  };

  const openSettings = (page: 'app' | 'background') => {
    host.state.records.settingsOpened.push({ page, at: host.nowIso() });
    host.commit();
    // Set before the app goes to the background, because returnFromSettings ignores any call made
    // while this is false.
    awaitingReturn = true;
    host.later(() => {
      host.lifecycle.toBackground();
      // In 'auto' mode the return is scheduled right after the app went to the background. With
      // another setting the app stays there until returnFromSettings is called from outside.
      if ((host.options.settingsReturn ?? 'auto') === 'auto') host.later(returnFromSettings);
    });
    return {};
  };

  const spec: PluginSpec = {
    name: 'BackgroundGeofencing',
    methods: {
      check: () => ({
        backgroundGranted: host.state.backgroundGranted,
        enabled: geo().enabled && geo().places.length > 0,
      }),
      openBackgroundSettings: () => {
        // Only an explicit false means the page is missing; an unset option counts as available.
        if (host.options.backgroundSettingsAvailable === false)
          throw new NativeError('No settings page for background location on this device');
        return openSettings('background');
      },
      openAppSettings: () => openSettings('app'),
      configure: (options) => {
        const places = list(options, 'places').filter(isObject);
        if (places.length > MAX_GEOFENCES)
          throw new NativeError(`At most ${MAX_GEOFENCES} places can be watched`);
        // Converted completely before the state is changed, so an error in one place leaves the
        // former list in force. A place without a radius gets 150 m.
        const parsed = places.map((place) => ({
          poiId: str(place, 'poiId'),
          name: str(place, 'name', ''),
          municipalitySlug: str(place, 'municipalitySlug', ''),
          latitude: num(place, 'latitude'),
          longitude: num(place, 'longitude'),
          radiusM: optNum(place, 'radiusM') ?? 150,
        }));
        geo().places = parsed;
        // Forgetting the old crossings means that a traveller already standing in a fence gets a
        // notice at the next fix.
        geo().inside = [];
        // Without the background grant the places are still stored, and returnFromSettings enables
        // them once it is given.
        geo().enabled = parsed.length > 0 && host.state.backgroundGranted;
        host.commit();
        return { enabled: geo().enabled };
      },
      // Proximity alerts and presence belong to the traveller; the SOS queue and an open
      // safety session must outlive a sign-out so an alert in flight still reaches the contacts.
      clear: () => {
        geo().places = [];
        geo().inside = [];
        geo().enabled = false;
        geo().presence = false;
        host.commit();
        return {};
      },
      startPresence: () => {
        geo().presence = true;
        geo().presenceStarts += 1;
        host.commit();
        return { running: true };
      },
      startSafety: (options) => {
        const sessionId = str(options, 'sessionId');
        if (!sessionId) throw new NativeError('Must provide sessionId');
        geo().safety = { sessionId, startedAt: host.nowIso() };
        host.commit();
        return { active: true };
      },
      stopSafety: () => {
        geo().safety = null;
        host.commit();
        return { active: false };
      },
      setSafetySos: (options) => {
        geo().safetySos = options.active === true;
        host.commit();
        return { active: geo().safetySos };
      },
      enqueueSos: (options) => {
        const id = str(options, 'id');
        if (!id) throw new NativeError('Must provide id');
        // An id is queued once: enqueuing a again in the queue a, b gives b, a with the new
        // payload, and the reported count stays at 2.
        const queue = geo().sosQueue.filter((item) => item.id !== id);
        queue.push({ id, payload: options.payload ?? null, enqueuedAt: host.nowIso() });
        geo().sosQueue = queue;
        host.commit();
        return { queued: queue.length };
      },
      peekSos: (options) => {
        // The limit shortens the items only; queued still reports the whole length, so a caller
        // can tell that more are waiting.
        const limit = Math.max(0, Math.floor(optNum(options, 'limit') ?? 10));
        return {
          items: geo()
            .sosQueue.slice(0, limit)
            .map(({ id, payload }) => ({ id, payload })),
          queued: geo().sosQueue.length,
        };
      },
      acknowledgeSos: (options) => {
        const ids = new Set(list(options, 'ids'));
        geo().sosQueue = geo().sosQueue.filter((item) => !ids.has(item.id));
        host.commit();
        return { queued: geo().sosQueue.length };
      },
      openSafetyCall: (options) => {
        const number = str(options, 'number');
        // Takes 1 to 20 digits, plus signs, stars or hashes. Spaces are refused, so '+34 112'
        // fails while '+34112' passes.
        if (!/^[0-9+*#]{1,20}$/.test(number)) throw new NativeError('invalid_number');
        host.state.records.safetyCalls.push({ number, at: host.nowIso() });
        host.commit();
        return { opened: true };
      },
    },
  };

  return {
    spec,
    setSettingsOutcome(next: SettingsOutcome): void {
      outcome = next;
    },
    returnFromSettings,
    get awaitingReturn() {
      return awaitingReturn;
    },
  };
}
