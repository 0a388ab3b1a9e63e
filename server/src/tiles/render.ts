/**
 * Draws 256 px PNG tiles of the region from its GeoJSON map (the same file the vector tiles and
 * the pedestrian router read): geojson-vt cuts and simplifies each tile, an SVG is composed from
 * the pieces and sharp rasterises it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { GeoJSON } from 'geojson';
import GeoJSONVT, { type LegacyFeature } from 'geojson-vt';
import sharp from 'sharp';
import { DEFAULT_REGION_DIR } from '../catalog/importRegion';
import { AREA_LAYERS, BACKGROUND, BOUNDARY, type LineStyle, roadStyle, widthScale } from './style';

export const TILE_SIZE = 256;
export const MIN_ZOOM = 5;
export const MAX_ZOOM = 18;
export const DEFAULT_MAP_FILE = path.join(DEFAULT_REGION_DIR, 'roads.geojson');

/**
 * Cut tiles use 0 to 4096 on both axes, so one tile unit is 1/16 px and the 320 unit buffer below
 * adds 20 px on each side.
 */
const EXTENT = 4096;
const SCALE = TILE_SIZE / EXTENT;
// Wide enough that the widest street casing crossing a tile edge is drawn on both tiles.
const BUFFER = 320;

type Feature = LegacyFeature;

export interface TileRenderer {
  render(z: number, x: number, y: number): Promise<Buffer>;
}

/**
 * Tile units to pixels, rounded to a tenth to keep paths short: 1001 becomes 62.5625, then 62.6.
 * Points in the buffer fall outside 0 to 256, and the SVG viewport clips them.
 */
const num = (value: number) => Math.round(value * SCALE * 10) / 10;

function pathData(feature: Feature, close: boolean): string {
  // Point features hold a flat list of points rather than rings, so they give an empty path, which
  // callers skip.
  if (feature.type === 1) return '';
  let d = '';
  for (const ring of feature.geometry) {
    ring.forEach(([x, y], index) => {
      d += `${index === 0 ? 'M' : 'L'}${num(x)} ${num(y)}`;
    });
    if (close) d += 'Z';
  }
  return d;
}

function strokeAttributes(color: string, width: number, dash?: number[]): string {
  // Dashes lengthen with the line up to 1.6 px, and no dash or gap falls below 0.5. A [5, 3]
  // pattern on a 0.6 px line comes to about 3 and 1.8.
  const dashes = dash
    ? ` stroke-dasharray="${dash.map((v) => Math.max(0.5, v * Math.min(1.6, width))).join(' ')}"`
    : '';
  return `fill="none" stroke="${color}" stroke-width="${width.toFixed(2)}" stroke-linecap="round" stroke-linejoin="round"${dashes}`;
}

/**
 * Casings and fills are collected apart and returned casings first, so no casing cuts across the
 * fill of a street it meets. Within each group the input order stands, with later features on top.
 */
function lineElements(features: Feature[], z: number, styleOf: (f: Feature) => LineStyle): string[] {
  const scale = widthScale(z);
  const casings: string[] = [];
  const fills: string[] = [];
  for (const feature of features) {
    const style = styleOf(feature);
    if (z < style.minZoom) continue;
    const d = pathData(feature, false);
    if (!d) continue;
    // Thin lines keep a visible minimum width at low zoom.
    const width = Math.max(0.6, style.width * scale);
    // The casing is a wider stroke under the fill, so its width counts twice. A primary road at
    // zoom 12 is 8 × 0.25 = 2 px wide over a 4.4 px casing; at zoom 10 it is 1 px and gets none.
    if (style.casing && width > 1.5)
      casings.push(
        `<path d="${d}" ${strokeAttributes(style.casing, width + 2 * (style.casingWidth ?? 1))}/>`,
      );
    fills.push(`<path d="${d}" ${strokeAttributes(style.color, width, style.dash)}/>`);
  }
  return [...casings, ...fills];
}

/**
 * Painting order, higher on top. A class not listed here ranks 3, like minor.
 */
const ROAD_RANK: Record<string, number> = {
  path: 0,
  track: 1,
  service: 2,
  minor: 3,
  tertiary: 4,
  secondary: 5,
  primary: 6,
};

const LABEL_MIN_ZOOM = 16;
const XML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};
/**
 * Names come from map data, and a bare "&" or "<" would break the SVG. A single pass keeps the
 * inserted "&" from being escaped again.
 */
