/** The discovery answer's fields, listed one by one from the stored region records. */
import type {
  ExploreCatalog,
  MunicipalityRef,
  MunicipalitySummary,
  PlaceSummary,
  RouteActivityMode,
  RouteDifficulty,
  RouteSummaryWire,
} from '../../../contract/explore';
import type { Locale, PublishedCatalogue, TravellerMarks } from './catalogue';

/** A `{es, en}` text in the locale, falling back to Spanish; a plain string passes as it is. */
export function localized(value: unknown, locale: Locale): string | null {
  // A blank string counts as no text, but any other is returned with its spaces intact.
  if (typeof value === 'string') return value.trim() === '' ? null : value;
  if (!value || typeof value !== 'object') return null;
  const texts = value as Record<string, unknown>;
  // An empty translation is passed over like an absent one: `{es: 'Playa', en: ''}` in English
  // gives 'Playa'.
  for (const candidate of [texts[locale], texts.es])
    if (typeof candidate === 'string' && candidate) return candidate;
  return null;
}

/**
 * Stored records are unchecked JSON, so a number saved as text becomes null rather than reaching
 * the answer.
 */
const finiteOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/**
 * The values the answer's types allow. A stored value outside these sets is sent as null.
 */
const DIFFICULTIES = new Set<string>(['EASY', 'MODERATE', 'HARD', 'EXPERT']);
const ACTIVITY_MODES = new Set<string>(['WALKING', 'HIKING', 'CYCLING']);

/** Percent of places visited; 100 only once every place is. */
export function progressPercent(visited: number, total: number): number {
  // Without this, no places at all would mean 0 / 0 and a NaN.
  if (total <= 0) return 0;
  // Rounds down: 199 of 200 is 99.5 and shows 99, where ordinary rounding would claim 100.
  return Math.min(100, Math.floor((visited * 100) / total));
}

export function presentCatalogue(
  catalogue: PublishedCatalogue,
  marks: TravellerMarks,
  locale: Locale,
): ExploreCatalog {
  // Each place and route of a municipality shares the one reference object built here.
  const refs = new Map<string, MunicipalityRef>();
  for (const m of catalogue.municipalities) refs.set(m.id, { id: m.id, name: m.name, slug: m.slug });

  // Both counts fill up during the loop over places and are read by the municipality list, so that
  // loop must run first.
  const poiCount = new Map<string, number>();
  const visitedCount = new Map<string, number>();
  const places: PlaceSummary[] = [];
  for (const p of catalogue.places) {
    const municipality = refs.get(p.municipality_id);
    // The lists come from separate queries, so a municipality may be missing by the time its
    // places are read. Such a place is skipped before it is counted, keeping counts and list in
    // step.
    if (!municipality) continue;
    const record = p.record;
    const visited = marks.visitedPlaceIds.has(p.id);
    poiCount.set(p.municipality_id, (poiCount.get(p.municipality_id) ?? 0) + 1);
    if (visited) visitedCount.set(p.municipality_id, (visitedCount.get(p.municipality_id) ?? 0) + 1);
    places.push({
      id: p.id,
      name: p.name,
      slug: p.slug,
      summary: localized(record.summary, locale),
      imageUrl: typeof record.imageUrl === 'string' && record.imageUrl ? record.imageUrl : null,
      latitude: p.latitude,
      longitude: p.longitude,
      terrainType: p.terrain_type,
      visited,
      favorite: marks.favoritePlaceIds.has(p.id),
      municipality,
    });
  }

  const items: MunicipalitySummary[] = catalogue.municipalities.map((m) => {
    const record = m.record;
    // A municipality with no listed places has no entry and shows 0 of 0, progress 0.
    const total = poiCount.get(m.id) ?? 0;
    const visited = visitedCount.get(m.id) ?? 0;
    return {
      id: m.id,
      name: m.name,
      slug: m.slug,
      summary: localized(record.summary, locale),
      imageUrl: m.image_url,
      poiCount: total,
      visitedCount: visited,
      progress: progressPercent(visited, total),
      favorite: marks.favoriteMunicipalityIds.has(m.id),
      center:
        m.center_latitude !== null && m.center_longitude !== null
          ? { latitude: m.center_latitude, longitude: m.center_longitude }
          : null,
    };
  });

  const routes: RouteSummaryWire[] = [];
  for (const r of catalogue.routes) {
    const municipality = refs.get(r.municipality_id);
    if (!municipality) continue;
    const record = r.record;
    // A stored count wins. Otherwise `checkpoints` is used, which `listedFields` has already
    // turned from an array into its length; anything not a number ends as 0.
    const count = finiteOrNull(record.checkpointCount) ?? finiteOrNull(record.checkpoints) ?? 0;
    // A route without a usable name shows its slug. The count is made whole and not negative: 4.7
    // becomes 4 and -2 becomes 0.
    routes.push({
      id: r.id,
      name: localized(record.name, locale) ?? r.slug,
      slug: r.slug,
      description: localized(record.description, locale),
      imageUrl: typeof record.imageUrl === 'string' && record.imageUrl ? record.imageUrl : null,
      versionId: r.version_id,
      checkpointCount: Math.max(0, Math.trunc(count)),
      estimatedDistanceMeters: finiteOrNull(record.estimatedDistanceMeters),
      estimatedDurationMinutes: finiteOrNull(record.estimatedDurationMinutes),
      difficulty: DIFFICULTIES.has(r.difficulty) ? (r.difficulty as RouteDifficulty) : null,
      activityMode: ACTIVITY_MODES.has(r.activity_mode) ? (r.activity_mode as RouteActivityMode) : null,
      completed: marks.completedRouteIds.has(r.id),
      municipality,
    });
  }

  return { items, places, routes };
}
