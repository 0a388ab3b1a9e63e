/*
 * Draws a route's line, its checkpoints and any participants on a Leaflet map, with a legend
 * below. One effect loads Leaflet and builds the map whenever the shape key changes; a second
 * redraws the participants in their own layer, so a moving person does not rebuild the map. The
 * two are linked by `mapRef`, which holds the finished map, and by `ready`, a counter that tells
 * the second effect that a new map exists. The exported helpers hold the logic that needs no map.
 */
import type * as Leaflet from 'leaflet';
import { useEffect, useMemo, useRef, useState } from 'react';
import { haversineMeters } from '../device/filters';
import type { RouteCheckpoint } from '../kit/activityRecords';
import { type LeafletModule, loadLeaflet } from '../kit/leaflet';
import { rasterTileSource } from '../kit/mapTiles';
import { MAP_TEXT } from './texts';
import './RouteOverviewMap.css';

/**
 * Position and display state of one person on the map. `isSelf` marks the user's own pin, which is
 * larger, sits on top and is the target of the locate button.
 */
export interface RouteParticipant {
  id: string;
  name: string;
  avatarUrl: string | null;
  latitude: number;
  longitude: number;
  color: string;
  isSelf: boolean;
  stale: boolean;
  sos: boolean;
}

/**
 * Loosely typed on purpose of input checking: `linePoints` examines each coordinate before using
 * it.
 */
export interface LineGeometry {
  type?: string;
  coordinates?: unknown;
}

export interface RouteOverviewMapProps {
  geometry: LineGeometry | null | undefined;
  checkpoints: RouteCheckpoint[];
  participants?: RouteParticipant[];
  live?: boolean;
}

type L = LeafletModule;

/**
 * Latitude first, as Leaflet expects; used when there is neither a usable line nor a checkpoint.
 */
export const DEFAULT_CENTER: [number, number] = [39.65, -0.56];
export const DEFAULT_ZOOM = 14;

/** Finite [longitude, latitude] pairs as (latitude, longitude); the checkpoints when fewer than 2. */
export function linePoints(geometry: LineGeometry | null | undefined, checkpoints: RouteCheckpoint[]) {
  const pairs = Array.isArray(geometry?.coordinates) ? (geometry.coordinates as unknown[]) : [];
  const points: [number, number][] = [];
  for (const pair of pairs) {
    if (!Array.isArray(pair)) continue;
    // GeoJSON puts longitude first and Leaflet latitude, so [-0.2, 39.1] becomes [39.1, -0.2].
    const [lng, lat] = pair as unknown[];
    if (typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng))
      points.push([lat, lng]);
  }
  // A line needs two points; with one or none the checkpoints stand in, in the order given.
  if (points.length >= 2) return points;
  return checkpoints.map((c) => [c.latitude, c.longitude] as [number, number]);
}

/** First letters of the first two words, upper-cased; a placeholder for an empty name. */
export function initials(name: string): string {
  // "ana maría lópez" gives "AM": the third word is cut before the letters are taken.
  const letters = name
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((word) => word[0]?.toUpperCase() ?? '')
    .join('');
  return letters || '·';
}

const el = (tag: string, className: string, text?: string) => {
  const node = document.createElement(tag);
  node.className = className;
  // Set as text, so a name containing markup is displayed literally and not parsed.
  if (text !== undefined) node.textContent = text;
  return node;
};

/** Start and finish closer than this share one spot on the map (a round trip). */
const SAME_SPOT_M = 40;
/** How far each of the two pins steps aside on a round trip, in pixels. */
const LOOP_SHIFT_PX = 15;

/** On a round trip the start and finish pins stand side by side instead of one over the other. */
export function loopEnds(checkpoints: RouteCheckpoint[]): boolean {
  const start = checkpoints.find((c) => c.kind === 'START');
  const finish = checkpoints.find((c) => c.kind === 'FINISH');
  // Without both ends there is nothing to set apart.
  if (!start || !finish) return false;
  const distance = haversineMeters(
    { lat: start.latitude, lng: start.longitude },
    { lat: finish.latitude, lng: finish.longitude },
  );
  return distance < SAME_SPOT_M;
}

