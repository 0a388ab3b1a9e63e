/** The logo where it shows small (sign-in, boot screen, header): the full one on dense screens. */
export const LOGO_SRC = '/brand/logo-full-cropped.webp';
export const SMALL_LOGO_SRCSET = `/brand/logo-full-cropped-small.webp 360w, ${LOGO_SRC} 660w`;

/** The sign-in screen's logo width (its stylesheet: narrower on short screens). */
export const SIGN_IN_LOGO_SIZES = '(max-height: 700px) 168px, 200px';
