/**
 * The GPS guide and the place marker map, each loaded on first use (their code, and the map
 * libraries behind them, stay out of the screens' own chunks: Discover's home among them).
 */
import { lazy, Suspense, useEffect, useState } from 'react';
import type { GpsTarget } from './map/gpsGuide';
import type { PlaceMarkerMapProps } from './PlaceMarkerMap';

const Guide = lazy(() =>
  import('./map/InternalGpsGuide').then((module) => ({ default: module.InternalGpsGuide })),
);
type MarkerMapComponent = typeof import('./PlaceMarkerMap').PlaceMarkerMap;
// The map widget's code and the map library behind it load side by side, not one after the other.
let markerMapCode: Promise<MarkerMapComponent> | null = null;
let markerMapLoaded: MarkerMapComponent | null = null;

/**
 * Starts loading the marker map as the traveller asks for it, before the screen re-renders for it:
 * the code is on its way while that render runs instead of only after.
 */
export function loadMarkerMap(): Promise<MarkerMapComponent> {
  markerMapCode ??= Promise.all([
    import('./PlaceMarkerMap'),
    import('leaflet'),
    import('leaflet/dist/leaflet.css'),
  ]).then(([module]) => {
    markerMapLoaded = module.PlaceMarkerMap;
    return module.PlaceMarkerMap;
  });
  // A failed load is tried again by the next ask (and shown where the map renders).
  markerMapCode.catch(() => {
    markerMapCode = null;
  });
  return markerMapCode;
}

/** Nothing is loaded or shown until the screen holds a target. */
export function GpsGuideOverlay({ target, onClose }: { target: GpsTarget | null; onClose: () => void }) {
  if (!target) return null;
  return (
    <Suspense fallback={null}>
      <Guide target={target} onClose={onClose} />
    </Suspense>
  );
}

/**
 * The marker map once its code is in, a placeholder until then. Not `lazy()`: React holds a
 * suspended tree's content back until 300 ms after its fallback showed, a wait that would be most
 * of the map's first paint on a quick phone. A failed load is thrown to the nearest error boundary,
 * as a lazy component's would be.
 */
export function LazyPlaceMarkerMap(props: PlaceMarkerMapProps) {
  const [loaded, setLoaded] = useState<{ MarkerMap: MarkerMapComponent } | { error: unknown } | null>(() =>
    markerMapLoaded ? { MarkerMap: markerMapLoaded } : null,
  );
  useEffect(() => {
    if (loaded) return;
    let live = true;
    loadMarkerMap().then(
      (MarkerMap) => live && setLoaded({ MarkerMap }),
      (error: unknown) => live && setLoaded({ error }),
    );
    return () => {
      live = false;
    };
  }, [loaded]);
  if (loaded && 'error' in loaded) throw loaded.error;
  if (!loaded) return <div className="mx-map__placeholder" aria-hidden="true" />;
  return <loaded.MarkerMap {...props} />;
}
