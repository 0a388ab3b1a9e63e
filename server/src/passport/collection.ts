/**
 * The traveller's collection: one item per memory, stamp, badge and completed route. Items are
 * written by the subsystem that earns them, once per (traveller, source key).
 */
import { randomUUID } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { CollectionType } from '../../../contract/passport';
import type { DB } from '../db/schema';

type Executor = Kysely<DB> | Transaction<DB>;

export interface CollectionGrant {
  userId: string;
  sourceKey: string;
  type: CollectionType;
  definitionId: string;
  name: string;
  description?: string | null;
  placeId?: string | null;
  municipalityId?: string | null;
  assetUrl?: string | null;
  assetPrivate?: boolean;
  awardedAt: number;
}

/** Adds the item unless its source key was granted before; answers whether it was added. */
export async function grantCollectionItem(db: Executor, grant: CollectionGrant): Promise<boolean> {
  const result = await db
    .insertInto('collection_items')
    .values({
      id: randomUUID(),
      user_id: grant.userId,
      source_key: grant.sourceKey,
      type: grant.type,
      definition_id: grant.definitionId,
      name: grant.name,
      description: grant.description ?? null,
      place_id: grant.placeId ?? null,
      municipality_id: grant.municipalityId ?? null,
      asset_url: grant.assetUrl ?? null,
      asset_private: grant.assetPrivate ? 1 : 0,
      awarded_at: grant.awardedAt,
    })
    .onConflict((oc) => oc.columns(['user_id', 'source_key']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0n) > 0;
}
