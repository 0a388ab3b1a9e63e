/**
 * One municipality's notebook: its presentation, published places, interactive videos with their
 * timed markers and its missions, with the traveller's own visits, favourites and mission progress.
 */
import type { Kysely } from 'kysely';
import type {
  InteractiveVideo,
  MunicipalityDetail,
  MunicipalMission,
  Poi,
  VideoMarker,
  VideoMarkerType,
} from '../../../contract/municipality';
import type { DB } from '../db/schema';
import type { TravellerMarks } from '../explore/catalogue';
import { localized } from '../explore/presenters';

type Json = Record<string, unknown>;

export interface MunicipalityRow {
  id: string;
  slug: string;
  name: string;
  image_url: string | null;
  data: string;
}

export interface MunicipalityPlaceRow {
  id: string;
  slug: string;
  name: string;
  latitude: number;
  longitude: number;
  terrain_type: string | null;
  checkin_radius_m: number;
  data: string;
}

/**
 * Text that does not parse, and JSON that is not a plain object (`null`, `[1]`, `"a"`), all give
 * an empty record, so a damaged row loses its optional details instead of failing the request.
 * Values stay `unknown`: each caller must check the type of every field it reads.
 */
export function parseRecord(data: string): Json {
  try {
    const value: unknown = JSON.parse(data);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {};
  } catch {
    return {};
  }
}

const spanish = (value: unknown): string | null => localized(value, 'es');

const textOrNull = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;
/**
 * Zero passes, so a marker may start at 0. The finite check matters even for parsed JSON, where
 * `1e999` becomes Infinity.
 */
const numberOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;
/**
 * Malformed entries are dropped one by one, so a bad item does not cost the rest of its list.
 */
const records = (value: unknown): Json[] =>
  Array.isArray(value)
    ? value.filter((item): item is Json => !!item && typeof item === 'object' && !Array.isArray(item))
    : [];

/**
 * An unpublished municipality gives null just like an unknown slug, so the routes answer both the
 * same way.
 */
export async function publishedMunicipality(db: Kysely<DB>, slug: string): Promise<MunicipalityRow | null> {
  const row = await db
    .selectFrom('municipalities')
    .select(['id', 'slug', 'name', 'image_url', 'data'])
    .where('slug', '=', slug)
    .where('published', '=', 1)
    .executeTakeFirst();
  return row ?? null;
}

/**
 * The id breaks ties in `publication_order`, which keeps the order stable between requests;
 * `presentDetail` and `crowdReadings` both keep it in their answers. Only the places' own
 * published flag is tested here, so the caller looks up the municipality through
 * `publishedMunicipality` first.
 */
export async function publishedPlaces(
  db: Kysely<DB>,
  municipalityId: string,
): Promise<MunicipalityPlaceRow[]> {
  return db
    .selectFrom('places')
    .select(['id', 'slug', 'name', 'latitude', 'longitude', 'terrain_type', 'checkin_radius_m', 'data'])
    .where('municipality_id', '=', municipalityId)
    .where('published', '=', 1)
    .orderBy('publication_order')
    .orderBy('id')
    .execute();
}

const MARKER_TYPES = new Set<string>(['GPS', 'INFO', 'IDEA']);

/**
 * Null when the id, a known type, the place id or either time is missing, since the marker cannot
 * be placed on the timeline or linked without them. Everything else is optional and falls back to
 * null or an empty string. Whether the place is published is left to `presentDetail`.
 */
function presentMarker(raw: Json): VideoMarker | null {
  const startTime = numberOrNull(raw.startTime);
  const endTime = numberOrNull(raw.endTime);
  if (typeof raw.id !== 'string' || typeof raw.type !== 'string' || !MARKER_TYPES.has(raw.type)) return null;
  if (typeof raw.poiId !== 'string' || startTime === null || endTime === null) return null;
  return {
    id: raw.id,
    type: raw.type as VideoMarkerType,
    title: spanish(raw.title) ?? '',
    description: spanish(raw.description),
    imageUrl: textOrNull(raw.imageUrl),
    startTime,
    endTime,
    updatedAt: typeof raw.updatedAt === 'string' ? raw.updatedAt : '',
    latitude: numberOrNull(raw.latitude),
    longitude: numberOrNull(raw.longitude),
    checkinRadiusM: numberOrNull(raw.checkinRadiusM),
    poiId: raw.poiId,
  };
}

