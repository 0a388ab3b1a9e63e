/**
 * What a completed visit may earn beyond itself: mastery tiers (badges named "{Family} · {Tier}",
 * drawn with the family's artwork) and completed municipality collections (a badge and coins).
 * Everything is keyed by its source, so running this again after any visit grants nothing twice.
 */
import type { Kysely, Transaction } from 'kysely';
import { awardCoins } from '../coins/ledger';
import type { DB } from '../db/schema';
import { grantCollectionItem } from './collection';
import { requiredPlacesByMunicipality, visitFacts } from './facts';
import { BADGE_TIERS, badgeArtUrl, masteriesOf, masteryBadgeName, municipalityProgress } from './progress';

type Executor = Kysely<DB> | Transaction<DB>;

export const FIRST_PLACE_VISIT_COINS = 10;
export const FIRST_MUNICIPALITY_COMPLETION_COINS = 50;

export async function grantProgressAwards(db: Executor, userId: string, now: number): Promise<void> {
  const facts = await visitFacts(db, userId);
  for (const mastery of masteriesOf(facts)) {
    for (let tier = 0; tier <= mastery.tierIndex; tier += 1) {
      await grantCollectionItem(db, {
        userId,
        sourceKey: `mastery:${mastery.categoryKey}:${BADGE_TIERS[tier]?.slug}`,
        type: 'MASTERY_BADGE',
        definitionId: `${mastery.familySlug}:${BADGE_TIERS[tier]?.slug}`,
        name: masteryBadgeName(mastery, tier),
        description: `Maestría de ${mastery.categoryName.toLocaleLowerCase('es')}: ${mastery.uniqueSourceCount} descubrimientos.`,
        assetUrl: badgeArtUrl(mastery.familySlug, tier),
        awardedAt: mastery.reachedAt[tier] ?? now,
      });
    }
  }
  const required = await requiredPlacesByMunicipality(db);
  for (const progress of municipalityProgress(facts, required)) {
    if (progress.completedAt === null) continue;
    const municipality = await db
      .selectFrom('municipalities')
      .select(['id', 'name'])
      .where('id', '=', progress.municipalityId)
      .executeTakeFirst();
    if (!municipality) continue;
    await grantCollectionItem(db, {
      userId,
      sourceKey: `municipality:${municipality.id}`,
      type: 'MUNICIPALITY_BADGE',
      definitionId: municipality.id,
      name: `${municipality.name} · Colección completa`,
      description: `Has descubierto los ${progress.requiredPlaces} lugares de ${municipality.name}.`,
      municipalityId: municipality.id,
      awardedAt: progress.completedAt,
    });
    await awardCoins(
      db,
      {
        userId,
        sourceKey: `first_municipality_completion:${municipality.id}`,
        kind: 'VISIT',
        amount: FIRST_MUNICIPALITY_COMPLETION_COINS,
        referenceId: municipality.id,
        note: 'first_municipality_completion',
      },
      now,
    );
  }
}
