/**
 * Background work of memories and exports, run by the due-work runner: a memory is claimed with one
 * conditional update (a lease), processed, then switched to READY_WITH_PHOTO with another.
 */
import sharp from 'sharp';
import type { AppContext } from '../context';
import { type DueWorkKind, leaseFree } from '../jobs/runner';
import { discardMedia } from '../media/deletions';

/** A claim older than this is taken as abandoned (the process died mid-way). */
const CLAIM_LEASE_MS = 2 * 60_000;
/** After this many failed attempts a photo is given up as FAILED_PHOTO. */
const MAX_ATTEMPTS = 5;
const RETRY_DELAY_MS = 30_000;
const MEMORY_IMAGE_SIDE = 1600;

export const memoryImageKey = (userId: string, memoryId: string) =>
  `memories/${userId}/${memoryId}/image.jpg`;
export const memoryOriginalKey = (userId: string, memoryId: string) =>
  `memories/${userId}/${memoryId}/original.jpg`;

/** The finished memory image: upright, bounded, sRGB, no metadata. */
export async function renderMemoryImage(original: Buffer): Promise<Buffer> {
  return sharp(original, { failOn: 'error' })
    .rotate()
    .resize({ width: MEMORY_IMAGE_SIDE, height: MEMORY_IMAGE_SIDE, fit: 'inside', withoutEnlargement: true })
    .toColourspace('srgb')
    .jpeg({ quality: 82, mozjpeg: true })
    .toBuffer();
}

/** Ids of memory photos due now whose claim is free or has run out. */
async function dueMemories(ctx: AppContext, now: number, limit: number): Promise<string[]> {
  const due = await ctx.db
    .selectFrom('memories')
    .select('id')
    .where('status', '=', 'PROCESSING_PHOTO')
    .where('process_due_at', '<=', now)
    .where(leaseFree(now, 'process_claimed_until'))
    .orderBy('process_due_at')
    .limit(limit)
    .execute();
  return due.map((row) => row.id);
}

/** One conditional update takes the photo and counts the attempt. */
async function claimMemory(ctx: AppContext, memoryId: string, now: number, leaseUntil: number) {
  const claimed = await ctx.db
    .updateTable('memories')
    .set((eb) => ({
      process_claimed_until: leaseUntil,
      process_attempts: eb('process_attempts', '+', 1),
    }))
    .where('id', '=', memoryId)
    .where('status', '=', 'PROCESSING_PHOTO')
    .where('process_due_at', '<=', now)
    .where(leaseFree(now, 'process_claimed_until'))
    .executeTakeFirst();
  return Number(claimed.numUpdatedRows) === 1;
}

/** Renders a claimed photo, or schedules its retry (giving up after `MAX_ATTEMPTS`). */
async function processClaimedMemory(ctx: AppContext, memoryId: string): Promise<void> {
  const memory = await ctx.db
    .selectFrom('memories')
    .select(['id', 'user_id', 'original_key', 'process_attempts'])
    .where('id', '=', memoryId)
    .where('status', '=', 'PROCESSING_PHOTO')
    .executeTakeFirst();
  if (!memory) return;
  try {
    const original = memory.original_key ? await ctx.media.get(memory.original_key) : null;
    if (!original) throw new Error('original photo missing');
    const imageKey = memoryImageKey(memory.user_id, memory.id);
    await ctx.media.put(imageKey, await renderMemoryImage(original));
    await ctx.db
      .updateTable('memories')
      .set({
        status: 'READY_WITH_PHOTO',
        image_key: imageKey,
        processed_at: ctx.now(),
        process_due_at: null,
        process_claimed_until: null,
      })
      .where('id', '=', memory.id)
      .where('status', '=', 'PROCESSING_PHOTO')
      .execute();
  } catch {
    const giveUp = memory.process_attempts >= MAX_ATTEMPTS;
    await ctx.db
      .updateTable('memories')
      .set(
        giveUp
          ? { status: 'FAILED_PHOTO', process_due_at: null, process_claimed_until: null }
          : { process_due_at: ctx.now() + RETRY_DELAY_MS, process_claimed_until: null },
      )
      .where('id', '=', memory.id)
      .where('status', '=', 'PROCESSING_PHOTO')
      .execute();
  }
}

export const MEMORY_PHOTOS = 'memory-photos';
export const EXPORT_EXPIRY = 'memory-export-expiry';

/** Memory photos waiting to be rendered: due at upload, again after a failed attempt. */
export const memoryPhotoKind: DueWorkKind = {
  name: MEMORY_PHOTOS,
  due: dueMemories,
  claim: claimMemory,
  run: processClaimedMemory,
  leaseMs: CLAIM_LEASE_MS,
};

/**
 * Prepared share images live only for a while; their rows stay as the record of the share. Clearing
 * the key is the switch: whoever clears it deletes the file, so two processes never both do.
 */
export const exportExpiryKind: DueWorkKind = {
  name: EXPORT_EXPIRY,
  async due(ctx, now, limit) {
    const rows = await ctx.db
      .selectFrom('memory_exports')
      .select('id')
      .where('expires_at', '<=', now)
      .where('image_key', 'is not', null)
      .orderBy('expires_at')
      .limit(limit)
      .execute();
    return rows.map((row) => row.id);
  },
  // The effect switches the row itself (the key is cleared once), so there is nothing to lease.
  claim: async () => true,
  async run(ctx, id) {
    const row = await ctx.db
      .selectFrom('memory_exports')
      .select(['id', 'image_key'])
      .where('id', '=', id)
      .where('expires_at', '<=', ctx.now())
      .executeTakeFirst();
    if (!row?.image_key) return;
    const cleared = await ctx.db
      .updateTable('memory_exports')
      .set({ image_key: null })
      .where('id', '=', row.id)
      .where('image_key', '=', row.image_key)
      .executeTakeFirst();
    if (Number(cleared.numUpdatedRows) > 0) await discardMedia(ctx, [row.image_key]);
  },
  batch: 50,
};
