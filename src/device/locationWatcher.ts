import type { PluginListenerHandle } from '@capacitor/core';
import { Geolocation, type Position } from '@capacitor/geolocation';
import { createUuid } from '../kit/uuid';
import { PositionSmoother } from './filters';
import { getNavigationConfig } from './navigationConfig';
import { PermissionCenter } from './permissions';
import { isAndroidNative } from './platform';
import { type NativeLocation, TourismLocation } from './plugins';

/** A position as handed to callers: the platform's shape, with native heading fields when known. */
export interface WatchPosition {
  timestamp: number;
  coords: {
    latitude: number;
    longitude: number;
    accuracy: number;
    altitude: number | null;
    altitudeAccuracy: number | null | undefined;
    speed: number | null;
    heading: number | null;
    magneticHeading?: number | null;
    trueHeading?: number | null;
    headingAccuracy?: number | null;
    course?: number | null;
  };
}

export type WatchCallback = (position: WatchPosition) => void;

/** Set by `clearWatch`, so a poll or event already on its way is not handed to a screen that has gone. */
interface WatchLife {
  cleared: boolean;
}

type WatchEntry =
  | { kind: 'native'; life: WatchLife; listener: PluginListenerHandle }
  | { kind: 'platform'; life: WatchLife; platformId: string; watchdog: ReturnType<typeof setInterval> };

type Deliver = (position: WatchPosition | null | undefined) => boolean;

const WATCH_OPTIONS = {
  enableHighAccuracy: true,
  maximumAge: 0,
  timeout: 8000,
  interval: 1000,
  minimumUpdateInterval: 750,
  enableLocationFallback: true,
} as const;
const POLL_OPTIONS = { enableHighAccuracy: true, maximumAge: 0, timeout: 8000 } as const;
const PRECISE_OPTIONS = { enableHighAccuracy: true, maximumAge: 0, timeout: 20000 } as const;
const WATCHDOG_PERIOD_MS = 2500;
const WATCHDOG_STALE_MS = 4500;
/** Native events without an accuracy are treated as this poor, so the smoother trusts them least. */
const UNKNOWN_NATIVE_ACCURACY_M = 999;

const registry = new Map<string, WatchEntry>();

/**
 * The native engine is shared by every native watch: it starts with the first and stops with the
 * last, so closing one screen never freezes the position on another. `engineStart` is the pending or
 * settled start call that later watches wait on.
 */
let engineStart: Promise<unknown> | null = null;

const nativeWatchCount = () => {
  let count = 0;
  for (const entry of registry.values()) if (entry.kind === 'native') count += 1;
  return count;
};

function permissionRequired(): Error {
  return new Error('location_permission_required');
}

export function nativeLocationToPosition(event: NativeLocation): WatchPosition {
  const bearing = event.bearing ?? null;
  return {
    timestamp: event.timestamp,
    coords: {
      latitude: event.latitude,
      longitude: event.longitude,
      accuracy: event.accuracy ?? UNKNOWN_NATIVE_ACCURACY_M,
      altitude: event.altitude ?? null,
      altitudeAccuracy: null,
      speed: event.speed ?? null,
      heading: bearing,
      magneticHeading: bearing,
      trueHeading: bearing,
      headingAccuracy: null,
      course: bearing,
    },
  };
}

async function precise(): Promise<Position> {
  if (!(await PermissionCenter.ensurePreciseLocation())) throw permissionRequired();
  return Geolocation.getCurrentPosition(PRECISE_OPTIONS);
}

async function startNativeWatch(id: string, life: WatchLife, deliver: Deliver): Promise<string> {
  const listener = await TourismLocation.addListener('location', (event) => {
    if (event) deliver(nativeLocationToPosition(event));
  });
  registry.set(id, { kind: 'native', life, listener });
  engineStart ??= TourismLocation.startNavigation();
  try {
    await engineStart;
  } catch (error) {
    registry.delete(id);
    if (nativeWatchCount() === 0) engineStart = null;
    await listener.remove().catch(() => undefined);
    throw error;
  }
  return id;
}

async function startPlatformWatch(id: string, life: WatchLife, deliver: Deliver): Promise<string> {
  const state = { lastDeliveryAt: 0, polling: false };
  const deliverAndStamp = (position: Position | null | undefined) => {
    if (deliver(position)) state.lastDeliveryAt = Date.now();
  };
  const poll = () => {
    Geolocation.getCurrentPosition(POLL_OPTIONS).then(deliverAndStamp, () => undefined);
  };

  const platformId = await Geolocation.watchPosition(WATCH_OPTIONS, (position) => deliverAndStamp(position));
  // A platform watch can stall without an error; single polls bridge the gap and never overlap.
  const watchdog = setInterval(() => {
    if (state.polling || !registry.has(id)) return;
    if (state.lastDeliveryAt !== 0 && Date.now() - state.lastDeliveryAt < WATCHDOG_STALE_MS) return;
    state.polling = true;
    Geolocation.getCurrentPosition(POLL_OPTIONS)
      .then(deliverAndStamp, () => undefined)
      .finally(() => {
        state.polling = false;
      });
  }, WATCHDOG_PERIOD_MS);
  registry.set(id, { kind: 'platform', life, platformId, watchdog });
  // The first position should not wait for the watch's first update.
  poll();
  return id;
}

/**
 * Follows the traveller's position until `clearWatch(id)`. The callback receives only positions the
 * watch's own smoother accepts, with the smoothed coordinates.
 */
async function watch(callback: WatchCallback): Promise<string> {
  if (!(await PermissionCenter.ensurePreciseLocation())) throw permissionRequired();
  const id = createUuid();
  const smoother = new PositionSmoother();
  const life: WatchLife = { cleared: false };

  /** Answers whether the position was accepted and passed on. */
  const deliver: Deliver = (position) => {
    if (!position || life.cleared) return false;
    const { coords } = position;
    const smoothed = smoother.push({
      lat: coords.latitude,
      lng: coords.longitude,
      accuracy: coords.accuracy,
      timestamp: position.timestamp,
      speed: coords.speed,
    });
    if (!smoothed) return false;
    callback({ ...position, coords: { ...coords, latitude: smoothed.lat, longitude: smoothed.lng } });
    return true;
  };

  const config = await getNavigationConfig();
  if (isAndroidNative() && config.locationEngineV2) return startNativeWatch(id, life, deliver);
  return startPlatformWatch(id, life, deliver);
}

/** Ends a watch; unknown ids are ignored and plugin failures are swallowed. */
async function clearWatch(id: string): Promise<void> {
  const entry = registry.get(id);
  if (!entry) return;
  entry.life.cleared = true;
  registry.delete(id);
  if (entry.kind === 'platform') {
    clearInterval(entry.watchdog);
    await Geolocation.clearWatch({ id: entry.platformId }).catch(() => undefined);
    return;
  }
  await entry.listener.remove().catch(() => undefined);
  if (nativeWatchCount() === 0) {
    engineStart = null;
    await TourismLocation.stopNavigation().catch(() => undefined);
  }
}

export const LocationWatcher = { precise, watch, clearWatch };
