/**
 * The raster tile source every Leaflet map uses. On a developer's machine and in the browser suite
 * the backend draws the region's own tiles (no internet there); elsewhere the public OpenStreetMap
 * service. `TALO_RASTER_TILES` (build time, optional) overrides the template.
 */
import { type AppConfig, appConfig } from './config';

export interface RasterTileSource {
  /** Leaflet URL template with `{z}`, `{x}`, `{y}` and optionally `{s}`. */
  url: string;
  subdomains: string[];
  maxZoom: number;
  attribution: string;
}

export const OSM_RASTER_TILES: RasterTileSource = {
  url: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
  subdomains: ['a', 'b', 'c'],
  maxZoom: 19,
  attribution: '© OpenStreetMap',
};

/** Highest zoom the backend's own tiles are drawn at (the server refuses deeper ones). */
export const REGION_TILES_MAX_ZOOM = 18;

export function rasterTileSource(
  config: AppConfig = appConfig,
  override: string | undefined = import.meta.env.TALO_RASTER_TILES,
): RasterTileSource {
  const custom = override?.trim();
  if (custom) return { ...OSM_RASTER_TILES, url: custom };
  if (config.environment === 'local')
    return {
      url: `${config.apiOrigin}/api/map-tiles/{z}/{x}/{y}.png`,
      subdomains: [],
      maxZoom: REGION_TILES_MAX_ZOOM,
      attribution: '© OpenStreetMap',
    };
  return OSM_RASTER_TILES;
}
