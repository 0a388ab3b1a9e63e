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
  { kind: 'native'; life: WatchLife; listener: PluginListenerHandle } | { kind: 'platform'; life: WatchLife };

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

/**
 * Every platform watch shares one browser watch. A browser answers a second watch (or a fresh
 * single request) only when the position changes, so a screen opened above another that already
 * watches would otherwise wait forever for its first fix while the traveller stands still; a newcomer
 * starts from the newest fix instead.
 */
interface PlatformFeed {
  platformId: Promise<string>;
  watchdog: ReturnType<typeof setInterval>;
  subscribers: Map<string, Deliver>;
  last: Position | null;
  lastDeliveryAt: number;
  /** Ends the poll on its way, if one is. */
  endPoll: (() => void) | null;
}

let feed: PlatformFeed | null = null;

function startFeed(): PlatformFeed {
  const fanOut = (position: Position | null | undefined) => {
    if (!position || feed !== shared) return;
    shared.last = position;
    let accepted = false;
    for (const deliver of [...shared.subscribers.values()]) accepted = deliver(position) || accepted;
    if (accepted) shared.lastDeliveryAt = Date.now();
  };
  // A poll is a watch of its own, ended by its first answer: a single request cannot be withdrawn,
  // and a browser holds every later request for a position (the place screen's "I am here"
  // included) until the position changes while one is still waiting.
  const poll = () => {
    if (shared.endPoll) return;
    let ended = false;
    let pollId: Promise<string> | null = null;
    const withdraw = () => {
      void pollId?.then((id) => Geolocation.clearWatch({ id })).catch(() => undefined);
    };
    const end = () => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      if (shared.endPoll === end) shared.endPoll = null;
      withdraw();
    };
    shared.endPoll = end;
    const timer = setTimeout(end, POLL_OPTIONS.timeout);
    pollId = Geolocation.watchPosition(POLL_OPTIONS, (position) => {
      end();
      fanOut(position);
    });
    pollId.catch(() => undefined);
    // Answered before its id was known.
    if (ended) withdraw();
  };
  const shared: PlatformFeed = {
    platformId: Geolocation.watchPosition(WATCH_OPTIONS, (position) => fanOut(position)),
    // A platform watch can stall without an error; single polls bridge the gap and never overlap.
    watchdog: setInterval(() => {
      if (shared.lastDeliveryAt !== 0 && Date.now() - shared.lastDeliveryAt < WATCHDOG_STALE_MS) return;
      poll();
    }, WATCHDOG_PERIOD_MS),
    subscribers: new Map(),
    last: null,
    lastDeliveryAt: 0,
    endPoll: null,
  };
  feed = shared;
  // The first position should not wait for the watch's first update.
  poll();
  return shared;
}

async function startPlatformWatch(id: string, life: WatchLife, deliver: Deliver): Promise<string> {
  const shared = feed ?? startFeed();
  shared.subscribers.set(id, deliver);
  registry.set(id, { kind: 'platform', life });
  try {
    await shared.platformId;
  } catch (error) {
    shared.subscribers.delete(id);
    registry.delete(id);
    if (feed === shared) await stopFeed(shared);
    throw error;
  }
  if (shared.last && !life.cleared) deliver(shared.last);
  return id;
}

async function stopFeed(shared: PlatformFeed): Promise<void> {
  clearInterval(shared.watchdog);
  shared.endPoll?.();
  if (feed === shared) feed = null;
  const platformId = await shared.platformId.catch(() => null);
  if (platformId !== null) await Geolocation.clearWatch({ id: platformId }).catch(() => undefined);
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
    const shared = feed;
    if (!shared) return;
    shared.subscribers.delete(id);
    if (shared.subscribers.size === 0) await stopFeed(shared);
    return;
  }
  await entry.listener.remove().catch(() => undefined);
  if (nativeWatchCount() === 0) {
    engineStart = null;
    await TourismLocation.stopNavigation().catch(() => undefined);
  }
}

export const LocationWatcher = { precise, watch, clearWatch };
