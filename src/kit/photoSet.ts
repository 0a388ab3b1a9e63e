/**
 * The town photos shipped with the app come in two sizes: the full photo (960 px wide) and a card
 * rendition of half its width (`npm run brand` makes both). A card offers both and the browser
 * picks by width.
 */

/**
 * The `srcset` of a shipped photo; none for any other address, which is shown as it is. Names
 * nothing outside itself: the page's boot script carries a copy of its text.
 */
export function shippedPhotoSrcSet(src: string): string | undefined {
  const match = /^\/marketing\/([\w-]+)\.jpg$/.exec(src);
  if (!match) return undefined;
  return `/marketing/${match[1]}-card.webp 480w, ${src} 960w`;
}

/** How wide a card on a horizontal rail is shown, for `sizes` (its width in the stylesheet). */
export const RAIL_CARD_SIZES = '240px';
