/*
 * Loads the map library and style asynchronously, then draws one map with one SOS pin. Cleanup and
 * loading share a cancelled flag, so a component that goes away during the load builds nothing.
 */
import { useEffect, useRef } from 'react';
import { prepareVectorMap } from '../explore/public';

export interface SignalMapProps {
  latitude: number;
  longitude: number;
  /** Text alternative of the marker. */
  label: string;
  onFailed: () => void;
}

/** The person's last signal on the region's vector map; rebuilt centred on each new position. */
export function SignalMap({ latitude, longitude, label, onFailed }: SignalMapProps) {
  const container = useRef<HTMLDivElement>(null);
  // Holds the latest callback without making it an effect dependency. A parent that passes a new
  // arrow function on each render would otherwise rebuild the map each time.
  const failed = useRef(onFailed);
  failed.current = onFailed;

  useEffect(() => {
    let cancelled = false;
    let remove: (() => void) | null = null;
    void (async () => {
      try {
        const { library, style } = await prepareVectorMap();
        // The wait above may outlast the component, so both the flag and the element are checked
        // before drawing.
        if (cancelled || !container.current) return;
        const map = new library.Map({
          container: container.current,
          style,
          center: [longitude, latitude],
          zoom: 15,
          attributionControl: { compact: true },
          dragRotate: false,
          pitchWithRotate: false,
        });
        const pin = document.createElement('div');
        pin.className = 'cvn-signal-pin';
        pin.setAttribute('role', 'img');
        pin.setAttribute('aria-label', label);
        pin.textContent = 'SOS';
        // Longitude comes first here, the reverse of the order of the props.
        const marker = new library.Marker({ element: pin }).setLngLat([longitude, latitude]).addTo(map);
        // Errors the map reports after creation are ignored; only a failure while preparing or
        // building it reaches onFailed.
        map.on('error', () => undefined);
        remove = () => {
          marker.remove();
          map.remove();
        };
        if (cancelled) remove();
      } catch {
        if (!cancelled) failed.current();
      }
    })();
    return () => {
      cancelled = true;
      remove?.();
    };
  }, [latitude, longitude, label]);

  return <div ref={container} className="cvn-signal-map" data-testid="signal-map" />;
}