function checkpointMarker(leaflet: L, c: RouteCheckpoint, loop: boolean) {
  // Any kind other than START or FINISH becomes a numbered stop.
  const kind = c.kind === 'START' ? 'start' : c.kind === 'FINISH' ? 'finish' : 'stop';
  const order = typeof c.displayOrder === 'number' ? c.displayOrder : 0;
  const label = kind === 'start' ? 'S' : kind === 'finish' ? 'M' : String(order);
  const big = kind !== 'stop';
  const pin = el('div', `cvn-route-pin cvn-route-pin--${kind}`);
  pin.append(el('span', 'cvn-route-pin__label', label));
  // The anchor is the point of the icon that sits on the coordinate, so a larger x moves the pin
  // left. On a round trip the start is anchored at 35 and appears 15 px to the left; the finish,
  // at 5, appears 15 px to the right.
  const shift = loop && big ? (kind === 'start' ? LOOP_SHIFT_PX : -LOOP_SHIFT_PX) : 0;
  const icon = leaflet.divIcon({
    html: pin,
    className: 'cvn-route-pin-host',
    iconSize: big ? [40, 49] : [32, 39],
    iconAnchor: big ? [20 + shift, 48] : [16, 38],
  });
  // The stacking offsets rise from stops (200) through start and finish (600) to other people
  // (1100) and oneself (1400), so people stay visible over pins.
  const marker = leaflet.marker([c.latitude, c.longitude], { icon, zIndexOffset: big ? 600 : 200 });
  const popup = el('div', 'cvn-route-popup');
  const title =
    kind === 'start'
      ? MAP_TEXT.popupStart
      : kind === 'finish'
        ? MAP_TEXT.popupFinish
        : MAP_TEXT.popupPoint(order);
  popup.append(el('small', 'cvn-route-popup__kind', title));
  // The name is used only if it is a string; otherwise the popup's name line stays empty.
  const poi = c.poi as { name?: unknown } | undefined;
  popup.append(el('strong', 'cvn-route-popup__name', typeof poi?.name === 'string' ? poi.name : ''));
  marker.bindPopup(popup, { closeButton: false, offset: [0, -28] });
  return marker;
}

function participantMarker(leaflet: L, p: RouteParticipant) {
  const classes = ['cvn-route-person'];
  if (p.isSelf) classes.push('cvn-route-person--self');
  if (p.stale) classes.push('cvn-route-person--stale');
  if (p.sos) classes.push('cvn-route-person--sos');
  const body = el('div', classes.join(' '));
  body.style.setProperty('--cvn-person-color', p.color);
  // A picture replaces the initials. Its alt text is empty because the tooltip already gives the
  // name.
  if (p.avatarUrl) {
    const img = document.createElement('img');
    img.className = 'cvn-route-person__avatar';
    img.alt = '';
    img.src = p.avatarUrl;
    body.append(img);
  } else {
    body.append(el('span', 'cvn-route-person__initials', initials(p.name)));
  }
  body.append(el('span', 'cvn-route-person__dot'));
  const icon = leaflet.divIcon({
    html: body,
    className: 'cvn-route-person-host',
    iconSize: p.isSelf ? [48, 54] : [42, 48],
    iconAnchor: p.isSelf ? [24, 52] : [21, 46],
  });
  const marker = leaflet.marker([p.latitude, p.longitude], { icon, zIndexOffset: p.isSelf ? 1400 : 1100 });
  marker.bindTooltip(el('span', '', p.isSelf ? MAP_TEXT.selfTooltip(p.name) : p.name), {
    direction: 'top',
    offset: [0, -32],
    opacity: 0.96,
  });
  return marker;
}

/** The identity of a route shape: the map is rebuilt only when it changes. */
export function shapeKey(geometry: LineGeometry | null | undefined, checkpoints: RouteCheckpoint[]): string {
  // Compares by content: new arrays with the same values give the same string, so a parent that
  // re-renders does not cause a rebuild.
  return JSON.stringify([
    Array.isArray(geometry?.coordinates) ? geometry.coordinates : null,
    checkpoints.map((c) => [c.id, c.latitude, c.longitude, c.kind]),
  ]);
}

