/**
 * Media whose rows are gone must go from the store too, even when it is out of reach at that moment
 * (a bucket over the network is, now and then): a removal that fails is written down and retried by
 * the due-work runner until the store takes it, so a deleted account's photos never stay behind.
 */
import type { AppContext } from '../context';
import { type DueWorkKind, leaseFree } from '../jobs/runner';

export const MEDIA_DELETIONS = 'media-deletions';

/**
 * Removes the objects now, or records each one that fails for a retry; throws only when neither the
 * store nor the database can be reached.
 */
export async function discardMedia(ctx: AppContext, keys: readonly string[]): Promise<void> {
  const failed: string[] = [];
  for (const key of keys) {
    try {
      await ctx.media.delete(key);
    } catch {
      failed.push(key);
    }
  }
  if (failed.length === 0) return;
  const now = ctx.now();
  await ctx.db
    .insertInto('media_deletions')
    .values(failed.map((key) => ({ media_key: key, created_at: now, claimed_until: null })))
    .onConflict((oc) => oc.column('media_key').doNothing())
    .execute();
  ctx.jobs.kick(MEDIA_DELETIONS);
}

/** A failed retry stays leased, so the store gets a minute's rest before the next. */
export const mediaDeletionKind: DueWorkKind = {
  name: MEDIA_DELETIONS,
  async due(ctx, now, limit) {
    const rows = await ctx.db
      .selectFrom('media_deletions')
      .select('media_key')
      .where(leaseFree(now))
      .orderBy('created_at')
      .limit(limit)
      .execute();
    return rows.map((row) => row.media_key);
  },
  async claim(ctx, key, now, leaseUntil) {
    const taken = await ctx.db
      .updateTable('media_deletions')
      .set({ claimed_until: leaseUntil })
      .where('media_key', '=', key)
      .where(leaseFree(now))
      .executeTakeFirst();
    return Number(taken.numUpdatedRows) === 1;
  },
  async run(ctx, key) {
    await ctx.media.delete(key);
    await ctx.db.deleteFrom('media_deletions').where('media_key', '=', key).execute();
  },
  leaseMs: 60_000,
};
