/*
 * Checks apiFetch, requestJson and installApiFetch against an msw server that stands in for the
 * API origin. A test picks its answer with a `status` query parameter, and the handlers put a copy
 * of each request they receive into `seen`, so assertions read the URL, headers, method and body
 * that really went out. Tests that need the raw fetch arguments spy on the global fetch instead.
 * `seen`, mocks and handlers are reset after each test, so `seen[0]` is that test's own first
 * request.
 */
import { HttpResponse, http } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiError, apiFetch, requestJson } from './api';
import { appConfig } from './config';
import { UNAUTHORIZED_EVENT } from './events';
import { SessionStore } from './session';

const seen: Request[] = [];
const server = setupServer(
  http.all(`${appConfig.apiOrigin}/api/*`, ({ request }) => {
    // A clone is kept because a body can be read only once, and the POST test below calls `text()`
    // on it.
    seen.push(request.clone());
    const status = Number(new URL(request.url).searchParams.get('status') ?? 200);
    if (status === 200) return HttpResponse.json({ ok: true });
    // 204 is only a marker for a 2xx body that does not parse. It goes out as 200, because a
    // Response may not carry a body with status 204; 418 keeps its own status.
    if (status === 204 || status === 418)
      return new HttpResponse('not json', { status: status === 204 ? 200 : status });
    // Here `error` is an object, so requestJson finds no string code and must fall back to
    // `request_422`.
    if (status === 422) return HttpResponse.json({ error: { message: 'nested_code' } }, { status });
    return HttpResponse.json({ error: 'refused_here' }, { status });
  }),
  http.get(`${appConfig.apiOrigin}/brand/logo.svg`, ({ request }) => {
    seen.push(request.clone());
    return new HttpResponse('<svg/>');
  }),
);

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => {
  vi.restoreAllMocks();
  server.resetHandlers();
  seen.length = 0;
});
afterAll(() => server.close());

function countUnauthorized() {
  const listener = vi.fn();
  window.addEventListener(UNAUTHORIZED_EVENT, listener);
  return { listener, stop: () => window.removeEventListener(UNAUTHORIZED_EVENT, listener) };
}

describe('apiFetch', () => {
  it('replaces caller headers with the stored credentials on /api/ paths', async () => {
    await SessionStore.saveSession('tok-1', 'dev-1');
    await apiFetch('/api/me/account', { headers: { Authorization: 'Bearer forged', 'X-Extra': 'kept' } });
    const request = seen[0]!;
    expect(request.url).toBe(`${appConfig.apiOrigin}/api/me/account`);
    expect(request.headers.get('authorization')).toBe('Bearer tok-1');
    expect(request.headers.get('x-cvn-device-session')).toBe('dev-1');
    expect(request.headers.get('x-extra')).toBe('kept');
  });

  it('leaves a request outside /api/ untouched, without credentials', async () => {
    await SessionStore.saveSession('tok-1', 'dev-1');
    await apiFetch(`${appConfig.apiOrigin}/brand/logo.svg`);
    expect(seen[0]!.headers.get('authorization')).toBeNull();

    // platformFetch looks up the global fetch at call time, so a spy set after the import is still
    // the one called.
    const platform = vi.spyOn(globalThis, 'fetch');
    platform.mockResolvedValueOnce(new Response('<svg/>'));
    await apiFetch('/brand/logo.svg');
    expect(platform).toHaveBeenLastCalledWith('/brand/logo.svg', undefined);

    const request = new Request(`${appConfig.apiOrigin}/brand/logo.svg`);
    const init = { headers: { Accept: 'image/svg+xml' } };
    await apiFetch(request, init);
    expect(platform).toHaveBeenCalledWith(request, init);
    expect(init).toEqual({ headers: { Accept: 'image/svg+xml' } });
  });

  it.each([
    [undefined, 'no-store'],
    ['force-cache', 'force-cache'],
  ] as const)('sends the cache mode %s as %s', async (cache, expected) => {
    const platform = vi.spyOn(globalThis, 'fetch');
    await apiFetch('/api/map-vector/1/2/3', cache ? { cache } : undefined);
    expect(platform.mock.calls[0]?.[1]?.cache).toBe(expected);
  });

  it('reads the credentials afresh, so a request after sign-out carries none', async () => {
    await SessionStore.saveSession('tok-1', 'dev-1');
    await SessionStore.clearSession();
    await apiFetch('/api/me/account');
    expect(seen[0]!.headers.get('authorization')).toBeNull();
    expect(seen[0]!.headers.get('x-cvn-device-session')).toBeNull();
  });

  it('keeps method, body and headers of a Request object given without init', async () => {
    await apiFetch(
      new Request(`${appConfig.apiOrigin}/api/tiles`, {
        method: 'POST',
        body: '{"a":1}',
        headers: { 'X-Map': '1' },
      }),
    );
    const request = seen[0]!;
    expect(request.method).toBe('POST');
    expect(request.headers.get('x-map')).toBe('1');
    expect(await request.text()).toBe('{"a":1}');
  });

  it("honours a Request object's abort signal, while init still wins over its method and headers", async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(
      apiFetch(new Request(`${appConfig.apiOrigin}/api/map-vector/1/2/3`, { signal: controller.signal })),
    ).rejects.toMatchObject({ name: 'AbortError' });
    // The signal came from the Request alone, and an aborted fetch rejects before anything is
    // sent.
    expect(seen).toHaveLength(0);

    // Headers in init replace the Request's whole set instead of joining it: `X-Map` is gone,
    // `X-Caller` stays.
    await apiFetch(
      new Request(`${appConfig.apiOrigin}/api/tiles`, { method: 'PUT', headers: { 'X-Map': '1' } }),
      {
        method: 'DELETE',
        headers: { 'X-Caller': '2' },
      },
    );
    expect(seen[0]!.method).toBe('DELETE');
    expect(seen[0]!.headers.get('x-map')).toBeNull();
    expect(seen[0]!.headers.get('x-caller')).toBe('2');
  });

  // Columns: path, whether a session is saved first, number of unauthorized events expected. The
  // login exemption looks at the pathname, so the `?status=401` behind it does not matter.
  it.each([
    ['any 401 with a token', '/api/me/passport?status=401', true, 1],
    ['register is not exempt', '/api/mobile/auth/register?status=401', true, 1],
    ['login is exempt', '/api/mobile/auth/login?status=401', true, 0],
    ['no token attached', '/api/me/passport?status=401', false, 0],
    ['a 403 is not a lost session', '/api/me/passport?status=403', true, 0],
  ])('%s', async (_name, path, withToken, expected) => {
    if (withToken) await SessionStore.saveSession('tok-1', 'dev-1');
    const { listener, stop } = countUnauthorized();
    await apiFetch(path);
    // apiFetch emits before it resolves, so the listener can go now; left on the window it would
    // outlive the test.
    stop();
    expect(listener).toHaveBeenCalledTimes(expected);
  });
});

