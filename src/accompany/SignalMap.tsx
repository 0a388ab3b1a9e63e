/*
 * Draws one position as a pin on a MapLibre map that lives outside React's rendering. Each change
 * of coordinates discards the old map and builds a new one, and the parent learns of failures
 * through onFailedChange.
 */
import type { Map as MapLibreMap } from 'maplibre-gl';
import { useEffect, useRef } from 'react';
import { prepareVectorMap } from '../explore/public';

interface SignalMapProps {
  latitude: number;
  longitude: number;
  label: string;
  /** Called with false when a build starts and with true when it fails. */
  onFailedChange: (failed: boolean) => void;
}

/** The last signal on the region's vector map, rebuilt whenever the position moves. */
export function SignalMap({ latitude, longitude, label, onFailedChange }: SignalMapProps) {
  const container = useRef<HTMLElement>(null);
  // Keeps the newest callback without making it an effect dependency, so a new function from the
  // parent does not rebuild the map.
  const report = useRef(onFailedChange);
  report.current = onFailedChange;

  useEffect(() => {
    let cancelled = false;
    let map: MapLibreMap | null = null;
    report.current(false);
    prepareVectorMap()
      .then(({ library, style }) => {
        // The preparation may finish after an unmount or a move; building then would leave a map
        // that no cleanup removes.
        if (cancelled || !container.current) return;
        map = new library.Map({
          container: container.current,
          style,
          center: [longitude, latitude],
          zoom: 15,
          attributionControl: { compact: true },
          dragRotate: false,
          pitchWithRotate: false,
          fadeDuration: 0,
        });
        const pin = document.createElement('div');
        pin.className = 'cvn-acc-pin';
        // MapLibre expects longitude before latitude, the reverse of the usual spoken order.
        new library.Marker({ element: pin, anchor: 'bottom' }).setLngLat([longitude, latitude]).addTo(map);
      })
      .catch(() => {
        if (!cancelled) report.current(true);
      });
    return () => {
      cancelled = true;
      map?.remove();
    };
  }, [latitude, longitude]);

  return <section ref={container} className="cvn-acc-map" aria-label={label} />;
}
