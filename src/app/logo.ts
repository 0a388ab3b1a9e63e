// Plain data, so the build's boot script (vite.config.ts) preloads exactly what the screens show.
import logo from './logo.json' with { type: 'json' };

/** The logo wherever it shows: vector artwork, one small file sharp at every pixel density. */
export const LOGO_SRC: string = logo.src;
