/*
 * Exercises the two plain functions behind the marker map, the popup builder and the key that
 * decides on a rebuild, without loading Leaflet or rendering the component.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PlaceMarker } from './discoveryMap';
import { markersKey, popupContent } from './PlaceMarkerMap';

/**
 * The name holds markup on purpose: if it were parsed as HTML, the popup would contain a second
 * `img` and the count below would be 2.
 */
const marker: PlaceMarker = {
  id: 'p1',
  name: '<img src=x onerror=alert(1)>Torre',
  latitude: 39.1,
  longitude: -0.2,
  terrainType: 'MOUNTAIN',
  checkedIn: false,
  imageUrl: null,
  video: null,
};

describe('PlaceMarkerMap', () => {
  it('builds popups from text nodes, with the fallback image and the video action when there is one', () => {
    const onOpen = vi.fn();
    const onShowInVideo = vi.fn();
    const onNavigate = vi.fn();
    // Same shape as a React ref, because the popup looks its callbacks up through `current` at the
    // moment of the click.
    const actions = { current: { onOpen, onShowInVideo, onNavigate } };

    const plain = popupContent(marker, '/marketing/cullera.jpg', actions);
    expect(plain.querySelector('h3')?.textContent).toBe(marker.name);
    expect(plain.querySelectorAll('img')).toHaveLength(1);
    expect(plain.querySelector('img')).toHaveAttribute('src', '/marketing/cullera.jpg');
    expect(plain.querySelector('img')).toHaveAttribute('alt', marker.name);
    const [directions, view] = plain.querySelectorAll('button');
    directions?.click();
    view?.click();
    expect(onNavigate).toHaveBeenCalledWith(marker);
    expect(onOpen).toHaveBeenCalledWith(marker);

    const withVideo = popupContent({ ...marker, video: { id: 'v1' } }, null, actions);
    expect(withVideo.querySelector('img')).toBeNull();
    // Index 1 is the second button, which opens the place or, when the marker has a video, shows
    // it there instead.
    withVideo.querySelectorAll('button')[1]?.click();
    expect(onShowInVideo).toHaveBeenCalledTimes(1);
  });

  it('rebuilds only when an id, position, terrain or visited flag changes', () => {
    const key = markersKey([marker]);
    // Names, images and favourites stay out of the key, so editing them must not tear the map
    // down.
    expect(markersKey([{ ...marker, name: 'Otro', imageUrl: '/x.jpg', favorite: true }])).toBe(key);
    for (const change of [{ id: 'p2' }, { latitude: 39.2 }, { terrainType: 'FOREST' }, { checkedIn: true }]) {
      expect(markersKey([{ ...marker, ...change }])).not.toBe(key);
    }
  });
});
