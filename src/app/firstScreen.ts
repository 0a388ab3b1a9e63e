/**
 * What the signed-in app opens on most often starts loading with the app itself, so the first
 * screen's code and its data do not wait for the app's own chunk.
 */
import { firstPart, type HashRoute } from '../kit/hashRoute';
import { RAIL_CARD_SIZES, shippedPhotoSrcSet } from '../kit/photoSet';
import { prefetchApi } from '../kit/prefetch';

/**
 * The first town photo is Discover's largest paint: it starts loading as soon as the catalogue
 * names it, instead of after the screen has rendered. Only photos shipped with the app, which the
 * screen shows from the same address.
 */
function preloadFirstTownPhoto(catalog: unknown): void {
  const items = (catalog as { items?: unknown } | null)?.items;
  const first = Array.isArray(items) ? (items[0] as { imageUrl?: unknown } | undefined) : undefined;
  const url = first?.imageUrl;
  const srcset = typeof url === 'string' ? shippedPhotoSrcSet(url) : undefined;
  if (typeof url !== 'string' || !srcset) return;
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = url;
  // The same choice the card's image makes (the first card sits on the home's rail).
  link.setAttribute('imagesrcset', srcset);
  link.setAttribute('imagesizes', RAIL_CARD_SIZES);
  link.setAttribute('fetchpriority', 'high');
  document.head.append(link);
}

/** Each starts a screen's code and first data, and answers its code's loading. */
const WARMERS: Record<string, () => Promise<unknown>> = {
  explore: () => {
    prefetchApi('/api/mobile/explore').then(preloadFirstTownPhoto, () => undefined);
    return import('../explore/ExploreHome');
  },
};

/** Settles once the route's screen code has loaded or failed; at once for a screen without a warmer. */
export function warmFirstScreen(route: HashRoute): Promise<unknown> {
  return WARMERS[firstPart(route)]?.() ?? Promise.resolve();
}