export interface DetailOptions {
  /** Stands in for footage a video does not have yet (local demo only); null leaves it unplayable. */
  standInPlaybackUrl: string | null;
}

/**
 * Works only on rows already loaded, with no query of its own. The order matters: videos are built
 * first because a place may link only to a playable one, while markers and missions are both held
 * against the ids of `places`. Passing unpublished places here would therefore expose them in all
 * three lists.
 */
export function presentDetail(
  municipality: MunicipalityRow,
  places: MunicipalityPlaceRow[],
  marks: TravellerMarks,
  options: DetailOptions,
): MunicipalityDetail {
  const record = parseRecord(municipality.data);
  const placeIds = new Set(places.map((place) => place.id));

  const videos: InteractiveVideo[] = records(record.videos).flatMap((raw) => {
    // A video without a string id is left out, as no place could link to it.
    if (typeof raw.id !== 'string') return [];
    return [
      {
        id: raw.id,
        title: spanish(raw.title) ?? municipality.name,
        description: spanish(raw.description),
        playbackUrl: textOrNull(raw.playbackUrl) ?? options.standInPlaybackUrl,
        thumbnailUrl: textOrNull(raw.thumbnailUrl),
        // A marker of an unpublished place would lead nowhere.
        markers: records(raw.markers)
          .map(presentMarker)
          .filter((marker): marker is VideoMarker => marker !== null && placeIds.has(marker.poiId)),
      },
    ];
  });
  const playable = new Set(videos.filter((video) => video.playbackUrl).map((video) => video.id));

  const pois: Poi[] = places.map((place) => {
    const data = parseRecord(place.data);
    const link = data.videoLink && typeof data.videoLink === 'object' ? (data.videoLink as Json) : null;
    // A link to a playable video with no usable `startTime` opens at 0; a link to an unknown or
    // unplayable video leaves the place's `video` null.
    const videoId = typeof link?.videoId === 'string' ? link.videoId : null;
    return {
      id: place.id,
      name: place.name,
      slug: place.slug,
      summary: spanish(data.summary),
      latitude: place.latitude,
      longitude: place.longitude,
      checkinRadiusM: place.checkin_radius_m,
      terrainType: place.terrain_type ?? '',
      useCase: typeof data.useCase === 'string' ? data.useCase : '',
      checkedIn: marks.visitedPlaceIds.has(place.id),
      favorite: marks.favoritePlaceIds.has(place.id),
      imageUrl: textOrNull(data.imageUrl),
      video:
        videoId && playable.has(videoId)
          ? { id: videoId, startTime: numberOrNull(link?.startTime) ?? 0 }
          : null,
    };
  });

  const missions: MunicipalMission[] = records(record.missions).flatMap((raw) => {
    if (typeof raw.id !== 'string') return [];
    // Duplicates and unpublished places are removed so the total counts only places a traveller
    // can reach: `["a", "a", "b", "x"]` with `x` unpublished gives a total of 2.
    const ids = Array.isArray(raw.placeIds)
      ? [...new Set(raw.placeIds.filter((id): id is string => typeof id === 'string' && placeIds.has(id)))]
      : [];
    // With `a` visited out of `a` and `b`, progress is 1 of 2. A mission left with no places has 0
    // of 0, which the length test below keeps from counting as completed.
    const done = ids.filter((id) => marks.visitedPlaceIds.has(id)).length;
    return [
      {
        id: raw.id,
        title: spanish(raw.title) ?? '',
        description: spanish(raw.description),
        progress: { done, total: ids.length, completed: ids.length > 0 && done === ids.length },
      },
    ];
  });

  return {
    municipality: {
      id: municipality.id,
      name: municipality.name,
      slug: municipality.slug,
      summary: spanish(record.summary),
      imageUrl: municipality.image_url,
      externalLinks: Array.isArray(record.externalLinks)
        ? record.externalLinks.filter((link): link is string => typeof link === 'string' && link !== '')
        : [],
    },
    pois,
    videos,
    missions,
  };
}
