/*
 * Drives the sample upload against a simulated Android recorder and a mocked samples endpoint.
 * phoneWithBacklog fills the recorder and supplies a context of spies; the endpoint logs each
 * batch size in batches and replies with whatever answer currently returns. The tests then compare
 * what was posted, what was acknowledged on the device and which context callbacks ran. Both
 * batches and answer are shared by the whole file, so they are reset after each test.
 */
import { HttpResponse, http } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { withAndroidShell } from '../../simulator/vitest';
import type { ActiveRoute } from '../kit/activityRecords';
import { appConfig } from '../kit/config';

const CAPTURE = '6f1f4d2a-8a7e-4c59-9a51-1b2c3d4e5f60';
const batches: number[] = [];
/**
 * The default backend accepts every key it is sent. The request handler reads this variable on
 * each call, so a test can swap the reply after the server has started.
 */
let answer: (keys: string[]) => Record<string, unknown> = (keys) => ({
  accepted: keys.map((idempotencyKey) => ({ idempotencyKey })),
  capture: { status: 'IN_PROGRESS' },
  checkpointEvents: [],
  routeCompleted: false,
});
const server = setupServer(
  http.post(`${appConfig.apiOrigin}/api/me/route-captures/:id/samples`, async ({ request }) => {
    const body = (await request.json()) as { samples: { idempotencyKey: string; localSequence: number }[] };
    batches.push(body.samples.length);
    return HttpResponse.json(answer(body.samples.map((s) => s.idempotencyKey)));
  }),
);
// A request to any endpoint other than the samples one is an error, so an unexpected call cannot
// pass unnoticed.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
// The array is emptied in place because the request handler pushes into that same constant array.
afterEach(() => {
  server.resetHandlers();
  batches.length = 0;
  answer = (keys) => ({
    accepted: keys.map((idempotencyKey) => ({ idempotencyKey })),
    capture: { status: 'IN_PROGRESS' },
    checkpointEvents: [],
    routeCompleted: false,
  });
});
afterAll(() => server.close());

const active: ActiveRoute = {
  captureId: CAPTURE,
  route: {
    id: 'r1',
    name: 'Ruta del castillo',
    checkpoints: [
      { id: 'cp-start', latitude: 39.1, longitude: -0.2, radiusMeters: 40, poi: { name: 'Plaza' } },
    ],
  },
  profile: 'walking',
  startPhotoPolicy: 'DISABLED',
  finishPhotoPolicy: 'PRIMARY_SKIP_ALLOWED',
  paused: false,
  queued: 0,
  serverStatus: 'AWAITING_START',
};

/** A phone whose recorder holds `count` samples of the capture. */
async function phoneWithBacklog(count: number) {
  const { shell, load } = withAndroidShell({ permissions: { location: 'granted' } });
  const modules = await load(async () => ({
    sync: await import('./routeSync'),
    plugins: await import('../device/plugins'),
  }));
  // The session id must equal the capture id, because syncRouteSamples peeks at the queue by
  // active.captureId.
  await modules.plugins.RouteTracking.start({ sessionId: CAPTURE, profile: 'walking', checkpoints: [] });
  // Each fix lies 0.00001 degrees, about a metre, north of the one before, so no two are the same.
  for (let i = 0; i < count; i += 1) shell.pushFix({ latitude: 39.2 + i * 1e-5, longitude: -0.3 });
  const context = {
    active,
    updateActive: vi.fn(),
    setStatus: vi.fn(),
    onRouteCompleted: vi.fn(),
  };
  return { shell, ...modules, context };
}

