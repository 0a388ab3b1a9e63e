/**
 * Requests started before the screen that needs them has loaded: the screen's code and its first
 * answer then travel together instead of one after the other. Each prefetched answer is handed out
 * once, and only while it is fresh; otherwise the screen asks again itself.
 */
import { apiFetch } from './api';
import { emitAppEvent, UNAUTHORIZED_EVENT } from './events';
import { onSessionChange } from './session';

const FRESH_MS = 30_000;

interface Prefetched {
  response: Promise<Response>;
  at: number;
  /** A copy of a successful answer's body, read as soon as it arrives (null otherwise). */
  body: Promise<unknown>;
  /** That body once read, for a screen's first render. */
  read?: { value: unknown };
}

const pending = new Map<string, Prefetched>();

/** Where the page's boot script leaves the requests it started before the app had loaded. */
const EARLY_REQUESTS = '__cvnEarly';

// An answer belongs to the session that asked: a 401 of one that ended would sign out the next.
onSessionChange(() => {
  pending.clear();
  delete (globalThis as Record<string, unknown>)[EARLY_REQUESTS];
});

function track(path: string, response: Promise<Response>, at: number): Prefetched {
  // A failed prefetch is only a missed head start: the screen's own request reports the failure.
  response.catch(() => pending.delete(path));
  // Cloned as soon as it arrives, before the screen that takes it reads the body.
  const body = response.then((r) => (r.ok ? r.clone().json() : null));
  const entry: Prefetched = { response, at, body };
  body.then(
    (value) => {
      if (value !== null) entry.read = { value };
    },
    () => undefined,
  );
  pending.set(path, entry);
  return entry;
}

/**
 * Takes over a request the page's boot script started for `path`, with what the app's own request
 * function does to every answer: a session the server refused signs out.
 */
function adoptEarly(path: string): void {
  const early = (globalThis as Record<string, unknown>)[EARLY_REQUESTS] as
    | Record<string, { response: Promise<Response>; at: number } | undefined>
    | undefined;
  const request = early?.[path];
  if (!early || !request) return;
  delete early[path];
  if (pending.has(path)) return;
  const response = request.response.then((answer) => {
    if (answer.status === 401) emitAppEvent(UNAUTHORIZED_EVENT);
    return answer;
  });
  track(path, response, request.at);
}

/** Starts a plain GET of `path` (once) and answers a copy of its body for the caller's own use. */
export function prefetchApi(path: string, now: () => number = Date.now): Promise<unknown> {
  adoptEarly(path);
  const entry = pending.get(path) ?? track(path, apiFetch(path), now());
  return entry.body;
}

/** The prefetched answer of a plain GET of `path`, once; null when there is none or it is stale. */
export function takePrefetched(path: string, now: () => number = Date.now): Promise<Response> | null {
  adoptEarly(path);
  const entry = pending.get(path);
  if (!entry) return null;
  pending.delete(path);
  return now() - entry.at <= FRESH_MS ? entry.response : null;
}

/**
 * The body of a successful prefetched answer that has already arrived, once, for a screen's first
 * render; null when there is none yet (the answer then stays for `takePrefetched`).
 */
export function takePrefetchedBody(path: string, now: () => number = Date.now): { value: unknown } | null {
  adoptEarly(path);
  const entry = pending.get(path);
  if (!entry?.read || now() - entry.at > FRESH_MS) return null;
  pending.delete(path);
  return entry.read;
}
