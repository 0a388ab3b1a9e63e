/**
 * Route validation, from the device's samples alone and never from its claims: when the start was
 * crossed, which checkpoints count (by proximity, or inferred from a coherent segment between two
 * fixes), and when the finish was reached after all of them. Incremental: the state after the last
 * processed sample is kept, so each batch costs only its own samples; a sample that arrives out of
 * order makes the caller replay the whole stored track, so every arrival order gives one verdict.
 */
import type { CheckpointKind, CheckpointMethod, TrackingProfile } from '../../../contract/routes';

export interface CheckpointDef {
  id: string;
  displayOrder: number;
  kind: CheckpointKind;
  required: boolean;
  radiusMeters: number;
  latitude: number;
  longitude: number;
  name: string;
  poiId: string;
  poiKind: string;
}

/** A sample that passed the intrinsic checks (coordinates, accuracy, time window). */
export interface Fix {
  key: string;
  seq: number;
  t: number;
  lat: number;
  lng: number;
  acc: number | null;
  alt: number | null;
}

export interface Evidence {
  at: number;
  distanceMeters: number;
  accuracyMeters: number | null;
  sampleKeys: string[];
}

export interface CheckpointVerdict {
  checkpointId: string;
  validated: boolean;
  method: CheckpointMethod | null;
  /** Why it counted. */
  evidence: Evidence | null;
  /** The closest accepted fix so far (after the start), to show why it did not count. */
  closest: Evidence | null;
}

export type ValidationPhase = 'AWAITING_START' | 'IN_PROGRESS' | 'COMPLETED';

export interface ValidatorState {
  lastSequence: number;
  phase: ValidationPhase;
  prev: Fix | null;
  /** Whether `prev` was taken while the capture was in progress (segments from it may infer). */
  prevInProgress: boolean;
  speedRejects: number;
  leftStart: boolean;
  startAt: number | null;
  finishAt: number | null;
  verdicts: CheckpointVerdict[];
}

export interface ValidationRoute {
  checkpoints: CheckpointDef[];
  profile: TrackingProfile;
}

export interface StepOutcome {
  /** Null when accepted for the track. */
  rejectReason: string | null;
  validated: CheckpointDef[];
}

/** Fastest plausible movement per profile, metres per second. */
export const MAX_SPEED_MPS: Record<TrackingProfile, number> = { walking: 4, hiking: 4, cycling: 20 };
/** Fixes less precise than this are stored but never used. */
export const MAX_ACCURACY_M = 100;
/** How much of a fix's accuracy may widen a checkpoint's radius. */
export const MAX_ACCURACY_ALLOWANCE_M = 20;
/** Two fixes further apart than this never infer a checkpoint between them. */
export const MAX_INFERENCE_GAP_MS = 120_000;
/** After this many speed rejections in a row the last accepted fix was the outlier: re-anchor. */
const REANCHOR_AFTER = 5;

const EARTH_RADIUS_M = 6371000;
const rad = (deg: number) => (deg * Math.PI) / 180;

