/**
 * Position and heading filters. Both run on every sensor reading on the interface thread, so `push` is
 * constant time and keeps its state in plain number fields: the only allocation is the returned copy.
 */

export interface PositionFix {
  lat: number;
  lng: number;
  /** Metres. */
  accuracy: number;
  /** Milliseconds since the epoch. */
  timestamp: number;
  /** Metres per second; absent when the source reports none. */
  speed?: number | null;
}

export interface LatLng {
  lat: number;
  lng: number;
}

const EARTH_RADIUS_M = 6371000;
const DEG_TO_RAD = Math.PI / 180;

export function haversineMeters(a: LatLng, b: LatLng): number {
  return haversine(a.lat, a.lng, b.lat, b.lng);
}

function haversine(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const phi1 = lat1 * DEG_TO_RAD;
  const phi2 = lat2 * DEG_TO_RAD;
  const sinHalfDPhi = Math.sin((phi2 - phi1) / 2);
  const sinHalfDLambda = Math.sin(((lng2 - lng1) * DEG_TO_RAD) / 2);
  // Rounding can push h a hair above 1 for near-antipodal points, which would make the root NaN.
  const h = Math.min(
    1,
    sinHalfDPhi * sinHalfDPhi + Math.cos(phi1) * Math.cos(phi2) * sinHalfDLambda * sinHalfDLambda,
  );
  return EARTH_RADIUS_M * 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/** Maps any angle into [0, 360). */
export function normalizeDegrees(a: number): number {
  return ((a % 360) + 360) % 360;
}

/** Shortest turn from `a` to `b`, in [−180, 180); opposite headings give −180. */
export function signedAngleDelta(a: number, b: number): number {
  return ((normalizeDegrees(b) - normalizeDegrees(a) + 540) % 360) - 180;
}

/** Interpolates along the shortest arc; `t` is clamped to [0, 1]. */
export function lerpAngle(a: number, b: number, t: number): number {
  // A NaN weight counts as 0 so it never poisons the heading.
  const clamped = Number.isNaN(t) ? 0 : Math.min(1, Math.max(0, t));
  return normalizeDegrees(a + signedAngleDelta(a, b) * clamped);
}

const MAX_AGE_BEHIND_NEWEST_MS = 1000;
const MIN_DT_S = 0.25;
const MIN_GATE_M = 45;
const GATE_SPEED_MARGIN_MS = 18;

export class PositionSmoother {
  private hasValue = false;
  private vLat = 0;
  private vLng = 0;
  private vAccuracy = 0;
  private vTimestamp = 0;
  private vSpeed: number | null | undefined;
  private newestTimestamp = 0;

  /** The last accepted, smoothed fix (a copy), or null before the first one. */
  get value(): PositionFix | null {
    return this.hasValue ? this.snapshot() : null;
  }

  push(fix: PositionFix): PositionFix | null {
    const { lat, lng, accuracy, timestamp } = fix;
    // Non-finite accuracy or time would poison every later gate and timestamp comparison.
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
    if (!(accuracy > 0) || !Number.isFinite(accuracy) || !Number.isFinite(timestamp)) return null;
    if (this.newestTimestamp - timestamp > MAX_AGE_BEHIND_NEWEST_MS) return null;

    const reportedSpeed = fix.speed;
    if (!this.hasValue) {
      this.newestTimestamp = timestamp;
      this.store(lat, lng, accuracy, timestamp, reportedSpeed);
      return this.snapshot();
    }

    const prevAccuracy = this.vAccuracy;
    const dt = Math.max(MIN_DT_S, (timestamp - this.newestTimestamp) / 1000);
    const d = haversine(this.vLat, this.vLng, lat, lng);
    const hasSpeed = typeof reportedSpeed === 'number' && Number.isFinite(reportedSpeed);
    const speed = Math.max(0, hasSpeed ? reportedSpeed : d / dt);
    const gate = Math.max(MIN_GATE_M, (speed + GATE_SPEED_MARGIN_MS) * dt + accuracy + prevAccuracy);

    if (timestamp > this.newestTimestamp) this.newestTimestamp = timestamp;

    // A jump that comes with a better accuracy is trusted: it is usually the first real GPS fix.
    if (d > gate && accuracy >= prevAccuracy) return null;

    const band = Math.max(3, Math.min(18, 0.55 * Math.min(accuracy, prevAccuracy)));
    let alpha = speed >= 0.8 || d > band ? 0.86 : 0.3;
    if (d > Math.max(12, 1.25 * accuracy)) alpha = 0.96;
    if (accuracy < 0.65 * prevAccuracy) alpha = Math.max(alpha, 0.9);

    this.store(
      this.vLat + (lat - this.vLat) * alpha,
      this.vLng + (lng - this.vLng) * alpha,
      accuracy,
      timestamp,
      reportedSpeed,
    );
    return this.snapshot();
  }

  private store(
    lat: number,
    lng: number,
    accuracy: number,
    timestamp: number,
    speed: number | null | undefined,
  ): void {
    this.hasValue = true;
    this.vLat = lat;
    this.vLng = lng;
    this.vAccuracy = accuracy;
    this.vTimestamp = timestamp;
    this.vSpeed = speed;
  }

  private snapshot(): PositionFix {
    return {
      lat: this.vLat,
      lng: this.vLng,
      accuracy: this.vAccuracy,
      timestamp: this.vTimestamp,
      speed: this.vSpeed,
    };
  }
}

const SPIKE_WINDOW_MS = 260;
const SPIKE_JUMP_DEG = 48;
const PENDING_MAX_AGE_MS = 320;
const PENDING_AGREEMENT_DEG = 24;
const PENDING_RELEASE_DEG = 28;
const MIN_HEADING_DT_MS = 16;

export class HeadingSmoother {
  private current: number | null = null;
  private lastRaw: number | null = null;
  private lastAt = 0;
  private pendingHeading: number | null = null;
  private pendingAt = 0;

  /** Smoothed heading in degrees, or null until a first finite heading arrived. */
  get value(): number | null {
    return this.current;
  }

  /**
   * @param time monotonic milliseconds
   * @param quality 0 marks a reading the sensor itself calls unreliable
   */
  push(heading: number, time: number = performance.now(), quality = 3): number | null {
    if (!Number.isFinite(heading)) return this.current;
    const r = normalizeDegrees(heading);

    if (this.current === null || this.lastRaw === null) {
      this.current = r;
      this.lastRaw = r;
      this.lastAt = time;
      return r;
    }

    const dt = Math.max(MIN_HEADING_DT_MS, time - this.lastAt);
    const jump = Math.abs(signedAngleDelta(this.lastRaw, r));
    const spike = dt < SPIKE_WINDOW_MS && jump > SPIKE_JUMP_DEG;

    if (spike) {
      if (quality === 0) return this.current;
      const pending = this.pendingHeading;
      if (
        pending === null ||
        time - this.pendingAt > PENDING_MAX_AGE_MS ||
        Math.abs(signedAngleDelta(pending, r)) > PENDING_AGREEMENT_DEG
      ) {
        // Hold a lone spike: a real turn is confirmed by a second reading that agrees with it.
        this.pendingHeading = r;
        this.pendingAt = time;
        return this.current;
      }
      this.pendingHeading = null;
    } else if (
      this.pendingHeading !== null &&
      Math.abs(signedAngleDelta(this.lastRaw, r)) < PENDING_RELEASE_DEG
    ) {
      this.pendingHeading = null;
    }

    const diff = Math.abs(signedAngleDelta(this.current, r));
    const alpha = Math.min(0.62, 0.2 + diff / 180);
    this.current = lerpAngle(this.current, r, alpha);
    this.lastRaw = r;
    this.lastAt = time;
    return this.current;
  }
}
