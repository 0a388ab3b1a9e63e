/**
 * A small baseline JPEG made by code: 8×8 blocks of flat colour (DC coefficients only), three
 * components without subsampling. Every capture gets its own picture, so tests can tell photos
 * apart, and any JPEG decoder (browser, sharp) reads it.
 */
const BLOCK = 8;

class BitWriter {
  private readonly bytes: number[] = [];
  private acc = 0;
  private count = 0;

  write(value: number, length: number): void {
    for (let i = length - 1; i >= 0; i -= 1) {
      this.acc = (this.acc << 1) | ((value >> i) & 1);
      this.count += 1;
      if (this.count === 8) this.flushByte();
    }
  }

  finish(): number[] {
    while (this.count !== 0) this.write(1, 1);
    return this.bytes;
  }

  private flushByte(): void {
    this.bytes.push(this.acc);
    // 0xFF inside entropy-coded data must be stuffed with a zero byte.
    if (this.acc === 0xff) this.bytes.push(0);
    this.acc = 0;
    this.count = 0;
  }
}

function segment(marker: number, payload: number[]): number[] {
  const length = payload.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...payload];
}

const category = (value: number) => (value === 0 ? 0 : Math.floor(Math.log2(Math.abs(value))) + 1);

export type Rgb = [number, number, number];

/** Encodes an image given as a colour per 8×8 block (`blocksWide` × `blocksHigh`). */
export function encodeBlockJpeg(
  blocksWide: number,
  blocksHigh: number,
  colourAt: (bx: number, by: number) => Rgb,
) {
  const width = blocksWide * BLOCK;
  const height = blocksHigh * BLOCK;
  const out: number[] = [0xff, 0xd8];
  out.push(...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]));
  // One quantisation table of ones keeps the DC values exact.
  out.push(...segment(0xdb, [0, ...new Array<number>(64).fill(1)]));
  out.push(
    ...segment(0xc0, [
      8,
      height >> 8,
      height & 0xff,
      width >> 8,
      width & 0xff,
      3,
      1,
      0x11,
      0,
      2,
      0x11,
      0,
      3,
      0x11,
      0,
    ]),
  );
  // DC table: the twelve size categories, each a 4-bit code equal to its category.
  const dcCounts = new Array<number>(16).fill(0);
  dcCounts[3] = 12;
  out.push(...segment(0xc4, [0x00, ...dcCounts, ...Array.from({ length: 12 }, (_, i) => i)]));
  // AC table: only end-of-block, a 1-bit code.
  const acCounts = new Array<number>(16).fill(0);
  acCounts[0] = 1;
  out.push(...segment(0xc4, [0x10, ...acCounts, 0x00]));
  out.push(...segment(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]));

  const bits = new BitWriter();
  const previous = [0, 0, 0];
  for (let by = 0; by < blocksHigh; by += 1) {
    for (let bx = 0; bx < blocksWide; bx += 1) {
      const [r, g, b] = colourAt(bx, by);
      const y = 0.299 * r + 0.587 * g + 0.114 * b;
      const cb = 128 - 0.168736 * r - 0.331264 * g + 0.5 * b;
      const cr = 128 + 0.5 * r - 0.418688 * g - 0.081312 * b;
      [y, cb, cr].forEach((sample, component) => {
        // A flat block's DC coefficient is 8 × (level − 128).
        const dc = Math.round(8 * (Math.min(255, Math.max(0, sample)) - 128));
        const diff = dc - (previous[component] ?? 0);
        previous[component] = dc;
        const size = category(diff);
        bits.write(size, 4);
        if (size > 0) bits.write(diff >= 0 ? diff : diff + (1 << size) - 1, size);
        bits.write(0, 1);
      });
    }
  }
  out.push(...bits.finish(), 0xff, 0xd9);
  return Uint8Array.from(out);
}

/** A landscape "photo": sky, sun and hills, tinted by `seed` so each capture differs. */
export function generatePhoto(seed: number, blocksWide = 12, blocksHigh = 9): Uint8Array {
  const hue = (seed * 47) % 360;
  const tint = (base: Rgb, amount: number): Rgb => {
    const shift = Math.sin((hue * Math.PI) / 180) * amount;
    return [base[0] + shift, base[1] - shift / 2, base[2] - shift];
  };
  const sunX = 2 + (seed % Math.max(1, blocksWide - 4));
  return encodeBlockJpeg(blocksWide, blocksHigh, (bx, by) => {
    const horizon = Math.round(blocksHigh * 0.6 + Math.sin(bx / 2 + seed) * 1.2);
    if (by >= horizon) return tint([40 + by * 6, 130 - by * 4, 60], 30);
    if (Math.abs(bx - sunX) <= 1 && Math.abs(by - 1) <= 1 && !(Math.abs(bx - sunX) === 1 && by !== 1))
      return [255, 210, 80];
    return tint([90 + by * 14, 160 + by * 8, 235], 25);
  });
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
