/**
 * Progress read from the traveller's validated activity: masteries per travel category, and
 * municipality collections. Plain functions over visit facts, shared by the passport answer and the
 * awards granted when a visit completes.
 */

export const BADGE_TIERS = [
  { slug: 'bronce', name: 'Bronce' },
  { slug: 'plata', name: 'Plata' },
  { slug: 'oro', name: 'Oro' },
  { slug: 'platino', name: 'Platino' },
  { slug: 'diamante', name: 'Diamante' },
  { slug: 'leyenda', name: 'Leyenda' },
] as const;

/** Category keys of places and the badge family each one feeds. */
export const CATEGORY_FAMILIES: Record<string, { slug: string; name: string }> = {
  nature: { slug: 'naturaleza', name: 'Naturaleza' },
  coast: { slug: 'playa-y-costa', name: 'Playa y costa' },
  heritage: { slug: 'patrimonio', name: 'Patrimonio' },
  gastronomy: { slug: 'gastronomia', name: 'Gastronomía' },
  photography: { slug: 'miradores-y-fotografia', name: 'Miradores y fotografía' },
  hiking: { slug: 'senderismo', name: 'Senderismo' },
  cycling: { slug: 'cicloturismo', name: 'Cicloturismo' },
  adventure: { slug: 'aventura-y-deporte', name: 'Aventura y deporte' },
  family: { slug: 'familiar', name: 'Familiar' },
  urban: { slug: 'urbano', name: 'Urbano' },
};
const CATEGORY_ORDER = Object.keys(CATEGORY_FAMILIES);

/**
 * Mastery rules, version "mastery-v1": a tier is reached with this many distinct places of the
 * category, across at least this many municipalities.
 */
export const MASTERY_RULES_VERSION = 'mastery-v1';
export const MASTERY_THRESHOLDS: readonly { places: number; municipalities: number }[] = [
  { places: 1, municipalities: 1 },
  { places: 3, municipalities: 1 },
  { places: 6, municipalities: 2 },
  { places: 10, municipalities: 3 },
  { places: 15, municipalities: 4 },
  { places: 25, municipalities: 6 },
];

export interface VisitFact {
  placeId: string;
  municipalityId: string;
  categories: readonly string[];
  occurredAt: number;
}

export interface MasteryState {
  categoryKey: string;
  categoryName: string;
  familySlug: string;
  uniqueSourceCount: number;
  municipalityCount: number;
  /** Index into BADGE_TIERS of the highest tier reached, or -1. */
  tierIndex: number;
  /** When each reached tier was reached (same indexes). */
  reachedAt: number[];
}

/** Masteries of every category with at least one visited place; most discoveries first. */
export function masteriesOf(visits: readonly VisitFact[]): MasteryState[] {
  const ordered = [...visits].sort((a, b) => a.occurredAt - b.occurredAt);
  const byCategory = new Map<
    string,
    { places: Set<string>; municipalities: Set<string>; reachedAt: number[] }
  >();
  for (const visit of ordered) {
    for (const key of new Set(visit.categories)) {
      if (!CATEGORY_FAMILIES[key]) continue;
      let entry = byCategory.get(key);
      if (!entry) {
        entry = { places: new Set(), municipalities: new Set(), reachedAt: [] };
        byCategory.set(key, entry);
      }
      entry.places.add(visit.placeId);
      entry.municipalities.add(visit.municipalityId);
      for (let tier = entry.reachedAt.length; tier < MASTERY_THRESHOLDS.length; tier += 1) {
        const rule = MASTERY_THRESHOLDS[tier];
        if (!rule || entry.places.size < rule.places || entry.municipalities.size < rule.municipalities)
          break;
        entry.reachedAt.push(visit.occurredAt);
      }
    }
  }
  const states: MasteryState[] = [];
  for (const [key, entry] of byCategory) {
    const family = CATEGORY_FAMILIES[key];
    if (!family) continue;
    states.push({
      categoryKey: key,
      categoryName: family.name,
      familySlug: family.slug,
      uniqueSourceCount: entry.places.size,
      municipalityCount: entry.municipalities.size,
      tierIndex: entry.reachedAt.length - 1,
      reachedAt: entry.reachedAt,
    });
  }
  return states.sort(
    (a, b) =>
      b.uniqueSourceCount - a.uniqueSourceCount ||
      b.municipalityCount - a.municipalityCount ||
      CATEGORY_ORDER.indexOf(a.categoryKey) - CATEGORY_ORDER.indexOf(b.categoryKey),
  );
}

export function masteryBadgeName(state: Pick<MasteryState, 'categoryName'>, tierIndex: number): string {
  return `${state.categoryName} · ${BADGE_TIERS[tierIndex]?.name ?? 'Bronce'}`;
}

export function badgeArtUrl(familySlug: string, tierIndex: number): string {
  return `/badges/${familySlug}/${BADGE_TIERS[tierIndex]?.slug ?? 'bronce'}.webp`;
}

export interface MunicipalityProgress {
  municipalityId: string;
  placesVisited: number;
  requiredPlaces: number;
  lastVisitedAt: number;
  /** When the last required place was first visited; null while incomplete. */
  completedAt: number | null;
}

/**
 * Per visited municipality: distinct places visited against its published places. A collection is
 * complete once every published place has been visited.
 */
export function municipalityProgress(
  visits: readonly VisitFact[],
  requiredPlaces: ReadonlyMap<string, number>,
): MunicipalityProgress[] {
  const ordered = [...visits].sort((a, b) => a.occurredAt - b.occurredAt);
  const byMunicipality = new Map<string, MunicipalityProgress & { places: Set<string> }>();
  for (const visit of ordered) {
    let entry = byMunicipality.get(visit.municipalityId);
    if (!entry) {
      entry = {
        municipalityId: visit.municipalityId,
        placesVisited: 0,
        requiredPlaces: requiredPlaces.get(visit.municipalityId) ?? 0,
        lastVisitedAt: visit.occurredAt,
        completedAt: null,
        places: new Set(),
      };
      byMunicipality.set(visit.municipalityId, entry);
    }
    entry.places.add(visit.placeId);
    entry.placesVisited = entry.places.size;
    entry.lastVisitedAt = visit.occurredAt;
    if (entry.completedAt === null && entry.requiredPlaces > 0 && entry.placesVisited >= entry.requiredPlaces)
      entry.completedAt = visit.occurredAt;
  }
  return [...byMunicipality.values()].map(({ places: _places, ...rest }) => rest);
}
