/**
 * What a completed visit may earn beyond itself: mastery tiers (badges named "{Family} · {Tier}",
 * drawn with the family's artwork) and completed municipality collections (a badge and coins).
 * Everything is keyed by its source, so running this again after any visit grants nothing twice.
 */
import type { Kysely, Transaction } from 'kysely';
import { awardCoins } from '../coins/ledger';
import type { DB } from '../db/schema';
import { badgeEarned } from '../notifications/events';
import { grantCollectionItem } from './collection';
import { requiredPlacesByMunicipality, visitFacts } from './facts';
import { BADGE_TIERS, badgeArtUrl, masteriesOf, masteryBadgeName, municipalityProgress } from './progress';

type Executor = Kysely<DB> | Transaction<DB>;

export const FIRST_PLACE_VISIT_COINS = 10;
export const FIRST_MUNICIPALITY_COMPLETION_COINS = 50;

/**
 * Works from the whole visit log instead of the latest visit, so a grant missed earlier is made up
 * on the next run. Run it in a transaction: if a badge were committed without its notification,
 * the next run would find the badge present and never notify.
 */
export async function grantProgressAwards(db: Executor, userId: string, now: number): Promise<void> {
  const facts = await visitFacts(db, userId);
  for (const mastery of masteriesOf(facts)) {
    // Goes through the lower tiers as well as the current one: a tierIndex of 2 tries tiers 0, 1
    // and 2, and those already held are refused by their source key.
    for (let tier = 0; tier <= mastery.tierIndex; tier += 1) {
      const sourceKey = `mastery:${mastery.categoryKey}:${BADGE_TIERS[tier]?.slug}`;
      const name = masteryBadgeName(mastery, tier);
      // The award carries the instant the tier was reached, while its notification is dated `now`.
      const granted = await grantCollectionItem(db, {
        userId,
        sourceKey,
        type: 'MASTERY_BADGE',
        definitionId: `${mastery.familySlug}:${BADGE_TIERS[tier]?.slug}`,
        name,
        description: `Maestría de ${mastery.categoryName.toLocaleLowerCase('es')}: ${mastery.uniqueSourceCount} descubrimientos.`,
        assetUrl: badgeArtUrl(mastery.familySlug, tier),
        awardedAt: mastery.reachedAt[tier] ?? now,
      });
      if (granted) await badgeEarned(db, now, { userId, sourceKey, name });
    }
  }
  const required = await requiredPlacesByMunicipality(db);
  for (const progress of municipalityProgress(facts, required)) {
    // A null completion instant means places are still to be discovered.
    if (progress.completedAt === null) continue;
    const municipality = await db
      .selectFrom('municipalities')
      .select(['id', 'name'])
      .where('id', '=', progress.municipalityId)
      .executeTakeFirst();
    if (!municipality) continue;
    // The key holds no place count, so a completed collection is not granted again when the
    // municipality's number of places changes; the existing badge keeps its first description.
    const sourceKey = `municipality:${municipality.id}`;
    const name = `${municipality.name} · Colección completa`;
    const granted = await grantCollectionItem(db, {
      userId,
      sourceKey,
      type: 'MUNICIPALITY_BADGE',
      definitionId: municipality.id,
      name,
      description: `Has descubierto los ${progress.requiredPlaces} lugares de ${municipality.name}.`,
      municipalityId: municipality.id,
      awardedAt: progress.completedAt,
    });
    if (granted) await badgeEarned(db, now, { userId, sourceKey, name });
    // Stands outside the `granted` check, so it also runs when the badge was already there. Paying
    // once therefore rests on the ledger's source key, and that key must stay stable.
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
