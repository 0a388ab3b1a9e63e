/*
 * Checks how an arbitrary value becomes a complete config, and how that config is fetched once and
 * then shared. The parser cases use the static import, while the fetch cases import the module
 * anew, because the shared promise lives in module state. Requests are answered by a local msw
 * server, whose handlers and counter are reset around each test so that one case can't affect the
 * next.
 */
import { HttpResponse, http } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type NavigationConfig, navigationDefaults, parseNavigationConfig } from './navigationConfig';

// Each test starts a fresh launch with vi.resetModules; keeping the session store out of it avoids
// registering the native plugins again.
vi.mock('../kit/session', () => ({
  SessionStore: { getSessionToken: async () => null, getDeviceToken: async () => null },
}));

/**
 * The handler matches this full URL, so a request resolved against another base would go
 * unhandled.
 */
const CONFIG_URL = 'http://127.0.0.1:8080/api/navigation/config';
let requests = 0;
const server = setupServer();

// An unhandled request is rejected, which the loader turns into the defaults; the request count is
// what tells that apart from a handled failure.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
beforeEach(() => {
  requests = 0;
  // Clears the module registry, so the next dynamic import runs the module again with nothing
  // loaded yet.
  vi.resetModules();
});
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

/**
 * Takes a function rather than a finished response, because a response body can be read only once
 * and each request needs its own.
 */
function answer(respond: () => Response) {
  server.use(
    http.get(CONFIG_URL, () => {
      requests += 1;
      return respond();
    }),
  );
}

/** A fresh copy of the module, as at app start. */
async function freshLaunch() {
  return import('./navigationConfig');
}

describe('parseNavigationConfig', () => {
  // Routing is the one field where an empty answer differs from the defaults: a missing key reads
  // as false, but the default is true.
  it('reads an empty answer: routing off, the native engine on', () => {
    expect(parseNavigationConfig({})).toEqual<NavigationConfig>({
      ...navigationDefaults,
      valhallaRoutingEnabled: false,
    });
  });

  it.each([null, 'config', 42, [true]])('falls back to the defaults for %j', (value) => {
    expect(parseNavigationConfig(value)).toEqual(navigationDefaults);
  });

  // The values are near misses: 'false' and 0 are not the boolean false, so those switches stay
  // on, and 'true' is not the boolean true, so routing stays off.
  it('disables only on an explicit false, enables only on an explicit true, keeps only string URLs', () => {
    const config = parseNavigationConfig({
      externalNavigationEnabled: 'false',
      locationEngineV2: false,
      crowdLevelsV1: 0,
      valhallaRoutingEnabled: 'true',
      mapLibreEnabled: true,
      mapStyleUrl: 'https://tiles.example.test/style.json',
      mapPmtilesUrl: { url: 'x' },
    });
    expect(config).toMatchObject({
      externalNavigationEnabled: true,
      locationEngineV2: false,
      crowdLevelsV1: true,
      valhallaRoutingEnabled: false,
      mapLibreEnabled: true,
      mapStyleUrl: 'https://tiles.example.test/style.json',
      mapPmtilesUrl: null,
    });
  });
});

describe('getNavigationConfig', () => {
  it('loads once per launch, sharing the request between concurrent callers', async () => {
    answer(() => HttpResponse.json({ locationEngineV2: false }));
    const { getNavigationConfig } = await freshLaunch();
    // Both calls start before the answer arrives, so they test sharing of the pending promise; the
    // later call tests the settled one.
    const [a, b] = await Promise.all([getNavigationConfig(), getNavigationConfig()]);
    const later = await getNavigationConfig();
    expect(requests).toBe(1);
    expect(a.locationEngineV2).toBe(false);
    expect(b).toEqual(a);
    expect(later).toEqual(a);
  });

  it.each([
    ['a 503', () => HttpResponse.json({ error: 'down' }, { status: 503 })],
    ['a body that does not parse', () => new HttpResponse('<html>')],
    ['a network failure', () => HttpResponse.error()],
  ])('falls back to the defaults on %s and keeps them for the launch', async (_name, respond) => {
    answer(respond);
    const { getNavigationConfig } = await freshLaunch();
    const config = await getNavigationConfig();
    expect(config).toEqual(navigationDefaults);
    // Tells the defaults apart from a parsed empty object, which would give false here.
    expect(config.valhallaRoutingEnabled).toBe(true);
    // The failed load is kept too, so this second call must not send another request.
    await getNavigationConfig();
    expect(requests).toBe(1);
  });

  it('hands each caller its own copy', async () => {
    answer(() => HttpResponse.json({}));
    const { getNavigationConfig } = await freshLaunch();
    const first = await getNavigationConfig();
    // If callers shared one object, this change would show up in the next call.
    first.mapLibreEnabled = true;
    expect((await getNavigationConfig()).mapLibreEnabled).toBe(false);
  });
});
