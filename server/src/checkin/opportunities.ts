/**
 * Opening check-in opportunities. Arrival reports (places) and guided routes (start and finish)
 * both open them here, so every opportunity has one shape and one lifetime.
 */
import { randomUUID } from 'node:crypto';
import type { Kysely, Selectable, Transaction } from 'kysely';
import type { DB } from '../db/schema';
import type { CheckinOpportunitiesTable } from './tables';

export type OpportunityKind = 'PLACE' | 'ROUTE_START' | 'ROUTE_FINISH';
export type OpportunityRow = Selectable<CheckinOpportunitiesTable>;

/** How long an opened opportunity stays valid. */
export const OPPORTUNITY_LIFETIME_MS = 6 * 60 * 60 * 1000;

export interface OpenOpportunity {
  userId: string;
  kind: OpportunityKind;
  poiId: string;
  placeId?: string | null;
  municipalityId?: string | null;
  routeId?: string | null;
  captureId?: string | null;
  checkpointId?: string | null;
  clientRequestId?: string | null;
  photoPolicy: string;
  allowPhotoSkip: boolean;
  source: string;
  latitude?: number | null;
  longitude?: number | null;
  accuracyM?: number | null;
}

type Executor = Kysely<DB> | Transaction<DB>;

/**
 * Inserts an OPEN opportunity and answers its row. For routes there is at most one opportunity of
 * each kind per capture: asking again answers the existing one.
 */
export async function openOpportunity(
  db: Executor,
  input: OpenOpportunity,
  now: number,
): Promise<OpportunityRow> {
  if (input.captureId) {
    const existing = await db
      .selectFrom('checkin_opportunities')
      .selectAll()
      .where('capture_id', '=', input.captureId)
      .where('kind', '=', input.kind)
      .executeTakeFirst();
    if (existing) return existing;
  }
  const row: OpportunityRow = {
    id: randomUUID(),
    user_id: input.userId,
    kind: input.kind,
    place_id: input.placeId ?? null,
    municipality_id: input.municipalityId ?? null,
    route_id: input.routeId ?? null,
    capture_id: input.captureId ?? null,
    checkpoint_id: input.checkpointId ?? null,
    poi_id: input.poiId,
    client_request_id: input.clientRequestId ?? null,
    photo_policy: input.photoPolicy,
    allow_photo_skip: input.allowPhotoSkip ? 1 : 0,
    status: 'OPEN',
    source: input.source,
    latitude: input.latitude ?? null,
    longitude: input.longitude ?? null,
    accuracy_m: input.accuracyM ?? null,
    opened_at: now,
    expires_at: now + OPPORTUNITY_LIFETIME_MS,
    completed_at: null,
  };
  await db.insertInto('checkin_opportunities').values(row).execute();
  return row;
}
