/** The passport record: aggregates of the traveller's validated activity. */
import type { PassportRecord } from '../../../contract/passport';
import { evaluateEnrollments } from '../challenges/challenges';
import { coinBalance } from '../coins/ledger';
import type { Database } from '../db/database';
import { syncChallengeBadges } from './collection';
import { requiredPlacesByMunicipality, visitFacts } from './facts';
import { BADGE_TIERS, MASTERY_THRESHOLDS, masteriesOf, municipalityProgress } from './progress';

/**
 * The recent badge list keeps to these three types, so stamps, photo memories and route
 * completions stay in the collection without taking up one of its places.
 */
const BADGE_TYPES = ['MUNICIPALITY_BADGE', 'MASTERY_BADGE', 'CHALLENGE_BADGE'];
const RECENT_BADGES = 6;
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Accepts only a non-empty string. Malformed JSON, a missing or non-string imageUrl and a literal
 * JSON null (where the property read throws) all end as null, so one bad place row cannot fail the
 * whole passport.
 */
function imageUrlOf(data: string): string | null {
  try {
    const value = (JSON.parse(data) as { imageUrl?: unknown }).imageUrl;
    return typeof value === 'string' && value ? value : null;
  } catch {
    return null;
  }
}

export async function passportRecord(db: Database, userId: string, now: number): Promise<PassportRecord> {
  // Evaluation and badge sync share one transaction, so they take effect together or not at all.
  // It has to finish before the badge query further down, which runs on db and would otherwise
  // miss what the sync wrote. Reading a passport can therefore write to the database.
  const states = await db.transaction().execute(async (trx) => {
    const evaluated = await evaluateEnrollments(trx, userId, now);
    await syncChallengeBadges(trx, userId);
    return evaluated;
  });
  const user = await db
    .selectFrom('users')
    .select(['name', 'avatar_url', 'locale'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  const facts = await visitFacts(db, userId);
  const required = await requiredPlacesByMunicipality(db);
  // Gives one entry per visited municipality. An id absent from the required map counts as 0
  // required places, and such an entry never gets a completedAt.
  const municipalities = municipalityProgress(facts, required);

  const municipalityIds = [...new Set(facts.map((fact) => fact.municipalityId))];
  // With no visits the query is skipped, because an empty IN list is not valid SQL on every
  // engine. The places and challenge version queries below are guarded the same way.
  const municipalityRows = municipalityIds.length
    ? await db
        .selectFrom('municipalities')
        .select(['id', 'name', 'slug'])
        .where('id', 'in', municipalityIds)
        .execute()
    : [];
  const municipalityById = new Map(municipalityRows.map((row) => [row.id, row]));

  // Depends on facts arriving oldest first, since a later set overwrites an earlier one: visits to
  // one place at 100 and 300 leave 300. The facts.at(-1) lookup below needs the same order.
  const lastVisit = new Map<string, number>();
  for (const fact of facts) lastVisit.set(fact.placeId, fact.occurredAt);
  const placeIds = [...lastVisit.keys()];
  const places = placeIds.length
    ? await db
        .selectFrom('places')
        .select(['id', 'name', 'municipality_id', 'data'])
        .where('id', 'in', placeIds)
        .execute()
    : [];
  const visitedPlaces = places
    .map((place) => {
      // The key is the place row's own municipality, while the map was loaded from the ids in the
      // facts. If the two differ and the id was not loaded, the entry keeps the id with a blank
      // name and slug.
      const municipality = municipalityById.get(place.municipality_id);
      return {
        id: place.id,
        name: place.name,
        imageUrl: imageUrlOf(place.data),
        municipality: municipality
          ? { id: municipality.id, name: municipality.name, slug: municipality.slug }
          : { id: place.municipality_id, name: '', slug: '' },
        visitedAt: lastVisit.get(place.id) ?? 0,
      };
    })
    .sort((a, b) => b.visitedAt - a.visitedAt)
    .map((place) => ({ ...place, visitedAt: iso(place.visitedAt) }));

  // Municipalities without a row are dropped here, so they are also missing from the
  // municipalitiesCompleted count, which is taken from this list. Sorting uses the numeric time,
  // before it becomes an ISO string.
  const visitedMunicipalities = municipalities
    .filter((progress) => municipalityById.has(progress.municipalityId))
    .sort((a, b) => b.lastVisitedAt - a.lastVisitedAt)
    .map((progress) => {
      const municipality = municipalityById.get(progress.municipalityId);
      return {
        id: progress.municipalityId,
        name: municipality?.name ?? '',
        slug: municipality?.slug ?? '',
        placesVisited: progress.placesVisited,
        lastVisitedAt: iso(progress.lastVisitedAt),
        completed: progress.completedAt !== null,
      };
    });

  // The collection in progress: the municipality of the latest visit, while it is incomplete.
  const latest = facts.at(-1);
  const latestProgress = latest
    ? municipalities.find((p) => p.municipalityId === latest.municipalityId)
    : undefined;
  const latestMunicipality = latestProgress ? municipalityById.get(latestProgress.municipalityId) : undefined;
  // Null when there are no visits, when the municipality row is missing, or when the latest
  // collection is already complete. An older incomplete collection is not offered instead.
  const activeMunicipality =
    latestProgress && latestMunicipality && latestProgress.completedAt === null
      ? {
          municipality: {
            id: latestMunicipality.id,
            name: latestMunicipality.name,
            slug: latestMunicipality.slug,
          },
          catalog: { requiredPlaces: latestProgress.requiredPlaces },
          placesVisited: latestProgress.placesVisited,
        }
      : null;

  // For example, 4 places in 1 municipality reach tierIndex 1 (Plata), so nextIndex is 2 and next
  // asks for 6 places across 2 municipalities (Oro). At tierIndex 5 both lookups run past the end
  // of their arrays and next is null. The two arrays must stay aligned index by index.
  const masteries = masteriesOf(facts).map((state) => {
    const nextIndex = state.tierIndex + 1;
    const rule = MASTERY_THRESHOLDS[nextIndex];
    const nextTier = BADGE_TIERS[nextIndex];
    return {
      id: `mastery:${state.categoryKey}`,
      categoryName: state.categoryName,
      categoryKey: state.categoryKey,
      currentTier: state.tierIndex >= 0 ? (BADGE_TIERS[state.tierIndex]?.name ?? null) : null,
      uniqueSourceCount: state.uniqueSourceCount,
      municipalityCount: state.municipalityCount,
      next:
        rule && nextTier
          ? { uniqueSourceCount: rule.places, tier: nextTier.name, municipalityCount: rule.municipalities }
          : null,
    };
  });

  // The id order breaks ties between badges awarded at the same moment, so the cut at the limit is
  // the same on each read.
  const badges = await db
    .selectFrom('collection_items')
    .select(['id', 'name', 'awarded_at', 'asset_url'])
    .where('user_id', '=', userId)
    .where('type', 'in', BADGE_TYPES)
    .orderBy('awarded_at', 'desc')
    .orderBy('id', 'desc')
    .limit(RECENT_BADGES)
    .execute();

  // Counts distinct routes, so finishing the same route twice adds one. The count may arrive as a
  // number or a string, hence the Number() call in the answer.
  const routes = await db
    .selectFrom('activity_log')
    .select((eb) => eb.fn.count<number | string>('route_id').distinct().as('total'))
    .where('user_id', '=', userId)
    .where('kind', '=', 'ROUTE_COMPLETED')
    .executeTakeFirst();
  // A sum over no rows is null, which the answer turns into 0. Metres are rounded once, after
  // summing, so rounding errors do not add up per capture.
  const distance = await db
    .selectFrom('route_captures')
    .select((eb) => eb.fn.sum<number | string | null>('distance_meters').as('total'))
    .where('user_id', '=', userId)
    .where('status', '=', 'COMPLETED')
    .where('processing_status', '=', 'READY')
    .executeTakeFirst();

  // Uses the states evaluated at the start, so an enrollment whose evaluated status is no longer
  // ENROLLED is left out.
  const running = [...states.values()].filter((state) => state.enrollment.status === 'ENROLLED');
  const versions = running.length
    ? await db
        .selectFrom('challenge_versions')
        .select(['version_id', 'texts'])
        .where(
          'version_id',
          'in',
          running.map((state) => state.enrollment.version_id),
        )
        .execute()
    : [];
  const locale = user.locale === 'en' ? 'en' : 'es';
  // Returning an empty array from flatMap drops a challenge whose version row was not found.
  const activeChallenges = running.flatMap((state) => {
    const version = versions.find((row) => row.version_id === state.enrollment.version_id);
    if (!version) return [];
    // Stays empty when the texts cannot be parsed or lack the chosen locale; the other language is
    // not tried.
    let name = '';
    try {
      name = (JSON.parse(version.texts) as { name?: Record<string, string> }).name?.[locale] ?? '';
    } catch {
      // A version without readable texts keeps an empty name.
    }
    return [
      {
        versionId: version.version_id,
        name,
        enrollment: {
          progress: { currentCount: state.progress.currentCount, targetCount: state.progress.targetCount },
        },
      },
    ];
  });

  // placesVisited counts the place rows that were found, so a visited place whose row is gone is
  // not included.
  return {
    user: { alias: user.name, avatarUrl: user.avatar_url },
    progress: { explorationPoints: await coinBalance(db, userId) },
    stats: {
      placesVisited: visitedPlaces.length,
      municipalitiesCompleted: visitedMunicipalities.filter((m) => m.completed).length,
      routesCompleted: Number(routes?.total ?? 0),
      distanceMeters: Math.round(Number(distance?.total ?? 0)),
    },
    activeMunicipality,
    recentBadges: badges.map((badge) => ({
      id: badge.id,
      name: badge.name,
      grantedAt: iso(badge.awarded_at),
      asset: { url: badge.asset_url },
    })),
    masteries,
    activeChallenges,
    visitedPlaces,
    visitedMunicipalities,
  };
}
