/**
 * The GPS guide's behaviour for one target: map, position watch, heading, native guidance, route
 * requests, animation, offline cache and arrival checks. The component only lays it out.
 */
import type { Position } from '@capacitor/geolocation';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DirectionsAnswer } from '../../../contract/directions';
import { HeadingSmoother, haversineMeters, lerpAngle, signedAngleDelta } from '../../device/filters';
import { LocationWatcher, type WatchPosition } from '../../device/locationWatcher';
import { isAndroidNative } from '../../device/platform';
import { NativeCompass, TourismLocation } from '../../device/plugins';
import { ApiError, apiFetch, jsonInit, requestJson } from '../../kit/api';
import { appConfig } from '../../kit/config';
import { GPS_BACK_EVENT, onAppEvent } from '../../kit/events';
import { navigate } from '../../kit/hashRoute';
import { useLatest } from '../../kit/useLatest';
import { createUuid } from '../../kit/uuid';
import {
  arrivalRadius,
  type DirectionsRoute,
  type GpsTarget,
  isInsideArrival,
  type OrientationMode,
  orientationHeading,
  storeGuidanceRoute,
  type TravelMode,
  guideTexts as t,
  warmTiles,
  warmupTileUrls,
} from './gpsGuide';
import { createGuideMap, type GuideMap } from './guideMap';
import { prepareVectorMap } from './mapStyle';

/**
 * Least time in milliseconds between the last recorded route origin and a new request caused by an
 * off-route event; earlier events still update the banner but request nothing.
 */
const REROUTE_QUIET_MS = 30_000;
/**
 * Consecutive fixes inside the arrival radius needed before an automatic check starts, so one
 * stray fix near the place is not enough.
 */
const INSIDE_FIXES_FOR_ARRIVAL = 3;

/**
 * One watch position reduced to what the guide uses. `course` is the direction of travel and
 * `heading` the raw value reported with the position; either can be null, while `speed` is never
 * negative.
 */
interface Fix {
  lat: number;
  lng: number;
  accuracy: number | null;
  speed: number;
  course: number | null;
  heading: number | null;
  timestamp: number;
}

/**
 * A changed `travelMode` triggers a new route request from the same origin, whereas `orientation`
 * is read on each animation frame and needs no restart.
 */
export interface GuideSettings {
  travelMode: TravelMode;
  orientation: OrientationMode;
  muted: boolean;
}

/**
 * Everything that does not start with "en", including a missing browser language, falls back to
 * Spanish.
 */
const locale = () => (globalThis.navigator?.language?.toLowerCase().startsWith('en') ? 'en' : 'es');

function fromWatch(position: WatchPosition): Fix {
  const { coords } = position;
  const speed = typeof coords.speed === 'number' && coords.speed > 0 ? coords.speed : 0;
  // A reported course wins. Otherwise the heading stands in for it, but only above a speed of 1.2;
  // at 0.5 with no course the result is null.
  const course = coords.course ?? (speed > 1.2 ? coords.heading : null) ?? null;
  return {
    lat: coords.latitude,
    lng: coords.longitude,
    accuracy: coords.accuracy,
    speed,
    course: typeof course === 'number' && Number.isFinite(course) ? course : null,
    heading: coords.heading ?? null,
    timestamp: position.timestamp,
  };
}

/**
 * Builds the body of the arrival request from a precise fix. Speed and bearing are left out, not
 * sent as null, when they are not finite numbers, and a zero or missing timestamp becomes the
 * current time. Each call creates a new `clientRequestId`, so two checks are two separate
 * requests.
 */
function arrivalReport(poiId: string, fix: Position) {
  const { coords } = fix;
  const bearing =
    (coords as { course?: number | null }).course ??
    (typeof coords.heading === 'number' ? coords.heading : null);
  return {
    clientRequestId: createUuid(),
    poiId,
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracyMeters: coords.accuracy,
    timestamp: new Date(fix.timestamp || Date.now()).toISOString(),
    ...(typeof coords.speed === 'number' && Number.isFinite(coords.speed)
      ? { speedMetersPerSecond: coords.speed }
      : {}),
    ...(typeof bearing === 'number' && Number.isFinite(bearing) ? { bearingDegrees: bearing } : {}),
    source: 'android_internal_gps',
  };
}

/**
 * Raw sensor data lives in refs, so a new fix or compass reading reaches the animation loop
 * without a render; state holds what the screen shows. The first fix sets `routeOrigin`, which
 * starts the route request, and later fixes feed the arrival count. Callers should keep `target`
 * stable, because a new object rebuilds the map, restarts the position watch and requests the
 * route again.
 */
