/**
 * Guided routes: the published route record, capture start, sample batches, the capture result.
 */
import { z } from 'zod';
import type { RouteActivityMode, RouteDifficulty } from './explore';

export type ReturnPolicy = 'SAME_PATH' | 'ALTERNATIVE_RECOMMENDED' | 'ALTERNATIVE_REQUIRED' | 'LOOP';
export type CheckpointKind = 'START' | 'INTERMEDIATE' | 'FINISH';
export type TrackingProfile = 'walking' | 'hiking' | 'cycling';
export const TRACKING_PROFILES: readonly TrackingProfile[] = ['walking', 'hiking', 'cycling'];

export interface RouteCheckpointWire {
  id: string;
  /** 0 for the start. */
  displayOrder: number;
  kind: CheckpointKind;
  required: boolean;
  radiusMeters: number;
  latitude: number;
  longitude: number;
  poi: { id: string; name: string; latitude: number; longitude: number };
}

export interface LineStringWire {
  type: 'LineString';
  /** [longitude, latitude] pairs. */
  coordinates: [number, number][];
}

/** Self-contained: the app keeps the whole record inside its active route. */
export interface TourismRouteWire {
  id: string;
  versionId: string;
  name: string;
  description: string;
  municipality: { id: string; name: string; slug: string };
  estimatedDistanceMeters: number | null;
  estimatedDurationMinutes: number | null;
  elevationGainMeters: number | null;
  difficulty: RouteDifficulty;
  activityMode: RouteActivityMode;
  returnPolicy: ReturnPolicy;
  clothingAdvice: string;
  equipmentAdvice: string;
  seasonAdvice: string;
  safetyNotes: string;
  returnInstructions: string;
  plannedGeometry: LineStringWire;
  checkpoints: RouteCheckpointWire[];
}

export interface TourismRoutesAnswer {
  items: TourismRouteWire[];
}

export const StartCaptureSchema = z.object(
  {
    routeClientRequestId: z
      .string({ error: 'invalid_route_client_request_id' })
      .regex(
        /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/,
        'invalid_route_client_request_id',
      ),
    trackingProfile: z.enum(['walking', 'hiking', 'cycling'], { error: 'invalid_tracking_profile' }),
  },
  { error: 'invalid_body' },
);
export type StartCaptureRequest = z.infer<typeof StartCaptureSchema>;

/** AWAITING_START → IN_PROGRESS → COMPLETED | CANCELLED (partial). */
export type RouteCaptureStatus = 'AWAITING_START' | 'IN_PROGRESS' | 'COMPLETED' | 'CANCELLED';

export interface StartCaptureAnswer {
  capture: {
    id: string;
    status: RouteCaptureStatus;
    routeId: string;
    versionId: string;
    startPhotoPolicy: string;
    finishPhotoPolicy: string;
  };
}

export const MAX_SAMPLES_PER_BATCH = 100;
/** Largest single sample, as JSON text. */
export const MAX_SAMPLE_CHARS = 4096;

/**
 * One sample as the recorder queued it. Only the two keys are fixed; the server reads position,
 * time, accuracy, altitude, speed and bearing under their usual names and stores the rest as sent.
 */
/** Field names a recorder may use for the sample time. */
const SAMPLE_TIME_FIELDS = ['timestamp', 'capturedAt', 'time'] as const;
/** The largest epoch-millisecond time a date can hold (and far inside a 64-bit column). */
export const MAX_EPOCH_MS = 8.64e15;

/**
 * A numeric time no date can hold (1e19, -1e20) moves to `<field>OutOfRange`: the sample is then
 * stored and set aside as having no time, like any other implausible one, and the rest of the batch
 * goes through; kept as it was it would overflow the time column.
 */
function setAsideImpossibleTimes<T extends Record<string, unknown>>(sample: T): T {
  let out = sample;
  for (const field of SAMPLE_TIME_FIELDS) {
    const value = sample[field];
    if (typeof value === 'number' && !(Math.abs(value) <= MAX_EPOCH_MS)) {
      const { [field]: _moved, ...rest } = out;
      out = { ...rest, [`${field}OutOfRange`]: value } as T;
    }
  }
  return out;
}