describe('syncRouteSamples', () => {
  // The third batch is shorter than 100, which ends the loop without another peek. The status
  // written at the end is the one from the answers, replacing the initial AWAITING_START.
  it('flushes a backlog of 250 in batches of 100, 100 and 50, then writes the counters', async () => {
    const { sync, context } = await phoneWithBacklog(250);
    await sync.syncRouteSamples(context, true);
    expect(batches).toEqual([100, 100, 50]);
    expect(context.updateActive).toHaveBeenCalledWith(CAPTURE, {
      queued: 0,
      paused: false,
      serverStatus: 'IN_PROGRESS',
    });
  });

  it('sends one batch for "Sincronizar", leaving the rest queued', async () => {
    const { sync, context } = await phoneWithBacklog(250);
    await sync.syncRouteSamples(context, false);
    expect(batches).toEqual([100]);
    expect(context.updateActive).toHaveBeenCalledWith(CAPTURE, expect.objectContaining({ queued: 150 }));
  });

  // Three samples go out and the reply names the first key twice. Deduplication leaves one key to
  // acknowledge, so 3 - 1 = 2 samples stay queued for a later upload.
  it('acknowledges a repeated key once and only what the backend accepted', async () => {
    const { sync, plugins, context, shell } = await phoneWithBacklog(3);
    answer = (keys) => ({ accepted: [{ idempotencyKey: keys[0] }, { idempotencyKey: keys[0] }] });
    await sync.syncRouteSamples(context, false);
    const calls = shell.calls('RouteTracking', 'acknowledge');
    expect(calls.map((c) => (c.options.idempotencyKeys as string[]).length)).toEqual([1]);
    expect((await plugins.RouteTracking.status()).queued).toBe(2);
  });

  // An empty accepted list is an error rather than an empty success; otherwise the loop would post
  // the same samples again and again.
  it('fails with sample_batch_not_confirmed when nothing is accepted, acknowledging nothing', async () => {
    const { sync, context, shell } = await phoneWithBacklog(3);
    answer = () => ({ accepted: [] });
    await expect(sync.syncRouteSamples(context, true)).rejects.toMatchObject({
      code: 'sample_batch_not_confirmed',
    });
    expect(shell.calls('RouteTracking', 'acknowledge')).toEqual([]);
  });

  // Completion stops the recorder, reports the result and returns before the final status read, so
  // updateActive is never reached. Writing counters then would touch a capture that has already
  // ended.
  it('ends the capture when the backend reports the route completed, without a status refresh', async () => {
    const { sync, plugins, context } = await phoneWithBacklog(5);
    answer = (keys) => ({
      accepted: keys.map((idempotencyKey) => ({ idempotencyKey })),
      checkpointEvents: [{ method: 'TRAJECTORY_INFERRED' }],
      routeCompleted: true,
    });
    await sync.syncRouteSamples(context, false);
    expect(context.onRouteCompleted).toHaveBeenCalledWith(CAPTURE, 'Ruta del castillo');
    expect(context.setStatus).toHaveBeenCalledWith(
      'Punto recuperado automáticamente a partir de una trayectoria GPS coherente.',
    );
    expect(context.updateActive).not.toHaveBeenCalled();
    expect((await plugins.RouteTracking.status()).active).toBe(false);
  });
});

describe('upload back-off and native events', () => {
  // Each failure doubles the previous delay. The fifth would give 480,000 ms and is capped at
  // 300,000, where the delay stays until a success resets it.
  it('spaces failures 30, 60, 120, 240 and 300 s apart and returns to 15 s after a success', async () => {
    const { nextSyncDelay } = await import('./routeSync');
    const delays: number[] = [];
    let delay = 15_000;
    for (let i = 0; i < 6; i += 1) {
      delay = nextSyncDelay(delay, false);
      delays.push(delay);
    }
    expect(delays).toEqual([30_000, 60_000, 120_000, 240_000, 300_000, 300_000]);
    expect(nextSyncDelay(delay, true)).toBe(15_000);
  });

  // Only 5 s pass, while the first upload is due at 15 s. The count of 4 therefore comes from the
  // poll alone, and batches stays empty.
  it("counts the recorder's queue every 5 s, before any upload has succeeded", async () => {
    const { sync, context } = await phoneWithBacklog(4);
    // Only the timers are faked; the clock and promises stay real, so the poll's asynchronous
    // calls to the recorder can still settle.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    try {
      const stop = sync.startUploadLoop(() => context);
      await vi.advanceTimersByTimeAsync(5_000);
      // The poll awaits the recorder several times before it writes, so the assertion is retried
      // until the call shows up.
      await vi.waitFor(() =>
        expect(context.updateActive).toHaveBeenCalledWith(CAPTURE, { queued: 4, paused: false }),
      );
      stop();
    } finally {
      // Runs even when an assertion fails, so fake timers do not leak into the next test.
      vi.useRealTimers();
    }
    expect(batches).toEqual([]);
  });

  // A candidate matches when its poiId equals a checkpoint id of the active route. The unknown one
  // returns before any upload and is not acknowledged, which is why e2 is the only id in the
  // acknowledgements.
  it('ignores a candidate for a point that is not on the route, and flushes for one that is', async () => {
    const { sync, context, shell } = await phoneWithBacklog(2);
    await sync.handleRouteTrackingEvent(context, {
      type: 'checkpoint_candidate',
      id: 'e1',
      poiId: 'elsewhere',
    });
    expect(batches).toEqual([]);
    await sync.handleRouteTrackingEvent(context, {
      type: 'checkpoint_candidate',
      id: 'e2',
      poiId: 'cp-start',
    });
    // Both queued samples leave in one batch, and the event is acknowledged only after that upload
    // has succeeded.
    expect(batches).toEqual([2]);
    expect(shell.calls('RouteTracking', 'acknowledgeEvents').map((c) => c.options.ids)).toEqual([['e2']]);
    expect(context.setStatus).toHaveBeenLastCalledWith(
      'Paso detectado junto a Plaza; el servidor comprobará también la trayectoria.',
    );
  });
});
