/**
 * Moves the recorder's queue to the backend in ordered batches, acknowledging exactly what the
 * backend stored, and turns its answers into route state: checkpoint messages, the capture status,
 * and the end of the capture when the backend declares the route completed.
 */

import { onNetworkConnected } from '../device/network';
import { isAndroidNative } from '../device/platform';
import { type NativeRouteEvent, type NativeRouteSample, RouteTracking } from '../device/plugins';
import type { ActiveRoute } from '../kit/activityRecords';
import { ApiError, jsonInit, requestJson } from '../kit/api';
import { pathSegment } from '../kit/ids';
import { CAPTURE_TEXT } from './texts';

export const BATCH_SIZE = 100;
export const MAX_BATCHES = 20;
export const SYNC_INTERVAL_MS = 15_000;
export const MAX_SYNC_DELAY_MS = 300_000;
export const EVENT_POLL_MS = 5_000;

export interface SampleBatchAnswer {
  accepted?: { idempotencyKey?: unknown }[];
  capture?: { status?: unknown };
  checkpointEvents?: { method?: unknown }[];
  routeCompleted?: boolean;
}

export interface RouteSyncContext {
  /** The ActiveRoute as it was when the upload was asked for. */
  active: ActiveRoute | null;
  /** Writes into the current ActiveRoute, only while it is still this capture. */
  updateActive: (captureId: string, patch: Partial<ActiveRoute>) => void;
  setStatus: (text: string) => void;
  /** The backend completed the route: record the result, clear the ActiveRoute, open the result. */
  onRouteCompleted: (captureId: string, routeName: string) => void;
}

export function nextSyncDelay(delay: number, succeeded: boolean): number {
  if (succeeded) return SYNC_INTERVAL_MS;
  return Math.min(2 * Math.max(delay, SYNC_INTERVAL_MS), MAX_SYNC_DELAY_MS);
}

const byLocalSequence = (a: NativeRouteSample, b: NativeRouteSample) => a.localSequence - b.localSequence;

async function postBatch(active: ActiveRoute, samples: NativeRouteSample[]): Promise<SampleBatchAnswer> {
  return requestJson<SampleBatchAnswer>(
    `/api/me/route-captures/${pathSegment(active.captureId)}/samples`,
    jsonInit('POST', { profile: active.profile, samples }),
  );
}

/** Distinct accepted keys in order of first appearance. */
function acceptedKeys(answer: SampleBatchAnswer): string[] {
  const keys: string[] = [];
  for (const item of answer.accepted ?? []) {
    const key = item?.idempotencyKey;
    if (typeof key === 'string' && !keys.includes(key)) keys.push(key);
  }
  return keys;
}

/**
 * After completion the recorder may still hold samples beyond the batch that completed the route;
 * they belong to the stored track, so they are flushed quietly (failures are left on the device).
 */
async function flushRemaining(active: ActiveRoute): Promise<void> {
  try {
    for (let i = 0; i < MAX_BATCHES; i += 1) {
      const { samples } = await RouteTracking.peek({ limit: BATCH_SIZE, sessionId: active.captureId });
      if (!samples?.length) return;
      const keys = acceptedKeys(await postBatch(active, [...samples].sort(byLocalSequence)));
      if (!keys.length) return;
      await RouteTracking.acknowledge({ idempotencyKeys: keys });
      if (samples.length < BATCH_SIZE) return;
    }
  } catch {
    // What is left stays queued on the device.
  }
}

