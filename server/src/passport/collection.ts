/**
 * The traveller's collection: one item per memory, stamp, badge and completed route. Items are
 * written by the subsystem that earns them, once per (traveller, source key).
 */
import { randomUUID } from 'node:crypto';
import { type Kysely, sql, type Transaction } from 'kysely';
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

/**
 * Completed challenges that carry a badge join the collection. Challenges keep their own records;
 * this copies each completion once (its source key), so reading twice grants nothing twice.
 */
export async function syncChallengeBadges(db: Executor, userId: string): Promise<void> {
  const completed = await db
    .selectFrom('challenge_enrollments as e')
    .innerJoin('challenge_versions as v', 'v.version_id', 'e.version_id')
    .leftJoin('collection_items as c', (join) =>
      join
        .onRef('c.user_id', '=', 'e.user_id')
        .on('c.source_key', '=', sql<string>`${'challenge:'} || e.version_id`),
    )
    .select(['e.version_id', 'e.completed_at', 'v.badge_name', 'v.texts'])
    .where('e.user_id', '=', userId)
    .where('e.status', '=', 'COMPLETED')
    .where('v.badge_name', 'is not', null)
    .where('c.id', 'is', null)
    .execute();
  for (const row of completed) {
    if (!row.badge_name) continue;
    let description: string | null = null;
    try {
      description = (JSON.parse(row.texts) as { name?: { es?: string } }).name?.es ?? null;
    } catch {
      // No description then.
    }
    await grantCollectionItem(db, {
      userId,
      sourceKey: `challenge:${row.version_id}`,
      type: 'CHALLENGE_BADGE',
      definitionId: row.version_id,
      name: row.badge_name,
      description,
      awardedAt: Number(row.completed_at ?? 0),
    });
  }
}
