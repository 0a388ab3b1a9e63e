/*
 * Simulates the native location features on top of one shared feed of fixes, host.location. Every
 * factory builds a spec of callable methods and returns it with extra members for the code that
 * drives the simulation. Position watches, route recording, spoken guidance and compass headings
 * hang their own listeners on that feed, so a single fix can reach them all. Recording keeps its
 * queue in host.state and calls host.commit after changing it, while watches, guidance and the
 * compass hold their state in closures that last as long as the plugin instance.
 */
import type { Fix, ShellHost } from '../core';
import { distanceMeters, distanceToPolyline, type LatLng } from '../geo';
import {
  isObject,
  type LiveCall,
  list,
  NativeError,
  num,
  optNum,
  optStr,
  type PluginSpec,
  str,
} from '../protocol';
import type { RouteEventRecord, RouteSampleRecord, TrackingCheckpointRecord } from '../store';
import { requestPermission } from './system';

/**
 * Pads the number to four digits, so geoError(7, ...) carries the code OS-PLUG-GLOC-0007.
 */
const geoError = (number: number, message: string) =>
  new NativeError(message, `OS-PLUG-GLOC-${String(number).padStart(4, '0')}`);

/**
 * A missing accuracy becomes 999 instead of null, so callers that compare accuracy get a number
 * that reads as very imprecise.
 */
const toPosition = (fix: Fix) => ({
  timestamp: fix.timestamp,
  coords: {
    latitude: fix.latitude,
    longitude: fix.longitude,
    accuracy: fix.accuracy ?? 999,
    altitude: fix.altitude,
    altitudeAccuracy: null,
    speed: fix.speed,
    heading: fix.bearing,
  },
});

export function geolocationPlugin(host: ShellHost) {
  // Keyed by the callbackId of the watch call, which is the id clearWatch looks up.
  const watches = new Map<string, { call: LiveCall; unsubscribe: () => void }>();
  const state = () => ({
    location: host.state.permissions.location,
    coarseLocation: host.state.permissions.coarseLocation,
  });
  // Precondition shared by getCurrentPosition and watchPosition. Services are tested before
  // permissions, so with both missing the caller gets code 0007 and not 0003. Either the precise
  // or the coarse permission is enough.
  const usable = () => {
    if (!host.state.locationServices) throw geoError(7, 'Location services are not enabled.');
    const { location, coarseLocation } = host.state.permissions;
    if (location !== 'granted' && coarseLocation !== 'granted')
      throw geoError(3, 'Location permission request was denied.');
  };

  const spec: PluginSpec = {
    name: 'Geolocation',
    methods: {
      checkPermissions: () => {
        if (!host.state.locationServices) throw geoError(7, 'Location services are not enabled.');
        return state();
      },
      requestPermissions: (options) => {
        if (!host.state.locationServices) throw geoError(7, 'Location services are not enabled.');
        const asked = Array.isArray(options.permissions)
          ? options.permissions
          : ['location', 'coarseLocation'];
        // Other names are skipped without an error, and the answer reports both states whichever
        // were asked for.
        for (const name of asked)
          if (name === 'location' || name === 'coarseLocation') requestPermission(host, name);
        return state();
      },
      getCurrentPosition: (options) => {
        usable();
        const current = host.location.current;
        // Without a maximumAge, or with 0, a known fix of any age is accepted. With 5000, a fix
        // stamped 4 seconds ago is returned at once, while one from 6 seconds ago makes the call
        // wait for the next fix.
        const maximumAge = optNum(options, 'maximumAge') ?? 0;
        if (current && (maximumAge > 0 ? Date.now() - current.timestamp <= maximumAge : true)) {
          // A fix from the feed is the device's latest reading; time-stamp it as fresh when it was
          // seeded without a time, like a GPS that already has a lock.
          return toPosition(current.timestamp ? current : { ...current, timestamp: Date.now() });
        }
        const timeout = optNum(options, 'timeout') ?? 10000;
        // Whichever comes first, the fix or the timer, cancels the other, so no listener or timer
        // is left behind once the promise settles.
        return new Promise((resolve, reject) => {
          const timer = host.win.setTimeout(() => {
            unsubscribe();
            reject(geoError(10, 'Could not obtain location in time. Try with a higher timeout.'));
          }, timeout);
          const unsubscribe = host.location.subscribe((fix) => {
            host.win.clearTimeout(timer);
            unsubscribe();
            resolve(toPosition(fix));
          });
        });
      },
      watchPosition: {
        rtype: 'callback',
        run: (call) => {
          try {
            usable();
          } catch (error) {
            // A callback method reports its failure through the call itself. Returning here keeps
            // a refused watch out of the map.
            call.fail(error as NativeError);
            call.release();
            return;
          }
          const unsubscribe = host.location.subscribe((fix) => call.send(toPosition(fix)));
          watches.set(call.callbackId, { call, unsubscribe });
          // Sends the known position at once so that a watcher need not wait for the next fix. The
          // watch is registered before this, so its id is already valid when the first message
          // goes out.
          const current = host.location.current;
          if (current)
            call.send(toPosition(current.timestamp ? current : { ...current, timestamp: Date.now() }));
        },
      },
      clearWatch: (options) => {
        const id = optStr(options, 'id');
        if (!id) throw geoError(13, 'WatchId needs to be provided.');
        const watch = watches.get(id);
        if (!watch) throw geoError(12, 'WatchId not found.');
        // The feed is cut before the call is released, so no later fix is sent through a released
        // call.
        watch.unsubscribe();
        watch.call.release();
        watches.delete(id);
        return {};
      },
    },
  };
  return {
    spec,
    get watchCount() {
      return watches.size;
    },
    dropPage(): void {
      // The map holds the unsubscribe functions, so they must run before it is emptied; otherwise
      // the listeners would go on sending for a page that is gone.
      for (const watch of watches.values()) watch.unsubscribe();
      watches.clear();
    },
  };
}

