const IDLE_TIMEOUT_MS = 1200;
const FALLBACK_DELAY_MS = 300;

/** Runs `task` once the page is idle (at the latest after 1200 ms); the returned function cancels it. */
export function deferToIdle(task: () => void): () => void {
  if (typeof window.requestIdleCallback === 'function') {
    const handle = window.requestIdleCallback(task, { timeout: IDLE_TIMEOUT_MS });
    return () => window.cancelIdleCallback(handle);
  }
  const timer = window.setTimeout(task, FALLBACK_DELAY_MS);
  return () => window.clearTimeout(timer);
}
