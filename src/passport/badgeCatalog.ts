/** The badge catalogue shipped with the app: ten families of six tiers, and matching names to artwork. */

export interface BadgeTier {
  /**
   * Serves both as a part of the artwork path and as the text tierForName searches for, so it has
   * to be lower case and without accents.
   */
  slug: string;
  name: string;
}
export interface BadgeFamily {
  slug: string;
  name: string;
  lead: string;
}

/**
 * The first tier is the fallback of tierForName, so bronze has to stay in front.
 */
export const BADGE_TIERS: readonly BadgeTier[] = [
  { slug: 'bronce', name: 'Bronce' },
  { slug: 'plata', name: 'Plata' },
  { slug: 'oro', name: 'Oro' },
  { slug: 'platino', name: 'Platino' },
  { slug: 'diamante', name: 'Diamante' },
  { slug: 'leyenda', name: 'Leyenda' },
];

/**
 * The first family is the fallback of familyForMastery. The order also decides which family wins
 * when a name contains the words of two.
 */
export const BADGE_FAMILIES: readonly BadgeFamily[] = [
  { slug: 'naturaleza', name: 'Naturaleza', lead: 'Bosques, paisajes y espacios naturales' },
  { slug: 'playa-y-costa', name: 'Playa y costa', lead: 'Playas, calas y litoral' },
  { slug: 'patrimonio', name: 'Patrimonio', lead: 'Historia, monumentos y cultura' },
  { slug: 'gastronomia', name: 'Gastronomía', lead: 'Sabores y tradiciones locales' },
  { slug: 'miradores-y-fotografia', name: 'Miradores y fotografía', lead: 'Vistas y recuerdos fotográficos' },
  { slug: 'senderismo', name: 'Senderismo', lead: 'Caminos y rutas a pie' },
  { slug: 'cicloturismo', name: 'Cicloturismo', lead: 'Recorridos en bicicleta' },
  { slug: 'aventura-y-deporte', name: 'Aventura y deporte', lead: 'Actividad y experiencias al aire libre' },
  { slug: 'familiar', name: 'Familiar', lead: 'Experiencias compartidas en familia' },
  { slug: 'urbano', name: 'Urbano', lead: 'Calles, barrios y vida local' },
];

/**
 * Keys are looked up after normalizeForMatch, so they have to be lower case and unaccented. A
 * value that is no slug of BADGE_FAMILIES would make the lookup fall through to the name.
 */
const CATEGORY_KEYS: Record<string, string> = {
  adventure: 'aventura-y-deporte',
  coast: 'playa-y-costa',
  cycling: 'cicloturismo',
  family: 'familiar',
  gastronomy: 'gastronomia',
  heritage: 'patrimonio',
  hiking: 'senderismo',
  nature: 'naturaleza',
  photography: 'miradores-y-fotografia',
  urban: 'urbano',
};

export const badgeArtPath = (familySlug: string, tierSlug: string) =>
  `/badges/${familySlug}/${tierSlug}.webp`;

/**
 * NFD splits an accented letter into its base and a combining mark, and the replace drops the
 * marks: 'GASTRONOMÍA' becomes 'gastronomia'.
 */
export const normalizeForMatch = (text: string) =>
  text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();

export function familyForName(name: string): BadgeFamily | null {
  const target = normalizeForMatch(name);
  return (
    BADGE_FAMILIES.find((family) => {
      // Only the words before ' y ' have to appear: 'Playa y costa' gives 'playa', which is enough
      // to match 'Playa mágica'.
      const key = normalizeForMatch(family.name).split(' y ')[0] ?? '';
      // Any string includes the empty one, so an empty key would match every name.
      return key !== '' && target.includes(key);
    }) ?? null
  );
}

export function tierForName(name: string | null | undefined): BadgeTier {
  const target = normalizeForMatch(name ?? '');
  return BADGE_TIERS.find((tier) => target.includes(tier.slug)) ?? (BADGE_TIERS[0] as BadgeTier);
}

export function familyForMastery(mastery: {
  categoryKey?: string | null;
  categoryName: string;
}): BadgeFamily {
  const fallback = BADGE_FAMILIES[0] as BadgeFamily;
  if (mastery.categoryKey) {
    // An unknown key gives an undefined slug, which no family has, and the category name is tried
    // next.
    const slug = CATEGORY_KEYS[normalizeForMatch(mastery.categoryKey)];
    const family = BADGE_FAMILIES.find((item) => item.slug === slug);
    if (family) return family;
  }
  return familyForName(mastery.categoryName) ?? fallback;
}

/** The catalogue artwork for an earned badge's name, or null for the generic icon. */
export function artworkForBadgeName(name: string): string | null {
  const family = familyForName(name);
  return family ? badgeArtPath(family.slug, tierForName(name).slug) : null;
}
