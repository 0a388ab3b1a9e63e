/**
 * GET /api/map-tiles/{z}/{x}/{y}.png: the region's raster tiles for maps on machines without
 * internet (development, the browser suite). Public: tiles hold nothing personal. Rendered tiles
 * are kept in a bounded LRU; identical requests in flight share one render.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http/errors';
import { addressKey } from '../http/rateLimit';
import { createTileRenderer, MAX_ZOOM, MIN_ZOOM, type TileRenderer } from './render';

const CACHE_ENTRIES = 2048;
const TILES_PER_MINUTE = 3000;
const MAX_AGE_SECONDS = 86_400;

interface CachedTile {
  png: Buffer;
  etag: string;
}

export class TileCache {
  private readonly entries = new Map<string, CachedTile>();
  private readonly pending = new Map<string, Promise<CachedTile>>();

  constructor(
    private readonly renderer: TileRenderer,
    private readonly capacity = CACHE_ENTRIES,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  async get(z: number, x: number, y: number): Promise<CachedTile> {
    const key = `${z}/${x}/${y}`;
    const hit = this.entries.get(key);
    if (hit) {
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit;
    }
    const inFlight = this.pending.get(key);
    if (inFlight) return inFlight;
    const work = this.renderer
      .render(z, x, y)
      .then((png) => {
        const tile = {
          png,
          // From the bytes: a change of style or map data changes the tag by itself.
          etag: `"${createHash('sha256').update(png).digest('base64url').slice(0, 22)}"`,
        };
        this.entries.set(key, tile);
        if (this.entries.size > this.capacity) {
          const oldest = this.entries.keys().next().value;
          if (oldest !== undefined) this.entries.delete(oldest);
        }
        return tile;
      })
      .finally(() => this.pending.delete(key));
    this.pending.set(key, work);
    return work;
  }
}

const tileNotFound = () => new HttpError(404, 'tile_not_found');
const INTEGER = /^(0|[1-9]\d{0,6})$/;

function tileCoordinates(params: unknown): { z: number; x: number; y: number } {
  const { z, x, y } = params as Record<string, string | undefined>;
  if (!z || !x || !y || !INTEGER.test(z) || !INTEGER.test(x) || !INTEGER.test(y)) throw tileNotFound();
  const [zoom, column, row] = [Number(z), Number(x), Number(y)];
  if (zoom < MIN_ZOOM || zoom > MAX_ZOOM) throw tileNotFound();
  const count = 2 ** zoom;
  if (column >= count || row >= count) throw tileNotFound();
  return { z: zoom, x: column, y: row };
}

export function registerTileRoutes(app: FastifyInstance, cache = new TileCache(createTileRenderer())): void {
  app.get(
    '/api/map-tiles/:z/:x/:y.png',
    {
      config: {
        rateLimit: {
          // A map view takes a few dozen tiles; this bounds render floods, not normal panning.
          max: TILES_PER_MINUTE,
          timeWindow: 60_000,
          keyGenerator: (request) => `tiles:${addressKey(request.ip)}`,
        },
      },
    },
    async (request, reply) => {
      const { z, x, y } = tileCoordinates(request.params);
      const tile = await cache.get(z, x, y);
      reply
        .header('cache-control', `public, max-age=${MAX_AGE_SECONDS}`)
        .header('etag', tile.etag)
        .header('content-type', 'image/png');
      const held = request.headers['if-none-match'];
      if (
        typeof held === 'string' &&
        held.split(',').some((tag) => tag.trim().replace(/^W\//, '') === tile.etag)
      )
        return reply.code(304).send();
      return reply.send(tile.png);
    },
  );
}
