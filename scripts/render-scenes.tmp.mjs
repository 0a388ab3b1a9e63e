import sharp from 'sharp';
import { SCENES } from '/work/wt/discovery-server/art/marketing/scenes.mjs';

for (const [slug, make] of Object.entries(SCENES)) {
  const info = await sharp(Buffer.from(make()))
    .jpeg({ quality: 80, mozjpeg: true })
    .toFile(`/tmp/scene-${slug}.jpg`);
  console.log(slug, info.width, info.height, (info.size / 1024).toFixed(1));
}