/** The native route recorder: a queue of samples per capture that survives restarts. */
export function routeTrackingPlugin(host: ShellHost) {
  // Read anew at each use because capture, samples and events are replaced by assignment; a
  // reference kept across such a change would be stale.
  const tracking = () => host.state.tracking;
  const peekOrder = host.options.peekOrder ?? 'queue';

  // Turns each fix into a queued sample while a capture exists and location services are on.
  // Pausing does not stop the samples, it only skips the checkpoint test further down.
  const record = (fix: Fix) => {
    const capture = tracking().capture;
    if (!capture || !host.state.locationServices) return;
    // Numbering starts at 1 and is kept per session outside the capture, so a session that stopped
    // at 7 and is started again goes on with 8.
    const sequence = (tracking().sequences[capture.sessionId] ?? 0) + 1;
    tracking().sequences[capture.sessionId] = sequence;
    const sample: RouteSampleRecord = {
      localSequence: sequence,
      idempotencyKey: host.uuid(),
      sessionId: capture.sessionId,
      latitude: fix.latitude,
      longitude: fix.longitude,
      accuracy: fix.accuracy ?? 999,
      altitude: fix.altitude,
      speed: fix.speed,
      bearing: fix.bearing,
      timestamp: new Date(fix.timestamp || Date.now()).toISOString(),
      profile: capture.profile,
      provider: 'gps',
    };
    tracking().samples.push(sample);
    // Pausing silences on-device guidance and alerts, so no candidates while paused.
    if (!capture.paused) {
      // Only the step from outside to inside raises a candidate. With a radius of 30 m, fixes at
      // 25, 10, 40 and 20 m raise one at 25 and another at 20. The set is frozen during a pause,
      // so a checkpoint reached while paused is raised by the first fix after resuming if the
      // phone is still within it.
      const inside = new Set(capture.inside);
      for (const checkpoint of capture.checkpoints) {
        const within = distanceMeters(fix, checkpoint) <= checkpoint.radiusM;
        if (within && !inside.has(checkpoint.id)) raiseCandidate(checkpoint.id, fix);
        if (within) inside.add(checkpoint.id);
        else inside.delete(checkpoint.id);
      }
      capture.inside = [...inside];
    }
    host.commit();
  };

  // Does nothing without a running capture, since an event needs its session. Coordinates are left
  // out entirely when no position is given.
  const raiseCandidate = (poiId: string, at?: LatLng) => {
    const capture = tracking().capture;
    if (!capture) return;
    const event: RouteEventRecord = {
      type: 'checkpoint_candidate',
      id: host.uuid(),
      sessionId: capture.sessionId,
      poiId,
      ...(at ? { latitude: at.latitude, longitude: at.longitude } : {}),
      createdAt: host.nowIso(),
    };
    tracking().events.push(event);
    host.commit();
  };

  // Subscribes once for the life of the plugin, after record and raiseCandidate are both defined,
  // because a fix may need either of them.
  host.location.subscribe(record);

  const requireCapture = () => {
    const capture = tracking().capture;
    if (!capture) throw new NativeError('No route capture is running');
    return capture;
  };

  const spec: PluginSpec = {
    name: 'RouteTracking',
    methods: {
      start: (options) => {
        const sessionId = str(options, 'sessionId');
        if (!sessionId) throw new NativeError('Must provide sessionId');
        const profile = str(options, 'profile');
        if (!['walking', 'hiking', 'cycling'].includes(profile))
          throw new NativeError(`Unknown profile ${profile}`);
        // The input is checked and converted before any state is touched, so a rejected start
        // leaves a running capture as it was.
        const checkpoints: TrackingCheckpointRecord[] = list(options, 'checkpoints')
          .filter(isObject)
          .map((c) => ({
            id: str(c, 'id'),
            latitude: num(c, 'latitude'),
            longitude: num(c, 'longitude'),
            radiusM: num(c, 'radiusM'),
          }));
        const { location, coarseLocation } = host.state.permissions;
        if (location !== 'granted' && coarseLocation !== 'granted')
          throw new NativeError('Location permission is required to record a route');
        const current = tracking().capture;
        // Starting the running session again only refreshes its checkpoints and profile. The pause
        // flag, start time and inside list survive, so checkpoints already entered are not raised
        // twice. Another session id replaces the capture, but samples queued for the old one stay.
        if (current?.sessionId === sessionId) {
          current.checkpoints = checkpoints;
          current.profile = profile;
        } else {
          tracking().capture = {
            sessionId,
            profile,
            checkpoints,
            paused: false,
            startedAt: host.nowIso(),
            inside: [],
          };
        }
        tracking().lastSessionId = sessionId;
        host.commit();
        return { active: true, sessionId };
      },
      peek: (options) => {
        const sessionId = str(options, 'sessionId');
        // Fractions are rounded down and negative limits become 0, so 2.7 gives 2 and -5 gives an
        // empty list.
        const limit = Math.max(0, Math.floor(optNum(options, 'limit') ?? 100));
        const samples = tracking()
          .samples.filter((s) => s.sessionId === sessionId)
          .slice(0, limit);
        // Reversal comes after the limit: with samples 1, 2, 3 and a limit of 2 the answer is 2,
        // 1. It works on the array made by filter and slice, so the stored queue keeps its order.
        return { samples: peekOrder === 'reversed' ? samples.reverse() : samples };
      },
      acknowledge: (options) => {
        const keys = new Set(list(options, 'idempotencyKeys'));
        const before = tracking().samples.length;
        tracking().samples = tracking().samples.filter((s) => !keys.has(s.idempotencyKey));
        host.commit();
        // Counts samples really removed, so unknown or repeated keys add nothing. Peeking leaves
        // the queue alone; apart from discarding, this is how samples leave it.
        return { acknowledged: before - tracking().samples.length };
      },
      status: () => {
        const capture = tracking().capture;
        // While recording, only the current session's samples count; otherwise the leftovers of
        // every session do.
        const queued = capture
          ? tracking().samples.filter((s) => s.sessionId === capture.sessionId).length
          : tracking().samples.length;
        return {
          active: capture !== null,
          paused: capture?.paused ?? false,
          queued,
          ...(capture ? { sessionId: capture.sessionId } : {}),
        };
      },
      pause: () => {
        requireCapture().paused = true;
        host.commit();
        return { paused: true };
      },
      resume: () => {
        requireCapture().paused = false;
        host.commit();
        return { paused: false };
      },
      stop: (options) => {
        const discard = options.discard === true;
        const capture = tracking().capture;
        // Must be read before the capture is cleared, since it decides which samples and events a
        // discard removes. Without discard both queues stay available for later reading.
        const sessionId = capture?.sessionId ?? null;
        tracking().capture = null;
        if (discard) {
          // Without a running capture, discarding is a withdrawal of consent: nothing recorded stays.
          tracking().samples = sessionId ? tracking().samples.filter((s) => s.sessionId !== sessionId) : [];
          tracking().events = sessionId ? tracking().events.filter((e) => e.sessionId !== sessionId) : [];
        }
        host.commit();
        return { active: false };
      },
      // Reading does not remove events; they are returned again until acknowledgeEvents names
      // their ids. The session id is stripped from the answer.
      consumeEvents: () => ({ events: tracking().events.map(({ sessionId: _s, ...event }) => event) }),
      acknowledgeEvents: (options) => {
        const ids = new Set(list(options, 'ids'));
        tracking().events = tracking().events.filter((e) => !ids.has(e.id));
        host.commit();
        return {};
      },
    },
  };

  return {
    spec,
    // Raises a candidate on demand at the last known position, skipping the pause, radius and
    // inside checks that record applies.
    raiseCandidate(poiId: string): void {
      raiseCandidate(poiId, host.location.current ?? undefined);
    },
  };
}

