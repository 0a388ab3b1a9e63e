/*
 * Requests map tiles from a running test server and decodes them to check layers, properties,
 * caching and errors. One server serves both groups and is only read from, so the tests do not
 * depend on each other's order. Coordinates are turned into tile addresses by the helpers below.
 * The second group reads the same map as a single archive through byte ranges and compares its
 * tiles with those of the z/x/y endpoint.
 */
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => server?.close());

/**
 * Web Mercator column: longitude becomes a fraction of the world's width, times 2^z columns. For
 * -0.37593 at zoom 14 that is 0.498956 × 16384 = 8174.9, so column 8174.
 */
const tileX = (lng: number, z: number) => Math.floor(((lng + 180) / 360) * 2 ** z);
/**
 * Rows count from the north, hence the `1 -`. Latitude 39.47929 gives about 0.38046 of the height,
 * which is row 97 at zoom 8.
 */
const tileY = (lat: number, z: number) =>
  Math.floor(((1 - Math.asinh(Math.tan((lat * Math.PI) / 180)) / Math.PI) / 2) * 2 ** z);
/** Valencia's old town (Torres de Serranos). */
const at = (z: number) => `/api/map-vector/${z}/${tileX(-0.37593, z)}/${tileY(39.47929, z)}`;
const get = (url: string, headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'GET', url, headers });
const decode = (body: Buffer) => new VectorTile(new PbfReader(body));

