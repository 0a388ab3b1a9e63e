/*
 * Runs the real request code against msw handlers that stand in for the network, so status
 * handling and body parsing are both exercised. One server lasts for the whole file, and each case
 * adds its own handler before it calls. The failing cases catch the rejection and read its code,
 * while the last one checks that the catalogue call turns such a failure into empty lists.
 */
import { HttpResponse, http } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiError } from '../kit/api';
import { fetchCatalogue, groupRequest } from './api';

const ORIGIN = 'http://127.0.0.1:8080';
const server = setupServer();
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());

describe('groupRequest', () => {
  it.each([
    ['a 2xx answer without a JSON body', () => new HttpResponse('ok', { status: 200 }), 'request_200'],
    [
      'an error code in the body',
      () => HttpResponse.json({ error: 'group_full' }, { status: 409 }),
      'group_full',
    ],
    ['an unreadable error body', () => new HttpResponse('<html>', { status: 502 }), 'request_502'],
    [
      'an error body without a code',
      () => HttpResponse.json({ message: 'x' }, { status: 403 }),
      'request_403',
    ],
  ])('fails on %s', async (_label, answer, code) => {
    // Handlers are not reset between rows. msw tries the newest first, so each row still gets its
    // own answer.
    server.use(http.get(`${ORIGIN}/api/me/groups`, answer));
    const failure = await groupRequest('/api/me/groups').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).code).toBe(code);
  });

  it('counts a failed catalogue as empty lists', async () => {
    server.use(http.get(`${ORIGIN}/api/discover`, () => HttpResponse.json({ error: 'x' }, { status: 500 })));
    expect(await fetchCatalogue('es')).toEqual({ municipalities: [], routes: [] });
  });
});
