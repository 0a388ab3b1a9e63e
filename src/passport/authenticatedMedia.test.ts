/*
 * Checks which requests carry the session token and which answers loadAuthenticatedImage turns
 * into errors. One msw server plays both the API and a foreign host, and each case registers its
 * own handlers.
 */
import { HttpResponse, http } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SessionStore } from '../kit/session';
import { loadAuthenticatedImage } from './authenticatedMedia';
import { API, trackObjectUrls } from './testSupport';

const server = setupServer();
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
// Resetting here keeps the handlers and the URL spies of one case from reaching the next.
afterEach(() => {
  server.resetHandlers();
  vi.restoreAllMocks();
});
afterAll(() => server.close());

describe('loadAuthenticatedImage', () => {
  it('sends the credentials to the API only, and answers a temporary URL for image bytes', async () => {
    // Has to run before the load, which ends in URL.createObjectURL; the spy answers blob:test/1,
    // then blob:test/2.
    trackObjectUrls();
    await SessionStore.saveSession('tok-1', 'dev-1');
    const seen: (string | null)[] = [];
    const image = ({ request }: { request: Request }) => {
      seen.push(request.headers.get('authorization'));
      // The mixed case of the content type proves that the check ignores case.
      return HttpResponse.arrayBuffer(new Uint8Array([1]).buffer, {
        headers: { 'content-type': 'Image/JPEG' },
      });
    };
    server.use(
      http.get(`${API}/api/me/memories/m/image`, image),
      http.get('https://cdn.example.org/x.jpg', image),
    );
    await expect(loadAuthenticatedImage('/api/me/memories/m/image')).resolves.toMatch(/^blob:/);
    await expect(loadAuthenticatedImage('https://cdn.example.org/x.jpg')).resolves.toMatch(/^blob:/);
    // headers.get answers null for an absent header, so the second entry shows that the foreign
    // host got no token.
    expect(seen).toEqual(['Bearer tok-1', null]);
    await SessionStore.clearSession();
  });

  it.each([
    ['a 404', () => HttpResponse.json({ error: 'not_found' }, { status: 404 }), 'authenticated_image_404'],
    ['a JSON body', () => HttpResponse.json({ ok: true }), 'authenticated_image_invalid_content_type'],
    [
      'no content type',
      () => new HttpResponse(new Uint8Array([1])),
      'authenticated_image_invalid_content_type',
    ],
  ])('fails on %s', async (_label, answer, message) => {
    server.use(http.get(`${API}/api/me/memories/m/image`, answer));
    await expect(loadAuthenticatedImage('/api/me/memories/m/image')).rejects.toThrow(message);
  });
});