describe('vector tiles', () => {
  it('cuts the region map into the style’s source layers, with each feature’s properties', async () => {
    const response = await get(at(14));
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/x-protobuf');
    const tile = decode(response.rawPayload);
    expect(Object.keys(tile.layers)).toEqual(expect.arrayContaining(['transportation', 'building']));
    const roads = tile.layers.transportation;
    expect(roads?.extent).toBe(4096);
    const names = Array.from({ length: roads?.length ?? 0 }, (_, i) => roads?.feature(i).properties);
    expect(names).toContainEqual(expect.objectContaining({ name: 'Carrer de Serrans', foot: true }));
    // `every` would pass on an empty list, but the line above has already required one named road.
    expect(names.every((properties) => properties && !('layer' in properties))).toBe(true);
    // Geometry type 2 is a line in the vector tile format.
    expect(roads?.feature(0).type).toBe(2);
  });

  it('serves every source layer somewhere in the region at zoom 8', async () => {
    const seen = new Set<string>();
    // Valencia, Cullera and the Marina Alta / Alicante coast.
    for (const [lat, lng] of [
      [39.47, -0.37],
      [39.16, -0.25],
      [38.64, 0.05],
      [38.34, -0.48],
      [38.79, -0.61],
    ] as const) {
      const response = await get(`/api/map-vector/8/${tileX(lng, 8)}/${tileY(lat, 8)}`);
      // One tile need not hold every layer, so the names are gathered over all five places before
      // comparing.
      for (const name of Object.keys(decode(response.rawPayload).layers)) seen.add(name);
    }
    expect([...seen].sort()).toEqual(
      ['boundary', 'building', 'landcover', 'landuse', 'park', 'transportation', 'water'].sort(),
    );
  });

  it('answers an area without map data with an empty tile, cacheable like the rest', async () => {
    const response = await get('/api/map-vector/10/100/100');
    expect(response.statusCode).toBe(200);
    expect(Object.keys(decode(response.rawPayload).layers)).toEqual([]);
    expect(response.headers['cache-control']).toMatch(/^public, max-age=\d{6,}/);
  });

  it('is cacheable: a long public max-age and an ETag that answers 304', async () => {
    const first = await get(at(13));
    const etag = first.headers.etag as string;
    expect(first.headers['cache-control']).toContain('public');
    expect(etag).toMatch(/^"[\w-]+"$/);
    const again = await get(at(13), { 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    // The ETag belongs to one tile: sent with another tile's address it must not produce a 304, or
    // a client would keep the wrong picture.
    const other = await get(at(12), { 'if-none-match': etag });
    expect(other.statusCode).toBe(200);
    expect(other.headers.etag).not.toBe(etag);
  });

  it('may be read by the Android web view across origins', async () => {
    const response = await get(at(14), { origin: 'https://localhost' });
    expect(response.headers['access-control-allow-origin']).toBe('https://localhost');
  });

  // A well-formed address with no such tile gives 404: zoom 15 is past the archive's maximum of
  // 14, and zoom 2 has only columns and rows 0 to 3. Anything that is not a plain whole number,
  // leading zeros included, gives 400. Neither may be cached, unlike the empty tile above.
  it.each([
    ['/api/map-vector/0/0/0', 200],
    ['/api/map-vector/14/8174/6240', 200],
    ['/api/map-vector/15/16348/12481', 404],
    ['/api/map-vector/2/4/0', 404],
    ['/api/map-vector/2/0/4', 404],
    ['/api/map-vector/-1/0/0', 400],
    ['/api/map-vector/a/0/0', 400],
    ['/api/map-vector/3/1.5/0', 400],
    ['/api/map-vector/01/0/0', 400],
    ['/api/map-vector/1/00/0', 400],
  ])('%s → %i', async (url, status) => {
    const response = await get(url);
    expect(response.statusCode).toBe(status);
    if (status !== 200) {
      expect(response.json()).toEqual({ error: status === 404 ? 'tile_not_found' : 'invalid_tile' });
      expect(response.headers['cache-control']).toBe('no-store');
    }
  });
});

describe('tile archive', () => {
  const url = '/api/map-vector/region.pmtiles';

  /** The archive read back with the app's own archive reader, through byte ranges of the endpoint. */
  async function openArchive() {
    const { PMTiles } = await import('pmtiles');
    const ranges: string[] = [];
    const source = {
      getKey: () => url,
      async getBytes(offset: number, length: number) {
        // Range ends are inclusive: offset 0 with length 16384 becomes `bytes=0-16383`, which the
        // test below expects as the reader's first request.
        const range = `bytes=${offset}-${offset + length - 1}`;
        ranges.push(range);
        const response = await get(url, { range });
        expect(response.statusCode).toBe(206);
        const data = response.rawPayload;
        // A Buffer can be a view into a larger shared block, so only its own part is cut out;
        // handing over `data.buffer` whole could give the reader foreign bytes.
        return { data: data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer };
      },
    };
    return { archive: new PMTiles(source), ranges };
  }

  it('holds the same tiles as the z/x/y endpoint, readable by byte ranges', async () => {
    const { archive, ranges } = await openArchive();
    const header = await archive.getHeader();
    expect([header.specVersion, header.minZoom, header.maxZoom, header.tileType]).toEqual([3, 0, 14, 1]);
    for (const z of [0, 8, 14]) {
      // A tile the archive lacks becomes zero bytes in the comparison, and so matches only an
      // empty answer from the endpoint.
      const tile = await archive.getZxy(z, tileX(-0.37593, z), tileY(39.47929, z));
      const direct = await get(at(z));
      expect(Buffer.from(tile?.data ?? new ArrayBuffer(0)).equals(direct.rawPayload)).toBe(true);
    }
    // The archive has no entry here, while the z/x/y endpoint answers the same address with 200
    // and an empty tile.
    expect(await archive.getZxy(10, 100, 100)).toBeUndefined();
    expect(ranges[0]).toBe('bytes=0-16383');
  });

  // No range sends the whole file, and `bytes=-5` asks for the last five bytes. A start past the
  // end and a unit other than bytes both give 416. The 200 and 206 answers must be publicly
  // cacheable.
  it.each([
    [{} as { range?: string }, 200],
    [{ range: 'bytes=0-6' }, 206],
    [{ range: 'bytes=-5' }, 206],
    [{ range: 'bytes=99999999-' }, 416],
    [{ range: 'lines=1-2' }, 416],
  ])('answers %j with %i', async (headers, status) => {
    const response = await get(url, headers);
    expect(response.statusCode).toBe(status);
    if (status === 206 && headers.range === 'bytes=0-6') expect(response.body).toBe('PMTiles');
    if (status === 416) expect(response.json()).toEqual({ error: 'range_not_satisfiable' });
    else expect(response.headers['cache-control']).toContain('public');
  });
});
