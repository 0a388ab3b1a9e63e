/**
 * A single-file tile archive (PMTiles version 3) of the same tiles the z/x/y endpoint serves, for
 * published styles whose sources name an archive. Built once, in memory: the region is small.
 */
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { zxyToTileId } from 'pmtiles';
import { type RegionMap, SOURCE_LAYERS } from './regionMap';
import { MAX_TILE_ZOOM, type TileSet } from './tiles';

const HEADER_BYTES = 127;
/** Readers fetch the first 16 KiB at once: header and root directory must fit in it. */
const FIRST_FETCH_BYTES = 16_384;
const GZIP = 2;
const MVT = 1;

export interface TileArchive {
  body: Buffer;
  etag: string;
}

interface Entry {
  tileId: number;
  offset: number;
  length: number;
  runLength: number;
}

/**
 * Writes seven bits per byte, lowest group first, with the high bit set on every byte but the
 * last: 300 becomes 172, 2. Division is used because JavaScript's bit shifts would cut values to
 * 32 bits.
 */
function writeVarint(out: number[], value: number): void {
  let rest = value;
  while (rest >= 0x80) {
    out.push((rest % 0x80) | 0x80);
    rest = Math.floor(rest / 0x80);
  }
  out.push(rest);
}

/**
 * Stores columns, not records: the count, then all id differences, run lengths, lengths and
 * offsets. Entries must be in ascending `tileId` order, as a varint cannot hold a negative
 * difference.
 */
function serializeDirectory(entries: Entry[]): Buffer {
  const out: number[] = [];
  writeVarint(out, entries.length);
  let previousId = 0;
  for (const entry of entries) {
    writeVarint(out, entry.tileId - previousId);
    previousId = entry.tileId;
  }
  for (const entry of entries) writeVarint(out, entry.runLength);
  for (const entry of entries) writeVarint(out, entry.length);
  entries.forEach((entry, i) => {
    // Real offsets are stored plus one to keep 0 free. A first tile at 0 with length 50 writes 1,
    // the next at 50 writes 0, and a later entry reusing offset 0 writes 1 again.
    const previous = entries[i - 1];
    // 0 means "right after the previous tile", which clustered archives use throughout.
    writeVarint(out, previous && entry.offset === previous.offset + previous.length ? 0 : entry.offset + 1);
  });
  return Buffer.from(out);
}

/** The tiles that hold anything: a tile is visited only when its parent held something. */
function occupiedTiles(tiles: TileSet): { z: number; x: number; y: number; body: Buffer }[] {
  const found: { z: number; x: number; y: number; body: Buffer }[] = [];
  const visit = (z: number, x: number, y: number) => {
    const tile = tiles.tile(z, x, y);
    // Returning here skips the whole subtree, so content beneath an empty tile would not be found.
    if (!tile || tile.body.length === 0) return;
    found.push({ z, x, y, body: tile.body });
    if (z === MAX_TILE_ZOOM) return;
    for (const [dx, dy] of [
      [0, 0],
      [1, 0],
      [0, 1],
      [1, 1],
    ] as const)
      visit(z + 1, x * 2 + dx, y * 2 + dy);
  };
  visit(0, 0, 0);
  return found;
}

function bounds(map: RegionMap): [number, number, number, number] {
  // Starts inside out so that the first position replaces all four values; without any positions
  // it stays that way.
  let [minLng, minLat, maxLng, maxLat] = [180, 90, -180, -90];
  const walk = (value: unknown): void => {
    if (!Array.isArray(value)) return;
    // Two leading numbers mark a position; other arrays are descended into, which covers points,
    // lines and polygons at any nesting depth.
    if (typeof value[0] === 'number' && typeof value[1] === 'number') {
      minLng = Math.min(minLng, value[0]);
      maxLng = Math.max(maxLng, value[0]);
      minLat = Math.min(minLat, value[1]);
      maxLat = Math.max(maxLat, value[1]);
      return;
    }
    for (const item of value) walk(item);
  };
  for (const feature of map.features) walk((feature.geometry as { coordinates?: unknown }).coordinates);
  return [minLng, minLat, maxLng, maxLat];
}

