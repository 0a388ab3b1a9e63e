/**
 * Mapbox vector tiles of the region, cut on demand with geojson-vt (one index per source layer)
 * and kept encoded in a bounded cache: the data never changes while the server runs.
 */
import { createHash } from 'node:crypto';
import GeoJSONVT, { type LegacyTile } from 'geojson-vt';
import { fromGeojsonVt } from 'vt-pbf';
import { type RegionMap, SOURCE_LAYERS, type SourceLayer } from './regionMap';

export const MIN_TILE_ZOOM = 0;
export const MAX_TILE_ZOOM = 14;
const EXTENT = 4096;
const CACHE_ENTRIES = 2048;

export interface EncodedTile {
  body: Buffer;
  etag: string;
}

export interface TileSet {
  /** Null for a tile outside the pyramid (zoom beyond 0–14, x or y beyond 2^z). */
  tile(z: number, x: number, y: number): EncodedTile | null;
}

export function isTileInRange(z: number, x: number, y: number): boolean {
  if (![z, x, y].every(Number.isInteger)) return false;
  if (z < MIN_TILE_ZOOM || z > MAX_TILE_ZOOM) return false;
  const size = 2 ** z;
  return x >= 0 && y >= 0 && x < size && y < size;
}

export function createTileSet(map: RegionMap): TileSet {
  const indexes = new Map<SourceLayer, GeoJSONVT>();
  for (const layer of SOURCE_LAYERS) {
    const features = map.features
      .filter((feature) => feature.properties.layer === layer)
      .map((feature) => {
        // The layer name is the tile layer itself; it is not repeated on every feature.
        const { layer: _layer, ...properties } = feature.properties;
        return { ...feature, properties };
      });
    if (features.length === 0) continue;
    indexes.set(
      layer,
      new GeoJSONVT(
        { type: 'FeatureCollection', features },
        { maxZoom: MAX_TILE_ZOOM, indexMaxZoom: 5, extent: EXTENT, buffer: 64, tolerance: 3 },
      ),
    );
  }

  const cache = new Map<string, EncodedTile>();
  const encode = (z: number, x: number, y: number): EncodedTile => {
    const layers: Record<string, LegacyTile> = {};
    for (const [layer, index] of indexes) {
      const tile = index.getTile(z, x, y);
      if (tile && tile.features.length > 0) layers[layer] = tile;
    }
    const body = Buffer.from(fromGeojsonVt(layers, { version: 2, extent: EXTENT }));
    const digest = createHash('sha1').update(body).digest('base64url').slice(0, 20);
    return { body, etag: `"${map.version}-${digest}"` };
  };

  return {
    tile(z, x, y) {
      if (!isTileInRange(z, x, y)) return null;
      const key = `${z}/${x}/${y}`;
      const known = cache.get(key);
      if (known) {
        // Least recently used goes first: re-insert on every hit.
        cache.delete(key);
        cache.set(key, known);
        return known;
      }
      const encoded = encode(z, x, y);
      cache.set(key, encoded);
      if (cache.size > CACHE_ENTRIES) cache.delete(cache.keys().next().value as string);
      return encoded;
    },
  };
}