const escapeXml = (text: string) => text.replace(/[&<>"']/g, (c) => XML_ESCAPES[c] ?? c);

interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * Street names along the longest straight stretch of each named way, kept upright, and only where
 * the whole label fits inside the tile (a label cut at a tile edge would show half a name).
 */
function streetLabels(features: Feature[], z: number): string[] {
  if (z < LABEL_MIN_ZOOM) return [];
  const size = z >= 17 ? 11 : 10;
  const placed: Box[] = [];
  const labels: string[] = [];
  for (const feature of features) {
    const name = feature.tags?.name;
    if (feature.type !== 2 || typeof name !== 'string' || name.trim() === '') continue;
    let best: { x: number; y: number; angle: number; length: number } | null = null;
    for (const line of feature.geometry)
      for (let i = 1; i < line.length; i++) {
        const [ax, ay] = line[i - 1] as [number, number];
        const [bx, by] = line[i] as [number, number];
        const length = Math.hypot(bx - ax, by - ay) * SCALE;
        if (!best || length > best.length)
          best = {
            x: ((ax + bx) / 2) * SCALE,
            y: ((ay + by) / 2) * SCALE,
            angle: Math.atan2(by - ay, bx - ax),
            length,
          };
      }
    // Estimated rather than measured: 0.56 of the font size per character. Ten characters at size
    // 11 take 61.6 px, so the segment must be at least 69.6 px long.
    const width = name.length * size * 0.56;
    if (!best || best.length < width + 8) continue;
    // The angle depends on the direction the way was drawn in. Half a turn brings it within ±90°,
    // so 135° becomes -45° and the text isn't upside down.
    let angle = best.angle;
    if (angle > Math.PI / 2) angle -= Math.PI;
    if (angle < -Math.PI / 2) angle += Math.PI;
    // Half extents of the upright box around the rotated label: width by size at 0°, swapped at
    // 90°.
    const halfX = (Math.abs(Math.cos(angle)) * width + Math.abs(Math.sin(angle)) * size) / 2;
    const halfY = (Math.abs(Math.sin(angle)) * width + Math.abs(Math.cos(angle)) * size) / 2;
    const box = { x0: best.x - halfX, y0: best.y - halfY, x1: best.x + halfX, y1: best.y + halfY };
    // Also drops labels whose segment has its midpoint out in the buffer.
    if (box.x0 < 2 || box.y0 < 2 || box.x1 > TILE_SIZE - 2 || box.y1 > TILE_SIZE - 2) continue;
    // Earlier labels win, so the order of the features passed in decides which name survives.
    if (placed.some((o) => box.x0 < o.x1 && box.x1 > o.x0 && box.y0 < o.y1 && box.y1 > o.y0)) continue;
    placed.push(box);
    const degrees = ((angle * 180) / Math.PI).toFixed(1);
    // Moves the baseline down by about a third of the font size, so the text sits centred on the
    // street.
    const text = `x="0" y="${(size * 0.35).toFixed(1)}" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="${size}"`;
    const content = escapeXml(name);
    // Drawn twice: a white outline as a halo, then the coloured text over it.
    labels.push(
      `<g transform="translate(${best.x.toFixed(1)} ${best.y.toFixed(1)}) rotate(${degrees})"><text ${text} fill="none" stroke="#ffffff" stroke-width="3" stroke-linejoin="round" opacity="0.9">${content}</text><text ${text} fill="#5b5148">${content}</text></g>`,
    );
  }
  return labels;
}

/**
 * Paints from bottom to top: background, areas, boundaries, roads, labels. Features of other
 * layers are grouped but not drawn.
 */
export function tileSvg(features: Feature[], z: number): string {
  const byLayer = new Map<string, Feature[]>();
  for (const feature of features) {
    const layer = String(feature.tags?.layer ?? '');
    const list = byLayer.get(layer) ?? [];
    list.push(feature);
    byLayer.set(layer, list);
  }
  const parts: string[] = [`<rect width="${TILE_SIZE}" height="${TILE_SIZE}" fill="${BACKGROUND}"/>`];
  for (const { layer, classes } of AREA_LAYERS) {
    for (const feature of byLayer.get(layer) ?? []) {
      const style = classes[String(feature.tags?.class ?? '')];
      if (!style || z < (style.minZoom ?? 0)) continue;
      const d = pathData(feature, true);
      if (!d) continue;
      const stroke = style.stroke
        ? ` stroke="${style.stroke}" stroke-width="${style.strokeWidth ?? 1}" stroke-linejoin="round"`
        : '';
      // Even-odd filling leaves inner rings open as holes, whichever way they wind.
      parts.push(`<path d="${d}" fill="${style.fill}" fill-rule="evenodd"${stroke}/>`);
    }
  }
  parts.push(...lineElements(byLayer.get('boundary') ?? [], z, () => BOUNDARY));
  const roads = [...(byLayer.get('transportation') ?? [])].sort(
    (a, b) => (ROAD_RANK[String(a.tags?.class)] ?? 3) - (ROAD_RANK[String(b.tags?.class)] ?? 3),
  );
  parts.push(...lineElements(roads, z, (f) => roadStyle(f.tags?.class, f.tags?.subclass)));
  // Widest ways first: their names win where labels would collide.
  parts.push(...streetLabels([...roads].reverse(), z));
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE_SIZE}" height="${TILE_SIZE}" viewBox="0 0 ${TILE_SIZE} ${TILE_SIZE}">${parts.join('')}</svg>`;
}

/** Full colour: quantising each tile on its own shifts flat colours, which shows as seams between tiles. */
async function rasterise(svg: string): Promise<Buffer> {
  return sharp(Buffer.from(svg)).removeAlpha().png({ compressionLevel: 8 }).toBuffer();
}

/**
 * The map is read and indexed at the first render and then kept, so an unreadable file rejects
 * that render instead of failing here.
 */
export function createTileRenderer(mapFile: string = DEFAULT_MAP_FILE): TileRenderer {
  let index: GeoJSONVT | null = null;
  const load = () => {
    // Tiles down to zoom 8 are cut up front and deeper ones when asked for. The widest casing, 16
    // px at zoom 18, reaches 8 px past its centre line, within the 20 px buffer.
    index ??= new GeoJSONVT(JSON.parse(fs.readFileSync(mapFile, 'utf8')) as GeoJSON, {
      maxZoom: MAX_ZOOM,
      indexMaxZoom: 8,
      tolerance: 2,
      extent: EXTENT,
      buffer: BUFFER,
    });
    return index;
  };
  // Without features the SVG is just the background at every zoom, so one image serves all empty
  // tiles. Holding the promise lets simultaneous requests share the first drawing.
  let blank: Promise<Buffer> | null = null;
  return {
    async render(z, x, y) {
      const features = load().getTile(z, x, y)?.features ?? [];
      if (features.length === 0) {
        blank ??= rasterise(tileSvg([], z));
        return blank;
      }
      return rasterise(tileSvg(features, z));
    },
  };
}
