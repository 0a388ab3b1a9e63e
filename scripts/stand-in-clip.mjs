// Draws the stand-in footage of the interactive video (a coastal town at a gentle pan, with its
// playback time) on a canvas in headless Chromium and records it as WebM. The local demo serves it
// for videos the municipalities have not published yet. Run `node scripts/stand-in-clip.mjs` and
// commit public/video/stand-in-clip.webm.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const target = join(root, 'public', 'video', 'stand-in-clip.webm');
const SECONDS = 16;

/** Length of the EBML variable-size integer starting with `byte`. */
const vintLength = (byte) => {
  for (let length = 1; length <= 8; length += 1) if (byte & (0x80 >> (length - 1))) return length;
  throw new Error('bad EBML integer');
};
const readVint = (bytes, at) => {
  const length = vintLength(bytes[at]);
  let value = bytes[at] & (0xff >> length);
  for (let i = 1; i < length; i += 1) value = value * 256 + bytes[at + i];
  return { value, length };
};

/**
 * A recorder writes no duration (players then show none); this adds one to the Segment's Info,
 * which the recorder places before any cluster.
 */
function withDuration(bytes, milliseconds) {
  const INFO = [0x15, 0x49, 0xa9, 0x66];
  const at = bytes.findIndex((_, i) => INFO.every((b, k) => bytes[i + k] === b));
  if (at < 0) throw new Error('no Info element');
  const size = readVint(bytes, at + 4);
  const bodyStart = at + 4 + size.length;
  const body = bytes.subarray(bodyStart, bodyStart + size.value);
  const duration = Buffer.alloc(11);
  duration.set([0x44, 0x89, 0x88]);
  duration.writeDoubleBE(milliseconds, 3);
  const newSize = size.value + duration.length;
  const sizeField = Buffer.from([
    0x10 | (newSize >>> 24),
    (newSize >>> 16) & 0xff,
    (newSize >>> 8) & 0xff,
    newSize & 0xff,
  ]);
  return Buffer.concat([
    bytes.subarray(0, at + 4),
    sizeField,
    body,
    duration,
    bytes.subarray(bodyStart + size.value),
  ]);
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--autoplay-policy=no-user-gesture-required'],
});
try {
  const page = await browser.newPage();
  await page.setContent('<canvas width="320" height="180"></canvas>');
  const base64 = await page.evaluate(async (seconds) => {
    const canvas = document.querySelector('canvas');
    const g = canvas.getContext('2d');
    const draw = (t) => {
      const sky = g.createLinearGradient(0, 0, 0, 110);
      sky.addColorStop(0, '#8fc9e8');
      sky.addColorStop(1, '#fbe7c6');
      g.fillStyle = sky;
      g.fillRect(0, 0, 320, 180);
      g.fillStyle = '#ffd27a';
      g.beginPath();
      g.arc(250 - t * 4, 42, 16, 0, Math.PI * 2);
      g.fill();
      const pan = t * 6;
      g.fillStyle = '#5d8f5a';
      g.beginPath();
      g.moveTo(-20 - pan, 120);
      g.quadraticCurveTo(90 - pan, 30, 200 - pan, 120);
      g.fill();
      g.fillStyle = '#e9dcc3';
      g.fillRect(78 - pan, 62, 26, 16);
      g.fillRect(84 - pan, 52, 8, 10);
      g.fillStyle = '#2f7fb0';
      g.fillRect(0, 118, 320, 62);
      g.strokeStyle = 'rgba(255,255,255,0.55)';
      g.lineWidth = 2;
      for (let row = 0; row < 3; row += 1) {
        g.beginPath();
        for (let x = 0; x <= 320; x += 8) g.lineTo(x, 132 + row * 14 + Math.sin(x / 18 + t * 2 + row) * 2);
        g.stroke();
      }
      g.fillStyle = 'rgba(20,32,26,0.72)';
      g.fillRect(8, 8, 62, 22);
      g.fillStyle = '#ffffff';
      g.font = 'bold 14px sans-serif';
      g.fillText(`0:${String(Math.floor(t)).padStart(2, '0')}`, 18, 24);
    };
    const stream = canvas.captureStream(12);
    const recorder = new MediaRecorder(stream, {
      mimeType: 'video/webm;codecs=vp8',
      videoBitsPerSecond: 90_000,
    });
    const chunks = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    const done = new Promise((resolve) => {
      recorder.onstop = resolve;
    });
    const start = performance.now();
    recorder.start(1000);
    await new Promise((resolve) => {
      const frame = () => {
        const t = (performance.now() - start) / 1000;
        draw(Math.min(t, seconds));
        if (t < seconds) requestAnimationFrame(frame);
        else resolve();
      };
      frame();
    });
    recorder.stop();
    await done;
    const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return btoa(binary);
  }, SECONDS);
  await mkdir(dirname(target), { recursive: true });
  const bytes = withDuration(Buffer.from(base64, 'base64'), SECONDS * 1000);
  await writeFile(target, bytes);
  console.log(`video/stand-in-clip.webm  ${SECONDS} s  ${(bytes.length / 1024).toFixed(1)} KB`);
} finally {
  await browser.close();
}
