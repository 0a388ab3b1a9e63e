// Renders the brand and illustration rasters from the SVG sources in art/. Run with `npm run brand`
// after editing a source, and commit the generated files with it.
import { copyFile, mkdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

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

const jobs = [
  {
    target: 'brand/logo-full-cropped.webp',
    // Trimmed to the artwork's edges so layouts can size it by height alone.
    make: async () =>
      (await render('logo-full.svg', 1120))
        .trim({ threshold: 1 })
        .webp({ quality: 92, alphaQuality: 100, effort: 6 }),
  },
  {
    target: 'brand/icon.png',
    make: async () => (await render('mark.svg', 512)).png({ compressionLevel: 9 }),
  },
  {
    target: 'illustrations/auth/route-trail.png',
    make: async () => (await render('route-trail.svg', 1800)).png({ compressionLevel: 9, palette: true }),
  },
  {
    target: 'illustrations/auth/start-point.png',
    make: async () => (await render('start-point.svg', 400)).png({ compressionLevel: 9, palette: true }),
  },
  {
    target: 'illustrations/auth/luggage-tag-loop-white-v3.png',
    make: async () => (await render('luggage-tag.svg', 440)).png({ compressionLevel: 9, palette: true }),
  },
  {
    target: 'illustrations/challenges/trophy-map.webp',
    make: async () => (await render('challenges/trophy-map.svg', 240)).webp({ quality: 88, effort: 6 }),
  },
  {
    target: 'badges/playa-y-costa/bronce.webp',
    make: async () => (await render('challenges/badge-coast-bronze.svg', 160)).webp({ quality: 88, effort: 6 }),
  },
  {
    target: 'badges/senderismo/bronce.webp',
    make: async () => (await render('challenges/badge-hiking-bronze.svg', 160)).webp({ quality: 88, effort: 6 }),
  },
];

for (const { target, make } of jobs) {
  await mkdir(dirname(out(target)), { recursive: true });
  const info = await (await make()).toFile(out(target));
  console.log(`${target}  ${info.width}×${info.height}  ${(info.size / 1024).toFixed(1)} KB`);
}

// The lock-up is served as vector artwork.
await mkdir(out('brand'), { recursive: true });
await copyFile(art('corvena-lockup.svg'), out('brand/corvena-lockup.svg'));
console.log('brand/corvena-lockup.svg  (copied)');
