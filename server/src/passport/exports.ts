/**
 * Prepared share images of a memory: a portrait card (1080 × 1350) with the photo in a polaroid
 * frame, the place and municipality names and the date. Made from the processed memory image, so
 * neither the original upload nor any location metadata can reach it.
 */
import sharp from 'sharp';

export const EXPORT_WIDTH = 1080;
export const EXPORT_HEIGHT = 1350;
const PHOTO_SIDE = 920;
const PAPER = '#f4efe4';
const INK = '#1f2a30';

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function clip(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? `${chars.slice(0, max - 1).join('')}…` : text;
}

export interface ExportCard {
  placeName: string;
  municipalityName: string;
  dateLabel: string;
}

export async function renderExportImage(memoryImage: Buffer, card: ExportCard): Promise<Buffer> {
  const photo = await sharp(memoryImage)
    .resize({ width: PHOTO_SIDE, height: PHOTO_SIDE, fit: 'cover', position: 'attention' })
    .toBuffer();
  const frameX = (EXPORT_WIDTH - PHOTO_SIDE - 60) / 2;
  const overlay =
    Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${EXPORT_WIDTH}" height="${EXPORT_HEIGHT}">
  <rect width="100%" height="100%" fill="${PAPER}"/>
  <rect x="${frameX}" y="60" width="${PHOTO_SIDE + 60}" height="${PHOTO_SIDE + 250}" rx="6" fill="#ffffff" stroke="#d9d1c1" stroke-width="2"/>
  <text x="${EXPORT_WIDTH / 2}" y="${PHOTO_SIDE + 170}" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="46" font-weight="700" fill="${INK}">${escapeXml(clip(card.placeName, 34))}</text>
  <text x="${EXPORT_WIDTH / 2}" y="${PHOTO_SIDE + 230}" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="32" fill="#5b6670">${escapeXml(clip(`${card.municipalityName} · ${card.dateLabel}`, 48))}</text>
  <text x="${EXPORT_WIDTH / 2}" y="${EXPORT_HEIGHT - 50}" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="28" letter-spacing="8" fill="#b4502d">CORVENA</text>
</svg>`);
  return sharp(overlay)
    .composite([{ input: photo, left: frameX + 30, top: 90 }])
    .jpeg({ quality: 86, mozjpeg: true })
    .toBuffer();
}

/** "corvena-{place}.jpg" in a plain file-name alphabet. */
export function exportFileName(placeName: string): string {
  const slug = placeName
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60);
  return `corvena-${slug || 'recuerdo'}.jpg`;
}
