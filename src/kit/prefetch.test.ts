/*
 * Checks the hand-over of prefetched answers: a warm-up asks early, a screen later takes the
 * answer once, and requests begun by the page boot script join in through the `__cvnEarly` global.
 * A mock server counts real requests, which shows when an answer was reused. The last cases tie
 * the kept answers to the session that asked for them.
 */
import { HttpResponse, http } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { onAppEvent, UNAUTHORIZED_EVENT } from './events';
import { prefetchApi, takePrefetched, takePrefetchedBody } from './prefetch';
import { SessionStore } from './session';

const API = 'http://127.0.0.1:8080';
/**
 * Counts across the whole file and is never reset, so later tests compare with a value read
 * beforehand.
 */
let requests = 0;
const server = setupServer(
  http.get(`${API}/api/mobile/explore`, () => {
    requests += 1;
    return HttpResponse.json({ items: [] });
  }),
);
// A request without a handler is an error here, so a stray call cannot reach the network
// unnoticed.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());

describe('prefetched answers', () => {
  it('are requested once, handed out once, and only while fresh', async () => {
    let now = 1_000;
    const copies = [
      prefetchApi('/api/mobile/explore', () => now),
      prefetchApi('/api/mobile/explore', () => now),
    ];
    // Taken while the request is still pending, so the screen gets a promise of the shared
    // response rather than a second request.
    const answer = takePrefetched('/api/mobile/explore', () => now);
    // The warm-up's own copies and the screen's answer each read the one response.
    expect(await Promise.all(copies)).toEqual([{ items: [] }, { items: [] }]);
    expect(await (await answer)?.json()).toEqual({ items: [] });
    expect(requests).toBe(1);
    expect(takePrefetched('/api/mobile/explore', () => now)).toBeNull();

    await prefetchApi('/api/mobile/explore', () => now);
    // The injected clock moves on by 60,000 ms, which makes the untaken answer too old to hand
    // out.
    now += 60_000;
    expect(takePrefetched('/api/mobile/explore', () => now)).toBeNull();
  });

  it("take over the page boot script's request, its body at hand once it arrived", async () => {
    const before = requests;
    const early = {
      '/api/mobile/explore': { response: Promise.resolve(Response.json({ items: [1] })), at: Date.now() },
    };
    Object.assign(globalThis, { __cvnEarly: early });
    // The response already exists, but its body has not been read yet, so there is nothing to
    // return synchronously.
    expect(takePrefetchedBody('/api/mobile/explore')).toBeNull();
    expect(await prefetchApi('/api/mobile/explore')).toEqual({ items: [1] });
    expect(takePrefetchedBody('/api/mobile/explore')).toEqual({ value: { items: [1] } });
    // Handed out once; the app asked the server for nothing.
    expect(takePrefetched('/api/mobile/explore')).toBeNull();
    expect(requests).toBe(before);
    // Taking over a boot request also removes its entry from the global object.
    expect(early).toEqual({});
  });

  it('sign out on a refused session the boot script was answered with, like any other request', async () => {
    const refused = vi.fn();
    const stop = onAppEvent(UNAUTHORIZED_EVENT, refused);
    Object.assign(globalThis, {
      __cvnEarly: {
        '/api/mobile/explore': {
          response: Promise.resolve(Response.json({}, { status: 401 })),
          at: Date.now(),
        },
      },
    });
    // A 401 yields no body and raises the sign-out event once, yet the response itself can still
    // be taken with its status.
    expect(await prefetchApi('/api/mobile/explore')).toBeNull();
    expect(refused).toHaveBeenCalledTimes(1);
    expect(takePrefetchedBody('/api/mobile/explore')).toBeNull();
    expect((await takePrefetched('/api/mobile/explore'))?.status).toBe(401);
    stop();
  });

  it.each([
    ['signed out', () => SessionStore.clearSession()],
    ['signed in anew', () => SessionStore.saveSession('tok-2', 'dev-2')],
  ])(
    'are forgotten once the session that asked has %s: its 401 never signs out the next',
    async (_, change) => {
      const refused = vi.fn();
      const stop = onAppEvent(UNAUTHORIZED_EVENT, refused);
      const dead = Promise.resolve(Response.json({}, { status: 401 }));
      // This boot entry is never claimed before the session changes, while the explore answer
      // below is fetched in full. Both must be gone afterwards.
      Object.assign(globalThis, {
        __cvnEarly: { '/api/challenges?locale=es': { response: dead, at: Date.now() } },
      });
      await prefetchApi('/api/mobile/explore');
      await change();
      expect(takePrefetched('/api/challenges?locale=es')).toBeNull();
      expect(takePrefetched('/api/mobile/explore')).toBeNull();
      // The dead session's 401 must not raise the event, or it would sign out the session that
      // replaced it.
      expect(refused).not.toHaveBeenCalled();
      stop();
      sessionStorage.clear();
    },
  );
});
