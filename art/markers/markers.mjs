// Map markers drawn by code: terrain-coded teardrop pins (36 × 44, tip at 18, 43), the traveller's
// position, the brand pin, the GPS-guide destination pin and the video action icons.
// scripts/brand.mjs writes them to public/markers/.

const BRAND_ORANGE = '#ff931e';
/**
 * Fills the municipality pin, the disc of the GPS action icon and the hole in that icon's glyph.
 * BRAND_PIN spells the same hex out in one of its strokes, so a colour change has to be made there
 * too.
 */
const BRAND_GREEN = '#0a8a3c';

/** Pin colours by marker tone. */
export const TONES = {
  water: '#1f7fc4',
  mountain: '#d08a1c',
  forest: '#2f8a4c',
  desert: '#9a6a3c',
  municipality: BRAND_GREEN,
  field: BRAND_ORANGE,
  route: BRAND_ORANGE,
  place: BRAND_ORANGE,
};

/**
 * Returns a run of attributes, not an element, to be placed inside a tag. It sets fill to none, so
 * a shape that uses it is an outline; solid shapes in SYMBOLS set their own white fill instead.
 */
const stroke = (width = 2.2) =>
  `fill="none" stroke="#ffffff" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`;
/**
 * Has to be defined above SYMBOLS, whose template strings read it while the module loads.
 */
const white = stroke();

/** White symbols centred on (18, 17), about 14 px across. */
const SYMBOLS = {
  BEACH: `<path d="M11 19.5q1.75-2 3.5 0t3.5 0 3.5 0 3.5 0" ${white}/><path d="M11 23q1.75-2 3.5 0t3.5 0 3.5 0 3.5 0" ${white}/><circle cx="18" cy="12.5" r="3" fill="#ffffff"/>`,
  RIVER: `<path d="M11 13.5q1.75-2 3.5 0t3.5 0 3.5 0 3.5 0" ${white}/><path d="M11 18q1.75-2 3.5 0t3.5 0 3.5 0 3.5 0" ${white}/><path d="M11 22.5q1.75-2 3.5 0t3.5 0 3.5 0 3.5 0" ${white}/>`,
  LAKE: `<ellipse cx="18" cy="18" rx="8" ry="5.5" ${white}/><path d="M14 18q1-1.2 2 0t2 0 2 0 2 0" ${stroke(1.6)}/>`,
  WATERFALL: `<path d="M11 10.5h14" ${white}/><path d="M13.5 11v9M18 11v12M22.5 11v9" ${white}/><path d="M11 24q3.5-2 7 0t7 0" ${stroke(1.8)}/>`,
  MOUNTAIN: `<path d="M9.5 23.5l6-11 3.2 5.4 2-3.2 5.8 8.8z" fill="#ffffff"/>`,
  FOREST: `<circle cx="18" cy="12.5" r="3.6" fill="#ffffff"/><circle cx="14.2" cy="17.6" r="3.6" fill="#ffffff"/><circle cx="21.8" cy="17.6" r="3.6" fill="#ffffff"/><path d="M18 17v7" ${white}/>`,
  FIELD: `<path d="M18 9.5l2 5.5 5.5 2-5.5 2-2 5.5-2-5.5-5.5-2 5.5-2z" fill="#ffffff"/>`,
  DESERT: `<circle cx="18" cy="17" r="6.5" ${white}/><path d="M11.5 17a6.5 6.5 0 0 0 13 0z" fill="#ffffff"/>`,
  MUNICIPALITY: `<rect x="11.5" y="10.5" width="13" height="13" rx="1.5" ${white}/><path d="M15.8 11v12M20.2 11v12" ${stroke(1.8)}/>`,
  ROUTE: `<path d="M10.5 21l4-7 3.5 5.5 3.5-6 4 7.5" ${white}/><circle cx="10.5" cy="21" r="1.6" fill="#ffffff"/><circle cx="25.5" cy="21" r="1.6" fill="#ffffff"/>`,
  PLACE: `<circle cx="18" cy="17" r="4" fill="#ffffff"/>`,
};

