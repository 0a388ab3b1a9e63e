/**
 * The municipality notebook as the app reads it, and the plain rules its screens share: link labels,
 * progress, crowd looks, which video plays first, which timed marker answers a button, and which
 * videos and markers belong to one place.
 */
import type {
  CrowdReading,
  InteractiveVideo,
  MunicipalityDetail,
  MunicipalMission,
  Poi,
  VideoMarker,
  VideoMarkerType,
} from '../../contract/municipality';
import { isRecord, readText, writeText } from '../kit/storage';
import type { GpsTarget } from './map/gpsGuide';

export type {
  CrowdReading,
  GpsTarget,
  InteractiveVideo,
  MunicipalityDetail,
  MunicipalMission,
  Poi,
  VideoMarker,
  VideoMarkerType,
};

/** The municipality whose places the background alerts arm when switched on. */
export const LAST_MUNICIPALITY_KEY = 'cvn_last_municipality';

export function readLastMunicipality(): string | null {
  const value = readText(LAST_MUNICIPALITY_KEY);
  return value && /^[a-z0-9-]{1,80}$/.test(value) ? value : null;
}

export function writeLastMunicipality(slug: string): void {
  writeText(LAST_MUNICIPALITY_KEY, slug);
}

export const detailPath = (slug: string) => `/api/mobile/explore/${encodeURIComponent(slug)}`;
export const crowdPath = (slug: string) =>
  `/api/mobile/crowd/places?municipality=${encodeURIComponent(slug)}`;

const list = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value) ? value.filter(isRecord) : [];

/** Missing arrays count as empty, so a partial answer still renders. */
export function readMunicipalityDetail(body: unknown): MunicipalityDetail {
  const record = isRecord(body) ? body : {};
  const municipality = isRecord(record.municipality) ? record.municipality : {};
  return {
    municipality: {
      id: String(municipality.id ?? ''),
      name: String(municipality.name ?? ''),
      slug: String(municipality.slug ?? ''),
      summary: typeof municipality.summary === 'string' ? municipality.summary : null,
      imageUrl: typeof municipality.imageUrl === 'string' ? municipality.imageUrl : null,
      externalLinks: Array.isArray(municipality.externalLinks)
        ? municipality.externalLinks.filter((link): link is string => typeof link === 'string')
        : [],
    },
    pois: list(record.pois) as unknown as Poi[],
    videos: list(record.videos).map((video) => ({
      ...(video as unknown as InteractiveVideo),
      markers: list(video.markers) as unknown as VideoMarker[],
    })),
    missions: list(record.missions) as unknown as MunicipalMission[],
  };
}

export function readCrowdReadings(body: unknown): CrowdReading[] {
  return isRecord(body) ? (list(body.places) as unknown as CrowdReading[]) : [];
}

// ---------------------------------------------------------------------------------------------
// Presentation rules

export const MAX_CROWD_READINGS = 6;

/** Readings the strip shows: those with a level, in the order received, at most six. */
export function visibleCrowdReadings(readings: readonly CrowdReading[]): CrowdReading[] {
  return readings
    .filter((reading) => typeof reading.level === 'string' && reading.level !== '')
    .slice(0, MAX_CROWD_READINGS);
}

export type CrowdLook = 'calm' | 'warning' | 'alert';

export function crowdLook(level: string): CrowdLook {
  if (level === 'concurrido') return 'warning';
  if (level === 'saturado') return 'alert';
  return 'calm';
}

export const capitalize = (text: string) =>
  text ? text.charAt(0).toLocaleUpperCase('es') + text.slice(1) : text;

/** Button label of an official link, by host name and position. */
export function linkLabel(link: string, index: number): string {
  let host: string;
  try {
    host = new URL(link).hostname.replace(/^www\./i, '');
  } catch {
    return index === 0 ? 'Web turística' : 'Enlace oficial';
  }
  const lower = host.toLowerCase();
  if (lower.includes('instagram')) return 'Instagram';
  if (lower.includes('facebook')) return 'Facebook';
  if (lower.includes('youtube')) return 'YouTube';
  return index === 0 ? 'Web turística' : host;
}