/** One batch (`all` false) or up to twenty; fails on the first error, acknowledging nothing of it. */
export async function syncRouteSamples(context: RouteSyncContext, all: boolean): Promise<void> {
  const { active } = context;
  if (!active || !isAndroidNative()) return;
  let status = active.serverStatus;
  for (let round = 0; round < (all ? MAX_BATCHES : 1); round += 1) {
    const { samples } = await RouteTracking.peek({ limit: BATCH_SIZE, sessionId: active.captureId });
    if (!samples?.length) break;
    const batch = [...samples].sort(byLocalSequence);
    const answer = await postBatch(active, batch);
    const keys = acceptedKeys(answer);
    if (!keys.length) throw new ApiError(0, 'sample_batch_not_confirmed');
    await RouteTracking.acknowledge({ idempotencyKeys: keys });
    if (typeof answer.capture?.status === 'string') status = answer.capture.status;
    const events = Array.isArray(answer.checkpointEvents) ? answer.checkpointEvents : [];
    if (events.some((e) => e?.method === 'TRAJECTORY_INFERRED')) context.setStatus(CAPTURE_TEXT.inferred);
    else if (events.length > 0) context.setStatus(CAPTURE_TEXT.confirmed);
    if (answer.routeCompleted === true) {
      await RouteTracking.stop({ discard: false });
      context.onRouteCompleted(active.captureId, active.route.name);
      void flushRemaining(active);
      return;
    }
    if (batch.length < BATCH_SIZE) break;
  }
  const recorder = await RouteTracking.status();
  context.updateActive(active.captureId, {
    queued: recorder.queued,
    paused: recorder.paused,
    ...(status !== undefined ? { serverStatus: status } : {}),
  });
}

/** A native checkpoint candidate: flush everything at once, then mark the event handled. */
export async function handleRouteTrackingEvent(
  context: RouteSyncContext,
  event: NativeRouteEvent,
): Promise<void> {
  const { active } = context;
  if (!active || event.type !== 'checkpoint_candidate') return;
  const checkpoint = active.route.checkpoints.find((c) => c.id === event.poiId);
  if (!checkpoint) return;
  try {
    await syncRouteSamples(context, true);
    await RouteTracking.acknowledgeEvents({ ids: [event.id] });
    const poi = checkpoint.poi as { name?: unknown } | undefined;
    context.setStatus(CAPTURE_TEXT.candidate(typeof poi?.name === 'string' ? poi.name : ''));
  } catch {
    context.setStatus(CAPTURE_TEXT.candidatePending);
  }
}

/**
 * The background loop: an upload every 15 s (doubling after failures up to 300 s), at once when the
 * network returns, and the native events every 5 s. Answers its teardown.
 */
export function startUploadLoop(context: () => RouteSyncContext): () => void {
  let stopped = false;
  let delay = SYNC_INTERVAL_MS;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const schedule = (ms: number) => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(fire, ms);
  };
  const fire = () => {
    timer = null;
    void syncRouteSamples(context(), false)
      .then(
        () => true,
        () => false,
      )
      .then((succeeded) => {
        delay = nextSyncDelay(delay, succeeded);
        if (!stopped) schedule(delay);
      });
  };
  schedule(delay);
  const offNetwork = onNetworkConnected(() => {
    if (stopped) return;
    delay = SYNC_INTERVAL_MS;
    schedule(0);
  });
  let polling = false;
  const poll = setInterval(() => {
    if (stopped || polling) return;
    polling = true;
    void (async () => {
      try {
        const { events } = await RouteTracking.consumeEvents();
        for (const event of events ?? []) {
          if (stopped) break;
          await handleRouteTrackingEvent(context(), event);
        }
        // The queue grows while uploads fail; the live view counts it as it is, not as of the last
        // successful upload.
        const recorder = await RouteTracking.status();
        const { active } = context();
        if (
          !stopped &&
          active &&
          recorder.active &&
          Number.isInteger(recorder.queued) &&
          recorder.queued >= 0
        )
          context().updateActive(active.captureId, {
            queued: recorder.queued,
            paused: recorder.paused === true,
          });
      } catch {
        // The next poll asks again.
      } finally {
        polling = false;
      }
    })();
  }, EVENT_POLL_MS);
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
    clearInterval(poll);
    offNetwork();
  };
}
