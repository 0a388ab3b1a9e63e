/** The logo for the boot screen and the header: a small rendition, the full one on dense screens. */
export const LOGO_SRC = '/brand/logo-full-cropped.webp';
export const SMALL_LOGO_SRCSET = `/brand/logo-full-cropped-small.webp 320w, ${LOGO_SRC} 660w`;
