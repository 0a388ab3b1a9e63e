/*
 * Draws the outing's members as badges on a Leaflet map. One effect runs on mount, loads Leaflet,
 * builds the map and leaves it in a ref; a second redraws the badges when the group, the text
 * table or the ready flag changes. The flag links the two, since filling a ref causes no render.
 * Members pass through clustering, then each cluster becomes one marker, and the resulting centres
 * decide what the map frames.
 */
import type * as Leaflet from 'leaflet';
import { useEffect, useRef, useState } from 'react';
import type { GroupOuting } from '../../contract/groups';
import { navigate } from '../kit/hashRoute';
import { pathSegment } from '../kit/ids';
import { type LeafletModule, loadLeaflet } from '../kit/leaflet';
import type { Locale } from '../kit/locale';
import { rasterTileSource } from '../kit/mapTiles';
import { clusterCenter, clusterMembers, memberInitials } from './members';
import { GROUPS_TEXT } from './texts';

/**
 * Latitude comes first, then longitude. This view stays on screen while no cluster has been drawn.
 */
export const INITIAL_VIEW: { center: [number, number]; zoom: number } = { center: [39.47, -0.38], zoom: 13 };
/** A member's signal older than this is drawn faded, as on the route screen. */
export const STALE_AFTER_MS = 90_000;

const el = (tag: string, className: string, text?: string) => {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
};

export interface GroupLiveMapProps {
  group: GroupOuting;
  locale: Locale;
}

/** The outing's private map: one badge per cluster of members within 35 m of one another. */
export function GroupLiveMap({ group, locale }: GroupLiveMapProps) {
  const t = GROUPS_TEXT[locale];
  const hostRef = useRef<HTMLDivElement>(null);
  const mapRef = useRef<{ leaflet: LeafletModule; map: Leaflet.Map; markers: Leaflet.LayerGroup } | null>(
    null,
  );
  const [ready, setReady] = useState(false);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    // Loading is asynchronous, so the component may be gone when Leaflet arrives. This flag stops
    // the late answer from building a map on a detached element.
    let closed = false;
    const host = hostRef.current;
    if (!host) return;
    let built: Leaflet.Map | null = null;
    loadLeaflet()
      .then((leaflet) => {
        if (closed) return;
        const tiles = rasterTileSource();
        const map = leaflet.map(host, { zoomControl: false, attributionControl: true });
        built = map;
        map.attributionControl.setPrefix(false);
        leaflet
          .tileLayer(tiles.url, {
            subdomains: tiles.subdomains,
            maxZoom: tiles.maxZoom,
            attribution: tiles.attribution,
          })
          .addTo(map);
        leaflet.control.zoom({ position: 'bottomright' }).addTo(map);
        map.setView(INITIAL_VIEW.center, INITIAL_VIEW.zoom);
        mapRef.current = { leaflet, map, markers: leaflet.layerGroup().addTo(map) };
        setReady(true);
      })
      .catch(() => {
        // Catches errors thrown while building the map as well as a failed load.
        if (!closed) setFailed(true);
      });
    return () => {
      closed = true;
      // Still null when the load has not finished; in that case the closed flag does the work.
      built?.remove();
      mapRef.current = null;
    };
  }, []);

  useEffect(() => {
    const current = mapRef.current;
    if (!current || !ready) return;
    const { leaflet, map, markers } = current;
    // Badges are not updated in place: the layer group is emptied and refilled on each run.
    markers.clearLayers();
    const now = Date.now();
    const clusters = clusterMembers(group.members);
    const centers: [number, number][] = [];
    for (const cluster of clusters) {
      const center = clusterCenter(cluster);
      centers.push(center);
      // Undefined for a cluster of two or more. Picture, title, test id and click behaviour below
      // depend on it.
      const single = cluster.length === 1 ? cluster[0] : undefined;
      const sos = cluster.some((m) => m.position.sosActive);
      // One fresh member keeps the whole cluster fresh. A signal exactly 90,000 ms old is not
      // stale yet; at 90,001 ms it is.
      const stale = cluster.every((m) => now - Date.parse(m.position.capturedAt) > STALE_AFTER_MS);
      const classes = ['cvn-group-marker'];
      // SOS is tested first, so an old alarm is not faded.
      if (sos) classes.push('cvn-group-marker--sos');
      else if (stale) classes.push('cvn-group-marker--stale');
      const badge = el('div', classes.join(' '));
      if (single?.user.avatarUrl) {
        const img = document.createElement('img');
        img.alt = '';
        img.src = single.user.avatarUrl;
        badge.append(img);
      } else {
        // textContent only: names never become markup.
        badge.append(el('span', '', single ? memberInitials(single.user.name) : String(cluster.length)));
      }
      badge.dataset.testid = single ? `group-marker-${single.userId}` : 'group-marker-cluster';
      // The anchor is half the 46 px size, which puts the middle of the badge on the cluster's
      // centre.
      const icon = leaflet.divIcon({
        html: badge,
        className: 'cvn-group-marker-host',
        iconSize: [46, 46],
        iconAnchor: [23, 23],
      });
      const marker = leaflet.marker(center, {
        icon,
        zIndexOffset: sos ? 1000 : 0,
        keyboard: true,
        title: single ? single.user.name || t.traveller : t.together(cluster.length),
        alt: single ? single.user.name || t.traveller : t.together(cluster.length),
      });
      // A lone badge opens that member's sheet. A shared badge has no single target, so it gets a
      // tooltip with the head count.
      if (single) {
        marker.on('click', () =>
          navigate(`groups:member:${pathSegment(group.id)}:${pathSegment(single.userId)}`),
        );
      } else {
        marker.bindTooltip(el('span', '', t.together(cluster.length)), {
          direction: 'top',
          offset: [0, -24],
        });
      }
      marker.addTo(markers);
    }
    // Bounds around a single point have no extent, so one centre gets a fixed zoom of 16 and
    // several are fitted, capped at the same zoom. With no centres the view is left alone.
    const [first] = centers;
    if (centers.length === 1 && first) map.setView(first, 16);
    else if (centers.length > 1)
      map.fitBounds(leaflet.latLngBounds(centers), { padding: [34, 34], maxZoom: 16 });
    // Leaflet caches its container's size; measuring again shortly after drawing picks up a layout
    // that settled late. The cleanup cancels a pending measurement.
    const measure = setTimeout(() => map.invalidateSize(), 50);
    return () => clearTimeout(measure);
  }, [group, ready, t]);

  return (
    <section className="cvn-group-map" aria-label={t.mapLabel}>
      <div ref={hostRef} className="cvn-group-map__canvas" data-testid="group-map" />
      {failed ? <p className="cvn-group-map__overlay">{t.waitingBody}</p> : null}
    </section>
  );
}