describe('requestJson', () => {
  it('returns the parsed body on 2xx', async () => {
    await expect(requestJson('/api/x')).resolves.toEqual({ ok: true });
  });

  it.each([
    [409, 'refused_here'],
    [418, 'request_418'],
    [422, 'request_422'],
  ])('fails on %s with code %s', async (status, code) => {
    // Turning the rejection into a value lets both checks look at one error; a call that wrongly
    // resolved would fail the ApiError check.
    const error = await requestJson(`/api/x?status=${status}`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status, code, message: code });
  });

  it('fails on a 2xx body that does not parse', async () => {
    await expect(requestJson('/api/x?status=204')).rejects.toBeInstanceOf(SyntaxError);
  });
});

describe('installApiFetch', () => {
  it('sends plain requests to /api/ paths to the API origin with the credentials, through the captured platform function', async () => {
    const original = globalThis.fetch;
    // A fresh module copy has its own empty `installedOver`, so the copy imported at the top stays
    // uninstalled. The fresh one also loads its own session module; `tok-2` has to reach it
    // through storage, not module memory.
    vi.resetModules();
    const fresh = await import('./api');
    try {
      fresh.installApiFetch();
      // Without the guard this second call would capture apiFetch as the platform function, and
      // the request below would call itself without end.
      fresh.installApiFetch();
      expect(globalThis.fetch).toBe(fresh.apiFetch);
      await SessionStore.saveSession('tok-2', 'dev-2');

      const response = await fetch('/api/me/passport');

      await expect(response.json()).resolves.toEqual({ ok: true });
      expect(seen).toHaveLength(1);
      expect(seen[0]!.url).toBe(`${appConfig.apiOrigin}/api/me/passport`);
      expect(seen[0]!.headers.get('authorization')).toBe('Bearer tok-2');
    } finally {
      // Put back even after a failed assertion, or later tests would run on the replaced fetch.
      globalThis.fetch = original;
    }
  });
});

describe('apiFetch on Android', () => {
  it('takes the credentials from the secure store, not from session storage', async () => {
    const { withAndroidShell } = await import('../../simulator/vitest');
    const { shell, load } = withAndroidShell();
    shell.setSecureSession({ token: 'native-tok', deviceToken: 'native-dev' });
    // A decoy: if the web store were read on Android, `web-tok` would show up in the header.
    sessionStorage.setItem('cvn_mobile_token', 'web-tok');
    const android = await load(() => import('./api'));

    await android.apiFetch('/api/me/account');

    expect(seen[0]!.headers.get('authorization')).toBe('Bearer native-tok');
    expect(seen[0]!.headers.get('x-cvn-device-session')).toBe('native-dev');
  });
});
