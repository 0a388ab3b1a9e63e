/**
 * Private image storage behind one small seam: keys like "memories/{userId}/{id}.jpg" map to bytes.
 * The default keeps files under the data folder; several server processes on PostgreSQL share an
 * S3-compatible bucket instead (`s3.ts`). Keys are built by the server only, and are still checked
 * so no key can leave the storage root.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { HttpError } from '../http/errors';
import type { Settings } from '../settings';

export interface MediaStorage {
  put(key: string, bytes: Buffer): Promise<void>;
  /** The stored bytes, or null when nothing is stored under the key. */
  get(key: string): Promise<Buffer | null>;
  delete(key: string): Promise<void>;
}

const KEY = /^[a-z0-9][a-z0-9_-]*(\/[A-Za-z0-9][A-Za-z0-9_.-]*)*$/;

export function assertMediaKey(key: string): void {
  if (!KEY.test(key) || key.includes('..')) throw new Error(`invalid media key: ${key}`);
}

/** The store could not be reached or refused the operation: worth retrying later, never "not found". */
export class MediaUnavailable extends HttpError {
  constructor(readonly detail: string) {
    super(503, 'media_unavailable');
    this.name = 'MediaUnavailable';
    this.message = `media storage unavailable: ${detail}`;
  }
}

/** A storage the server opened from its settings, and closes with it. */
export interface OpenedMediaStorage extends MediaStorage {
  /** Where the media live, for operators' messages (never holds a secret). */
  readonly description: string;
  /** Throws when the store cannot be used, so a misconfigured server stops at start-up. */
  check(): Promise<void>;
  close(): void;
}

export async function openMediaStorage(settings: Settings): Promise<OpenedMediaStorage> {
  if (settings.media.kind === 's3') {
    // Loaded only when chosen: the SDK is large and the folder is the default.
    const { s3MediaStorage } = await import('./s3');
    return s3MediaStorage(settings.media);
  }
  const root = path.join(settings.dataDir, 'media');
  return {
    ...fileMediaStorage(root),
    description: `folder ${root}`,
    async check() {
      await fs.mkdir(root, { recursive: true });
      await fs.access(root, fs.constants.W_OK);
    },
    close() {},
  };
}

export function fileMediaStorage(root: string): MediaStorage {
  const locate = (key: string) => {
    assertMediaKey(key);
    return path.join(root, ...key.split('/'));
  };
  return {
    async put(key, bytes) {
      const target = locate(key);
      await fs.mkdir(path.dirname(target), { recursive: true });
      // Write then rename, so a reader never sees half a file.
      const temporary = `${target}.${randomUUID()}.tmp`;
      await fs.writeFile(temporary, bytes);
      await fs.rename(temporary, target);
    },
    async get(key) {
      try {
        return await fs.readFile(locate(key));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    async delete(key) {
      await fs.rm(locate(key), { force: true });
    },
  };
}

export class ImageRejected extends Error {
  constructor(readonly code: 'unsupported_image_type' | 'image_too_large' | 'invalid_image') {
    super(code);
  }
}

/** What the bytes are, from their signature (never from a file name or a declared type). */
export function sniffImageType(bytes: Buffer): 'jpeg' | 'png' | 'webp' | 'heif' | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return 'png';
  if (
    bytes.length >= 12 &&
    bytes.toString('ascii', 0, 4) === 'RIFF' &&
    bytes.toString('ascii', 8, 12) === 'WEBP'
  )
    return 'webp';
  if (
    bytes.length >= 12 &&
    bytes.toString('ascii', 4, 8) === 'ftyp' &&
    /^(heic|heix|mif1|heif)/.test(bytes.toString('ascii', 8, 12))
  )
    return 'heif';
  return null;
}

export interface ReencodeOptions {
  maxBytes: number;
  /** Longest side after resizing (never enlarged). */
  maxDimension: number;
  quality?: number;
  /** Crop to the centred square and scale it to exactly maxDimension × maxDimension (avatars). */
  square?: boolean;
}

/**
 * Re-encodes an uploaded photo as a JPEG: oriented upright, resized, every metadata block (GPS,
 * camera, comments) dropped. Refuses bytes that are too large, not an image, or not decodable.
 */
export async function reencodePhoto(bytes: Buffer, options: ReencodeOptions): Promise<Buffer> {
  if (bytes.length > options.maxBytes) throw new ImageRejected('image_too_large');
  if (!sniffImageType(bytes)) throw new ImageRejected('unsupported_image_type');
  try {
    return await sharp(bytes, { failOn: 'error', limitInputPixels: 50_000_000 })
      .rotate()
      .resize(
        options.square
          ? { width: options.maxDimension, height: options.maxDimension, fit: 'cover', position: 'centre' }
          : {
              width: options.maxDimension,
              height: options.maxDimension,
              fit: 'inside',
              withoutEnlargement: true,
            },
      )
      .jpeg({ quality: options.quality ?? 82, mozjpeg: true })
      .toBuffer();
  } catch {
    throw new ImageRejected('invalid_image');
  }
}
