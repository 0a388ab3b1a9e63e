/**
 * The GPS guide and the place marker map, each loaded on first use (their code, and the map
 * libraries behind them, stay out of the screens' own chunks: Discover's home among them).
 */
import { lazy, Suspense } from 'react';
import type { GpsTarget } from './map/gpsGuide';
import type { PlaceMarkerMapProps } from './PlaceMarkerMap';

const Guide = lazy(() =>
  import('./map/InternalGpsGuide').then((module) => ({ default: module.InternalGpsGuide })),
);
// The map widget's code and the map library behind it load side by side, not one after the other.
let markerMapCode: Promise<{ default: typeof import('./PlaceMarkerMap').PlaceMarkerMap }> | null = null;

/**
 * Starts loading the marker map as the traveller asks for it, before the screen re-renders for it:
 * the code is on its way while that render runs instead of only after.
 */
export function loadMarkerMap(): Promise<unknown> {
  markerMapCode ??= Promise.all([
    import('./PlaceMarkerMap'),
    import('leaflet'),
    import('leaflet/dist/leaflet.css'),
  ]).then(([module]) => ({ default: module.PlaceMarkerMap }));
  // A failed load is tried again by the next ask (and shown where the map renders).
  markerMapCode.catch(() => {
    markerMapCode = null;
  });
  return markerMapCode;
}

const MarkerMap = lazy(() => loadMarkerMap() as NonNullable<typeof markerMapCode>);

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