export function haversineMeters(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return EARTH_RADIUS_M * 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/** Closest approach of segment a→b to point p: distance and where along the segment (0..1). */
export function segmentApproach(
  p: { lat: number; lng: number },
  a: { lat: number; lng: number },
  b: { lat: number; lng: number },
): { meters: number; fraction: number } {
  const k = Math.cos(rad(p.lat));
  const ax = rad(a.lng - p.lng) * k * EARTH_RADIUS_M;
  const ay = rad(a.lat - p.lat) * EARTH_RADIUS_M;
  const bx = rad(b.lng - p.lng) * k * EARTH_RADIUS_M;
  const by = rad(b.lat - p.lat) * EARTH_RADIUS_M;
  const dx = bx - ax;
  const dy = by - ay;
  const lengthSq = dx * dx + dy * dy;
  const fraction = lengthSq === 0 ? 0 : Math.min(1, Math.max(0, -(ax * dx + ay * dy) / lengthSq));
  return { meters: Math.hypot(ax + dx * fraction, ay + dy * fraction), fraction };
}

const allowance = (acc: number | null) => Math.min(acc ?? 0, MAX_ACCURACY_ALLOWANCE_M);
const pointOf = (c: CheckpointDef) => ({ lat: c.latitude, lng: c.longitude });

export function initialState(route: ValidationRoute): ValidatorState {
  return {
    lastSequence: -1,
    phase: 'AWAITING_START',
    prev: null,
    prevInProgress: false,
    speedRejects: 0,
    leftStart: false,
    startAt: null,
    finishAt: null,
    verdicts: route.checkpoints.map((c) => ({
      checkpointId: c.id,
      validated: false,
      method: null,
      evidence: null,
      closest: null,
    })),
  };
}

/** START and FINISH always count as required; intermediates as the route says. */
export const isRequired = (c: CheckpointDef) => c.kind !== 'INTERMEDIATE' || c.required;

export function requiredCount(route: ValidationRoute): number {
  return route.checkpoints.filter(isRequired).length;
}

export function validatedRequiredCount(route: ValidationRoute, state: ValidatorState): number {
  return route.checkpoints.filter((c, i) => isRequired(c) && state.verdicts[i]?.validated).length;
}

/**
 * Feeds one fix (in local-sequence order) into the state, mutating it. Answers whether the fix
 * joins the track and which checkpoints it validated.
 */
export function step(route: ValidationRoute, state: ValidatorState, fix: Fix): StepOutcome {
  state.lastSequence = Math.max(state.lastSequence, fix.seq);
  const prev = state.prev;
  let jump = false;
  if (prev) {
    const dt = (fix.t - prev.t) / 1000;
    if (dt < 0) return { rejectReason: 'time_reversed', validated: [] };
    const moved = haversineMeters(prev, fix);
    const reach = MAX_SPEED_MPS[route.profile] * dt + (prev.acc ?? 0) + (fix.acc ?? 0);
    if (moved > reach) {
      state.speedRejects += 1;
      if (state.speedRejects < REANCHOR_AFTER) return { rejectReason: 'implausible_speed', validated: [] };
      jump = true;
    }
  }
  state.speedRejects = 0;
  const validated: CheckpointDef[] = [];
  if (state.phase === 'COMPLETED') {
    state.prev = fix;
    return { rejectReason: null, validated };
  }

  const segmentFrom = !jump && prev && fix.t - prev.t <= MAX_INFERENCE_GAP_MS ? prev : null;
  const validate = (index: number, method: CheckpointMethod, evidence: Evidence) => {
    const verdict = state.verdicts[index] as CheckpointVerdict;
    verdict.validated = true;
    verdict.method = method;
    verdict.evidence = evidence;
    validated.push(route.checkpoints[index] as CheckpointDef);
  };
  /** Proximity, else a segment from the previous fix passing within the radius. */
  const test = (c: CheckpointDef, allowSegment: boolean) => {
    const d = haversineMeters(pointOf(c), fix);
    const reach = c.radiusMeters + allowance(fix.acc);
    if (d <= reach)
      return {
        method: 'GPS_PROXIMITY' as const,
        evidence: { at: fix.t, distanceMeters: d, accuracyMeters: fix.acc, sampleKeys: [fix.key] },
        distance: d,
      };
    if (allowSegment && segmentFrom) {
      const approach = segmentApproach(pointOf(c), segmentFrom, fix);
      const segmentReach = c.radiusMeters + Math.min(allowance(segmentFrom.acc), allowance(fix.acc));
      if (approach.meters <= segmentReach)
        return {
          method: 'TRAJECTORY_INFERRED' as const,
          evidence: {
            at: Math.round(segmentFrom.t + (fix.t - segmentFrom.t) * approach.fraction),
            distanceMeters: approach.meters,
            accuracyMeters: Math.max(segmentFrom.acc ?? 0, fix.acc ?? 0) || null,
            sampleKeys: [segmentFrom.key, fix.key],
          },
          distance: approach.meters,
        };
    }
    return { method: null, evidence: null, distance: d };
  };
  const noteClosest = (index: number, distance: number) => {
    const verdict = state.verdicts[index] as CheckpointVerdict;
    if (verdict.validated) return;
    if (!verdict.closest || distance < verdict.closest.distanceMeters)
      verdict.closest = {
        at: fix.t,
        distanceMeters: distance,
        accuracyMeters: fix.acc,
        sampleKeys: [fix.key],
      };
  };

  const startIndex = route.checkpoints.findIndex((c) => c.kind === 'START');
  const finishIndex = route.checkpoints.findIndex((c) => c.kind === 'FINISH');
  const start = route.checkpoints[startIndex];

  if (state.phase === 'AWAITING_START') {
    if (!start) return { rejectReason: null, validated };
    const outcome = test(start, true);
    if (outcome.method && outcome.evidence) {
      state.phase = 'IN_PROGRESS';
      state.startAt = outcome.evidence.at;
      validate(startIndex, outcome.method, outcome.evidence);
    } else {
      noteClosest(startIndex, outcome.distance);
    }
    state.prev = fix;
    state.prevInProgress = state.phase === 'IN_PROGRESS';
    return { rejectReason: null, validated };
  }

  // Waiting at the start does not count: the official start is the last fix inside it.
  if (start && !state.leftStart) {
    const d = haversineMeters(pointOf(start), fix);
    if (d <= start.radiusMeters + allowance(fix.acc)) {
      state.startAt = fix.t;
      const verdict = state.verdicts[startIndex] as CheckpointVerdict;
      verdict.method = 'GPS_PROXIMITY';
      verdict.evidence = { at: fix.t, distanceMeters: d, accuracyMeters: fix.acc, sampleKeys: [fix.key] };
    } else {
      state.leftStart = true;
    }
  }

  const inferFrom = state.prevInProgress;
  route.checkpoints.forEach((c, index) => {
    if (c.kind !== 'INTERMEDIATE' || state.verdicts[index]?.validated) return;
    const outcome = test(c, inferFrom);
    if (outcome.method && outcome.evidence) validate(index, outcome.method, outcome.evidence);
    else noteClosest(index, outcome.distance);
  });

  const finish = route.checkpoints[finishIndex];
  if (finish) {
    const ready =
      state.leftStart &&
      route.checkpoints.every(
        (c, i) => c.kind !== 'INTERMEDIATE' || !c.required || state.verdicts[i]?.validated,
      );
    const outcome = test(finish, false);
    if (ready && outcome.method && outcome.evidence) {
      validate(finishIndex, outcome.method, outcome.evidence);
      state.phase = 'COMPLETED';
      state.finishAt = outcome.evidence.at;
    } else if (state.leftStart) {
      noteClosest(finishIndex, outcome.distance);
    }
  }
  state.prev = fix;
  state.prevInProgress = true;
  return { rejectReason: null, validated };
}

// --- the summary of a finished or cancelled capture ------------------------------------------

export interface TrackSummary {
  distanceMeters: number;
  movingTimeSeconds: number;
  elevationGainMeters: number | null;
  pathPointCount: number;
}

/** Below this speed between two fixes the traveller counts as standing. */
const MOVING_SPEED_MPS = 0.5;
const MOVING_MAX_GAP_MS = 60_000;
const ELEVATION_HYSTERESIS_M = 3;
const ELEVATION_WINDOW = 5;

/** Distance, moving time, climb and point count of an ordered track of accepted fixes. */
export function summariseTrack(track: Fix[]): TrackSummary {
  let distance = 0;
  let moving = 0;
  let anchor: Fix | null = null;
  for (let i = 0; i < track.length; i += 1) {
    const fix = track[i] as Fix;
    const before = track[i - 1];
    if (before) {
      const gap = fix.t - before.t;
      if (
        gap > 0 &&
        gap <= MOVING_MAX_GAP_MS &&
        haversineMeters(before, fix) / (gap / 1000) >= MOVING_SPEED_MPS
      )
        moving += gap / 1000;
    }
    // Steps shorter than the fixes' accuracy are noise, not movement.
    if (!anchor) anchor = fix;
    else {
      const d = haversineMeters(anchor, fix);
      const noise = Math.min(Math.max(anchor.acc ?? 0, fix.acc ?? 0), 25);
      if (d >= noise) {
        distance += d;
        anchor = fix;
      }
    }
  }
  const altitudes = track.map((f) => f.alt).filter((a): a is number => a !== null && Number.isFinite(a));
  let gain: number | null = null;
  if (altitudes.length >= 2) {
    gain = 0;
    const smoothed = altitudes.map((_, i) => {
      const from = Math.max(0, i - Math.floor(ELEVATION_WINDOW / 2));
      const window = altitudes.slice(from, from + ELEVATION_WINDOW);
      return window.reduce((sum, a) => sum + a, 0) / window.length;
    });
    let reference = smoothed[0] as number;
    for (const altitude of smoothed) {
      if (altitude >= reference + ELEVATION_HYSTERESIS_M) {
        gain += altitude - reference;
        reference = altitude;
      } else if (altitude < reference) reference = altitude;
    }
  }
  return {
    distanceMeters: Math.round(distance),
    movingTimeSeconds: Math.round(moving),
    elevationGainMeters: gain === null ? null : Math.round(gain),
    pathPointCount: track.length,
  };
}
