/**
 * Request counters, upserted to keep one row per hashed key.
 */
export interface RateLimitCountersTable {
  key_hash: string;
  /**
   * Moves to now, with `count` back at 1, once the window has passed.
   */
  window_start: number;
  count: number;
}
