// Draws the badge catalogue: ten families × six tiers, each a medallion whose ring shows the tier
// (metal, studs, and rays for the legendary one) around the family's emblem. Run with
// `npm run badges` after changing a drawing, and commit the generated files with it.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/**
 * Taken from the script's own location, so the output lands in the same folder whatever directory
 * the command is run from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Output width and height in pixels. The drawing keeps its own fixed 256-unit viewBox, so the
 * coordinates in the functions below are in those units, with the centre at (128, 128).
 */
const SIZE = 256;

/**
 * Order matters: a tier's position sets its number of studs, from one for `bronce` to six for
 * `leyenda`. The slug is also the file name, and `badgeSvg` compares it to pick the extra
 * ornaments, so renaming one touches all three.
 */
const TIERS = [
  { slug: 'bronce', light: '#e2a173', mid: '#b4703f', dark: '#6e3d1d' },
  { slug: 'plata', light: '#f2f5f7', mid: '#b3bcc4', dark: '#68737d' },
  { slug: 'oro', light: '#ffe28a', mid: '#d9a62b', dark: '#86600c' },
  { slug: 'platino', light: '#f4fbfb', mid: '#a9cfd3', dark: '#55808a' },
  { slug: 'diamante', light: '#dff4ff', mid: '#62b7e8', dark: '#1c5f8f' },
  { slug: 'leyenda', light: '#f3d9ff', mid: '#9b5cc4', dark: '#4a1f6b' },
];

// Emblems drawn on a 100 × 100 grid centred on (50, 50), in cream on the family colour.
const FAMILIES = [
  {
    slug: 'naturaleza',
    color: '#2f7d4f',
    emblem: `<path d="M50 18 L70 48 H60 L74 68 H26 L40 48 H30 Z"/><rect x="46" y="68" width="8" height="14" rx="2"/>`,
  },
  {
    slug: 'playa-y-costa',
    color: '#1f7fa6',
    emblem: `<circle cx="64" cy="34" r="10"/><path d="M18 60 q8 -8 16 0 t16 0 t16 0 t16 0" fill="none" stroke="currentColor" stroke-width="6" stroke-linecap="round"/><path d="M18 74 q8 -8 16 0 t16 0 t16 0 t16 0" fill="none" stroke="currentColor" stroke-width="6" stroke-linecap="round"/>`,
  },
  {
    slug: 'patrimonio',
    color: '#9a4b2f',
    emblem: `<path d="M50 16 L82 32 H18 Z"/><rect x="22" y="36" width="56" height="5"/><rect x="26" y="44" width="8" height="28"/><rect x="46" y="44" width="8" height="28"/><rect x="66" y="44" width="8" height="28"/><rect x="18" y="75" width="64" height="8" rx="1"/>`,
  },
  {
    slug: 'gastronomia',
    color: '#c0612b',
    emblem: `<path d="M24 48 H76 a26 26 0 0 1 -52 0 Z"/><rect x="18" y="44" width="64" height="6" rx="3"/><path d="M38 38 q-4 -8 0 -14 M50 38 q-4 -8 0 -14 M62 38 q-4 -8 0 -14" fill="none" stroke="currentColor" stroke-width="4" stroke-linecap="round"/>`,
  },
  {
    slug: 'miradores-y-fotografia',
    color: '#3c5a99',
    emblem: `<rect x="18" y="32" width="64" height="44" rx="8"/><rect x="38" y="24" width="24" height="10" rx="3"/><circle cx="50" cy="54" r="15" fill="var(--bg)"/><circle cx="50" cy="54" r="9"/>`,
  },
  {
    slug: 'senderismo',
    color: '#5b7a2e',
    emblem: `<path d="M12 80 L38 40 L52 60 L64 46 L88 80 Z"/><path d="M30 80 q10 -10 4 -18 q-6 -8 6 -16" fill="none" stroke="var(--bg)" stroke-width="4" stroke-dasharray="5 5" stroke-linecap="round"/>`,
  },
  {
    slug: 'cicloturismo',
    color: '#1d8a7a',
    emblem: `<g fill="none" stroke="currentColor" stroke-width="6" stroke-linejoin="round" stroke-linecap="round"><circle cx="28" cy="64" r="14"/><circle cx="72" cy="64" r="14"/><path d="M28 64 L42 40 H62 L72 64 M42 40 L52 64 L62 40 M38 32 H48"/></g>`,
  },
  {
    slug: 'aventura-y-deporte',
    color: '#b23a48',
    emblem: `<path d="M14 80 L42 34 L56 56 L66 44 L86 80 Z"/><rect x="40" y="16" width="4" height="22"/><path d="M44 16 L62 22 L44 28 Z"/>`,
  },
  {
    slug: 'familiar',
    color: '#c2872a',
    emblem: `<circle cx="34" cy="30" r="9"/><circle cx="66" cy="30" r="9"/><circle cx="50" cy="50" r="7"/><path d="M20 80 V52 a14 14 0 0 1 28 0 V80 Z M52 80 V52 a14 14 0 0 1 28 0 V80 Z"/><path d="M40 80 V70 a10 10 0 0 1 20 0 V80 Z" fill="var(--bg)" stroke="currentColor" stroke-width="3"/>`,
  },
  {
    slug: 'urbano',
    color: '#4a4f6a',
    emblem: `<rect x="16" y="44" width="18" height="38"/><rect x="38" y="22" width="24" height="60"/><rect x="66" y="36" width="18" height="46"/><g fill="var(--bg)"><rect x="44" y="30" width="5" height="6"/><rect x="52" y="30" width="5" height="6"/><rect x="44" y="42" width="5" height="6"/><rect x="52" y="42" width="5" height="6"/><rect x="44" y="54" width="5" height="6"/><rect x="52" y="54" width="5" height="6"/><rect x="21" y="52" width="8" height="5"/><rect x="71" y="44" width="8" height="5"/></g>`,
  },
];

