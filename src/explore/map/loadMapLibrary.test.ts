/*
 * Checks how the renderer is set up: the worker address, the single registration of the archive
 * protocol, and the style that `prepareVectorMap` picks from the navigation configuration. The
 * renderer is a pair of mocks and the configuration comes from a mock server. Modules are reset
 * before each test, so each one imports `mapStyle` afresh inside its body.
 */
import { HttpResponse, http } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because `vi.mock` factories run before ordinary top-level constants exist.
 */
const library = vi.hoisted(() => ({ setWorkerUrl: vi.fn(), addProtocol: vi.fn() }));
vi.mock('maplibre-gl', () => library);
vi.mock('maplibre-gl/dist/maplibre-gl.css', () => ({}));
vi.mock('../../kit/session', () => ({
  SessionStore: { getSessionToken: async () => null, getDeviceToken: async () => null },
}));

const API = 'http://127.0.0.1:8080';
const server = setupServer();
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
beforeEach(() => {
  // The registration promise lives in a module variable; without a reset, the second test would
  // find the protocol already registered.
  vi.resetModules();
  library.setWorkerUrl.mockClear();
  library.addProtocol.mockClear();
});
afterAll(() => server.close());

describe('loadMapLibrary', () => {
  it('sets the worker and registers the archive protocol once per run, whoever asks', async () => {
    const { loadMapLibrary, mapWorkerUrl } = await import('./mapStyle');
    await loadMapLibrary(false, mapWorkerUrl);
    expect(library.setWorkerUrl).toHaveBeenCalledWith(mapWorkerUrl);
    expect(library.addProtocol).not.toHaveBeenCalled();
    // Two overlapping calls must share one pending registration, and the later calls must reuse
    // it.
    await Promise.all([loadMapLibrary(true), loadMapLibrary(true)]);
    await loadMapLibrary(false);
    await loadMapLibrary(true);
    expect(library.addProtocol).toHaveBeenCalledTimes(1);
    expect(library.addProtocol).toHaveBeenCalledWith('pmtiles', expect.any(Function));
  });
});

describe('prepareVectorMap', () => {
  // With an archive, the tiles come from the API origin; without one, no protocol is registered
  // and the raster style is used.
  it.each([
    [{ mapPmtilesUrl: '/api/map-vector/region.pmtiles' }, 1, [`${API}/api/map-vector/{z}/{x}/{y}`]],
    [{}, 0, undefined],
  ])(
    'with %j registers the archive %i times and picks the matching built-in style',
    async (config, registered, tiles) => {
      server.use(http.get(`${API}/api/navigation/config`, () => HttpResponse.json(config)));
      const { prepareVectorMap, mapWorkerUrl } = await import('./mapStyle');
      const { style } = await prepareVectorMap();
      expect(library.setWorkerUrl).toHaveBeenCalledWith(mapWorkerUrl);
      expect(library.addProtocol).toHaveBeenCalledTimes(registered);
      expect((style.sources.basemap as { tiles?: string[] } | undefined)?.tiles).toEqual(tiles);
      if (!tiles) expect(Object.keys(style.sources)).toEqual(['osm']);
    },
  );
});
