import { HttpResponse, http } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prefetchApi, takePrefetched } from './prefetch';

const API = 'http://127.0.0.1:8080';
let requests = 0;
const server = setupServer(
  http.get(`${API}/api/mobile/explore`, () => {
    requests += 1;
    return HttpResponse.json({ items: [] });
  }),
);
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());

describe('prefetched answers', () => {
  it('are requested once, handed out once, and only while fresh', async () => {
    let now = 1_000;
    const copies = [
      prefetchApi('/api/mobile/explore', () => now),
      prefetchApi('/api/mobile/explore', () => now),
    ];
    const answer = takePrefetched('/api/mobile/explore', () => now);
    // The warm-up's own copies and the screen's answer each read the one response.
    expect(await Promise.all(copies)).toEqual([{ items: [] }, { items: [] }]);
    expect(await (await answer)?.json()).toEqual({ items: [] });
    expect(requests).toBe(1);
    expect(takePrefetched('/api/mobile/explore', () => now)).toBeNull();

    await prefetchApi('/api/mobile/explore', () => now);
    now += 60_000;
    expect(takePrefetched('/api/mobile/explore', () => now)).toBeNull();
  });
});
