/**
 * The town photos shipped with the app come in two sizes: the full photo and a card rendition of
 * half its width (`npm run brand` makes both). A card offers both and the browser picks by width.
 */
const SHIPPED_PHOTO = /^\/marketing\/([\w-]+)\.jpg$/;

export const CARD_PHOTO_WIDTH = 480;
export const FULL_PHOTO_WIDTH = 960;

/** The `srcset` of a shipped photo; none for any other address, which is shown as it is. */
export function shippedPhotoSrcSet(src: string): string | undefined {
  const match = SHIPPED_PHOTO.exec(src);
  if (!match) return undefined;
  return `/marketing/${match[1]}-card.webp ${CARD_PHOTO_WIDTH}w, ${src} ${FULL_PHOTO_WIDTH}w`;
}

/** How wide a card on a horizontal rail is shown, for `sizes` (its width in the stylesheet). */
export const RAIL_CARD_SIZES = '240px';