/**
 * The polyline has at least one point, which readRoute ensures and guidance relies on when it
 * takes the last one as destination.
 */
interface GuidanceRoute {
  polyline: LatLng[];
  steps: { instruction: string; distanceM: number }[];
}

/**
 * Accepts points as lat/lng or latitude/longitude and converts them to numbers, so '41.5' becomes
 * 41.5. Points that give no finite number are dropped, and null is returned when none remain.
 * Missing steps become an empty list.
 */
function readRoute(route: unknown): GuidanceRoute | null {
  if (!isObject(route) || !Array.isArray(route.polyline)) return null;
  const polyline = route.polyline
    .filter(isObject)
    .map((p) => ({ latitude: Number(p.lat ?? p.latitude), longitude: Number(p.lng ?? p.longitude) }))
    .filter((p) => Number.isFinite(p.latitude) && Number.isFinite(p.longitude));
  if (!polyline.length) return null;
  const steps = (Array.isArray(route.steps) ? route.steps : []).filter(isObject).map((s) => ({
    instruction: typeof s.instruction === 'string' ? s.instruction : '',
    distanceM: typeof s.distanceM === 'number' ? s.distanceM : 0,
  }));
  return { polyline, steps };
}

/**
 * Exactly 40 m still counts as on the route, as the comparison is strict.
 */
