/*
 * Draws the given places as Leaflet markers over raster tiles and follows the device's position
 * with a pin of its own. One effect owns the whole map: it loads Leaflet, fits the view, adds the
 * markers in a later task, starts the location watch and undoes all of it on cleanup. It reruns
 * only when the marker key, the fallback image or the selection mode changes. A second, light
 * effect restyles the existing markers when the selected place changes, reaching them through the
 * `built` ref that both effects share. Callbacks, places and the selection are read through refs,
 * so a new callback or selection never costs a rebuild.
 */
import type * as Leaflet from 'leaflet';
import { useEffect, useRef } from 'react';
import { LocationWatcher } from '../device/locationWatcher';
import { loadLeaflet } from '../kit/leaflet';
import { rasterTileSource } from '../kit/mapTiles';
import type { PlaceMarker } from './discoveryMap';
import { resolveMediaUrl, terrainMarkerStyle } from './exploreData';
import './PlaceMarkerMap.css';

export type { PlaceMarker };

export interface PlaceMarkerMapProps {
  places: readonly PlaceMarker[];
  fallbackImageUrl?: string | null;
  onOpen?: (marker: PlaceMarker) => void;
  onShowInVideo?: (marker: PlaceMarker) => void;
  onNavigate?: (marker: PlaceMarker) => void;
  selectionMode?: boolean;
  selectedPlaceId?: string | null;
  className?: string;
}

/**
 * Share of the bounds' own height and width added on each side, so markers do not sit on the edge.
 * A single place has bounds of zero size, which this leaves at zero.
 */
const FIT_PADDING_RATIO = 0.18;
/**
 * Needed above all for a single place: bounds without size would fit at any zoom, so this cap
 * decides.
 */
const MAX_FIT_ZOOM = 15;
const USER_FIT_PADDING_PX = 36;
/**
 * Leaflet adds these offsets to a z-index taken from the marker's vertical position. The selected
 * marker is raised above the user's pin, and the pin above ordinary markers, whose offset is 0.
 */
const SELECTED_Z = 1200;
const USER_Z = 900;
const REMEASURE_MS = 100;

/** Identity of the marker set: a change of any of these rebuilds the map. */
export const markersKey = (places: readonly PlaceMarker[]): string =>
  places
    .map((p) => `${p.id}|${p.latitude}|${p.longitude}|${p.terrainType ?? ''}|${p.checkedIn ? 1 : 0}`)
    .join('\n');

/**
 * Used both when an icon is created and when the selection changes, so the two paths cannot drift
 * apart in their class lists.
 */
function markerClass(marker: PlaceMarker, selected: boolean): string {
  const { tone } = terrainMarkerStyle(marker.terrainType);
  const classes = ['discover-map-marker', `terrain-${tone}`, marker.checkedIn ? 'is-visited' : 'is-pending'];
  if (selected) classes.push('is-selected');
  return classes.join(' ');
}

/** Popup built from text nodes only: names come from the catalogue and are never parsed as markup. */
export function popupContent(
  marker: PlaceMarker,
  fallbackImageUrl: string | null | undefined,
  actions: Actions,
): HTMLElement {
  const root = document.createElement('div');
  root.className = 'discover-map-popup';
  // The fallback is tried when the marker's own image resolves to null or undefined, not only when
  // it is missing. If neither resolves, the popup has no image at all.
  const image = resolveMediaUrl(marker.imageUrl) ?? resolveMediaUrl(fallbackImageUrl);
  if (image) {
    const img = document.createElement('img');
    img.src = image;
    img.alt = marker.name;
    img.loading = 'lazy';
    root.append(img);
  }
  const heading = document.createElement('h3');
  heading.textContent = marker.name;
  root.append(heading);
  const button = (label: string, onPress: () => void) => {
    const element = document.createElement('button');
    element.type = 'button';
    element.textContent = label;
    element.addEventListener('click', onPress);
    root.append(element);
  };
  // `actions.current` is read on the click, not while the popup is built, so an open popup calls
  // the callbacks of the latest render. A callback that was not passed makes the click do nothing.
  button('Cómo llegar', () => actions.current.onNavigate?.(marker));
  button('Ver lugar', () =>
    marker.video ? actions.current.onShowInVideo?.(marker) : actions.current.onOpen?.(marker),
  );
  return root;
}

