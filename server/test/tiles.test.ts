/*
 * Tests map tiles at three levels: over HTTP against one shared test server, by calling the SVG
 * drawing directly, and on the cache with a fake renderer. The HTTP tests turn a latitude and
 * longitude into tile numbers, fetch the PNG and decode it to raw pixels, because the claims about
 * colours and seams can only be checked there. The drawing and cache tests need no server, and
 * each cache test builds its own cache, so evictions don't carry over between them.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tileSvg } from '../src/tiles/render';
import { TileCache } from '../src/tiles/routes';
import { AREA_LAYERS, BACKGROUND } from '../src/tiles/style';
import { startTestServer, type TestServer } from './harness';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// The optional call keeps a failed start from adding a second error here, since `server` would
// still be unset.
afterAll(async () => server?.close());

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Web Mercator tile numbering: x grows eastward from longitude -180, y grows southward from the
 * top of the map, and each axis has 2^z tiles. For latitude 60, longitude 20, zoom 12, x is
 * floor(200 / 360 * 4096) = 2275 and y is floor(0.2904 * 4096) = 1189.
 */
const tileOf = (lat: number, lon: number, z: number) => {
  const rad = (lat * Math.PI) / 180;
  return {
    x: Math.floor(((lon + 180) / 360) * 2 ** z),
    y: Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * 2 ** z),
  };
};
const get = (url: string, headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'GET', url, headers });
/** Number of distinct colours: a drawn street map has many, an empty tile one. */
const colours = async (png: Buffer) => {
  // The loop steps three bytes per pixel, so the count is right only for a PNG that decodes to
  // three channels. With an alpha channel the triples would straddle pixels.
  const { data } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  const seen = new Set<number>();
  for (let i = 0; i < data.length; i += 3)
    seen.add(((data[i] ?? 0) << 16) | ((data[i + 1] ?? 0) << 8) | (data[i + 2] ?? 0));
  return seen.size;
};

describe('region raster tiles', () => {
  it('draws a 256 px PNG of the streets of a town, publicly and cacheably', async () => {
    const { x, y } = tileOf(39.4745, -0.3768, 16); // Valencia's old quarter
    const response = await get(`/api/map-tiles/16/${x}/${y}.png`);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/png');
    expect(response.headers['cache-control']).toMatch(/^public, max-age=\d+$/);
    const png = response.rawPayload;
    expect(png.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
    const meta = await sharp(png).metadata();
    expect([meta.width, meta.height]).toEqual([256, 256]);
    expect(await colours(png)).toBeGreaterThan(5);

    const etag = response.headers.etag as string;
    expect(etag).toMatch(/^".+"$/);
    // The second value puts the tag in a list and marks it weak. If-None-Match compares weakly, so
    // both forms must give a 304 with an empty body.
    for (const held of [etag, `"other", W/${etag}`]) {
      const again = await get(`/api/map-tiles/16/${x}/${y}.png`, { 'if-none-match': held });
      expect([again.statusCode, again.rawPayload.length]).toEqual([304, 0]);
    }
    expect((await get(`/api/map-tiles/16/${x}/${y}.png`, { 'if-none-match': '"other"' })).statusCode).toBe(
      200,
    );
  });

  it('paints flat areas in their exact colours, so neighbouring tiles meet without seams', async () => {
    // Turns each `#rrggbb` fill into three numbers by reading two hex digits at offsets 1, 3 and
    // 5. A short form such as `#abc` would not parse correctly here.
    const fills = [
      BACKGROUND,
      ...AREA_LAYERS.flatMap((layer) => Object.values(layer.classes).map((c) => c.fill)),
    ].map((hex) => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)));
    const centre = tileOf(39.4745, -0.3768, 16);
    for (const dx of [-1, 0, 1])
      for (const dy of [-1, 0, 1]) {
        const response = await get(`/api/map-tiles/16/${centre.x + dx}/${centre.y + dy}.png`);
        const { data, info } = await sharp(response.rawPayload).raw().toBuffer({ resolveWithObject: true });
        // A colour a step or two off a fill is a shifted flat area (edges blend further than that).
        let nearMisses = 0;
        for (let i = 0; i < data.length; i += info.channels) {
          const pixel = [data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0];
          const off = (fill: number[]) => Math.max(...fill.map((v, c) => Math.abs(v - (pixel[c] ?? 0))));
          // `off` is the largest difference over the three channels. An exact fill gives 0 and
          // isn't counted, and neither is a blended edge that is 3 or more away from the fills;
          // only 1 or 2 counts. The limit is 655.36, so up to 655 of a tile's 65,536 pixels may
          // land there by chance.
          if (fills.some((fill) => off(fill) > 0 && off(fill) <= 2)) nearMisses += 1;
        }
        expect(nearMisses).toBeLessThan((256 * 256) / 100);
      }
  });

  it('gives a plain background tile far from the region', async () => {
    const { x, y } = tileOf(60, 20, 12);
    const response = await get(`/api/map-tiles/12/${x}/${y}.png`);
    expect(response.statusCode).toBe(200);
    expect(await colours(response.rawPayload)).toBe(1);
  });

  it('answers tiles at the lowest and highest zoom', async () => {
    for (const z of [5, 18]) {
      const { x, y } = tileOf(39.1663, -0.2499, z);
      expect((await get(`/api/map-tiles/${z}/${x}/${y}.png`)).statusCode).toBe(200);
    }
  });

  // Zoom 4 and 19 lie just outside the served range of 5 to 18. At zoom 5 there are 32 tiles per
  // axis, numbered 0 to 31, so 32 is the first one past the edge. The rest are malformed:
  // negative, fractional, a leading zero in the zoom, and another extension.
  it.each([
    '/api/map-tiles/4/7/12.png',
    '/api/map-tiles/19/0/0.png',
    '/api/map-tiles/5/32/0.png',
    '/api/map-tiles/5/0/32.png',
    '/api/map-tiles/5/-1/0.png',
    '/api/map-tiles/5/1.5/0.png',
    '/api/map-tiles/05/1/1.png',
    '/api/map-tiles/5/1/1.jpg',
  ])('%s → 404 JSON', async (url) => {
    const response = await get(url);
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-type']).toMatch(/application\/json/);
    expect(response.json().error).toMatch(/not_found$/);
  });
});

