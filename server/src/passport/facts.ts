/** Reading the traveller's validated visits (the activity log) as plain facts. */
import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema';
import type { VisitFact } from './progress';

/**
 * Passing the open transaction lets a check-in written in it count before the commit.
 */
type Executor = Kysely<DB> | Transaction<DB>;

/**
 * Malformed JSON or a value that is not an array gives no categories, so one bad row does not fail
 * the whole read. Items that are not strings are dropped: '["museo", 3]' gives ['museo'].
 */
function categoriesOf(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

/** Every validated check-in at a place, oldest first, with the place's categories. */
export async function visitFacts(db: Executor, userId: string): Promise<VisitFact[]> {
  // The inner join drops log entries without a matching place, which is why the cast of placeId
  // below holds. Repeat visits stay as separate facts, and unpublished places are included. The id
  // settles the order of equal instants.
  const rows = await db
    .selectFrom('activity_log')
    .innerJoin('places', 'places.id', 'activity_log.place_id')
    .select([
      'activity_log.place_id as placeId',
      'places.municipality_id as municipalityId',
      'places.categories as categories',
      'activity_log.occurred_at as occurredAt',
    ])
    .where('activity_log.user_id', '=', userId)
    .where('activity_log.kind', '=', 'CHECK_IN')
    .orderBy('activity_log.occurred_at')
    .orderBy('activity_log.id')
    .execute();
  return rows.map((row) => ({
    placeId: row.placeId as string,
    municipalityId: row.municipalityId,
    categories: categoriesOf(row.categories),
    occurredAt: Number(row.occurredAt),
  }));
}

/** Published places per municipality: what a municipality's collection needs. */
export async function requiredPlacesByMunicipality(db: Executor): Promise<Map<string, number>> {
  // A municipality without published places has no group, so it is absent from the map instead of
  // present with 0.
  const rows = await db
    .selectFrom('places')
    .select(['municipality_id', (eb) => eb.fn.countAll<number | string>().as('total')])
    .where('published', '=', 1)
    .groupBy('municipality_id')
    .execute();
  return new Map(rows.map((row) => [row.municipality_id, Number(row.total)]));
}