export type Actions = { current: Pick<PlaceMarkerMapProps, 'onOpen' | 'onShowInVideo' | 'onNavigate'> };

/** Terrain-coded markers over raster tiles, with the traveller's live position. */
export function PlaceMarkerMap({
  places,
  fallbackImageUrl = null,
  onOpen,
  onShowInVideo,
  onNavigate,
  selectionMode = false,
  selectedPlaceId = null,
  className,
}: PlaceMarkerMapProps) {
  const container = useRef<HTMLElement>(null);
  const actions: Actions = useRef({ onOpen, onShowInVideo, onNavigate });
  // The refs are refreshed on every render, which lets the long-lived map handlers see current
  // props without being effect dependencies.
  actions.current = { onOpen, onShowInVideo, onNavigate };
  const placesRef = useRef(places);
  placesRef.current = places;
  const selectedRef = useRef(selectedPlaceId);
  selectedRef.current = selectedPlaceId;
  // Markers of the current map by place id. The build effect replaces the Map, and the selection
  // effect walks it.
  const built = useRef(new Map<string, { layer: Leaflet.Marker; marker: PlaceMarker }>());
  // For example, an unvisited mountain place `p1` at 39.1, -0.2 gives `p1|39.1|-0.2|MOUNTAIN|0`.
  // Order counts too, since the entries are joined in list order.
  const key = markersKey(places);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the markers' key stands for the markers
  useEffect(() => {
    const list = placesRef.current;
    const element = container.current;
    // With no places no map is created. The key is then empty, and it changes when places arrive,
    // which runs this effect again.
    if (list.length === 0 || !element) return;
    // Set by the cleanup. Loading Leaflet, the marker task and the location watch all finish
    // later, so each checks it before touching the map.
    let torn = false;
    let map: Leaflet.Map | null = null;
    let watchId: string | null = null;
    let remeasure: ReturnType<typeof setTimeout> | undefined;
    let markerTask: ReturnType<typeof setTimeout> | undefined;
    const layers = new Map<string, { layer: Leaflet.Marker; marker: PlaceMarker }>();

    loadLeaflet()
      .then((L) => {
        // The component may have unmounted, or the key changed, while Leaflet was loading.
        // Creating a map here would leave one that no cleanup removes.
        if (torn) return;
        const created = L.map(element, { zoomControl: false, attributionControl: true });
        map = created;
        const source = rasterTileSource();
        L.tileLayer(source.url, {
          maxZoom: source.maxZoom,
          attribution: source.attribution,
          ...(source.subdomains.length > 0 ? { subdomains: source.subdomains } : {}),
        }).addTo(created);

        // The view comes first: markers added to a map without one are only drawn once it has it.
        const points = list.map((m) => L.latLng(m.latitude, m.longitude));
        created.fitBounds(L.latLngBounds(points).pad(FIT_PADDING_RATIO), { maxZoom: MAX_FIT_ZOOM });

        const addMarker = (marker: PlaceMarker) => {
          // Read from the ref because the markers are added after an asynchronous load, during
          // which the selection may have changed.
          const selected = marker.id === selectedRef.current;
          const layer = L.marker([marker.latitude, marker.longitude], {
            // One element a marker, its pin drawn by the stylesheet. The symbol is one of the
            // app's own characters, never catalogue text.
            icon: L.divIcon({
              className: markerClass(marker, selected),
              html: terrainMarkerStyle(marker.terrainType).symbol,
              iconSize: [36, 44],
              iconAnchor: [18, 43],
              popupAnchor: [0, -39],
            }),
            title: marker.name,
            riseOnHover: true,
            zIndexOffset: selected ? SELECTED_Z : 0,
          }).addTo(created);
          // The element exists only once the marker is on the map, so the label is set after
          // `addTo`.
          layer.getElement()?.setAttribute('aria-label', marker.name);
          // In selection mode a click on the marker reports the place directly, and no popup is
          // bound.
          if (selectionMode) {
            layer.on('click', () => actions.current.onOpen?.(marker));
          } else {
            // Built when it opens: the traveller opens one or two of a map's markers.
            layer.bindPopup(
              () => {
                const content = popupContent(marker, fallbackImageUrl, actions);
                // Keeps clicks on the popup's buttons from also reaching the map underneath.
                L.DomEvent.disableClickPropagation(content);
                return content;
              },
              { minWidth: 210, maxWidth: 260 },
            );
          }
          layers.set(marker.id, { layer, marker });
        };
        // Published while still empty. It is the same Map that `addMarker` fills, so a selection
        // change finds whichever markers exist by then.
        built.current = layers;
        // The markers follow in a task of their own: the tiles are asked for as this one ends,
        // so their download runs while the markers are built instead of after.
        markerTask = setTimeout(() => {
          // The cleanup clears this timer as well; the flag covers the same case from inside the
          // task.
          if (!torn) for (const marker of list) addMarker(marker);
        }, 0);

        let userPin: Leaflet.Marker | null = null;
        // Lets the view widen for the traveller at most once. A position already in view does not
        // use this up, so a later one outside can still trigger it, and after that the map stays
        // where it is.
        let fittedToUser = false;
        LocationWatcher.watch((position) => {
          if (torn || !map) return;
          const here = L.latLng(position.coords.latitude, position.coords.longitude);
          if (!userPin) {
            const dot = document.createElement('span');
            dot.className = 'municipality-user-pin-dot';
            userPin = L.marker(here, {
              icon: L.divIcon({
                className: 'municipality-user-pin',
                html: dot,
                iconSize: [28, 28],
                iconAnchor: [14, 14],
              }),
              zIndexOffset: USER_Z,
              keyboard: false,
              interactive: false,
            }).addTo(map);
          } else {
            userPin.setLatLng(here);
          }
          if (!fittedToUser && !map.getBounds().contains(here)) {
            fittedToUser = true;
            // Fits all places together with the traveller, so the markers stay in view when the
            // map zooms out.
            map.fitBounds(L.latLngBounds([...points, here]), {
              padding: [USER_FIT_PADDING_PX, USER_FIT_PADDING_PX],
              maxZoom: MAX_FIT_ZOOM,
            });
          }
        }).then(
          (id) => {
            // The watch can start after the cleanup has run, when `watchId` was still null. The id
            // is then released here, since nobody else would do it.
            if (torn) void LocationWatcher.clearWatch(id);
            else watchId = id;
          },
          () => undefined,
        );
        // Leaflet caches the container's size, so it is measured again shortly after creation in
        // case layout was still settling.
        remeasure = setTimeout(() => map?.invalidateSize(), REMEASURE_MS);
      })
      .catch(() => undefined);

    return () => {
      // Must be set before anything is released, so that callbacks still pending do nothing with a
      // removed map.
      torn = true;
      clearTimeout(remeasure);
      clearTimeout(markerTask);
      if (watchId) void LocationWatcher.clearWatch(watchId);
      // Drops the old layers, so the selection effect does not restyle markers whose map is gone.
      built.current = new Map();
      map?.remove();
    };
  }, [key, fallbackImageUrl, selectionMode]);

  // Restyles markers in place, which keeps the view, the tiles and any open popup. Before the
  // markers are built it finds nothing to do, and `addMarker` applies the selection itself.
  useEffect(() => {
    for (const [id, { layer, marker }] of built.current) {
      const selected = id === selectedPlaceId;
      layer.getElement()?.classList.toggle('is-selected', selected);
      layer.setZIndexOffset(selected ? SELECTED_Z : 0);
      // Keep the class in the icon options too, so Leaflet redraws it the same way.
      const icon = layer.options.icon as Leaflet.DivIcon | undefined;
      if (icon) icon.options.className = markerClass(marker, selected);
    }
  }, [selectedPlaceId]);

  return (
    <section
      ref={container}
      className={`place-marker-map${className ? ` ${className}` : ''}`}
      aria-label="Mapa interno de lugares"
    />
  );
}
