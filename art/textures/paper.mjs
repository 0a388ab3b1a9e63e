// Seamless paper textures (512 × 512 tiles) from fractal noise: fine grain over long soft fibres.
// scripts/brand.mjs renders them to public/textures/.

function paper({ base, fibre, grain, seed }) {
  const matrix = ([r, g, b], alpha) => `0 0 0 0 ${r}  0 0 0 0 ${g}  0 0 0 0 ${b}  0 0 0 ${alpha} 0`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512"><filter id="fibre" x="0" y="0" width="100%" height="100%"><feTurbulence type="fractalNoise" baseFrequency="0.012 0.09" numOctaves="2" seed="${seed}" stitchTiles="stitch"/><feColorMatrix values="${matrix(fibre, 0.2)}"/></filter><filter id="grain" x="0" y="0" width="100%" height="100%"><feTurbulence type="fractalNoise" baseFrequency="0.85" numOctaves="3" seed="${seed + 4}" stitchTiles="stitch"/><feColorMatrix values="${matrix(grain, 0.3)}"/></filter><rect width="512" height="512" fill="${base}"/><rect width="512" height="512" filter="url(#fibre)"/><rect width="512" height="512" filter="url(#grain)"/></svg>`;
}

export const TEXTURES = {
  /** The passport's pages. */
  'paper.webp': paper({ base: '#f6efdf', fibre: [0.55, 0.45, 0.3], grain: [0.45, 0.36, 0.25], seed: 3 }),
  /** Stamps, tags and card backs. */
  'paper-kraft.webp': paper({ base: '#d9b98c', fibre: [0.42, 0.3, 0.17], grain: [0.35, 0.25, 0.14], seed: 11 }),
};
