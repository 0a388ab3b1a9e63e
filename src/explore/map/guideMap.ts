/**
 * The GPS guide's vector map: created from the prepared style, with the arrival radius, the route
 * line, the destination pin and the traveller's marker. Everything else stays in the component.
 */
import type { Map as MapLibreMap, Marker } from 'maplibre-gl';
import { circlePolygon, lineFeature } from './geometry';
import type { GpsTarget } from './gpsGuide';
import { arrivalRadius } from './gpsGuide';
import type { MapLibrary, MapStyle } from './mapStyle';

const ORANGE = '#efaa10';

export interface GuideMap {
  map: MapLibreMap;
  /**
   * May be called before the map has loaded; each call replaces the whole line.
   */
  setRoute(polyline: readonly { lat: number; lng: number }[]): void;
  /** Places the traveller's marker (shown from its first call) and turns its arrow. */
  placeUser(lng: number, lat: number, arrowDegrees: number): void;
  remove(): void;
}

/**
 * Returns at once, while sources, layers and markers are added on the map's load event. `onReady`
 * follows that setup and `onError` reports an exception in it; one from the Map constructor goes
 * straight to the caller.
 */
export function createGuideMap(
  library: MapLibrary,
  container: HTMLElement,
  style: MapStyle,
  target: GpsTarget,
  onReady: () => void,
  onError: () => void,
): GuideMap {
  const center: [number, number] = [target.longitude, target.latitude];
  // The pixel ratio is capped at 2, so a screen with ratio 3 renders 4/9 of its full pixel count.
  const map = new library.Map({
    container,
    style,
    center,
    zoom: 15,
    minZoom: 3,
    maxZoom: 20,
    pitch: 0,
    bearing: 0,
    attributionControl: { compact: true },
    dragRotate: false,
    pitchWithRotate: false,
    renderWorldCopies: false,
    fadeDuration: 0,
    maxTileCacheZoomLevels: 4,
    cancelPendingTileRequestsWhileZooming: true,
    pixelRatio: Math.min(2, globalThis.devicePixelRatio || 1),
  });
  // Pinch zoom stays; only the two-finger turn is switched off.
  map.touchZoomRotate.disableRotation();

  const pin = document.createElement('img');
  pin.src = '/markers/location-paper-orange.png';
  pin.alt = '';
  pin.className = 'gps-guide-destination-pin';
  // No broken-image glyph on the map if the marker artwork cannot be loaded.
  pin.addEventListener('error', () => pin.classList.add('is-missing'), { once: true });
  const userIcon = document.createElement('div');
  userIcon.className = 'gps-guide-user-icon';
  userIcon.hidden = true;
  // The arrow is a child element because the renderer positions a marker through the transform of
  // its outer element; turning that one would clash.
  const arrow = document.createElement('div');
  arrow.className = 'gps-guide-user-arrow';
  userIcon.append(arrow);

  // Order matters: the pin is pushed first and the traveller second, and `placeUser` reads index
  // 1.
  const markers: Marker[] = [];
  // Holds the latest route, so one set before loading is not lost.
  let routeLine = lineFeature([]);
  let loaded = false;

  map.once('load', () => {
    try {
      map.addSource('gps-target-radius', {
        type: 'geojson',
        data: {
          type: 'Feature',
          properties: {},
          geometry: {
            type: 'Polygon',
            coordinates: [circlePolygon(target.longitude, target.latitude, arrivalRadius(target), 64)],
          },
        },
      });
      map.addLayer({
        id: 'gps-target-radius-fill',
        type: 'fill',
        source: 'gps-target-radius',
        paint: { 'fill-color': ORANGE, 'fill-opacity': 0.12 },
      });
      map.addLayer({
        id: 'gps-target-radius-line',
        type: 'line',
        source: 'gps-target-radius',
        paint: { 'line-color': ORANGE, 'line-width': 3 },
      });
      // Starts with whatever `setRoute` has stored so far, or an empty line.
      map.addSource('gps-route', { type: 'geojson', data: routeLine });
      const round = { 'line-cap': 'round', 'line-join': 'round' } as const;
      // Added before the route line so that it lies beneath; 9 against 6 pixels leaves a 1.5 pixel
      // edge on each side.
      map.addLayer({
        id: 'gps-route-casing',
        type: 'line',
        source: 'gps-route',
        layout: round,
        paint: { 'line-color': '#fff7df', 'line-width': 9, 'line-opacity': 0.92 },
      });
      map.addLayer({
        id: 'gps-route-line',
        type: 'line',
        source: 'gps-route',
        layout: round,
        paint: { 'line-color': ORANGE, 'line-width': 6, 'line-opacity': 0.98 },
      });
      markers.push(new library.Marker({ element: pin, anchor: 'bottom' }).setLngLat(center).addTo(map));
      // Viewport alignment keeps the icon from turning with the map, so arrow degrees are relative
      // to the screen: heading 90 on a map with bearing 90 needs an arrow of 0.
      markers.push(
        new library.Marker({ element: userIcon, anchor: 'center', rotationAlignment: 'viewport' })
          .setLngLat(center)
          .addTo(map),
      );
      // Set before `onReady`, so a route passed from that callback reaches the source directly.
      loaded = true;
      onReady();
      requestAnimationFrame(() => map.resize());
    } catch {
      onError();
    }
  });

  return {
    map,
    setRoute(polyline) {
      routeLine = lineFeature(polyline);
      if (loaded)
        (map.getSource('gps-route') as { setData?: (data: unknown) => void } | undefined)?.setData?.(
          routeLine,
        );
    },
    placeUser(lng, lat, arrowDegrees) {
      // Before loading there is no marker, and the position is dropped rather than kept as a route
      // is.
      const user = markers[1];
      if (!user) return;
      user.setLngLat([lng, lat]);
      arrow.style.transform = `rotate(${arrowDegrees}deg)`;
      userIcon.hidden = false;
    },
    remove() {
      for (const marker of markers) marker.remove();
      map.remove();
    },
  };
}
