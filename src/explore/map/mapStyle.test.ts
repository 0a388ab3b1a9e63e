/*
 * Checks that `loadMapStyle` ends in a usable style whatever it is given, and that archive sources
 * are redirected without changing the input. A mock server plays the style host, including its
 * failures and a slow reply. Expected fallbacks are built with the same exported functions the
 * loader uses, so these tests check which style is chosen, while its tile address and the ring and
 * line geometry are checked separately.
 */
import { delay, HttpResponse, http } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { circlePolygon, lineFeature } from './geometry';
import {
  fallbackVectorStyle,
  loadMapStyle,
  type MapStyle,
  rasterFallbackStyle,
  rewriteArchiveSources,
} from './mapStyle';

vi.mock('../../kit/session', () => ({
  SessionStore: { getSessionToken: async () => null, getDeviceToken: async () => null },
}));

const API = 'http://127.0.0.1:8080';
const ARCHIVE = `${API}/api/map-vector/region.pmtiles`;
const server = setupServer();
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => {
  // Drops handlers added inside a test, so a later request to the same address cannot be answered
  // by an earlier one.
  server.resetHandlers();
  vi.useRealTimers();
});
afterAll(() => server.close());

/**
 * Two archive sources under different names, then two near misses: a raster source with the
 * archive scheme and a vector source with a plain address.
 */
const published: MapStyle = {
  version: 8,
  sources: {
    a: { type: 'vector', url: 'pmtiles://https://cdn.example.org/old.pmtiles' },
    b: { type: 'vector', url: 'pmtiles://other.pmtiles' },
    photo: { type: 'raster', url: 'pmtiles://imagery.pmtiles', tileSize: 256 },
    plain: { type: 'vector', url: 'https://tiles.example.org/tiles.json' },
  },
  layers: [],
};

const tilesOf = (style: MapStyle) => (style.sources.basemap as { tiles?: string[] } | undefined)?.tiles;

describe('loadMapStyle', () => {
  // The leading brace makes "{nope" count as inline JSON, so it fails in parsing and no request is
  // sent.
  it.each([
    ['no style, no archive → raster', null, null, rasterFallbackStyle()],
    [
      'no style, an archive on the API origin → built-in vector style',
      null,
      ARCHIVE,
      fallbackVectorStyle(ARCHIVE),
    ],
    ['an inline style that is not JSON → the fallback', '{nope', null, rasterFallbackStyle()],
  ])('%s', async (_label, style, archive, expected) => {
    expect(await loadMapStyle(style, archive)).toEqual(expected);
  });

  it('takes the vector tiles from the archive address’s origin', () => {
    expect(tilesOf(fallbackVectorStyle(ARCHIVE))).toEqual([`${API}/api/map-vector/{z}/{x}/{y}`]);
    // Spaces cannot be part of a scheme, so this text resolves as a relative path and takes the
    // page's origin.
    expect(tilesOf(fallbackVectorStyle('not a url at all: ::'))).toEqual([
      `${location.origin}/api/map-vector/{z}/{x}/{y}`,
    ]);
  });

  it('fetches a style address and points its archive sources at the configured archive', async () => {
    server.use(http.get(`${API}/api/map-style.json`, () => HttpResponse.json(published)));
    const style = await loadMapStyle(`${API}/api/map-style.json`, ARCHIVE);
    expect(style.sources).toEqual({
      a: { type: 'vector', url: `pmtiles://${ARCHIVE}` },
      b: { type: 'vector', url: `pmtiles://${ARCHIVE}` },
      photo: published.sources.photo,
      plain: published.sources.plain,
    });
  });

  // The three rows fail at different points: the status, the shape check after successful parsing,
  // and the request itself.
  it.each([
    ['a 404', () => new HttpResponse('{}', { status: 404 })],
    ['a body that is not a style', () => HttpResponse.json({ hello: 1 })],
    ['a network failure', () => HttpResponse.error()],
  ])('falls back on %s', async (_label, respond) => {
    server.use(http.get(`${API}/style.json`, respond));
    expect(await loadMapStyle(`${API}/style.json`, ARCHIVE)).toEqual(fallbackVectorStyle(ARCHIVE));
    // The same failure without an archive must give the raster style, since the vector one needs
    // an archive address.
    expect(await loadMapStyle(`${API}/style.json`, null)).toEqual(rasterFallbackStyle());
  });

  it('gives up on a style server slower than 2 s', async () => {
    server.use(
      http.get(`${API}/slow.json`, async () => {
        await delay(2500);
        return HttpResponse.json(published);
      }),
    );
    const started = performance.now();
    expect(await loadMapStyle(`${API}/slow.json`, ARCHIVE)).toEqual(fallbackVectorStyle(ARCHIVE));
    // The loader aborts at 2000 ms and the reply takes 2500 ms, so a limit of 2400 proves it did
    // not wait for the reply.
    expect(performance.now() - started).toBeLessThan(2400);
  });
});

describe('rewriteArchiveSources', () => {
  it('leaves the published document untouched', () => {
    // `published` is shared between tests, so a rewrite in place would also leak into the others.
    const before = structuredClone(published);
    rewriteArchiveSources(published, ARCHIVE);
    expect(published).toEqual(before);
  });
});

describe('geometry', () => {
  // cos 60° is 0.5, so a metre spans twice as many degrees of longitude as of latitude. With 64
  // segments, positions fall on all four compass points, so the extremes give the full diameter:
  // 200 m / 111320 is about 0.0018° of height.
  it('closes a 64-segment ring in 65 positions, twice as wide in degrees as tall at 60°', () => {
    const ring = circlePolygon(0.5, 60, 100);
    expect(ring).toHaveLength(65);
    expect(ring.at(-1)).toEqual(ring[0]);
    const lngs = ring.map((p) => p[0] as number);
    const lats = ring.map((p) => p[1] as number);
    const width = Math.max(...lngs) - Math.min(...lngs);
    const height = Math.max(...lats) - Math.min(...lats);
    expect(width / height).toBeCloseTo(2, 6);
    expect(height).toBeCloseTo(200 / 111320, 9);
  });

  // An empty list must still give a valid feature, as the guide map starts with one; the other row
  // shows the swap to longitude first.
  it.each([
    [[], []],
    [
      [
        { lat: 39.1, lng: -0.2 },
        { lat: 39.2, lng: -0.3 },
      ],
      [
        [-0.2, 39.1],
        [-0.3, 39.2],
      ],
    ],
  ])('lineFeature %j', (points, coordinates) => {
    expect(lineFeature(points)).toEqual({
      type: 'Feature',
      properties: {},
      geometry: { type: 'LineString', coordinates },
    });
  });
});