export function RouteOverviewMap({
  geometry,
  checkpoints,
  participants = [],
  live = false,
}: RouteOverviewMapProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  // Null until a build finishes and again after its cleanup.
  const mapRef = useRef<{ leaflet: L; map: Leaflet.Map; people: Leaflet.LayerGroup } | null>(null);
  // Counts builds rather than being a boolean, so a rebuild also changes it and the participants
  // are drawn into the new, empty layer.
  const [ready, setReady] = useState(0);
  const [failed, setFailed] = useState(false);
  const key = shapeKey(geometry, checkpoints);
  // The latest shape, read by the build without making it rebuild for equal shapes.
  const shape = useRef({ geometry, checkpoints });
  shape.current = { geometry, checkpoints };

  useEffect(() => {
    let closed = false;
    setFailed(false);
    const host = hostRef.current;
    if (!host || !key) return;
    let built: Leaflet.Map | null = null;
    let measure: ReturnType<typeof setTimeout> | null = null;
    loadLeaflet()
      .then((leaflet) => {
        // The component may have unmounted or changed shape while Leaflet was loading.
        if (closed) return;
        const { geometry: g, checkpoints: cps } = shape.current;
        const tiles = rasterTileSource();
        const map = leaflet.map(host, {
          attributionControl: true,
          zoomControl: false,
          dragging: true,
          scrollWheelZoom: false,
        });
        // Recorded straight away, so the cleanup can remove the map even if a later build step
        // throws.
        built = map;
        map.attributionControl.setPrefix(false);
        leaflet
          .tileLayer(tiles.url, {
            subdomains: tiles.subdomains,
            maxZoom: tiles.maxZoom,
            attribution: tiles.attribution,
          })
          .addTo(map);
        const points = linePoints(g, cps);
        if (points.length >= 2) {
          const line = { lineCap: 'round', lineJoin: 'round' } as const;
          // The wide white line goes first and leaves a border of 2.5 px on each side of the green
          // one.
          leaflet.polyline(points, { ...line, color: '#ffffff', weight: 10, opacity: 0.9 }).addTo(map);
          leaflet.polyline(points, { ...line, color: '#0a9c43', weight: 5, opacity: 1 }).addTo(map);
        }
        const loop = loopEnds(cps);
        for (const c of cps) checkpointMarker(leaflet, c, loop).addTo(map);
        const people = leaflet.layerGroup().addTo(map);
        // The zoom limit of 17 keeps a very short route, or a single point, from zooming in all
        // the way.
        if (points.length > 0)
          map.fitBounds(leaflet.latLngBounds(points), { padding: [38, 38], maxZoom: 17 });
        else map.setView(DEFAULT_CENTER, DEFAULT_ZOOM);
        // Leaflet caches the container's size, so it is measured again shortly after the build in
        // case the layout has changed.
        measure = setTimeout(() => map.invalidateSize(), 80);
        mapRef.current = { leaflet, map, people };
        setReady((n) => n + 1);
      })
      .catch(() => {
        if (!closed) setFailed(true);
      });
    return () => {
      closed = true;
      // Cancelled before the map is removed, so the delayed measurement does not run on a removed
      // map.
      if (measure) clearTimeout(measure);
      built?.remove();
      mapRef.current = null;
    };
  }, [key]);

  useEffect(() => {
    const current = mapRef.current;
    if (!current || ready === 0) return;
    // The layer is emptied and refilled on each change, so people who left the list disappear.
    current.people.clearLayers();
    for (const p of participants) participantMarker(current.leaflet, p).addTo(current.people);
  }, [participants, ready]);

  // The locate button needs this entry and a live map.
  const self = useMemo(() => participants.find((p) => p.isSelf) ?? null, [participants]);
  // The group entry in the legend appears only when someone other than the user is on the live
  // map.
  const withGroup = participants.some((p) => !p.isSelf);

  return (
    <section
      className={live ? 'cvn-route-map cvn-route-map--live' : 'cvn-route-map'}
      aria-label={live ? MAP_TEXT.liveLabel : MAP_TEXT.overviewLabel}
    >
      <div ref={hostRef} className="cvn-route-map__canvas" data-testid="route-map" />
      {failed ? <p className="cvn-route-map__failed">{MAP_TEXT.failed}</p> : null}
      {live && self ? (
        <button
          type="button"
          className="cvn-route-map__locate"
          aria-label={MAP_TEXT.myPositionLabel}
          onClick={() => mapRef.current?.map.panTo([self.latitude, self.longitude], { animate: true })}
        >
          <span aria-hidden="true">◎</span> {MAP_TEXT.myPosition}
        </button>
      ) : null}
      <ul className="cvn-route-map__legend" aria-label={MAP_TEXT.legend}>
        <li>
          <span className="cvn-route-map__key cvn-route-map__key--start" aria-hidden="true" />
          {MAP_TEXT.start}
        </li>
        <li>
          <span className="cvn-route-map__key cvn-route-map__key--course" aria-hidden="true" />
          {MAP_TEXT.course}
        </li>
        <li>
          <span className="cvn-route-map__key cvn-route-map__key--finish" aria-hidden="true" />
          {MAP_TEXT.finish}
        </li>
        {live && withGroup ? (
          <li>
            <span className="cvn-route-map__key cvn-route-map__key--group" aria-hidden="true" />
            {MAP_TEXT.group}
          </li>
        ) : null}
      </ul>
    </section>
  );
}
