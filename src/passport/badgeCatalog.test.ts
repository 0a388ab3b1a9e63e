/*
 * Covers the way badge names and masteries lead to a family, a tier and an artwork path, with the
 * fallbacks when nothing matches.
 */
import { describe, expect, it } from 'vitest';
import { artworkForBadgeName, badgeArtPath, familyForMastery, tierForName } from './badgeCatalog';

describe('badge artwork matching', () => {
  // 'Playa mágica' names no tier and falls back to bronze, while 'Altea · Colección completa'
  // names no family and so has no artwork at all.
  it.each([
    ['Patrimonio · Plata', '/badges/patrimonio/plata.webp'],
    ['GASTRONOMÍA · LEYENDA', '/badges/gastronomia/leyenda.webp'],
    ['Playa mágica', '/badges/playa-y-costa/bronce.webp'],
    ['Aventura · Oro', '/badges/aventura-y-deporte/oro.webp'],
    ['Altea · Colección completa', null],
  ])('%s → %s', (name, path) => {
    expect(artworkForBadgeName(name)).toBe(path);
  });

  it('maps masteries by key, then by name, then to nature', () => {
    expect(familyForMastery({ categoryKey: 'coast', categoryName: 'x' }).slug).toBe('playa-y-costa');
    // The key is not in the table, so the name decides.
    expect(familyForMastery({ categoryKey: 'unknown', categoryName: 'Urbano' }).slug).toBe('urbano');
    expect(familyForMastery({ categoryKey: null, categoryName: 'Sin familia' }).slug).toBe('naturaleza');
    const coast = familyForMastery({ categoryKey: 'coast', categoryName: '' });
    expect(badgeArtPath(coast.slug, tierForName(null).slug)).toBe('/badges/playa-y-costa/bronce.webp');
  });
});
