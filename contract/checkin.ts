/**
 * Check-in opportunities: the arrival report that opens one, and the opportunity as sent.
 */
import { z } from 'zod';
import { UUID_PATTERN } from './common';
import { PositionFixFields } from './position';

export const ARRIVAL_SOURCES = ['android_place_arrival', 'android_internal_gps'] as const;

export const ArrivalReportSchema = z.object(
  {
    clientRequestId: z
      .string({ error: 'invalid_client_request_id' })
      .regex(UUID_PATTERN, 'invalid_client_request_id'),
    poiId: z.string({ error: 'invalid_poi_id' }).regex(UUID_PATTERN, 'invalid_poi_id'),
    ...PositionFixFields,
    source: z.enum(ARRIVAL_SOURCES, { error: 'invalid_source' }),
  },
  { error: 'invalid_body' },
);
export type ArrivalReport = z.infer<typeof ArrivalReportSchema>;

/** Refusal codes of an arrival report (422); callers show their own texts. */
export const OUTSIDE_CHECKIN_RADIUS = 'outside_checkin_radius';
export const INACCURATE_FIX = 'inaccurate_fix';
export const STALE_FIX = 'stale_fix';

export type OpportunityKind = 'PLACE' | 'ROUTE_START' | 'ROUTE_FINISH';
export type OpportunityStatus = 'OPEN' | 'COMPLETED' | 'EXPIRED';
export type MemoryStatus = 'PROCESSING_PHOTO' | 'READY_WITH_PHOTO' | 'READY_WITH_STAMP' | 'FAILED_PHOTO';

export interface CheckInOpportunity {
  id: string;
  kind: OpportunityKind;
  status: OpportunityStatus;
  /** PHOTO_DISABLED offers no photo; any other value makes the photo the primary action. */
  photoPolicy: string;
  allowPhotoSkip: boolean;
  poi: { id: string; name: string; tenant: { id: string | null; name: string; slug: string | null } };
  /** The route capture a route start or finish belongs to; null for a place arrival. */
  captureId: string | null;
  openedAt: string;
  expiresAt: string;
  completedAt: string | null;
  /** Set once the visit is completed; `id` is what a share export asks for. */
  memory: { id: string; status: MemoryStatus } | null;
}

/** GET /api/check-in-opportunities: the traveller's open, still valid opportunities, newest first. */
export interface OpportunityList {
  items: CheckInOpportunity[];
}

/** POST /api/check-in-opportunities and the photo and skip completions. */
export interface OpportunityAnswer {
  opportunity: CheckInOpportunity;
}
