/*
 * Describes the native plugins to TypeScript and registers each one under the name used across the
 * Capacitor bridge. The interfaces exist at compile time only, so nothing here verifies what the
 * native side really returns. Callers import the registered objects and use their methods as
 * promises; data the app does not interpret here is typed `unknown` and must be narrowed before
 * use.
 */
import { type PluginListenerHandle, registerPlugin } from '@capacitor/core';

export type TrackingProfile = 'walking' | 'hiking' | 'cycling';

export interface TrackingCheckpoint {
  id: string;
  latitude: number;
  longitude: number;
  radiusM: number;
}

/** A queued GPS sample; everything beyond the two keys travels to the backend unchanged. */
export interface NativeRouteSample {
  localSequence: number;
  idempotencyKey: string;
  /**
   * Extra fields are allowed but typed `unknown`, so reading one needs a type check first.
   */
  [field: string]: unknown;
}

export interface NativeRouteEvent {
  type: string;
  id: string;
  poiId?: string;
  [field: string]: unknown;
}

export interface RouteTrackingPlugin {
  start(options: {
    sessionId: string;
    profile: TrackingProfile;
    checkpoints: TrackingCheckpoint[];
  }): Promise<unknown>;
  /**
   * Samples are read per session, yet acknowledged by idempotency key alone. The keys handed to
   * `acknowledge` are those carried by the samples from `peek`; `localSequence` plays no part in
   * that call.
   */
  peek(options: { limit: number; sessionId: string }): Promise<{ samples: NativeRouteSample[] }>;
  acknowledge(options: { idempotencyKeys: string[] }): Promise<unknown>;
  status(): Promise<{ active: boolean; paused: boolean; queued: number }>;
  pause(): Promise<{ paused: boolean }>;
  resume(): Promise<{ paused: boolean }>;
  stop(options: { discard: boolean }): Promise<unknown>;
  consumeEvents(): Promise<{ events: NativeRouteEvent[] }>;
  acknowledgeEvents(options: { ids: string[] }): Promise<unknown>;
}

export interface SecureSessionPlugin {
  /**
   * Either token may be absent or null, so callers have to handle both forms. `set`, in contrast,
   * takes the two together.
   */
  get(): Promise<{ token?: string | null; deviceToken?: string | null }>;
  set(options: { token: string; deviceToken: string }): Promise<unknown>;
  clear(): Promise<unknown>;
}

export interface GeofencePlace {
  poiId: string;
  name: string;
  municipalitySlug: string;
  latitude: number;
  longitude: number;
  radiusM: number;
}

export interface QueuedSos {
  id: string;
  payload: unknown;
}

export interface BackgroundGeofencingPlugin {
  /**
   * Two independent flags: the permission snapshot uses `backgroundGranted` alone, so true with
   * `enabled` false still counts as background location granted.
   */
  check(): Promise<{ backgroundGranted: boolean; enabled: boolean }>;
  openBackgroundSettings(): Promise<unknown>;
  openAppSettings(): Promise<unknown>;
  configure(options: { places: GeofencePlace[] }): Promise<{ enabled: boolean }>;
  clear(): Promise<unknown>;
  startPresence(): Promise<unknown>;
  /**
   * Starting names a session but `stopSafety` takes no id, so it cannot spare another session.
   * `endSafetySession` therefore calls it only when its record has no session left.
   */
  startSafety(options: { sessionId: string }): Promise<unknown>;
  stopSafety(): Promise<unknown>;
  setSafetySos(options: { active: boolean }): Promise<unknown>;
  enqueueSos(options: { id: string; payload: unknown }): Promise<unknown>;
  peekSos(options: { limit: number }): Promise<{ items: QueuedSos[]; queued: number }>;
  acknowledgeSos(options: { ids: string[] }): Promise<unknown>;
  openSafetyCall(options: { number: string }): Promise<unknown>;
}

export interface NativeDirectionsPlugin {
  open(options: { latitude: number; longitude: number; label: string }): Promise<Record<string, unknown>>;
}

export interface VideoDisplayPlugin {
  enter(): Promise<Record<string, unknown>>;
  exit(): Promise<Record<string, unknown>>;
}

export interface CompassHeading {
  heading: number;
  accuracy?: number;
}

export interface NativeCompassPlugin {
  /**
   * A resolved promise is not enough to expect readings; `available` carries the answer.
   */
  start(): Promise<{ available: boolean }>;
  stop(): Promise<unknown>;
  /**
   * The handle arrives asynchronously. A component that goes away before then must still remove
   * the listener once the handle comes, as `useOnboardingFlow` does with its app state listener.
   */
  addListener(event: 'heading', listener: (reading: CompassHeading) => void): Promise<PluginListenerHandle>;
}

export interface NativeLocation {
  timestamp: number;
  latitude: number;
  longitude: number;
  /**
   * These readings may be missing or null, while 0 is a valid number, for instance a speed of 0.
   * Compare with null rather than testing for truthiness.
   */
  accuracy?: number | null;
  altitude?: number | null;
  speed?: number | null;
  bearing?: number | null;
}

export interface NativeGuidance {
  arrived: boolean;
  instruction: string;
  distanceToManeuver: number;
  offRoute: boolean;
}

export interface TourismLocationPlugin {
  startNavigation(): Promise<unknown>;
  stopNavigation(): Promise<unknown>;
  setRoute(options: { route: unknown }): Promise<unknown>;
  setMuted(options: { muted: boolean }): Promise<unknown>;
  repeatInstruction(): Promise<unknown>;
  /**
   * The overloads tie the event name to its payload, so a "guidance" listener cannot be written
   * against a location.
   */
  addListener(event: 'location', listener: (location: NativeLocation) => void): Promise<PluginListenerHandle>;
  addListener(event: 'guidance', listener: (guidance: NativeGuidance) => void): Promise<PluginListenerHandle>;
}

// No web implementations: in a plain web page every call fails and callers use their own fallback.
export const RouteTracking = registerPlugin<RouteTrackingPlugin>('RouteTracking');
/**
 * The string is the key by which the bridge finds the native plugin, and the type argument is not
 * checked against it. A changed name still compiles and fails only when a method is called.
 */
export const SecureSession = registerPlugin<SecureSessionPlugin>('SecureSession');
export const BackgroundGeofencing = registerPlugin<BackgroundGeofencingPlugin>('BackgroundGeofencing');
export const NativeDirections = registerPlugin<NativeDirectionsPlugin>('NativeDirections');
export const VideoDisplay = registerPlugin<VideoDisplayPlugin>('VideoDisplay');
export const NativeCompass = registerPlugin<NativeCompassPlugin>('NativeCompass');
export const TourismLocation = registerPlugin<TourismLocationPlugin>('TourismLocation');
