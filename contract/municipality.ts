/**
 * Municipality notebook and crowd levels.
 * GET /api/mobile/explore/{slug} answers a bare `MunicipalityDetail`;
 * GET /api/mobile/crowd/places?municipality={slug} answers `CrowdAnswer`.
 * Texts are Spanish: the screens that read these exist in Spanish only.
 */
import { z } from 'zod';

export const MUNICIPALITY_SLUG_PATTERN = /^[a-z0-9-]{1,80}$/;

export interface MunicipalityInfo {
  id: string;
  name: string;
  slug: string;
  summary: string | null;
  imageUrl: string | null;
  /** Official sites as published; the app opens only `https:` ones. */
  externalLinks: string[];
}

export interface Poi {
  id: string;
  name: string;
  slug: string;
  summary: string | null;
  latitude: number;
  longitude: number;
  /** The arrival radius the server itself checks arrivals against. */
  checkinRadiusM: number;
  /** A terrain code, or "" for places without one (shown as a generic place). */
  terrainType: string;
  /** Recommended plan code, words joined by `_`; "" when none. */
  useCase: string;
  /** Per traveller: a validated check-in exists. */
  checkedIn: boolean;
  /** Per traveller. */
  favorite: boolean;
  imageUrl: string | null;
  /** Where this place appears in a playable video; null while that video has no footage. */
  video: { id: string; startTime: number } | null;
}

export type VideoMarkerType = 'GPS' | 'INFO' | 'IDEA';

export interface VideoMarker {
  id: string;
  type: VideoMarkerType;
  title: string;
  description: string | null;
  imageUrl: string | null;
  startTime: number;
  endTime: number;
  /** ISO-8601; compared as text. */
  updatedAt: string;
  latitude: number | null;
  longitude: number | null;
  checkinRadiusM: number | null;
  poiId: string;
}

export interface InteractiveVideo {
  id: string;
  title: string;
  description: string | null;
  /** Null: no footage yet (the video cannot play, its markers still feed the place pages). */
  playbackUrl: string | null;
  thumbnailUrl: string | null;
  markers: VideoMarker[];
}

export interface MunicipalMission {
  id: string;
  title: string;
  description: string | null;
  /** Per traveller: places of the mission visited, out of its published places. */
  progress: { done: number; total: number; completed: boolean };
}

export interface MunicipalityDetail {
  municipality: MunicipalityInfo;
  pois: Poi[];
  videos: InteractiveVideo[];
  missions: MunicipalMission[];
}

export type CrowdLevel = 'tranquilo' | 'concurrido' | 'saturado';

export interface CrowdReading {
  poiId: string;
  name: string;
  /** A level word, or "" when too few consenting devices were observed to publish one. */
  level: CrowdLevel | '';
  /** A short Spanish text shown unchanged ("Subiendo", "Estable", "Bajando"). */
  trend: string;
  /** True when the level rests on few observations. */
  provisional: boolean;
}

export interface CrowdAnswer {
  places: CrowdReading[];
}

export const CrowdQuerySchema = z.object(
  {
    municipality: z
      .string({ error: 'invalid_municipality' })
      .regex(MUNICIPALITY_SLUG_PATTERN, 'invalid_municipality'),
  },
  { error: 'invalid_query' },
);
