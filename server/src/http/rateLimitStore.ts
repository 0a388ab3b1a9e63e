/**
 * The request-rate store of the rate-limit plugin, in the database: every server process on one
 * database counts into the same fixed-window counter, so N processes behind one address still
 * allow the limit once, not N times. Keys are hashed (they may hold an address) and scoped by route.
 */
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { AppContext } from '../context';

interface RouteInfo {
  method?: string | string[];
  url?: string;
}

type Answer = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** Old counters are removed now and then; no window is longer than this. */
const FORGET_AFTER_MS = 3_600_000;

export async function countRequest(
  ctx: AppContext,
  key: string,
  windowMs: number,
): Promise<{ current: number; ttl: number }> {
  const now = ctx.now();
  const keyHash = createHash('sha256').update(key).digest('hex');
  const expired = sql<boolean>`rate_limit_counters.window_start <= ${now - windowMs}`;
  const row = await ctx.db
    .insertInto('rate_limit_counters')
    .values({ key_hash: keyHash, window_start: now, count: 1 })
    .onConflict((oc) =>
      oc.column('key_hash').doUpdateSet({
        count: sql<number>`case when ${expired} then 1 else rate_limit_counters.count + 1 end`,
        window_start: sql<number>`case when ${expired} then ${now} else rate_limit_counters.window_start end`,
      }),
    )
    .returning(['count', 'window_start'])
    .executeTakeFirstOrThrow();
  if (Math.random() < 0.01)
    await ctx.db
      .deleteFrom('rate_limit_counters')
      .where('window_start', '<', now - FORGET_AFTER_MS)
      .execute();
  return { current: Number(row.count), ttl: Math.max(0, Number(row.window_start) + windowMs - now) };
}

/** A store class for `@fastify/rate-limit`'s `store` option. */
export function databaseRateLimitStore(ctx: AppContext) {
  return class DatabaseRateLimitStore {
    private readonly scope: string;

    /** The plugin passes a route's merged options (its `routeInfo`), or its global options. */
    constructor(options: object = {}) {
      const route = (options as { routeInfo?: RouteInfo }).routeInfo;
      this.scope = route ? `${[route.method ?? ''].flat().join(',')} ${route.url ?? ''}` : 'global';
    }

    incr(key: string, answer: Answer, timeWindow: number): void {
      countRequest(ctx, `${this.scope}\u0000${key}`, timeWindow).then(
        (result) => answer(null, result),
        (error: Error) => answer(error),
      );
    }

    child(routeOptions: object) {
      return new DatabaseRateLimitStore(routeOptions);
    }
  };
}
