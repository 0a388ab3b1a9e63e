/**
 * Catalogue factories for tests and benchmarks (never imported by the app). `generateCatalog(20)`
 * gives twenty times the demo region: 160 municipalities, 1400 places, 320 routes.
 */
import type { MunicipalitySummary, PlaceSummary } from '../../contract/explore';
import type { ChallengeSummary, ExploreCatalogData, RouteSummary } from './exploreData';

/**
 * Its default id and slug are the ones the place and route factories refer to, so bare records of
 * the three kinds fit together.
 */
export function catalogMunicipality(fields: Partial<MunicipalitySummary> = {}): MunicipalitySummary {
  return {
    id: 'm1',
    name: 'Cullera',
    slug: 'cullera',
    summary: 'Arroz, castillo y playa.',
    imageUrl: '/marketing/cullera.jpg',
    poiCount: 3,
    visitedCount: 0,
    progress: 0,
    favorite: false,
    center: { latitude: 39.1667, longitude: -0.2556 },
    ...fields,
  };
}

/**
 * `municipality` is replaced as a whole when passed, so give its id, name and slug together.
 */
export function catalogPlace(fields: Partial<PlaceSummary> = {}): PlaceSummary {
  return {
    id: 'p1',
    name: 'Castillo de Cullera',
    slug: 'castillo-de-cullera',
    summary: null,
    imageUrl: null,
    latitude: 39.1685,
    longitude: -0.2541,
    terrainType: null,
    visited: false,
    favorite: false,
    municipality: { id: 'm1', name: 'Cullera', slug: 'cullera' },
    ...fields,
  };
}

/**
 * `versionId` doesn't follow an overridden `id`; a test with several routes should set both.
 */
export function catalogRoute(fields: Partial<RouteSummary> = {}): RouteSummary {
  return {
    id: 'r1',
    name: 'Ruta del faro',
    slug: 'ruta-del-faro',
    description: null,
    versionId: 'r1',
    checkpointCount: 3,
    estimatedDistanceMeters: 4200,
    estimatedDurationMinutes: 75,
    difficulty: 'EASY',
    activityMode: 'WALKING',
    completed: false,
    municipality: { id: 'm1', name: 'Cullera', slug: 'cullera' },
    ...fields,
  };
}

const TOWNS = ['Cullera', 'Jávea', 'València', 'Alicante', 'Calpe', 'Altea', 'Bocairent', 'Guadalest'];
const PLACE_WORDS = [
  'Castillo',
  'Playa',
  'Río',
  'Mirador',
  'Ermita',
  'Cascada',
  'Bosque',
  'Torre',
  'Cala',
  'Fuente',
];
/**
 * Nine entries against ten place words, so a pairing of word and terrain comes back only after 90
 * places. The null keeps places without a terrain in the mix.
 */
const TERRAINS = ['BEACH', 'RIVER', 'LAKE', 'WATERFALL', 'MOUNTAIN', 'FOREST', 'FIELD', 'DESERT', null];

/** A catalogue `scale` times the demo region (8 municipalities, 70 places, 16 routes per unit). */
export function generateCatalog(scale: number): ExploreCatalogData & { challenges: ChallengeSummary[] } {
  // Nothing here is random: the same scale gives the same catalogue, so benchmark runs stay
  // comparable.
  const items: MunicipalitySummary[] = [];
  const places: PlaceSummary[] = [];
  const routes: RouteSummary[] = [];
  const challenges: ChallengeSummary[] = [];
  const municipalityCount = 8 * scale;
  for (let m = 0; m < municipalityCount; m += 1) {
    // The number after the name rises each time the eight towns are used up: 0 gives "Cullera 1"
    // and 8 gives "Cullera 2".
    const town = `${TOWNS[m % TOWNS.length]} ${Math.floor(m / TOWNS.length) + 1}`;
    // Lays the towns out in columns of 40, south to north, then one step east. Number 41 lands at
    // about 38.34, -0.78.
    const center = { latitude: 38.3 + (m % 40) * 0.04, longitude: -0.9 + Math.floor(m / 40) * 0.12 };
    // Shared by the municipality and its places and routes, so the references between them agree.
    const ref = { id: `m${m}`, name: town, slug: `town-${m}` };
    items.push(
      catalogMunicipality({
        ...ref,
        summary: `Patrimonio, costa e interior de ${town}.`,
        imageUrl: null,
        poiCount: 9,
        center,
      }),
    );
    // In eight towns, six get 9 places and two get 8: 54 + 16 = 70.
    const perTown = m % 4 === 3 ? 8 : 9; // 70 places per 8 towns
    for (let p = 0; p < perTown; p += 1) {
      // Counts across all towns, not within one, which keeps ids and slugs unique. The places stay
      // within 0.012 degrees of latitude of their centre, well under the 0.04 between neighbouring
      // towns.
      const n = places.length;
      places.push(
        catalogPlace({
          id: `p${n}`,
          name: `${PLACE_WORDS[n % PLACE_WORDS.length]} de ${town} ${p}`,
          slug: `place-${n}`,
          summary: n % 3 === 0 ? 'Un rincón con vistas al mar y un paseo señalizado.' : null,
          latitude: center.latitude + (p - 4) * 0.003,
          longitude: center.longitude + ((n * 7) % 9) * 0.002,
          terrainType: TERRAINS[n % TERRAINS.length] ?? null,
          visited: n % 5 === 0,
          favorite: n % 11 === 0,
          municipality: ref,
        }),
      );
    }
    // Two routes per town make the 16 per unit; `n` again runs through the whole catalogue.
    for (let r = 0; r < 2; r += 1) {
      const n = routes.length;
      routes.push(
        catalogRoute({
          id: `r${n}`,
          name: `Ruta ${PLACE_WORDS[n % PLACE_WORDS.length]} ${town}`,
          slug: `route-${n}`,
          versionId: `v${n}`,
          description: 'Sendero circular entre huertas y miradores.',
          municipality: ref,
        }),
      );
    }
  }
  // Ten per unit of scale, with no reference to a town.
  for (let c = 0; c < 10 * scale; c += 1) {
    challenges.push({
      versionId: `c${c}`,
      name: `Reto explorador ${c}`,
      description: 'Visita tres municipios.',
    });
  }
  return { items, places, routes, challenges };
}
