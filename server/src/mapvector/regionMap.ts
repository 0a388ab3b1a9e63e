/**
 * The region's street and land map (`roads.geojson`), read once: tiles and the router both cut
 * from the same features.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Feature, FeatureCollection, Geometry } from 'geojson';

export const DEFAULT_ROADS_FILE = path.resolve(import.meta.dirname, '../../seed/region/roads.geojson');

/** Source layers of the app's built-in vector style, in the order they are written into a tile. */
export const SOURCE_LAYERS = [
  'landuse',
  'landcover',
  'park',
  'water',
  'building',
  'boundary',
  'transportation',
] as const;
export type SourceLayer = (typeof SOURCE_LAYERS)[number];

export type RegionFeature = Feature<Geometry, Record<string, unknown>>;

export interface RegionMap {
  features: RegionFeature[];
  /** Changes whenever the file's content does; part of every tile's ETag. */
  version: string;
}

const cache = new Map<string, RegionMap>();

export function readRegionMap(file: string = DEFAULT_ROADS_FILE): RegionMap {
  const known = cache.get(file);
  if (known) return known;
  const text = readFileSync(file, 'utf8');
  const parsed = JSON.parse(text) as FeatureCollection;
  if (parsed?.type !== 'FeatureCollection' || !Array.isArray(parsed.features))
    throw new Error(`${path.basename(file)} is not a GeoJSON FeatureCollection`);
  const features = parsed.features.filter(
    (feature): feature is RegionFeature =>
      feature?.type === 'Feature' && feature.geometry != null && typeof feature.properties === 'object',
  );
  const map = { features, version: createHash('sha256').update(text).digest('hex').slice(0, 16) };
  cache.set(file, map);
  return map;
}
