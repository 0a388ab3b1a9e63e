/**
 * GET /api/map-vector/{z}/{x}/{y}: the region's vector tiles for the app's built-in style, and
 * GET /api/map-vector/region.pmtiles: the same tiles as one archive, read by byte ranges. Public
 * data, so cacheable by anyone for a week; the ETags follow the map file's content.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { badRequest, HttpError } from '../http/errors';
import { buildTileArchive, parseRange, type TileArchive } from './archive';
import { readRegionMap } from './regionMap';
import { createTileSet } from './tiles';

/** Canonical numbers only: `01/0/0` would be a second address (and cache entry) of `1/0/0`. */
const TILE_NUMBER = /^(0|[1-9]\d{0,6})$/;
export const TILE_CACHE_CONTROL = 'public, max-age=604800, stale-while-revalidate=86400';

export function registerMapVectorRoutes(app: FastifyInstance, _ctx: AppContext): void {
  const map = readRegionMap();
  const tiles = createTileSet(map);
  let archive: TileArchive | null = null;

  app.get('/api/map-vector/region.pmtiles', async (request, reply) => {
    // Access check: public, like the tiles it holds.
    archive ??= buildTileArchive(map, tiles);
    const { body, etag } = archive;
    reply.header('cache-control', TILE_CACHE_CONTROL).header('etag', etag).header('accept-ranges', 'bytes');
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    const ifRange = request.headers['if-range'];
    const range =
      ifRange === undefined || ifRange === etag ? parseRange(request.headers.range, body.length) : null;
    if (range === 'invalid') {
      reply.header('content-range', `bytes */${body.length}`);
      throw new HttpError(416, 'range_not_satisfiable');
    }
    reply.type('application/octet-stream');
    if (!range) return reply.send(body);
    return reply
      .code(206)
      .header('content-range', `bytes ${range.start}-${range.end}/${body.length}`)
      .send(body.subarray(range.start, range.end + 1));
  });

  app.get<{ Params: { z: string; x: string; y: string } }>(
    '/api/map-vector/:z/:x/:y',
    async (request, reply) => {
      // Access check: public; the tiles hold only the published region map.
      const { z, x, y } = request.params;
      if (![z, x, y].every((part) => TILE_NUMBER.test(part))) throw badRequest('invalid_tile');
      const tile = tiles.tile(Number(z), Number(x), Number(y));
      if (!tile) throw new HttpError(404, 'tile_not_found');
      reply.header('cache-control', TILE_CACHE_CONTROL).header('etag', tile.etag);
      const match = request.headers['if-none-match'];
      if (typeof match === 'string' && match.split(',').some((tag) => tag.trim() === tile.etag))
        return reply.code(304).send();
      // An area without map data is an empty tile, not an error: maps and the warm-up cache it too.
      return reply.type('application/x-protobuf').send(tile.body);
    },
  );
}
