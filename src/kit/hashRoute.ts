/** The location hash without "#"; the empty hash is Discover. Never percent-decoded. */
export type HashRoute = string;

export const DEFAULT_ROUTE: HashRoute = 'explore';

export function routeFromHash(hash: string): HashRoute {
  const route = hash.startsWith('#') ? hash.slice(1) : hash;
  return route === '' ? DEFAULT_ROUTE : route;
}

export function currentRoute(): HashRoute {
  return routeFromHash(window.location.hash);
}

export function routeParts(route: HashRoute): string[] {
  return route.split(':');
}

export function firstPart(route: HashRoute): string {
  return routeParts(route)[0] ?? '';
}

/** Text after the first "name:" prefix, colons included. */
export function routeTail(route: HashRoute): string {
  const colon = route.indexOf(':');
  return colon < 0 ? '' : route.slice(colon + 1);
}

/** Screens move only by setting the hash; the root follows it through `hashchange`. */
export function navigate(route: HashRoute): void {
  const target = `#${route}`;
  if (window.location.hash !== target) window.location.hash = target;
}