/**
 * Links each key of SYMBOLS to a key of TONES. A new symbol needs an entry in both tables and a
 * file name in markerSvgs before it is written out.
 */
const TONE_OF = {
  BEACH: 'water',
  RIVER: 'water',
  LAKE: 'water',
  WATERFALL: 'water',
  MOUNTAIN: 'mountain',
  FOREST: 'forest',
  FIELD: 'field',
  DESERT: 'desert',
  MUNICIPALITY: 'municipality',
  ROUTE: 'route',
  PLACE: 'place',
};

/**
 * Runs from the tip at (18, 42.5) up to (4, 17.5), over a half circle of radius 14 to (32, 17.5)
 * and back to the tip. The head is thus centred on (18, 17.5) with its top at y 3.5.
 */
const PIN = 'M18 42.5C18 42.5 4 27.5 4 17.5a14 14 0 0 1 28 0C32 27.5 18 42.5 18 42.5z';

function pin(code, { visited = false } = {}) {
  // Two lookups in a row: LAKE gives 'water', which gives '#1f7fc4'. An unknown code doesn't
  // throw; the word "undefined" ends up in the markup as both fill and symbol.
  const color = TONES[TONE_OF[code]];
  // The ring's inner edge is at 16.6 - 1.2 = 15.4 and the head's outline ends at 14 + 0.8 = 14.8,
  // which leaves a thin gap between them. Its outer edge, 17.8, just fits the 36 px width.
  const halo = visited ? `<circle cx="18" cy="17.5" r="16.6" fill="none" stroke="#22b45a" stroke-width="2.4"/>` : '';
  // The badge reaches 28 + 6 + 0.8 = 34.8 on the right and 0.2 at the top, so a larger radius or a
  // move outwards would be cut off by the canvas.
  const check = visited
    ? `<circle cx="28" cy="7" r="6" fill="#22b45a" stroke="#ffffff" stroke-width="1.6"/><path d="M25.3 7.1l1.9 1.9 3.4-3.6" fill="none" stroke="#ffffff" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round"/>`
    : '';
  // SVG paints in document order: shadow, halo, body, symbol, badge. The body has to follow the
  // halo to hide the ring where it crosses the point, and the badge comes last to lie over the
  // head.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="36" height="44" viewBox="0 0 36 44"><ellipse cx="18" cy="42.6" rx="5" ry="1.4" fill="#000000" opacity="0.22"/>${halo}<path d="${PIN}" fill="${color}" stroke="#ffffff" stroke-width="1.6"/>${SYMBOLS[code]}${check}</svg>`;
}

/** The traveller's position: a blue dot with a white ring and a soft accuracy halo (28 × 28). */
const USER_POSITION = `<svg xmlns="http://www.w3.org/2000/svg" width="28" height="28" viewBox="0 0 28 28"><circle cx="14" cy="14" r="13" fill="#1f7fe0" opacity="0.18"/><circle cx="14" cy="14" r="7.5" fill="#1f7fe0" stroke="#ffffff" stroke-width="3"/></svg>`;

/** Files under public/markers/, by name. */
export function markerSvgs() {
  const files = {};
  // These codes get a "terrain-" prefix and a lower-case name, so BEACH becomes terrain-beach.svg.
  // PLACE, MUNICIPALITY and ROUTE are left out because they are stored below under plain names.
  for (const code of ['BEACH', 'RIVER', 'LAKE', 'WATERFALL', 'MOUNTAIN', 'FOREST', 'FIELD', 'DESERT'])
    files[`terrain-${code.toLowerCase()}.svg`] = pin(code);
  files['place.svg'] = pin('PLACE');
  files['municipality.svg'] = pin('MUNICIPALITY');
  files['route.svg'] = pin('ROUTE');
  // One visited pin serves for all terrains: it carries the PLACE dot and the orange tone, so the
  // terrain can't be read from it.
  files['visited.svg'] = pin('PLACE', { visited: true });
  files['user-position.svg'] = USER_POSITION;
  return files;
}