export const isHttpsLink = (link: string) => /^https:\/\//i.test(link);

export function municipalityProgress(pois: readonly Poi[]): { visited: number; percent: number } {
  const visited = pois.filter((poi) => poi.checkedIn).length;
  return { visited, percent: pois.length ? Math.round((visited / pois.length) * 100) : 0 };
}

export function missionPercent(progress: MunicipalMission['progress']): number {
  return progress.total > 0 ? Math.round((progress.done / progress.total) * 100) : 0;
}

// ---------------------------------------------------------------------------------------------
// Videos and markers

export const playableVideos = (videos: readonly InteractiveVideo[]) =>
  videos.filter((video) => !!video.playbackUrl);

/** The playable video with the most markers (the earlier one on a tie), or none. */
export function firstVideo(videos: readonly InteractiveVideo[]): InteractiveVideo | null {
  let best: InteractiveVideo | null = null;
  for (const video of playableVideos(videos))
    if (!best || video.markers.length > best.markers.length) best = video;
  return best;
}

/**
 * The marker of a type for playback time `t`: among those covering t the latest updated, else the
 * one whose midpoint is nearest (the earlier on a tie). Any marker of the type yields one.
 */
export function pickVideoMarker(
  markers: readonly VideoMarker[],
  type: VideoMarkerType,
  t: number,
): VideoMarker | null {
  const ofType = markers.filter((marker) => marker.type === type);
  const covering = ofType.filter((marker) => marker.startTime <= t && t <= marker.endTime);
  if (covering.length) {
    return covering.reduce((best, marker) => (marker.updatedAt > best.updatedAt ? marker : best));
  }
  let nearest: VideoMarker | null = null;
  let gap = Number.POSITIVE_INFINITY;
  for (const marker of ofType) {
    const distance = Math.abs((marker.startTime + marker.endTime) / 2 - t);
    if (distance < gap) {
      nearest = marker;
      gap = distance;
    }
  }
  return nearest;
}

export const hasCoordinates = (marker: VideoMarker) =>
  typeof marker.latitude === 'number' && typeof marker.longitude === 'number';

export const placeTarget = (poi: Poi): GpsTarget => ({
  title: poi.name,
  latitude: poi.latitude,
  longitude: poi.longitude,
  checkinRadiusM: poi.checkinRadiusM,
  poiId: poi.id,
});

export function markerTarget(marker: VideoMarker): GpsTarget | null {
  if (!hasCoordinates(marker)) return null;
  return {
    title: marker.title,
    latitude: marker.latitude as number,
    longitude: marker.longitude as number,
    checkinRadiusM: marker.checkinRadiusM ?? 50,
    poiId: marker.poiId,
  };
}

// ---------------------------------------------------------------------------------------------
// One place

/** Videos that place the poi (its `video`) or carry a marker of it, in list order. */
export function linkedVideos(videos: readonly InteractiveVideo[], poi: Poi): InteractiveVideo[] {
  return videos.filter(
    (video) => video.id === poi.video?.id || video.markers.some((marker) => marker.poiId === poi.id),
  );
}

/** The place's markers of a type across its linked videos, in video order then marker order. */
export function placeMarkers(
  videos: readonly InteractiveVideo[],
  poiId: string,
  type: 'INFO' | 'IDEA',
): VideoMarker[] {
  return videos.flatMap((video) =>
    video.markers.filter((marker) => marker.type === type && marker.poiId === poiId),
  );
}

/** "Compras_y_gastronomía" → "compras y gastronomía"; none for an empty code. */
export function recommendedPlan(useCase: string | null | undefined): string | null {
  if (!useCase) return null;
  return useCase.replaceAll('_', ' ').toLocaleLowerCase('es');
}
