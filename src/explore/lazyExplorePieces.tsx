/**
 * The GPS guide and the place marker map, each loaded on first use (their code, and the map
 * libraries behind them, stay out of the screens' own chunks).
 */
import { lazy, Suspense } from 'react';
import type { GpsTarget } from './map/gpsGuide';
import type { PlaceMarkerMapProps } from './PlaceMarkerMap';

const Guide = lazy(() =>
  import('./map/InternalGpsGuide').then((module) => ({ default: module.InternalGpsGuide })),
);
const MarkerMap = lazy(() =>
  import('./PlaceMarkerMap').then((module) => ({ default: module.PlaceMarkerMap })),
);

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
  return (
    <Suspense fallback={<div className="mx-map__placeholder" aria-hidden="true" />}>
      <MarkerMap {...props} />
    </Suspense>
  );
}