export const RouteSampleSchema = z
  .looseObject({
    localSequence: z
      .number({ error: 'invalid_local_sequence' })
      .int('invalid_local_sequence')
      .min(0, 'invalid_local_sequence')
      .max(Number.MAX_SAFE_INTEGER, 'invalid_local_sequence'),
    idempotencyKey: z
      .string({ error: 'invalid_idempotency_key' })
      .min(1, 'invalid_idempotency_key')
      .max(128, 'invalid_idempotency_key')
      .regex(/^[\x21-\x7e]+$/, 'invalid_idempotency_key'),
  })
  .transform(setAsideImpossibleTimes);
export type RouteSampleWire = z.infer<typeof RouteSampleSchema>;

export const SampleBatchSchema = z.object(
  {
    profile: z.enum(['walking', 'hiking', 'cycling'], { error: 'invalid_profile' }),
    samples: z
      .array(RouteSampleSchema, { error: 'invalid_samples' })
      .min(1, 'empty_batch')
      .max(MAX_SAMPLES_PER_BATCH, 'batch_too_large'),
  },
  { error: 'invalid_body' },
);
export type SampleBatch = z.infer<typeof SampleBatchSchema>;

/**
 * The sample batch read without the schema library: it runs for every batch of every phone, where
 * the generic parse costs more than the rest of the request's work in this thread. It accepts
 * exactly what `SampleBatchSchema` accepts and answers the same value; anything else answers null,
 * and the caller asks the schema for the error, so the codes stay the schema's.
 */
export function readSampleBatch(input: unknown): SampleBatch | null {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) return null;
  const { profile, samples } = input as Record<string, unknown>;
  if (profile !== 'walking' && profile !== 'hiking' && profile !== 'cycling') return null;
  if (!Array.isArray(samples) || samples.length < 1 || samples.length > MAX_SAMPLES_PER_BATCH) return null;
  const out: RouteSampleWire[] = [];
  for (const sample of samples) {
    if (typeof sample !== 'object' || sample === null || Array.isArray(sample)) return null;
    const { localSequence, idempotencyKey } = sample as Record<string, unknown>;
    if (typeof localSequence !== 'number' || !Number.isSafeInteger(localSequence) || localSequence < 0)
      return null;
    if (typeof idempotencyKey !== 'string' || idempotencyKey.length < 1 || idempotencyKey.length > 128)
      return null;
    for (let i = 0; i < idempotencyKey.length; i += 1) {
      const c = idempotencyKey.charCodeAt(i);
      if (c < 0x21 || c > 0x7e) return null;
    }
    // The schema answers the two keys first, then the other fields in the order sent.
    out.push(setAsideImpossibleTimes({ localSequence, idempotencyKey, ...sample }));
  }
  return { profile, samples: out };
}

export type CheckpointMethod = 'GPS_PROXIMITY' | 'TRAJECTORY_INFERRED';

export interface CheckpointEventWire {
  checkpointId: string;
  kind: CheckpointKind;
  method: CheckpointMethod;
  /** The (interpolated) sample time of the crossing, ISO-8601. */
  validatedAt: string;
}

export interface SampleBatchAnswer {
  /** Every key of the batch that is stored, now or by an earlier batch. */
  accepted: { idempotencyKey: string }[];
  capture: { status: RouteCaptureStatus };
  /** Checkpoints this batch validated. */
  checkpointEvents: CheckpointEventWire[];
  routeCompleted: boolean;
}

/** Why a checkpoint counted, or how close the track came when it did not. */
export interface CheckpointVerdictWire {
  checkpointId: string;
  displayOrder: number;
  kind: CheckpointKind;
  required: boolean;
  name: string;
  validated: boolean;
  method: CheckpointMethod | null;
  validatedAt: string | null;
  /** Distance from the checkpoint of the evidence (or of the closest accepted fix). */
  distanceMeters: number | null;
  accuracyMeters: number | null;
}

export interface RouteCaptureResultWire {
  captureId: string;
  status: RouteCaptureStatus;
  completed: boolean;
  validatedCheckpoints: number;
  requiredCheckpoints: number;
  route: { id: string; name: string; tenant: { id: string; name: string; slug: string } };
  startedAt: string | null;
  finishedAt: string | null;
  durationSeconds: number | null;
  movingTimeSeconds: number | null;
  distanceMeters: number | null;
  elevationGainMeters: number | null;
  coinsAwarded: number;
  finishMemoryAvailable: boolean;
  /** PENDING or PROCESSING while the summary is computed, READY when done, FAILED on failure. */
  processingStatus: string;
  pathPointCount: number;
  checkpoints: CheckpointVerdictWire[];
}

export interface RouteCaptureAnswer {
  result: RouteCaptureResultWire;
}
