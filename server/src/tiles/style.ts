/**
 * The look of the region's raster tiles: a calm, light base under the app's markers. Widths are
 * in pixels at zoom 16 and scale with the zoom, so streets stay readable from town to street level.
 */

export const BACKGROUND = '#f2efe9';

export interface AreaStyle {
  fill: string;
  stroke?: string;
  strokeWidth?: number;
  /** Lowest zoom it is drawn at. */
  minZoom?: number;
}

/** Polygons by `layer/class`, drawn in this order (later on top). */
export const AREA_LAYERS: { layer: string; classes: Record<string, AreaStyle> }[] = [
  {
    layer: 'landuse',
    classes: {
      residential: { fill: '#e9e4dc', minZoom: 11 },
      farmland: { fill: '#eef1d6', minZoom: 10 },
    },
  },
  {
    layer: 'landcover',
    classes: {
      sand: { fill: '#f6ebc6' },
      scrub: { fill: '#e0e9c9' },
      wood: { fill: '#cbe0b4' },
    },
  },
  {
    layer: 'park',
    classes: {
      park: { fill: '#d3ebc2' },
      garden: { fill: '#d8eec8' },
      nature_reserve: { fill: '#dcecc9', stroke: '#9cc48a', strokeWidth: 1 },
    },
  },
  {
    layer: 'water',
    classes: {
      // The sea is cut to windows around the coastal towns: outlining it would draw their straight
      // edges as coast, so only inland water carries a shoreline.
      sea: { fill: '#a9d3e0' },
      lake: { fill: '#a9d3e0', stroke: '#86bccd', strokeWidth: 0.8 },
      reservoir: { fill: '#a9d3e0', stroke: '#86bccd', strokeWidth: 0.8 },
      lagoon: { fill: '#b3d8e2', stroke: '#86bccd', strokeWidth: 0.8 },
      river: { fill: '#a9d3e0', stroke: '#86bccd', strokeWidth: 0.6 },
    },
  },
  {
    layer: 'building',
    classes: { landmark: { fill: '#dcd0c2', stroke: '#b9a995', strokeWidth: 0.8, minZoom: 14 } },
  },
];

export interface LineStyle {
  color: string;
  width: number;
  casing?: string;
  casingWidth?: number;
  dash?: number[];
  minZoom: number;
}

export const BOUNDARY: LineStyle = { color: '#a38bb0', width: 1.2, dash: [6, 3, 2, 3], minZoom: 8 };

/** Streets and paths by `class` (and `subclass` for paths), widest first so crossings join cleanly. */
export function roadStyle(roadClass: unknown, subclass: unknown): LineStyle {
  switch (roadClass) {
    case 'primary':
      return { color: '#fcd9a6', width: 8, casing: '#d9a96c', casingWidth: 1.2, minZoom: 8 };
    case 'secondary':
      return { color: '#f8f2bd', width: 7, casing: '#c9bd7c', casingWidth: 1.2, minZoom: 9 };
    case 'tertiary':
      return { color: '#ffffff', width: 6, casing: '#c4bcb1', casingWidth: 1, minZoom: 11 };
    case 'service':
      return { color: '#ffffff', width: 3, casing: '#c9c2b8', casingWidth: 0.8, minZoom: 14 };
    case 'track':
      return { color: '#a8824e', width: 1.6, dash: [5, 3], minZoom: 13 };
    case 'path':
      if (subclass === 'cycleway') return { color: '#4f7fd8', width: 1.6, dash: [4, 2], minZoom: 13 };
      if (subclass === 'pedestrian')
        return { color: '#f4f1f6', width: 4.5, casing: '#c4bcc9', casingWidth: 0.8, minZoom: 13 };
      return { color: '#e07a5f', width: 1.5, dash: [3, 2], minZoom: 14 };
    default:
      return { color: '#ffffff', width: 5, casing: '#c4bcb1', casingWidth: 1, minZoom: 12 };
  }
}

/** Scale of zoom-16 widths at another zoom: halves every two zooms out, grows slower zooming in. */
export function widthScale(zoom: number): number {
  return zoom <= 16 ? 2 ** ((zoom - 16) / 2) : 1 + (zoom - 16) * 0.35;
}
