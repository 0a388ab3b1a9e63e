/**
 * Completing an opportunity, with a photo or without: exactly once, whatever the retries. One
 * conditional update moves it from OPEN to COMPLETED; only the request that wins it creates the
 * visit, the memory, the collection item, the coins and the activity, in the same transaction.
 */
import { randomUUID } from 'node:crypto';
import type { Transaction } from 'kysely';
import { recordActivity } from '../activity/activity';
import { awardCoins } from '../coins/ledger';
import type { DB } from '../db/schema';
import { visitCompleted } from '../notifications/events';
import { FIRST_PLACE_VISIT_COINS, grantProgressAwards } from '../passport/awards';
import { grantCollectionItem } from '../passport/collection';
import { poiNames } from './presenters';

export type Completion =
  | { kind: 'PHOTO'; memoryId: string; originalKey: string; captureRequestId: string | null }
  | { kind: 'SKIP' };

const TERRAIN_LABELS: Record<string, string> = {
  BEACH: 'Playa',
  RIVER: 'Río',
  LAKE: 'Lago',
  WATERFALL: 'Cascada',
  MOUNTAIN: 'Montaña',
  FOREST: 'Bosque',
  FIELD: 'Paisaje rural',
  DESERT: 'Paisaje árido',
};

export const memoryImagePath = (memoryId: string) => `/api/me/memories/${memoryId}/image`;

/** Answers whether this call completed the opportunity (false: it was not open any more). */
export async function completeOpportunity(
  trx: Transaction<DB>,
  userId: string,
  opportunityId: string,
  completion: Completion,
  now: number,
): Promise<boolean> {
  const visitId = randomUUID();
  const memoryId = completion.kind === 'PHOTO' ? completion.memoryId : randomUUID();
  const won = await trx
    .updateTable('checkin_opportunities')
    .set({
      status: 'COMPLETED',
      completed_at: now,
      completion_kind: completion.kind,
      capture_request_id: completion.kind === 'PHOTO' ? completion.captureRequestId : null,
      visit_id: visitId,
      memory_id: memoryId,
    })
    .where('id', '=', opportunityId)
    .where('user_id', '=', userId)
    .where('status', '=', 'OPEN')
    .where('expires_at', '>', now)
    .executeTakeFirst();
  if (Number(won.numUpdatedRows) === 0) return false;

  const opportunity = await trx
    .selectFrom('checkin_opportunities')
    .selectAll()
    .where('id', '=', opportunityId)
    .executeTakeFirstOrThrow();
  const place = opportunity.place_id
    ? await trx
        .selectFrom('places')
        .select(['id', 'municipality_id', 'terrain_type'])
        .where('id', '=', opportunity.place_id)
        .executeTakeFirst()
    : undefined;
  const names = await poiNames(trx, opportunity.poi_id, {
    municipalityId: opportunity.municipality_id,
    routeId: opportunity.route_id,
  });
  const municipalityId = place?.municipality_id ?? names.municipality.id ?? opportunity.municipality_id;
  const withPhoto = completion.kind === 'PHOTO';

  await trx
    .insertInto('visits')
    .values({
      id: visitId,
      user_id: userId,
      opportunity_id: opportunityId,
      kind: opportunity.kind,
      poi_id: opportunity.poi_id,
      place_id: place?.id ?? null,
      municipality_id: municipalityId,
      route_id: opportunity.route_id,
      capture_id: opportunity.capture_id,
      with_photo: withPhoto ? 1 : 0,
      visited_at: now,
    })
    .execute();
  await trx
    .insertInto('memories')
    .values({
      id: memoryId,
      user_id: userId,
      visit_id: visitId,
      poi_id: opportunity.poi_id,
      place_id: place?.id ?? null,
      municipality_id: municipalityId,
      poi_name: names.name,
      municipality_name: names.municipality.name,
      status: withPhoto ? 'PROCESSING_PHOTO' : 'READY_WITH_STAMP',
      original_key: withPhoto ? completion.originalKey : null,
      image_key: null,
      captured_at: now,
      process_due_at: withPhoto ? now : null,
      process_claimed_until: null,
      process_attempts: 0,
      processed_at: null,
    })
    .execute();
  await grantCollectionItem(trx, {
    userId,
    sourceKey: `memory:${memoryId}`,
    type: withPhoto ? 'PHOTO_MEMORY' : 'GENERIC_STAMP',
    definitionId: memoryId,
    name: names.name,
    description: place?.terrain_type ? (TERRAIN_LABELS[place.terrain_type] ?? null) : null,
    placeId: place?.id ?? null,
    municipalityId,
    // The memory image exists once processing finishes; the collection shows a placeholder until then.
    assetUrl: withPhoto ? memoryImagePath(memoryId) : null,
    assetPrivate: withPhoto,
    awardedAt: now,
  });
  if (place) {
    // One payment per place, however many times it is visited (a photo earns nothing extra).
    await awardCoins(
      trx,
      {
        userId,
        sourceKey: `first_place_visit:${place.id}`,
        kind: 'VISIT',
        amount: FIRST_PLACE_VISIT_COINS,
        referenceId: visitId,
        note: 'first_place_visit',
      },
      now,
    );
  }
  await recordActivity(trx, {
    userId,
    kind: 'CHECK_IN',
    sourceKey: `visit:${visitId}`,
    placeId: place?.id ?? null,
    municipalityId,
    routeId: opportunity.route_id,
    withPhoto,
    occurredAt: now,
  });
  if (place) await grantProgressAwards(trx, userId, now);
  // Last, so the inbox shows the visit above the coins and badges it brought.
  await visitCompleted(trx, now, { userId, visitId, placeName: names.name });
  return true;
}