/**
 * Places `count` studs 20° apart, centred on the bottom of the ring. SVG's y axis points down, so
 * an angle of 90° is the lowest point: one stud sits at (128, 234), two sit at 80° and 100°, and
 * six run from 40° to 140°.
 */
function studs(count) {
  const parts = [];
  for (let i = 0; i < count; i += 1) {
    // Spread along the lower arc of the ring.
    const angle = Math.PI / 2 + ((i - (count - 1) / 2) * Math.PI) / 9;
    // Radius 106 with a stud radius of 6 covers 100 to 112, which stays inside the metal ring
    // between the face (92) and the outer edge (116).
    const x = 128 + Math.cos(angle) * 106;
    const y = 128 + Math.sin(angle) * 106;
    parts.push(
      `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="6" fill="#fffdf6" stroke="rgba(0,0,0,.35)" stroke-width="1.5"/>`,
    );
  }
  return parts.join('');
}

/**
 * Draws 24 triangles, one every 15°, pointing outwards from just beyond the ring.
 */
function rays(tier) {
  const parts = [];
  for (let i = 0; i < 24; i += 1) {
    const angle = (i * Math.PI * 2) / 24;
    // The metal disc's outline reaches 117.5 (radius 116 plus half of its 3-unit stroke), so rays
    // starting at 118 aren't hidden under it.
    const inner = 118;
    // Long and short rays alternate; the long tip at 127 stays just within the 128 units between
    // centre and canvas edge.
    const outer = i % 2 === 0 ? 127 : 123;
    // Half the width of a ray's base, 3.75°. The base spans 7.5° of the 15° step, so gaps are as
    // wide as rays.
    const spread = Math.PI / 48;
    // Turns a radius and an angle around the centre into an SVG point, to one decimal.
    const p = (r, a) => `${(128 + Math.cos(a) * r).toFixed(1)},${(128 + Math.sin(a) * r).toFixed(1)}`;
    parts.push(
      `<polygon points="${p(inner, angle - spread)} ${p(outer, angle)} ${p(inner, angle + spread)}" fill="${tier.mid}"/>`,
    );
  }
  return parts.join('');
}

/**
 * Builds one badge as SVG text; `index` is the tier's zero-based position, so `index + 1` studs
 * are drawn.
 */
function badgeSvg(family, tier, index) {
  const legendary = tier.slug === 'leyenda';
  // The two top tiers get a light chevron at the top, across the ring's inner edge; the others add
  // nothing here.
  const facets =
    tier.slug === 'diamante' || legendary
      ? `<path d="M128 22 L150 40 L128 34 L106 40 Z" fill="${tier.light}" opacity=".9"/>`
      : '';
  // Later shapes cover earlier ones: the face hides the middle of the metal disc and leaves a ring
  // from 92 to 116, and the studs go on last. The emblem's transform maps its grid centre to the
  // badge centre, 63 + 50 × 1.3 = 128. Strokes using `currentColor` take the cream from the
  // group's `color`, and `var(--bg)` is replaced by the family colour itself, so cut-outs don't
  // depend on the renderer resolving CSS variables.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 256 256">
  <defs>
    <linearGradient id="metal" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${tier.light}"/><stop offset=".5" stop-color="${tier.mid}"/><stop offset="1" stop-color="${tier.dark}"/>
    </linearGradient>
    <radialGradient id="face" cx=".4" cy=".35" r=".75">
      <stop offset="0" stop-color="${family.color}" stop-opacity=".82"/><stop offset="1" stop-color="${family.color}"/>
    </radialGradient>
  </defs>
  ${legendary ? rays(tier) : ''}
  <circle cx="128" cy="128" r="116" fill="url(#metal)"/>
  <circle cx="128" cy="128" r="116" fill="none" stroke="${tier.dark}" stroke-width="3"/>
  <circle cx="128" cy="128" r="92" fill="url(#face)" stroke="${tier.dark}" stroke-width="4"/>
  <circle cx="128" cy="128" r="84" fill="none" stroke="#fff8e8" stroke-opacity=".55" stroke-width="2" stroke-dasharray="3 6"/>
  <g transform="translate(63 63) scale(1.3)" fill="#fff8e8" color="#fff8e8" style="--bg:${family.color}">
    ${family.emblem.replaceAll('var(--bg)', family.color)}
  </g>
  ${facets}
  ${studs(index + 1)}
</svg>`;
}

for (const family of FAMILIES) {
  // Recursive, so missing parents are created and a folder left by an earlier run isn't an error.
  await mkdir(join(root, 'public', 'badges', family.slug), { recursive: true });
  for (const [index, tier] of TIERS.entries()) {
    const svg = Buffer.from(badgeSvg(family, tier, index));
    // Nothing is painted behind the medallion, so the corners stay transparent; `alphaQuality`
    // governs how well that edge survives compression.
    const webp = await sharp(svg).webp({ quality: 80, alphaQuality: 90, effort: 6 }).toBuffer();
    // Overwrites the file of the same family and tier. A slug that is renamed gets a new path, and
    // the old file stays on disk.
    await writeFile(join(root, 'public', 'badges', family.slug, `${tier.slug}.webp`), webp);
  }
}
console.log(`badges: ${FAMILIES.length * TIERS.length} files in public/badges/`);