export function buildTileArchive(map: RegionMap, tiles: TileSet): TileArchive {
  // The walk goes depth first, which is not id order; run merging, the directory's differences and
  // the clustered flag all need ascending ids.
  const occupied = occupiedTiles(tiles)
    .map((tile) => ({ ...tile, tileId: zxyToTileId(tile.z, tile.x, tile.y) }))
    .sort((a, b) => a.tileId - b.tileId);

  const data: Buffer[] = [];
  const entries: Entry[] = [];
  // Tiles with identical compressed bytes share one stored copy, found by hash.
  const byContent = new Map<string, { offset: number; length: number }>();
  let dataLength = 0;
  for (const tile of occupied) {
    const compressed = gzipSync(tile.body);
    const key = createHash('sha1').update(compressed).digest('hex');
    let placed = byContent.get(key);
    if (!placed) {
      placed = { offset: dataLength, length: compressed.length };
      byContent.set(key, placed);
      data.push(compressed);
      dataLength += compressed.length;
    }
    const last = entries.at(-1);
    // A run grows only when the id is next in line and the content is the same. If tiles 5, 6, 7
    // and 9 are equal, 5 to 7 form one entry with run length 3, and 9 gets its own entry at the
    // same offset.
    if (last && last.tileId + last.runLength === tile.tileId && last.offset === placed.offset)
      last.runLength += 1;
    else entries.push({ tileId: tile.tileId, offset: placed.offset, length: placed.length, runLength: 1 });
  }

  const root = gzipSync(serializeDirectory(entries));
  // Leaves 16,257 bytes for the compressed root directory.
  if (HEADER_BYTES + root.length > FIRST_FETCH_BYTES)
    throw new Error('the region has too many tiles for an archive without leaf directories');
  const metadata = gzipSync(
    Buffer.from(
      JSON.stringify({
        name: 'Corvena region',
        attribution: '© OpenStreetMap contributors',
        vector_layers: SOURCE_LAYERS.map((id) => ({ id, fields: {}, minzoom: 0, maxzoom: MAX_TILE_ZOOM })),
      }),
    ),
  );

  const [minLng, minLat, maxLng, maxLat] = bounds(map);
  const header = Buffer.alloc(HEADER_BYTES);
  header.write('PMTiles', 0, 'latin1');
  header.writeUInt8(3, 7);
  const rootOffset = HEADER_BYTES;
  const metadataOffset = rootOffset + root.length;
  const dataOffset = metadataOffset + metadata.length;
  // All offsets count from the start of the file, as little-endian 64-bit integers.
  const u64 = (at: number, value: number) => header.writeBigUInt64LE(BigInt(value), at);
  u64(8, rootOffset);
  u64(16, root.length);
  u64(24, metadataOffset);
  u64(32, metadata.length);
  u64(40, dataOffset + dataLength); // no leaf directories
  u64(48, 0);
  u64(56, dataOffset);
  u64(64, dataLength);
  // Three different counts: for the equal tiles 5, 6, 7 and 9 they would be 4 tiles, 2 entries and
  // 1 content.
  u64(72, occupied.length);
  u64(80, entries.length);
  u64(88, byContent.size);
  header.writeUInt8(1, 96); // clustered
  // First the compression of directory and metadata, then that of the tiles; both must match the
  // `gzipSync` calls above.
  header.writeUInt8(GZIP, 97);
  header.writeUInt8(GZIP, 98);
  header.writeUInt8(MVT, 99);
  header.writeUInt8(0, 100);
  header.writeUInt8(MAX_TILE_ZOOM, 101);
  // Ten-millionths of a degree fit a signed 32-bit integer: 180 becomes 1,800,000,000.
  const e7 = (degrees: number) => Math.round(degrees * 1e7);
  header.writeInt32LE(e7(minLng), 102);
  header.writeInt32LE(e7(minLat), 106);
  header.writeInt32LE(e7(maxLng), 110);
  header.writeInt32LE(e7(maxLat), 114);
  header.writeUInt8(8, 118);
  header.writeInt32LE(e7((minLng + maxLng) / 2), 119);
  header.writeInt32LE(e7((minLat + maxLat) / 2), 123);

  // The order must match the offsets computed for the header.
  const body = Buffer.concat([header, root, metadata, ...data]);
  return {
    body,
    etag: `"${map.version}-${createHash('sha1').update(body).digest('base64url').slice(0, 20)}"`,
  };
}

/** Parses a single `bytes=a-b`, `bytes=a-` or `bytes=-n` range; null when absent, 'invalid' when unusable. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'invalid' {
  if (header === undefined) return null;
  // A list of several ranges does not match and is 'invalid'.
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return 'invalid';
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'invalid';
    // For 2,000 bytes, `bytes=-500` gives 1500 to 1999; a suffix longer than the file gives all of
    // it.
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  // `end` is inclusive and capped: `bytes=900-5000` of 1,000 bytes gives 900 to 999.
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return 'invalid';
  return { start, end };
}
