// Renders the brand and illustration rasters from the SVG sources in art/ (files, or modules that
// compose SVG by code: town photos, markers, textures). Run with `npm run brand` after editing a
// source, and commit the generated files with it.
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { ACTION_ICONS, BRAND_PIN, LOCATION_PAPER_ORANGE, markerSvgs } from '../art/markers/markers.mjs';
import { SCENES } from '../art/marketing/scenes.mjs';
import { TEXTURES } from '../art/textures/paper.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const art = (name) => join(root, 'art', name);
const out = (path) => join(root, 'public', path);

/** Rasterises an SVG at `width` pixels, keeping its aspect ratio. */
async function render(source, width) {
  const svg = await readFile(art(source));
  const { width: intrinsic } = await sharp(svg).metadata();
  const density = Math.ceil((72 * width) / (intrinsic ?? width)) + 1;
  return sharp(svg, { density }).resize({ width });
}

/** Rasterises SVG text at `width` pixels. */
async function renderText(svgText, width) {
  const svg = Buffer.from(svgText);
  const { width: intrinsic } = await sharp(svg).metadata();
  const density = Math.ceil((72 * width) / (intrinsic ?? width)) + 1;
  return sharp(svg, { density }).resize({ width });
}

// Sizes are three device pixels per CSS pixel of the largest place each image is shown: the
// sign-in screen downloads all of them before its first paint.
const jobs = [
  {
    target: 'brand/icon.png',
    make: async () => (await render('mark.svg', 512)).png({ compressionLevel: 9 }),
  },
  {
    target: 'illustrations/auth/route-trail.png',
    make: async () => (await render('route-trail.svg', 1248)).png({ compressionLevel: 9, palette: true }),
  },
  {
    target: 'illustrations/auth/start-point.png',
    make: async () => (await render('start-point.svg', 200)).png({ compressionLevel: 9, palette: true }),
  },
  {
    target: 'illustrations/auth/luggage-tag-loop-white-v3.png',
    make: async () => (await render('luggage-tag.svg', 250)).png({ compressionLevel: 9, palette: true }),
  },
  // Municipality photos: 960 × 600, well under 80 KB each.
  ...Object.entries(SCENES).map(([slug, scene]) => ({
    target: `marketing/${slug}.jpg`,
    make: async () => (await renderText(scene(), 960)).jpeg({ quality: 82, mozjpeg: true }),
  })),
  // The same photos for a card (240 CSS px wide on a rail, two device pixels each): a fifth of the
  // bytes, so the first screen's largest paint is not held up by a full-size photo.
  ...Object.entries(SCENES).map(([slug, scene]) => ({
    target: `marketing/${slug}-card.webp`,
    make: async () => (await renderText(scene(), 480)).webp({ quality: 78, effort: 6 }),
  })),
  {
    target: 'markers/cvn-brand-pin.webp',
    make: async () => (await renderText(BRAND_PIN, 120)).webp({ quality: 90, alphaQuality: 100 }),
  },
  {
    target: 'markers/location-paper-orange.png',
    make: async () => (await renderText(LOCATION_PAPER_ORANGE, 64)).png({ compressionLevel: 9 }),
  },
  ...Object.entries(ACTION_ICONS).map(([name, icon]) => ({
    target: `markers/${name}`,
    make: async () => (await renderText(icon, 96)).png({ compressionLevel: 9 }),
  })),
  ...Object.entries(TEXTURES).map(([name, texture]) => ({
    target: `textures/${name}`,
    make: async () => (await renderText(texture, 512)).webp({ quality: 88 }),
  })),
  {
    target: 'illustrations/challenges/trophy-map.webp',
    make: async () => (await render('challenges/trophy-map.svg', 240)).webp({ quality: 88, effort: 6 }),
  },
  {
    target: 'illustrations/account/passport-profile.webp',
    make: async () => (await render('account/passport-profile.svg', 240)).webp({ quality: 88, effort: 6 }),
  },
];

for (const { target, make } of jobs) {
  await mkdir(dirname(out(target)), { recursive: true });
  const info = await (await make()).toFile(out(target));
  console.log(`${target}  ${info.width}×${info.height}  ${(info.size / 1024).toFixed(1)} KB`);
}

// The logo where it shows on screens: vector, so one small file is sharp at every density. Its box
// is cut to the artwork (the source leaves a margin right of the wordmark), like the rasters' trim.
const LOGO_ARTWORK_WIDTH = 551;
const logoSvg = (await readFile(art('logo-full.svg'), 'utf8'))
  .replace(
    /viewBox="0 0 560 120" width="560"/,
    `viewBox="0 0 ${LOGO_ARTWORK_WIDTH} 120" width="${LOGO_ARTWORK_WIDTH}"`,
  )
  .replace(/>\s+</g, '><')
  .trim();
if (!logoSvg.includes(`viewBox="0 0 ${LOGO_ARTWORK_WIDTH} 120"`))
  throw new Error('logo-full.svg changed its box');
await writeFile(out('brand/logo.svg'), `${logoSvg}\n`);
console.log(`brand/logo.svg  ${(logoSvg.length / 1024).toFixed(1)} KB`);

// The page's icon, written into the built page itself (vite.config.ts): no request of its own.
const markSvg = (await readFile(art('mark.svg'), 'utf8')).replace(/>\s+</g, '><').trim();
await writeFile(out('brand/mark.svg'), `${markSvg}\n`);
console.log(`brand/mark.svg  ${(markSvg.length / 1024).toFixed(1)} KB`);

// The lock-up is served as vector artwork.
await mkdir(out('brand'), { recursive: true });
await copyFile(art('corvena-lockup.svg'), out('brand/corvena-lockup.svg'));
console.log('brand/corvena-lockup.svg  (copied)');

// Map pins stay vector: small, sharp at every pixel density.
await mkdir(out('markers'), { recursive: true });
for (const [name, svg] of Object.entries(markerSvgs())) {
  await writeFile(out(`markers/${name}`), `${svg}\n`);
  console.log(`markers/${name}  ${(svg.length / 1024).toFixed(1)} KB`);
}
