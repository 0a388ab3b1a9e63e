/**
 * The GPS guide and the place marker map, each loaded on first use (their code, and the map
 * libraries behind them, stay out of the screens' own chunks: Discover's home among them).
 */
import { lazy, Suspense } from 'react';
import { codeLoader, useLoadedCode } from '../kit/codeLoader';
import { loadLeaflet } from '../kit/leaflet';
import type { GpsTarget } from './map/gpsGuide';
import type { PlaceMarkerMapProps } from './PlaceMarkerMap';

const Guide = lazy(() =>
  import('./map/InternalGpsGuide').then((module) => ({ default: module.InternalGpsGuide })),
);
// The marker map's code and the map library behind it load side by side, not one after the other.
const markerMapCode = codeLoader(() =>
  Promise.all([import('./PlaceMarkerMap'), loadLeaflet()]).then(([module]) => module.PlaceMarkerMap),
);

/**
 * Starts loading the marker map as the traveller asks for it, before the screen re-renders for it:
 * the code is on its way while that render runs instead of only after.
 */
export const loadMarkerMap = markerMapCode.preload;

/** Nothing is loaded or shown until the screen holds a target. */
export function GpsGuideOverlay({ target, onClose }: { target: GpsTarget | null; onClose: () => void }) {
  if (!target) return null;
  return (
    <Suspense fallback={null}>
      <Guide target={target} onClose={onClose} />
    </Suspense>
  );
}

export function LazyPlaceMarkerMap(props: PlaceMarkerMapProps) {
  const MarkerMap = useLoadedCode(markerMapCode);
  return MarkerMap ? <MarkerMap {...props} /> : <div className="mx-map__placeholder" aria-hidden="true" />;
}
