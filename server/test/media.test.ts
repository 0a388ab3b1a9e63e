import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { fileMediaStorage, ImageRejected, reencodePhoto, sniffImageType } from '../src/media/storage';

describe('media storage', () => {
  it('stores, reads and deletes by key, and refuses keys that would leave its folder', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'media-'));
    const storage = fileMediaStorage(root);
    await storage.put('memories/u1/a.jpg', Buffer.from('abc'));
    expect((await storage.get('memories/u1/a.jpg'))?.toString()).toBe('abc');
    await storage.delete('memories/u1/a.jpg');
    expect(await storage.get('memories/u1/a.jpg')).toBeNull();
    for (const key of ['../x', 'memories/../../x', '/etc/passwd', 'a//b', 'a\\b'])
      await expect(storage.get(key)).rejects.toThrow('invalid media key');
    fs.rmSync(root, { recursive: true });
  });
});

describe('photo re-encoding', () => {
  it('answers an upright JPEG without metadata, within the size bound', async () => {
    const png = await sharp({ create: { width: 3000, height: 1000, channels: 3, background: '#3a7' } })
      .withMetadata({ exif: { IFD0: { Copyright: 'secret-gps' } } })
      .png()
      .toBuffer();
    const out = await reencodePhoto(png, { maxBytes: 10_000_000, maxDimension: 1600 });
    expect(sniffImageType(out)).toBe('jpeg');
    const meta = await sharp(out).metadata();
    expect([meta.width, meta.height]).toEqual([1600, 533]);
    expect(meta.exif).toBeUndefined();
  });

  it.each([
    ['not an image', Buffer.from('GIF89a not allowed'), 'unsupported_image_type'],
    ['a truncated JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0]), 'invalid_image'],
    ['too many bytes', Buffer.alloc(2000, 0xff), 'image_too_large'],
  ])('refuses %s', async (_label, bytes, code) => {
    await expect(reencodePhoto(bytes, { maxBytes: 1000, maxDimension: 100 })).rejects.toEqual(
      new ImageRejected(code as never),
    );
  });
});