const OFF_ROUTE_M = 40;
/**
 * Exactly 20 m from the last point already counts as arrived.
 */
const ARRIVAL_M = 20;

/** The native location engine and its voice guidance. */
export function tourismLocationPlugin(host: ShellHost) {
  // A counter and not a flag: after two starts and one stop, navigation is still on.
  let navigating = 0;
  let route: GuidanceRoute | null = null;
  let muted = false;
  let lastStep = -1;
  const spoken: string[] = [];

  const speak = (text: string) => {
    if (!muted && text) spoken.push(text);
  };

  // Finds the current step, emits a guidance event and speaks when needed. It depends on a route
  // being set, not on the navigation counter, and muting silences the speech but not the event.
  const guidance = (fix: Fix, repeat = false) => {
    if (!route) return;
    const off = distanceToPolyline(fix, route.polyline);
    const destination = route.polyline[route.polyline.length - 1] as LatLng;
    const arrived = distanceMeters(fix, destination) <= ARRIVAL_M;
    // Uses up the travelled distance step by step. With steps of 100 m and 200 m and 150 m
    // travelled, the first step leaves 50, the second is current, and 150 m remain to its end.
    let remaining = off.alongMeters;
    let index = 0;
    for (; index < route.steps.length; index += 1) {
      const step = route.steps[index] as { distanceM: number };
      if (remaining < step.distanceM) break;
      remaining -= step.distanceM;
    }
    // The index can run past the last step, so it is capped. With no steps at all the lookup gives
    // undefined and the generic instruction is used.
    const step = route.steps[Math.min(index, route.steps.length - 1)];
    const instruction = arrived ? 'Has llegado a tu destino' : (step?.instruction ?? 'Sigue la ruta');
    const distanceToManeuver = step ? Math.max(0, Math.round(step.distanceM - remaining)) : 0;
    // Without this test the same sentence would be spoken at each fix along a step.
    if (index !== lastStep || repeat || arrived) speak(instruction);
    lastStep = index;
    host.emit('TourismLocation', 'guidance', {
      arrived,
      instruction,
      distanceToManeuver,
      offRoute: off.meters > OFF_ROUTE_M,
    });
  };

  host.location.subscribe((fix) => {
    if (navigating > 0) {
      host.emit('TourismLocation', 'location', {
        timestamp: fix.timestamp || Date.now(),
        latitude: fix.latitude,
        longitude: fix.longitude,
        ...(fix.accuracy !== null ? { accuracy: fix.accuracy } : {}),
        altitude: fix.altitude,
        speed: fix.speed,
        bearing: fix.bearing,
      });
    }
    guidance(fix);
  });

  const spec: PluginSpec = {
    name: 'TourismLocation',
    methods: {
      // Starts nest: each watch's stop releases only its own start.
      startNavigation: () => {
        const { location, coarseLocation } = host.state.permissions;
        if (location !== 'granted' && coarseLocation !== 'granted')
          throw new NativeError('Location permission is required for navigation');
        navigating += 1;
        return { navigating: true };
      },
      stopNavigation: () => {
        navigating = Math.max(0, navigating - 1);
        return { navigating: navigating > 0 };
      },
      setRoute: (options) => {
        // Assigned before the check, so a rejected route also clears the former one.
        route = readRoute(options.route);
        if (!route) throw new NativeError('invalid_route');
        // No index equals -1, so the first guidance for the new route is spoken even if the step
        // number is unchanged.
        lastStep = -1;
        const current = host.location.current;
        if (current) host.later(() => guidance(current));
        return {};
      },
      setMuted: (options) => {
        muted = options.muted === true;
        return { muted };
      },
      repeatInstruction: () => {
        const current = host.location.current;
        if (route && current) guidance(current, true);
        return {};
      },
    },
  };

  return {
    spec,
    spoken,
    get navigating() {
      return navigating;
    },
    get muted() {
      return muted;
    },
    get route() {
      return route;
    },
    dropPage(): void {
      // The mute setting and the list of spoken texts survive the page.
      navigating = 0;
      route = null;
    },
  };
}

/**
 * Headings come from the bearing of incoming fixes or from push, and both are silent unless start
 * found a compass available.
 */
export function nativeCompassPlugin(host: ShellHost) {
  let running = false;
  const available = host.options.compassAvailable ?? true;
  const spec: PluginSpec = {
    name: 'NativeCompass',
    methods: {
      start: () => {
        running = available;
        return { available };
      },
      stop: () => {
        running = false;
        return {};
      },
    },
  };
  host.location.subscribe((fix) => {
    // Compared with null because a bearing of 0 is a valid heading.
    if (running && fix.bearing !== null)
      host.emit('NativeCompass', 'heading', { heading: fix.bearing, accuracy: 3 });
  });
  return {
    spec,
    get running() {
      return running;
    },
    push(heading: number, accuracy = 3): void {
      if (running) host.emit('NativeCompass', 'heading', { heading, accuracy });
    },
    dropPage(): void {
      running = false;
    },
  };
}
