/*
 * Sends the device position to the backend at intervals while the app is visible and the consent
 * covers background use. Consent changes, a return to the foreground and the start of the loop
 * re-read the consent and then try a report; the timer only tries a report with the last consent
 * read. Both paths meet in one guarded tick that checks the permission, reads the position and
 * posts it. The React hook ties the loop's lifetime to the signed-in user.
 */
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { useEffect } from 'react';
import { ApiError, apiFetch, jsonInit } from '../kit/api';
import { createUuid } from '../kit/uuid';
import { getLocationConsent, onLocationConsentChanged } from './locationConsent';
import { isPermissionGranted, PermissionCenter } from './permissions';
import { isAndroidNative } from './platform';
import { BackgroundGeofencing } from './plugins';

/** The fields of a platform or watch position that a presence report reads. */
export interface PresencePosition {
  /**
   * Milliseconds since the epoch. A value that makes no valid date throws in `toISOString`, so the
   * report fails before anything is sent.
   */
  timestamp: number;
  coords: {
    latitude: number;
    longitude: number;
    accuracy: number;
    speed?: number | null;
    heading?: number | null;
  };
}

export interface LivePresenceRequest {
  sampleId: string;
  timestamp: string;
  latitude: number;
  longitude: number;
  accuracyMeters: number;
  speedMetersPerSecond?: number;
  bearingDegrees?: number;
  appState: 'FOREGROUND';
}

/**
 * Keeps 0, which is a real speed and a real bearing (north); a plain truthiness test would drop
 * both.
 */
const finiteOrUndefined = (value: number | null | undefined) =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/**
 * A body that is not JSON becomes null instead of throwing, so a gateway's plain-text 502 still
 * reaches the status check and fails as `live_presence_502`.
 */
async function readJson(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text()) as unknown;
  } catch {
    return null;
  }
}

/** Reports where the traveller is; each report carries a new sample id so a retry is never counted twice. */
export async function postLivePresence(position: PresencePosition): Promise<unknown> {
  const { coords } = position;
  const body: LivePresenceRequest = {
    sampleId: createUuid(),
    timestamp: new Date(position.timestamp).toISOString(),
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracyMeters: coords.accuracy,
    appState: 'FOREGROUND',
  };
  const speed = finiteOrUndefined(coords.speed);
  if (speed !== undefined) body.speedMetersPerSecond = speed;
  const bearing = finiteOrUndefined(coords.heading);
  if (bearing !== undefined) body.bearingDegrees = bearing;

  const response = await apiFetch('/api/mobile/live-presence', jsonInit('POST', body));
  // Read before the status check because a refused report carries its error code in the body.
  const answer = await readJson(response);
  if (!response.ok) {
    const code = (answer as { error?: unknown } | null)?.error;
    throw new ApiError(
      response.status,
      typeof code === 'string' && code ? code : `live_presence_${response.status}`,
    );
  }
  return answer;
}

const PRESENCE_PERIOD_MS = 30000;
const PRESENCE_POSITION_OPTIONS = { enableHighAccuracy: true, maximumAge: 10000, timeout: 20000 } as const;

export interface LivePresenceLoopHandle {
  stop(): void;
}

/**
 * Reports the traveller's position while the app is in use, only while the consent allows use with
 * the app closed. Every failure is swallowed: the next trigger simply tries again.
 */
export function startLivePresenceLoop(): LivePresenceLoopHandle {
  let stopped = false;
  // Covers the whole tick, including the wait for a position. Triggers that arrive meanwhile are
  // dropped, not queued.
  let ticking = false;
  let enabled = false;

  const refresh = async () => {
    try {
      const consent = await getLocationConsent();
      enabled = consent.accepted && consent.backgroundEnabled;
    } catch {
      // An unreadable consent counts as none, so reporting pauses until a later refresh succeeds.
      enabled = false;
    }
    if (enabled && !stopped) await BackgroundGeofencing.startPresence().catch(() => undefined);
  };

  const tick = async () => {
    if (stopped || ticking || !enabled || document.visibilityState === 'hidden') return;
    ticking = true;
    try {
      // Checked on each tick, since the permission can change while the loop runs. The early
      // return below still passes through `finally`, which frees the next tick.
      const snapshot = await PermissionCenter.check();
      if (!isPermissionGranted(snapshot.location)) return;
      const position = await Geolocation.getCurrentPosition(PRESENCE_POSITION_OPTIONS);
      // `stop` cannot cancel a position request under way, so its result is discarded here.
      if (!stopped) await postLivePresence(position);
    } catch {
      // Presence is best effort.
    } finally {
      ticking = false;
    }
  };

  const refreshThenTick = () => {
    // The tick must wait for the refresh, otherwise it would decide on the previous consent; on
    // the first run `enabled` is still false and nothing would be sent.
    void refresh().then(tick);
  };

  const onVisibility = () => {
    if (document.visibilityState === 'visible') refreshThenTick();
  };
  document.addEventListener('visibilitychange', onVisibility);
  const offConsent = onLocationConsentChanged(refreshThenTick);
  const timer = setInterval(() => void tick(), PRESENCE_PERIOD_MS);

  let appListener: PluginListenerHandle | null = null;
  void App.addListener('appStateChange', ({ isActive }) => {
    if (isActive) refreshThenTick();
  }).then(
    (handle) => {
      // The handle arrives asynchronously. If `stop` ran first it found no handle to remove, so
      // the listener is removed here.
      if (stopped) void handle.remove().catch(() => undefined);
      else appListener = handle;
    },
    () => undefined,
  );

  refreshThenTick();

  return {
    stop() {
      if (stopped) return;
      stopped = true;
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onVisibility);
      offConsent();
      void appListener?.remove().catch(() => undefined);
    },
  };
}

/** Runs the presence loop for the signed-in traveller on Android; a new user id restarts it. */
export function useLivePresenceLoop(userId: string | null | undefined): void {
  useEffect(() => {
    if (!userId || !isAndroidNative()) return;
    const loop = startLivePresenceLoop();
    // React runs this cleanup on unmount and before the effect runs for another user id, so two
    // loops from one component do not overlap.
    return () => loop.stop();
  }, [userId]);
}

export interface LivePresenceLoopProps {
  /** The signed-in traveller; none stops the loop. */
  userId: string | null | undefined;
}

/** Mount inside the signed-in app; renders nothing. */
export function LivePresenceLoop({ userId }: LivePresenceLoopProps): null {
  useLivePresenceLoop(userId);
  return null;
}
