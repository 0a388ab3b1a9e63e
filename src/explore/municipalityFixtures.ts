/** Small factories of notebook records for the explore screens' tests. */
import type { InteractiveVideo, MunicipalityDetail, Poi, VideoMarker } from './municipalityDetail';

/**
 * `fields` is spread last, so a passed value replaces the default, an explicit null included. The
 * default `poiId` equals the default id of `poi`, so a bare marker belongs to a bare place.
 */
export const marker = (fields: Partial<VideoMarker>): VideoMarker => ({
  id: 'm',
  type: 'INFO',
  title: 'Marker',
  description: null,
  imageUrl: null,
  startTime: 0,
  endTime: 10,
  updatedAt: '2026-01-01T00:00:00.000Z',
  latitude: null,
  longitude: null,
  checkinRadiusM: null,
  poiId: 'p1',
  ...fields,
});

export const video = (fields: Partial<InteractiveVideo>): InteractiveVideo => ({
  id: 'v',
  title: 'Video',
  description: null,
  playbackUrl: '/video/clip.webm',
  thumbnailUrl: null,
  markers: [],
  ...fields,
});

/**
 * The default radius of 40 lies below the 75 m fence minimum, so a fence built from this place is
 * widened to 75.
 */
export const poi = (fields: Partial<Poi>): Poi => ({
  id: 'p1',
  name: 'Place',
  slug: 'place',
  summary: null,
  latitude: 39.16,
  longitude: -0.25,
  checkinRadiusM: 40,
  terrainType: '',
  useCase: '',
  checkedIn: false,
  favorite: false,
  imageUrl: null,
  video: null,
  ...fields,
});

/**
 * The merge is shallow: passing `municipality` replaces that whole object, not single fields of
 * it.
 */
export const detail = (fields: Partial<MunicipalityDetail> = {}): MunicipalityDetail => ({
  municipality: {
    id: 'm1',
    name: 'Cullera',
    slug: 'cullera',
    summary: 'Ciudad entre el río y el mar.',
    imageUrl: '/marketing/cullera.jpg',
    externalLinks: [],
  },
  pois: [],
  videos: [],
  missions: [],
  ...fields,
});