/** The brand pin beside the discovery header: the mark's bird on a green pin (rendered to WebP). */
export const BRAND_PIN = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="150" viewBox="0 0 120 150"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#0fa64b"/><stop offset="1" stop-color="#05652b"/></linearGradient></defs><ellipse cx="60" cy="145" rx="18" ry="4" fill="#000000" opacity="0.18"/><path d="M60 143C60 143 8 92 8 58a52 52 0 0 1 104 0C112 92 60 143 60 143z" fill="url(#g)"/><circle cx="60" cy="58" r="40" fill="#ffffff" opacity="0.08"/><g transform="translate(14 14) scale(0.78)"><path d="M105 43 L 85 31 C 78 25 66 25 60 32 C 52 41 41 50 29 59 L 12 72 L 26 76 C 38 83 54 84 66 76 C 78 68 85 58 87 50 Z" fill="#ffffff"/><path d="M62 42 C 56 55 45 63 30 67" fill="none" stroke="#0a8a3c" stroke-width="3" stroke-linecap="round"/><circle cx="77" cy="37" r="3.8" fill="#05652b"/><path d="M56 80 L 52 92 L 46 94 M65 77 L 67 91 L 73 93" fill="none" stroke="#ffffff" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"/></g><circle cx="60" cy="128" r="5" fill="${BRAND_ORANGE}"/></svg>`;

/** The GPS guide's destination: an orange pin folded from paper (tip at the bottom centre). */
export const LOCATION_PAPER_ORANGE = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="80" viewBox="0 0 64 80"><ellipse cx="32" cy="77" rx="9" ry="2.5" fill="#000000" opacity="0.22"/><path d="M32 77C32 77 6 48 6 30a26 26 0 0 1 52 0C58 48 32 77 32 77z" fill="#f08a12"/><path d="M32 77C32 77 6 48 6 30A26 26 0 0 1 32 4z" fill="#ffa43a"/><path d="M32 4v73" stroke="#d97706" stroke-width="1" opacity="0.6"/><circle cx="32" cy="30" r="10" fill="#fff7e8"/><circle cx="32" cy="30" r="4.5" fill="#f08a12"/></svg>`;

/**
 * The glyph is drawn last, in the coordinates of the 48 × 48 box around (24, 24). The result is
 * SVG text even though the keys of ACTION_ICONS end in .png, so it has to be rasterised before it
 * is stored under those names.
 */
const actionIcon = (color, glyph) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48"><circle cx="24" cy="24" r="22" fill="${color}"/><circle cx="24" cy="24" r="22" fill="none" stroke="#ffffff" stroke-width="2" opacity="0.6"/>${glyph}</svg>`;

/** Icons of the video card's GPS, Info and Ideas actions. */
export const ACTION_ICONS = {
  'gps.png': actionIcon(
    BRAND_GREEN,
    `<path d="M24 36s-9-9.5-9-16a9 9 0 0 1 18 0c0 6.5-9 16-9 16z" fill="#ffffff"/><circle cx="24" cy="20" r="3.4" fill="${BRAND_GREEN}"/>`,
  ),
  'info.png': actionIcon(
    '#1f7fc4',
    `<circle cx="24" cy="14.5" r="2.8" fill="#ffffff"/><path d="M24 21v13" stroke="#ffffff" stroke-width="5" stroke-linecap="round"/>`,
  ),
  'idea.png': actionIcon(
    '#e8a010',
    `<path d="M24 11a9 9 0 0 0-5 16.5V31h10v-3.5A9 9 0 0 0 24 11z" fill="#ffffff"/><path d="M20 34.5h8M21.5 38h5" stroke="#ffffff" stroke-width="2.4" stroke-linecap="round"/>`,
  ),
};
