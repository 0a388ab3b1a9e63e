/**
 * GET /api/map-vector/{z}/{x}/{y}: the region's vector tiles for the app's built-in style. Public
 * data, so cacheable by anyone for a week; the ETag follows the map file's content.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { badRequest, HttpError } from '../http/errors';
import { readRegionMap } from './regionMap';
import { createTileSet } from './tiles';

const TILE_NUMBER = /^\d{1,7}$/;
export const TILE_CACHE_CONTROL = 'public, max-age=604800, stale-while-revalidate=86400';

export function registerMapVectorRoutes(app: FastifyInstance, _ctx: AppContext): void {
  const tiles = createTileSet(readRegionMap());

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
