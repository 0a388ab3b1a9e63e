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
  // The page's boot script may have asked for it already.
  if (document.head.querySelector(`link[rel="preload"][href="${CSS.escape(url)}"]`)) return;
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

/**
 * How long an opening whose screen code is in still waits for the screen's first answer: the screen
 * then opens with its content instead of with its loading state and, a moment later, the content.
 */
const FIRST_ANSWER_GRACE_MS = 400;

function within(promise: Promise<unknown>, ms: number): Promise<unknown> {
  return Promise.race([promise.catch(() => undefined), new Promise((done) => setTimeout(done, ms))]);
}

/** Screen modules the warm-up has loaded, by the route's first part. */
const loaded = new Map<string, unknown>();

/**
 * The module of the route's screen if the warm-up has loaded it: its first render then need not
 * wait a turn for the import it would otherwise start again.
 */
export function warmedScreenModule(part: string): unknown {
  return loaded.get(part);
}

/** Each starts a screen's code and first data, and settles when both are in (or failed). */
const WARMERS: Record<string, () => Promise<unknown>> = {
  explore: () => {
    const catalogue = prefetchApi('/api/mobile/explore');
    catalogue.then(preloadFirstTownPhoto, () => undefined);
    return import('../explore/ExploreHome').then((module) => {
      loaded.set('explore', module);
      return within(catalogue, FIRST_ANSWER_GRACE_MS);
    });
  },
};

/**
 * Settles once the route's screen code has loaded or failed (and its first answer arrived, or a
 * moment passed); at once for a screen without a warmer.
 */
export function warmFirstScreen(route: HashRoute): Promise<unknown> {
  return WARMERS[firstPart(route)]?.() ?? Promise.resolve();
}
