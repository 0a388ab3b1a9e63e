/*
 * Sends requests for the API origin's /api/ paths with the stored session credentials and hands
 * other requests to the platform's fetch as they came. requestJson and a replaced global fetch
 * both go through apiFetch, which raises UNAUTHORIZED_EVENT when a request with a token is
 * answered 401 anywhere but at login. The module keeps one piece of state, the platform function
 * captured by installApiFetch.
 */
import { appConfig } from './config';
import { emitAppEvent, UNAUTHORIZED_EVENT } from './events';
import { SessionStore } from './session';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
    this.name = 'ApiError';
  }
}

type FetchFn = typeof fetch;

// Captured when installApiFetch replaces the global, so apiFetch never calls itself.
let installedOver: FetchFn | null = null;
const platformFetch: FetchFn = (input, init) => (installedOver ?? globalThis.fetch)(input, init);

function resolveUrl(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input.startsWith('/api/') ? `${appConfig.apiOrigin}${input}` : input;
  if (input instanceof URL) return input.href;
  return input.url;
}

/**
 * A Request object carries the method, headers, body and abort signal a map library set on it;
 * whatever `init` leaves out is taken from it so tile cancellation and POST bodies survive.
 */
async function mergeRequest(request: Request, init: RequestInit | undefined): Promise<RequestInit> {
  const merged: RequestInit = { ...init };
  if (merged.method === undefined) merged.method = request.method;
  if (merged.headers === undefined) merged.headers = Array.from(request.headers.entries());
  if (merged.signal === undefined) merged.signal = request.signal;
  if (
    merged.body === undefined &&
    request.body !== null &&
    !['GET', 'HEAD'].includes(merged.method.toUpperCase())
  ) {
    // Read from a clone, so the caller's Request keeps an unread body.
    merged.body = await request.clone().arrayBuffer();
  }
  return merged;
}

export async function apiFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const url = resolveUrl(input);
  if (!url.startsWith(`${appConfig.apiOrigin}/api/`)) {
    return platformFetch(input, init);
  }
  const base = typeof input === 'object' && !(input instanceof URL) ? await mergeRequest(input, init) : init;
  const headers = new Headers(base?.headers);
  // Read for every API request, so a sign-in or sign-out counts from the next one; a store that
  // fails to read counts as no token.
  const [token, deviceToken] = await Promise.all([
    SessionStore.getSessionToken().catch(() => null),
    SessionStore.getDeviceToken().catch(() => null),
  ]);
  // `set` replaces a caller's header of that name in any letter case.
  if (token) headers.set('Authorization', `Bearer ${token}`);
  if (deviceToken) headers.set('X-CVN-Device-Session', deviceToken);
  const response = await platformFetch(url, { ...base, headers, cache: base?.cache ?? 'no-store' });
  // A 401 without a token says nothing about a session, and one from login answers the sign-in
  // itself.
  if (response.status === 401 && token && !new URL(url).pathname.endsWith('/api/mobile/auth/login')) {
    emitAppEvent(UNAUTHORIZED_EVENT);
  }
  return response;
}

export function installApiFetch(): void {
  if (installedOver) return;
  // Bound because the platform's fetch needs the global object as `this`.
  installedOver = globalThis.fetch.bind(globalThis);
  globalThis.fetch = apiFetch as FetchFn;
}

async function readJsonBody(response: Response): Promise<unknown> {
  const text = await response.text();
  return JSON.parse(text) as unknown;
}

export async function requestJson<T = unknown>(path: string, init?: RequestInit): Promise<T> {
  const response = await apiFetch(path, init);
  if (!response.ok) {
    let code = `request_${response.status}`;
    try {
      const body = await readJsonBody(response);
      const error = (body as { error?: unknown } | null)?.error;
      if (typeof error === 'string' && error) code = error;
    } catch {
      // An unreadable error body leaves the status code.
    }
    throw new ApiError(response.status, code);
  }
  // The cast checks nothing: T is the caller's claim about the body.
  return (await readJsonBody(response)) as T;
}

/** JSON request options for a body; the platform sets nothing else. */
export function jsonInit(method: string, body?: unknown, init?: RequestInit): RequestInit {
  const headers = new Headers(init?.headers);
  // Only undefined means no body, and then a body in `init` stays; null is sent as the JSON text
  // `null`.
  if (body !== undefined) headers.set('content-type', 'application/json');
  return { ...init, method, headers, ...(body !== undefined ? { body: JSON.stringify(body) } : {}) };
}