export function useGpsGuide(target: GpsTarget, settings: GuideSettings, onClose: () => void) {
  const [mapReady, setMapReady] = useState(false);
  const [route, setRoute] = useState<DirectionsRoute | null>(null);
  const [requestRunning, setRequestRunning] = useState(false);
  const [banner, setBanner] = useState<string>(t.starting);
  const [maneuverM, setManeuverM] = useState<number | null>(null);
  const [hasPosition, setHasPosition] = useState(false);
  const [routeOrigin, setRouteOrigin] = useState<{ lat: number; lng: number; at: number } | null>(null);
  const [checking, setChecking] = useState(false);
  const [autoChecking, setAutoChecking] = useState(false);
  const [rerouting, setRerouting] = useState(false);
  const [arrived, setArrived] = useState(false);

  const containerRef = useRef<HTMLDivElement | null>(null);
  const compassArrowRef = useRef<HTMLSpanElement | null>(null);
  const guideMap = useRef<GuideMap | null>(null);
  const lastFix = useRef<Fix | null>(null);
  // Keeps the last known course when a later fix has none, so a moving user does not lose
  // direction.
  const lastCourse = useRef<number | null>(null);
  const smoother = useRef(new HeadingSmoother());
  // True while the camera tracks the user: dragging the map turns it off, `recenter` turns it back
  // on.
  const follow = useRef(true);
  // Origin and time of the first route or of the latest off-route request. Null means no fix has
  // arrived yet, which is how the position watch knows to ask for the first route.
  const lastReroute = useRef<{ lat: number; lng: number; at: number } | null>(null);
  const insideCount = useRef(0);
  const autoInFlight = useRef(false);
  // Set once the server has confirmed an arrival. Manual and automatic checks can overlap, and
  // this lets just one of them navigate.
  const confirmed = useRef(false);
  const closed = useRef(false);
  const settingsRef = useLatest(settings);
  const onCloseRef = useLatest(onClose);

  // Sets the flag before calling back, so requests still pending see the guide as closed and leave
  // banner and navigation alone.
  const close = useCallback(() => {
    closed.current = true;
    onCloseRef.current();
  }, [onCloseRef]);

  // Map set-up.
  useEffect(() => {
    let disposed = false;
    document.body.classList.add('cvn-mobile-gps-open');
    (async () => {
      const { library, style } = await prepareVectorMap();
      const container = containerRef.current;
      // The cleanup may have run while the map library was loading; creating a map then would
      // leave one that nothing removes.
      if (disposed || !container) return;
      const created = createGuideMap(
        library,
        container,
        style,
        target,
        () => !disposed && setMapReady(true),
        () => !disposed && setBanner(t.mapFailed),
      );
      guideMap.current = created;
      created.map.on('dragstart', () => {
        follow.current = false;
      });
    })().catch(() => {
      if (!disposed) setBanner(t.mapFailed);
    });
    return () => {
      disposed = true;
      document.body.classList.remove('cvn-mobile-gps-open');
      guideMap.current?.remove();
      guideMap.current = null;
    };
  }, [target]);

  // Sends one fix to the server, which decides whether the arrival counts. With `silent` a refusal
  // leaves the banner untouched, as the automatic check wants; a manual check shows the reason.
  // Errors are handled here, so callers need no catch for them.
  const submitArrival = useCallback(
    async (fix: Position, silent: boolean): Promise<void> => {
      if (!target.poiId) return;
      try {
        const answer = await requestJson<{ opportunity?: { id?: unknown } }>(
          '/api/check-in-opportunities',
          jsonInit('POST', arrivalReport(target.poiId, fix)),
        );
        const id = answer.opportunity?.id;
        // A successful answer without a usable id is treated as a failure; the throw lands in the
        // catch below and shows the general arrival message.
        if (typeof id !== 'string' || !id) throw new ApiError(200, 'arrival_failed');
        // Whichever check confirms first closes the guide; a later answer changes nothing.
        if (confirmed.current || closed.current) return;
        confirmed.current = true;
        close();
        navigate(`checkin:${id}`);
      } catch (error) {
        if (silent || confirmed.current || closed.current) return;
        const code = error instanceof ApiError ? error.code : 'arrival_failed';
        setBanner(code === 'outside_checkin_radius' ? t.outsideRadius : t.arrivalFailed);
      }
    },
    [target.poiId, close],
  );

  // Takes a fresh precise fix instead of reusing the watch's, then submits it silently. The ref is
  // set before the first await, so fixes arriving meanwhile cannot start a second check.
  const automaticCheck = useCallback(async () => {
    autoInFlight.current = true;
    setAutoChecking(true);
    setBanner(t.confirmingArrival);
    try {
      let fix: Position | null = null;
      try {
        fix = await LocationWatcher.precise();
      } catch {
        if (!closed.current) setBanner(t.autoArrivalFailed);
      }
      if (fix) await submitArrival(fix, true);
    } finally {
      autoInFlight.current = false;
      // Starting again from zero means a refused check is retried only after three more
      // consecutive inside fixes.
      insideCount.current = 0;
      if (!closed.current) setAutoChecking(false);
    }
  }, [submitArrival]);

  // Position.
  useEffect(() => {
    let stopped = false;
    let watchId: string | null = null;
    const radius = arrivalRadius(target);
    LocationWatcher.watch((position) => {
      if (stopped) return;
      const fix = fromWatch(position);
      lastFix.current = fix;
      if (fix.course !== null) lastCourse.current = fix.course;
      // Above 1.4 the direction of travel is fed to the smoother with weight argument 3, matching
      // what the heading effect does at that speed.
      if (fix.speed > 1.4 && lastCourse.current !== null)
        smoother.current.push(lastCourse.current, performance.now(), 3);
      setHasPosition(true);
      // Only the first fix passes here. Later fixes move the marker but do not request a route.
      if (!lastReroute.current) {
        const origin = { lat: fix.lat, lng: fix.lng, at: Date.now() };
        lastReroute.current = origin;
        setRouteOrigin(origin);
      }
      if (!target.poiId || confirmed.current) return;
      const distance = haversineMeters(fix, { lat: target.latitude, lng: target.longitude });
      // One outside fix clears the count: inside, inside, outside, inside gives 1, 2, 0, 1, so no
      // check starts yet.
      insideCount.current = isInsideArrival(distance, fix.accuracy, radius) ? insideCount.current + 1 : 0;
      if (insideCount.current >= INSIDE_FIXES_FOR_ARRIVAL && !autoInFlight.current) void automaticCheck();
    }).then(
      (id) => {
        // The watch id can arrive after cleanup, which had no id to clear, so it is cleared here
        // instead.
        if (stopped) void LocationWatcher.clearWatch(id);
        else watchId = id;
      },
      () => {
        if (!stopped) setBanner(t.noLocation);
      },
    );
    return () => {
      stopped = true;
      if (watchId) void LocationWatcher.clearWatch(watchId);
    };
  }, [target, automaticCheck]);

  // Heading: the native compass, else the web view's orientation events.
  useEffect(() => {
    let stopped = false;
    let handle: { remove: () => Promise<void> } | null = null;
    let webEvent: string | null = null;
    // Single entry for native and web headings. While the user moves faster than 1.4 and a course
    // is known, the course replaces the compass value; at lower speeds the compass decides.
    const push = (heading: number, quality: number) => {
      const { speed } = lastFix.current ?? { speed: 0 };
      const useCourse = speed > 1.4 && lastCourse.current !== null;
      smoother.current.push(
        useCourse ? (lastCourse.current as number) : heading,
        performance.now(),
        useCourse ? 3 : quality,
      );
    };
    const onOrientation = (event: Event) => {
      const angle = globalThis.screen?.orientation?.angle ?? 0;
      const heading = orientationHeading(
        event as DeviceOrientationEvent & { webkitCompassHeading?: number },
        angle,
      );
      if (heading !== null) push(heading, 2);
    };
    // Does nothing after cleanup or when already listening, so the failed native start cannot
    // leave a listener behind.
    const listenToOrientation = () => {
      if (stopped || webEvent) return;
      webEvent = 'ondeviceorientationabsolute' in window ? 'deviceorientationabsolute' : 'deviceorientation';
      window.addEventListener(webEvent, onOrientation);
    };
    (async () => {
      // The listener is attached before the compass starts, so early readings have somewhere to
      // go.
      handle = await NativeCompass.addListener('heading', (reading) =>
        push(reading.heading, typeof reading.accuracy === 'number' ? reading.accuracy : 2),
      );
      const { available } = await NativeCompass.start();
      // Throwing sends an unavailable compass down the same path as a plugin error: drop the
      // native listener, then use orientation events.
      if (!available) throw new Error('compass_unavailable');
    })().catch(() => {
      void handle?.remove().catch(() => undefined);
      handle = null;
      listenToOrientation();
    });
    return () => {
      stopped = true;
      void handle?.remove().catch(() => undefined);
      void NativeCompass.stop().catch(() => undefined);
      if (webEvent) window.removeEventListener(webEvent, onOrientation);
    };
  }, []);

  // Native guidance events.
  useEffect(() => {
    if (!isAndroidNative()) return;
    let stopped = false;
    let handle: { remove: () => Promise<void> } | null = null;
    TourismLocation.addListener('guidance', (event) => {
      if (stopped) return;
      setArrived(event.arrived === true);
      setBanner(event.arrived ? t.arrivedBanner : event.instruction);
      if (typeof event.distanceToManeuver === 'number') setManeuverM(event.distanceToManeuver);
      const fix = lastFix.current;
      const previous = lastReroute.current;
      // Needs a known fix and a quiet period. With the last origin recorded at 0 s, an off-route
      // event at 20 s is ignored and one at 31 s requests a new route.
      if (event.offRoute && fix && (!previous || Date.now() - previous.at >= REROUTE_QUIET_MS)) {
        const origin = { lat: fix.lat, lng: fix.lng, at: Date.now() };
        // The ref changes at once, unlike state, so a second event before the next render is
        // already held back.
        lastReroute.current = origin;
        setBanner(t.offRoute);
        setRerouting(true);
        setRouteOrigin(origin);
      }
    }).then(
      (h) => {
        if (stopped) void h.remove();
        else handle = h;
      },
      () => undefined,
    );
    return () => {
      stopped = true;
      void handle?.remove().catch(() => undefined);
    };
  }, []);

  // Route requests: only the latest one applies its answer.
  const requestSerial = useRef(0);
  // Runs for a new origin, travel mode or target. Each run takes the next serial, and an older
  // answer is dropped: if request 1 returns after request 2 has started, its serial no longer
  // matches.
  useEffect(() => {
    if (!routeOrigin) return;
    const serial = ++requestSerial.current;
    const current = () => serial === requestSerial.current && !closed.current;
    setRequestRunning(true);
    requestJson<DirectionsAnswer>(
      '/api/routes',
      jsonInit('POST', {
        originLat: routeOrigin.lat,
        originLng: routeOrigin.lng,
        destLat: target.latitude,
        destLng: target.longitude,
        travelMode: settings.travelMode,
        locale: locale(),
      }),
    )
      .then((answer) => {
        if (!current()) return;
        const next = answer?.route;
        if (!next || !Array.isArray(next.polyline)) throw new Error('route_missing');
        setRoute(next);
        setRerouting(false);
        const first = Array.isArray(next.steps) ? next.steps[0] : undefined;
        setBanner(first?.instruction || t.followRoute);
        setManeuverM(typeof first?.distanceM === 'number' ? first.distanceM : null);
        // Native guidance follows its own copy of the route, so each accepted route is handed
        // over; a failure there does not disturb the route on screen.
        if (isAndroidNative()) void TourismLocation.setRoute({ route: next }).catch(() => undefined);
        if (next.polyline.length > 0) {
          storeGuidanceRoute(next);
          // Fetches map tiles along the route with `force-cache` to fill the cache ahead of time,
          // and is told to stop once the guide is closed.
          void warmTiles(
            warmupTileUrls(next.polyline, appConfig.apiOrigin),
            (url) => apiFetch(url, { cache: 'force-cache' }),
            () => !closed.current,
          );
        }
      })
      .catch(() => {
        if (current()) setBanner(t.routeFailed);
      })
      .finally(() => {
        // Checks the serial alone, so an outdated request cannot switch off the running state of a
        // newer one.
        if (serial === requestSerial.current) setRequestRunning(false);
      });
  }, [routeOrigin, settings.travelMode, target]);

  // The route can arrive before the map is ready or after it, so either change draws it; without a
  // route an empty line is set.
  useEffect(() => {
    if (mapReady) guideMap.current?.setRoute(route?.polyline ?? []);
  }, [route, mapReady]);

  // Animation: displayed position and heading ease towards the raw values every frame.
  useEffect(() => {
    if (!mapReady) return;
    let frame = 0;
    let previous = performance.now();
    let shown: { lat: number; lng: number } | null = null;
    let shownHeading: number | null = null;
    let camera: { lat: number; lng: number; bearing: number } | null = null;
    const tick = (now: number) => {
      // The next frame is booked first, so the early returns below skip work without ending the
      // loop.
      frame = requestAnimationFrame(tick);
      // Limits the time step to 8–64 ms, so a long pause does not make the marker leap on the next
      // frame.
      const dt = Math.min(64, Math.max(8, now - previous));
      previous = now;
      const fix = lastFix.current;
      const handle = guideMap.current;
      if (!handle) return;
      if (fix) {
        if (!shown) shown = { lat: fix.lat, lng: fix.lng };
        else {
          // Exponential easing that does not depend on frame rate. For a 16 ms frame the marker
          // covers about 9% of the remaining distance when moving faster than 0.8, and about 5%
          // when slower, which damps jitter at rest.
          const k = 1 - Math.exp(-dt / (fix.speed > 0.8 ? 170 : 300));
          shown = { lat: shown.lat + (fix.lat - shown.lat) * k, lng: shown.lng + (fix.lng - shown.lng) * k };
        }
      }
      const target = smoother.current.value;
      if (target !== null && target !== undefined) {
        shownHeading =
          shownHeading === null ? target : lerpAngle(shownHeading, target, 1 - Math.exp(-dt / 150));
      }
      const heading = shownHeading ?? 0;
      const headingUp = settingsRef.current.orientation === 'heading-up';
      const bearing = headingUp ? heading : 0;
      if (compassArrowRef.current) compassArrowRef.current.style.transform = `rotate(${-bearing}deg)`;
      if (!shown) return;
      // In heading-up mode the map itself turns, so the marker gets 0; otherwise the marker
      // carries the heading.
      handle.placeUser(shown.lng, shown.lat, headingUp ? 0 : heading);
      // The marker is already placed by now; only the camera is left alone after a drag or during
      // a zoom.
      if (!follow.current || handle.map.isZooming()) return;
      // Infinity forces the first camera jump. After that, changes up to 0.25 m and 0.18 degrees
      // since the last jump are skipped to save redraws.
      const moved = camera ? haversineMeters(camera, shown) : Number.POSITIVE_INFINITY;
      const turned = camera ? Math.abs(signedAngleDelta(camera.bearing, bearing)) : Number.POSITIVE_INFINITY;
      if (moved > 0.25 || turned > 0.18) {
        handle.map.jumpTo({ center: [shown.lng, shown.lat], bearing });
        camera = { ...shown, bearing };
      }
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [mapReady, settingsRef]);

  // The hardware back button, relayed by the app root.
  useEffect(() => onAppEvent(GPS_BACK_EVENT, close), [close]);

  // Refuses to start while either kind of check is running. Failure to get a fix becomes null and
  // shows the arrival message, and the submission is not silent, so the user sees why it was
  // refused.
  const manualCheck = useCallback(async () => {
    if (checking || autoInFlight.current) return;
    setChecking(true);
    setBanner(t.checkingArrival);
    try {
      const fix = await LocationWatcher.precise().catch(() => null);
      if (!fix) {
        if (!closed.current) setBanner(t.arrivalFailed);
        return;
      }
      await submitArrival(fix, false);
    } finally {
      if (!closed.current) setChecking(false);
    }
  }, [checking, submitArrival]);

  // Resumes following and centres on the last fix, or on the target before there is one. It zooms
  // in to at least 15 but never out: 12 becomes 15, 17 stays.
  const recenter = useCallback(() => {
    follow.current = true;
    const handle = guideMap.current;
    if (!handle) return;
    const fix = lastFix.current;
    handle.map.easeTo({
      center: fix ? [fix.lng, fix.lat] : [target.longitude, target.latitude],
      zoom: Math.max(handle.map.getZoom(), 15),
      duration: 350,
    });
  }, [target]);

  // Requests a route from the latest fix; without one it does nothing. The new object makes the
  // route effect run even when the coordinates have not changed.
  const recalculate = useCallback(() => {
    const fix = lastFix.current;
    if (!fix) return;
    setRouteOrigin({ lat: fix.lat, lng: fix.lng, at: Date.now() });
  }, []);

  // `checking` covers manual and automatic checks, while `manualChecking` covers just the one the
  // user started.
  return {
    containerRef,
    compassArrowRef,
    mapReady,
    route,
    requestRunning,
    banner,
    maneuverM,
    hasPosition,
    checking: checking || autoChecking,
    manualChecking: checking,
    rerouting,
    arrived,
    manualCheck,
    recenter,
    recalculate,
  };
}
