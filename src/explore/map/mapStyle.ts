/**
 * Everything a vector map needs before it can be created: the renderer (loaded on first use), its
 * worker, the archive protocol, and a style document that always arrives within about two seconds.
 */
import type { Map as MapLibreMap } from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { getNavigationConfig } from '../../device/navigationConfig';
import { apiFetch } from '../../kit/api';
import { appConfig } from '../../kit/config';

export type MapLibrary = typeof import('maplibre-gl');
/** A style document as the renderer takes it (not its address). */
export type MapStyle = Exclude<Parameters<MapLibreMap['setStyle']>[0], string | null | undefined>;

/** The renderer's worker script, a build asset served with the app. */
export const mapWorkerUrl: string = workerUrl;

export const STYLE_TIMEOUT_MS = 2000;
const ATTRIBUTION = '© OpenStreetMap contributors';
const ARCHIVE_SCHEME = 'pmtiles://';

let archiveProtocol: Promise<void> | null = null;

export async function loadMapLibrary(registerArchive = false, worker?: string): Promise<MapLibrary> {
  const [library] = await Promise.all([import('maplibre-gl'), import('maplibre-gl/dist/maplibre-gl.css')]);
  if (worker) library.setWorkerUrl(worker);
  if (registerArchive) {
    // Whichever caller asks first registers; a failed attempt may be retried by the next map.
    archiveProtocol ??= import('pmtiles').then(({ Protocol }) => {
      library.addProtocol('pmtiles', new Protocol().tile);
    });
    try {
      await archiveProtocol;
    } catch (error) {
      archiveProtocol = null;
      throw error;
    }
  }
  return library;
}

const isStyle = (value: unknown): value is MapStyle =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as { sources?: unknown }).sources === 'object' &&
  (value as { sources?: unknown }).sources !== null &&
  Array.isArray((value as { layers?: unknown }).layers);

async function fetchStyle(address: string): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), STYLE_TIMEOUT_MS);
  try {
    const response = await apiFetch(address, { signal: controller.signal });
    if (!response.ok) throw new Error(`style_${response.status}`);
    return JSON.parse(await response.text()) as unknown;
  } finally {
    clearTimeout(timer);
  }
}

/** Never fails: a style that cannot be had in time ends in a built-in one. */
export async function loadMapStyle(style?: string | null, archiveUrl?: string | null): Promise<MapStyle> {
  if (style) {
    try {
      const parsed = style.trimStart().startsWith('{')
        ? (JSON.parse(style) as unknown)
        : await fetchStyle(style);
      if (isStyle(parsed)) return archiveUrl ? rewriteArchiveSources(parsed, archiveUrl) : parsed;
    } catch {
      // Silent: the built-in style below takes over.
    }
  }
  return archiveUrl ? fallbackVectorStyle(archiveUrl) : rasterFallbackStyle();
}

/** Points every archive source of a style at the configured archive, whatever name it was published with. */
export function rewriteArchiveSources(style: MapStyle, archiveUrl: string): MapStyle {
  const sources = Object.fromEntries(
    Object.entries(style.sources).map(([id, source]) =>
      source.type === 'vector' && typeof source.url === 'string' && source.url.startsWith(ARCHIVE_SCHEME)
        ? [id, { ...source, url: `${ARCHIVE_SCHEME}${archiveUrl}` }]
        : [id, source],
    ),
  );
  return { ...style, sources };
}

function tileOrigin(archiveUrl: string): string {
  const own = globalThis.location?.origin ?? '';
  try {
    const url = new URL(archiveUrl, own || undefined);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : own;
  } catch {
    return own;
  }
}

export function fallbackVectorStyle(archiveUrl: string): MapStyle {
  const source = 'basemap';
  const fill = (id: string, layer: string, paint: Record<string, unknown>, minzoom?: number) => ({
    id,
    type: 'fill' as const,
    source,
    'source-layer': layer,
    ...(minzoom === undefined ? {} : { minzoom }),
    paint,
  });
  const zoomWidth = (from: number, to: number) => ['interpolate', ['linear'], ['zoom'], 6, from, 14, to];
  return {
    version: 8,
    sources: {
      basemap: {
        type: 'vector',
        tiles: [`${tileOrigin(archiveUrl)}/api/map-vector/{z}/{x}/{y}`],
        minzoom: 0,
        maxzoom: 14,
        attribution: ATTRIBUTION,
      },
    },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': '#eef1ed' } },
      fill('landuse', 'landuse', { 'fill-color': '#dfe7db', 'fill-opacity': 0.78 }),
      fill('landcover', 'landcover', { 'fill-color': '#c9ddc2', 'fill-opacity': 0.72 }),
      fill('parks', 'park', { 'fill-color': '#b8d9b3', 'fill-opacity': 0.82 }),
      fill('water', 'water', { 'fill-color': '#91c9dc' }),
      fill(
        'buildings',
        'building',
        { 'fill-color': '#d2d0cb', 'fill-outline-color': '#b8b7b2', 'fill-opacity': 0.9 },
        12,
      ),
      {
        id: 'boundaries',
        type: 'line',
        source,
        'source-layer': 'boundary',
        paint: { 'line-color': '#87919c', 'line-width': 1, 'line-dasharray': [3, 2], 'line-opacity': 0.65 },
      },
      {
        id: 'roads-casing',
        type: 'line',
        source,
        'source-layer': 'transportation',
        paint: { 'line-color': '#aeb5bc', 'line-width': zoomWidth(1, 4), 'line-opacity': 0.9 },
      },
      {
        id: 'roads',
        type: 'line',
        source,
        'source-layer': 'transportation',
        paint: { 'line-color': '#ffffff', 'line-width': zoomWidth(0.5, 2.5), 'line-opacity': 0.96 },
      },
    ],
  } as MapStyle;
}

export function rasterFallbackStyle(): MapStyle {
  return {
    version: 8,
    sources: {
      osm: {
        type: 'raster',
        tiles: ['https://tile.openstreetmap.org/{z}/{x}/{y}.png'],
        tileSize: 256,
        attribution: ATTRIBUTION,
      },
    },
    layers: [{ id: 'osm', type: 'raster', source: 'osm' }],
  };
}

/** A configured address that begins with "/" lives on the API origin. */
export const onApiOrigin = (address: string | null): string | null =>
  address?.startsWith('/') ? `${appConfig.apiOrigin}${address}` : address;

/**
 * The calling order every vector map follows: the navigation configuration, the renderer (with the
 * archive protocol exactly when an archive is configured) and the style. Fails only when the
 * renderer cannot be loaded.
 */
export async function prepareVectorMap(): Promise<{ library: MapLibrary; style: MapStyle }> {
  const config = await getNavigationConfig();
  const archive = onApiOrigin(config.mapPmtilesUrl);
  const library = await loadMapLibrary(archive !== null, mapWorkerUrl);
  const style = await loadMapStyle(onApiOrigin(config.mapStyleUrl), archive);
  return { library, style };
}
