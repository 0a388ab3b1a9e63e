/**
 * Background work of memories and exports, driven by due times in the database so it survives
 * restarts and runs safely in several processes: a memory is claimed with one conditional update
 * (a lease), processed, then switched to READY_WITH_PHOTO with another.
 */
import sharp from 'sharp';
import type { AppContext } from '../context';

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

async function processOne(ctx: AppContext, memoryId: string): Promise<void> {
  const now = ctx.now();
  const claimed = await ctx.db
    .updateTable('memories')
    .set((eb) => ({
      process_claimed_until: now + CLAIM_LEASE_MS,
      process_attempts: eb('process_attempts', '+', 1),
    }))
    .where('id', '=', memoryId)
    .where('status', '=', 'PROCESSING_PHOTO')
    .where('process_due_at', '<=', now)
    .where((eb) => eb.or([eb('process_claimed_until', 'is', null), eb('process_claimed_until', '<=', now)]))
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) === 0) return;
  const memory = await ctx.db
    .selectFrom('memories')
    .select(['id', 'user_id', 'original_key', 'process_attempts'])
    .where('id', '=', memoryId)
    .executeTakeFirstOrThrow();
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

/** Processes every memory photo that is due; answers how many were looked at. */
export async function processDueMemories(ctx: AppContext, limit = 20): Promise<number> {
  const now = ctx.now();
  const due = await ctx.db
    .selectFrom('memories')
    .select('id')
    .where('status', '=', 'PROCESSING_PHOTO')
    .where('process_due_at', '<=', now)
    .where((eb) => eb.or([eb('process_claimed_until', 'is', null), eb('process_claimed_until', '<=', now)]))
    .orderBy('process_due_at')
    .limit(limit)
    .execute();
  for (const row of due) await processOne(ctx, row.id);
  return due.length;
}

/** Prepared share images live only for a while; their rows stay as the record of the share. */
export async function deleteExpiredExports(ctx: AppContext): Promise<void> {
  const now = ctx.now();
  const expired = await ctx.db
    .selectFrom('memory_exports')
    .select(['id', 'image_key'])
    .where('expires_at', '<=', now)
    .where('image_key', 'is not', null)
    .limit(50)
    .execute();
  for (const row of expired) {
    const cleared = await ctx.db
      .updateTable('memory_exports')
      .set({ image_key: null })
      .where('id', '=', row.id)
      .where('image_key', '=', row.image_key)
      .executeTakeFirst();
    if (Number(cleared.numUpdatedRows) > 0 && row.image_key) await ctx.media.delete(row.image_key);
  }
}

export interface Sweeper {
  /** Runs a sweep soon (after a commit that left work); overlapping requests share one run. */
  kick(): void;
  stop(): Promise<void>;
}

/** The periodic sweep of due work; failures wait for the next tick. */
export function startSweeper(ctx: AppContext, intervalMs = 2000): Sweeper {
  let running: Promise<void> | null = null;
  let again = false;
  let stopped = false;
  const run = () => {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    running = (async () => {
      try {
        do {
          again = false;
          await processDueMemories(ctx);
          await deleteExpiredExports(ctx);
        } while (again && !stopped);
      } catch {
        // The rows stay due; the next tick tries again.
      } finally {
        running = null;
      }
    })();
  };
  const timer = setInterval(run, intervalMs);
  timer.unref();
  return {
    kick: () => setImmediate(run),
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
