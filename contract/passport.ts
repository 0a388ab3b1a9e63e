/**
 * Passport, memories, collection and memory exports.
 */
import { z } from 'zod';
import type { MemoryStatus } from './checkin';
import type { COLLECTION_TYPES } from './passportValues';

/**
 * The two counts appear both at the top level and inside `next`, so the current values can be set
 * against the same-named targets; test `next` for null before reading them.
 */
export interface PassportMastery {
  id: string;
  categoryName: string;
  categoryKey: string | null;
  currentTier: string | null;
  uniqueSourceCount: number;
  municipalityCount: number;
  next: { uniqueSourceCount: number; tier: string; municipalityCount: number } | null;
}

export interface PassportBadge {
  id: string;
  name: string;
  grantedAt: string;
  asset: { url: string | null };
}

export interface PassportRecord {
  user: { alias: string; avatarUrl: string | null };
  progress: { explorationPoints: number };
  stats: {
    placesVisited: number;
    municipalitiesCompleted: number;
    routesCompleted: number;
    distanceMeters: number;
  };
  /**
   * `placesVisited` here is read against `catalog.requiredPlaces`, not against the traveller-wide
   * total in `stats`.
   */
  activeMunicipality: {
    municipality: { id: string; name: string; slug: string };
    catalog: { requiredPlaces: number };
    placesVisited: number;
  } | null;
  recentBadges: PassportBadge[];
  masteries: PassportMastery[];
  activeChallenges: {
    versionId: string;
    name: string;
    /**
     * The enrollment is present on each challenge, but its progress may still be null, so check
     * that before reading either count.
     */
    enrollment: { progress: { currentCount: number; targetCount: number } | null };
  }[];
  visitedPlaces: {
    id: string;
    name: string;
    imageUrl: string | null;
    municipality: { id: string; name: string; slug: string };
    visitedAt: string;
  }[];
  visitedMunicipalities: {
    id: string;
    name: string;
    slug: string;
    placesVisited: number;
    lastVisitedAt: string;
    /**
     * Sent as its own flag, because this entry has no required total from which completion could
     * be worked out.
     */
    completed: boolean;
  }[];
}

export interface MemoryRecord {
  id: string;
  placeName: string;
  municipalityName: string;
  /** Private: served only to the owner, under /api/. */
  imageUrl: string | null;
  capturedAt: string;
  status: MemoryStatus;
}

export interface MemoryList {
  items: MemoryRecord[];
}

export { COLLECTION_TYPES } from './passportValues';
/**
 * Derived from the tuple, so a value added there widens this union too; the type-only import is
 * enough for `typeof` in a type.
 */
export type CollectionType = (typeof COLLECTION_TYPES)[number];

export interface CollectionItem {
  id: string;
  type: CollectionType;
  awardedAt: string;
  definition: {
    id: string;
    name: string;
    description: string | null;
    placeId: string | null;
    municipality: { id: string; name: string; slug: string } | null;
  };
  /** PRIVATE: served only with the owner's credentials; PUBLIC: app artwork. */
  asset: { status: 'PRIVATE' | 'PUBLIC'; url: string | null };
}

export interface CollectionPage {
  items: CollectionItem[];
  nextCursor: string | null;
  municipalities: { id: string; name: string }[];
}

/**
 * A missing or different format answers `unsupported_format`, while a body that is not an object
 * answers `invalid_body`.
 */
export const MemoryExportRequestSchema = z.object(
  { format: z.literal('portrait', { error: 'unsupported_format' }) },
  { error: 'invalid_body' },
);

export interface MemoryExport {
  previewUrl: string;
  fileName: string;
  caption: string;
  shareId: string;
}

/**
 * Leaving out `activityType` passes, but null is refused; 200 characters pass and 201 do not.
 */
export const ShareResultSchema = z.object(
  {
    status: z.literal('target_selected', { error: 'invalid_status' }),
    activityType: z.string({ error: 'invalid_activity_type' }).max(200, 'invalid_activity_type').optional(),
  },
  { error: 'invalid_body' },
);
