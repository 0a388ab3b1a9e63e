// Plain data, so the build's boot script (vite.config.ts) preloads exactly what the screens choose.
import logo from './logo.json' with { type: 'json' };

/** The logo where it shows small (sign-in, boot screen, header): the full one on dense screens. */
export const LOGO_SRC: string = logo.src;
export const SMALL_LOGO_SRCSET: string = logo.smallSrcSet;

/** The sign-in screen's logo width (its stylesheet: narrower on short screens). */
export const SIGN_IN_LOGO_SIZES: string = logo.signInSizes;