describe('tile drawing', () => {
  it('writes street names as text, whatever characters they hold', async () => {
    const street = (name: string, y: number) => ({
      type: 2 as const,
      tags: { layer: 'transportation', class: 'tertiary', name },
      geometry: [
        [
          [200, y],
          [3900, y],
        ] as [number, number][],
      ],
    });
    const svg = tileSvg([street('Plaça d\'Amunt & <Mar> "Nou"', 1000), street('Carrer Major', 3000)], 17);
    expect(svg).toContain('Plaça d&apos;Amunt &amp; &lt;Mar&gt; &quot;Nou&quot;');
    expect(svg).toContain('Carrer Major');
    // The same street loses its label at zoom 15, so the name check above holds because of the
    // zoom and not for tertiary streets in general.
    expect(tileSvg([street('Carrer Major', 3000)], 15)).not.toContain('Carrer Major');
    // Rasterising the SVG shows that the escaped name left it well formed; a bare `&` or `<` would
    // make the XML parser refuse it.
    const png = await sharp(Buffer.from(svg)).png().toBuffer();
    expect((await sharp(png).metadata()).width).toBe(256);
  });
});

describe('tile cache', () => {
  // Records each render call, so a test can tell a cache hit (no new entry) from a miss.
  const counting = () => {
    const calls: string[] = [];
    const renderer = {
      render: async (z: number, x: number, y: number) => {
        calls.push(`${z}/${x}/${y}`);
        return Buffer.from(`${z}/${x}/${y}`);
      },
    };
    return { calls, renderer };
  };

  it('renders a tile once for requests in flight together and keeps the most recently used', async () => {
    const { calls, renderer } = counting();
    const cache = new TileCache(renderer, 2);
    await Promise.all([cache.get(10, 1, 1), cache.get(10, 1, 1), cache.get(10, 1, 1)]);
    expect(calls).toEqual(['10/1/1']);
    await cache.get(10, 2, 2);
    await cache.get(10, 1, 1); // touched: now the newest
    await cache.get(10, 3, 3); // evicts 10/2/2
    expect(cache.size).toBe(2);
    await cache.get(10, 1, 1);
    await cache.get(10, 2, 2);
    // With room for two tiles, reading 10/1/1 again leaves 10/2/2 as the oldest, so 10/3/3 pushes
    // it out. The next read of 10/1/1 is a hit and adds no call, while 10/2/2 has to be rendered a
    // second time, which makes four calls.
    expect(calls).toEqual(['10/1/1', '10/2/2', '10/3/3', '10/2/2']);
  });

  it('does not keep a failed render', async () => {
    let fail = true;
    const cache = new TileCache({
      render: async () => {
        if (fail) throw new Error('boom');
        return Buffer.from('ok');
      },
    });
    await expect(cache.get(9, 0, 0)).rejects.toThrow('boom');
    fail = false;
    // The second request must call the renderer again. If the cache held on to the rejected
    // promise, this tile would go on failing after the renderer had recovered.
    expect((await cache.get(9, 0, 0)).png.toString()).toBe('ok');
  });
});
