/**
 * Carries app-wide signals between modules as DOM events on `window`, so a sender needs no
 * reference to its listeners. Dispatch is synchronous: the handlers have run by the time
 * `emitAppEvent` returns, and an event with no listener at that moment is lost.
 */
export const UNAUTHORIZED_EVENT = 'cvn:unauthorized';
export const LOCATION_CONSENT_UPDATED_EVENT = 'cvn:location-consent-updated';
export const LOCATION_CONSENT_REVOKED_EVENT = 'cvn:location-consent-revoked';
export const OPEN_LOCATION_CONSENT_EVENT = 'cvn:open-location-consent';
export const PENDING_DEEP_LINK_EVENT = 'cvn:pending-deep-link';
export const GPS_BACK_EVENT = 'cvn:gps-back';
/** The back button while one of Discover's own panels (not its home) is showing. */
export const DISCOVER_BACK_EVENT = 'cvn:discover-back';
export const NOTIFICATION_COUNT_EVENT = 'cvn:notification-count';

export type AppEventName =
  | typeof UNAUTHORIZED_EVENT
  | typeof LOCATION_CONSENT_UPDATED_EVENT
  | typeof LOCATION_CONSENT_REVOKED_EVENT
  | typeof OPEN_LOCATION_CONSENT_EVENT
  | typeof PENDING_DEEP_LINK_EVENT
  | typeof GPS_BACK_EVENT
  | typeof DISCOVER_BACK_EVENT
  | typeof NOTIFICATION_COUNT_EVENT;

/**
 * With `detail` left out, handlers receive null, the `CustomEvent` default, not undefined.
 */
export function emitAppEvent(name: AppEventName, detail?: unknown): void {
  window.dispatchEvent(new CustomEvent(name, { detail }));
}

export function onAppEvent(name: AppEventName, handler: (detail: unknown) => void): () => void {
  const listener = (event: Event) => handler((event as CustomEvent).detail);
  window.addEventListener(name, listener);
  // Removal needs the same `listener` function that was added; passing `handler` would remove
  // nothing.
  return () => window.removeEventListener(name, listener);
}
