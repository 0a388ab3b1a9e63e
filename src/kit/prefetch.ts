/**
 * Requests started before the screen that needs them has loaded: the screen's code and its first
 * answer then travel together instead of one after the other. Each prefetched answer is handed out
 * once, and only while it is fresh; otherwise the screen asks again itself.
 */
import { apiFetch } from './api';

const FRESH_MS = 30_000;

interface Prefetched {
  response: Promise<Response>;
  at: number;
}

const pending = new Map<string, Prefetched>();

/** Starts a plain GET of `path` (once) and answers a copy of its body for the caller's own use. */
export function prefetchApi(path: string, now: () => number = Date.now): Promise<unknown> {
  const existing = pending.get(path);
  if (existing) return existing.response.then((r) => r.clone().json());
  const response = apiFetch(path);
  // A failed prefetch is only a missed head start: the screen's own request reports the failure.
  response.catch(() => pending.delete(path));
  pending.set(path, { response, at: now() });
  // Cloned as soon as it arrives, before the screen that takes it reads the body.
  return response.then((r) => (r.ok ? r.clone().json() : null));
}

/** The prefetched answer of a plain GET of `path`, once; null when there is none or it is stale. */
export function takePrefetched(path: string, now: () => number = Date.now): Promise<Response> | null {
  const entry = pending.get(path);
  if (!entry) return null;
  pending.delete(path);
  return now() - entry.at <= FRESH_MS ? entry.response : null;
}
