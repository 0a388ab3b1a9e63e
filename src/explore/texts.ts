/*
 * Holds the fixed wording of the explore screens in Spanish and English, as two constant tables
 * indexed first by locale and then by key. Plain entries are finished strings, while entries that
 * depend on a count, a name or a distance are functions that return the finished sentence. An
 * interface describes each table, so both languages must supply the same keys with the same
 * parameters. Nothing here changes at run time: a caller such as `usePreciseLocation` picks the
 * entry that suits its own state and keeps or shows the resulting string.
 */
import type { Locale } from '../kit/locale';

/** Labels shared by every explore screen (terrain, route, duration, distance). */
export interface ExploreLabels {
  /**
   * The keys are a closed set, so a lookup has no fallback: a value outside these nine would give
   * undefined. Anything unrecognised has to be turned into OTHER before the lookup, which yields
   * the neutral "Lugar" or "Place".
   */
  terrain: Record<
    'BEACH' | 'RIVER' | 'LAKE' | 'WATERFALL' | 'MOUNTAIN' | 'FOREST' | 'FIELD' | 'DESERT' | 'OTHER',
    string
  >;
  /**
   * NONE is a real key with its own text, so an undefined difficulty still shows "Pendiente de
   * definir" or "To be defined". A null value doesn't reach that entry by itself; it has to be
   * converted to 'NONE' first.
   */
  difficulty: Record<'EASY' | 'MODERATE' | 'HARD' | 'EXPERT' | 'NONE', string>;
  /**
   * Works like `difficulty`, but its NONE text names the subject ("Actividad por definir"), so it
   * can be understood without a heading beside it.
   */
  activity: Record<'CYCLING' | 'WALKING' | 'HIKING' | 'NONE', string>;
  /**
   * A complete phrase that stands in place of a duration. It isn't a suffix to put after a number.
   */
  durationPending: string;
  distanceUnavailable: string;
  /**
   * Says only that bathing has not been verified. A translation must not turn it into a statement
   * that bathing is allowed or forbidden.
   */
  bathingUnverified: string;
  /**
   * Singular, for one place. The plural used as a filter choice is `visitVisited` in the discovery
   * texts.
   */
  visited: string;
  routeUntitled: string;
  municipalityUndefined: string;
}

/**
 * Keying the record by Locale makes the compiler ask for a full table per language: a key left out
 * of one language, or a misspelt one, is a type error and not a blank label on screen.
 */
export const EXPLORE_LABELS: Record<Locale, ExploreLabels> = {
  es: {
    terrain: {
      BEACH: 'Playa',
      RIVER: 'Río',
      LAKE: 'Lago',
      WATERFALL: 'Cascada',
      MOUNTAIN: 'Montaña',
      FOREST: 'Bosque',
      FIELD: 'Paisaje rural',
      DESERT: 'Paisaje árido',
      OTHER: 'Lugar',
    },
    difficulty: {
      EASY: 'Fácil',
      MODERATE: 'Moderada',
      HARD: 'Difícil',
      EXPERT: 'Experta',
      NONE: 'Pendiente de definir',
    },
    activity: {
      CYCLING: 'Bicicleta',
      WALKING: 'Paseo',
      HIKING: 'Senderismo',
      NONE: 'Actividad por definir',
    },
    durationPending: 'Duración pendiente',
    distanceUnavailable: 'Distancia no disponible',
    bathingUnverified: 'Baño sin verificar',
    visited: 'Visitado',
    routeUntitled: 'Ruta sin nombre',
    municipalityUndefined: 'Municipio por definir',
  },
  en: {
    terrain: {
      BEACH: 'Beach',
      RIVER: 'River',
      LAKE: 'Lake',
      WATERFALL: 'Waterfall',
      MOUNTAIN: 'Mountain',
      FOREST: 'Forest',
      FIELD: 'Countryside',
      DESERT: 'Arid landscape',
      OTHER: 'Place',
    },
    difficulty: {
      EASY: 'Easy',
      MODERATE: 'Moderate',
      HARD: 'Hard',
      EXPERT: 'Expert',
      NONE: 'To be defined',
    },
    activity: {
      CYCLING: 'Cycling',
      WALKING: 'Walking',
      HIKING: 'Hiking',
      NONE: 'Activity to be defined',
    },
    durationPending: 'Duration pending',
    distanceUnavailable: 'Distance unavailable',
    bathingUnverified: 'Bathing unverified',
    visited: 'Visited',
    // The raw-route defaults are data, not interface text: the same in both languages.
    routeUntitled: 'Ruta sin nombre',
    municipalityUndefined: 'Municipio por definir',
  },
};

/** Texts of the discovery home, its panels, the filter sheet, the map panel and the plan guide. */
export interface DiscoveryText {
  discover: string;
  /**
   * First half of one sentence that `heroEmphasis` completes: "Tu próxima historia está" +
   * "cerca". Neither half carries a space at the join, so the space has to be added where they are
   * put together.
   */
  heroLine: string;
  heroEmphasis: string;
  searchPlaceholder: string;
  searchLabel: string;
  clearSearch: string;
  openGuide: string;
  aiButton: string;
  filters: string;
  viewType: string;
  list: string;
  map: string;
  sections: string;
  nearYou: string;
  municipalities: string;
  places: string;
  routes: string;
  favorites: string;
  exploreNear: string;
  viewAllMasc: string;
  viewAllFem: string;
  preparingMap: string;
  loadFailed: string;
  retry: string;
  routesNear: string;
  challengeCaption: string;
  challengeTitle: string;
  challengeBody: string;
  challengeButton: string;
  municipalNoteTitle: string;
  municipalNoteBody: string;
  locationTitle: string;
  /**
   * `usePreciseLocation` takes this as its first note, inside a state initialiser that runs once.
   * A later change of locale therefore leaves the text already stored in its first language until
   * another note replaces it.
   */
  locationInitial: string;
  /**
   * Takes metres as a number; the unit and the closing full stop are part of the text, so the
   * caller adds neither.
   */
  accuracy: (metres: number) => string;
  enableAlerts: string;
  disableAlerts: string;
  /**
   * Chosen only after three steps have succeeded in order: a fix was obtained, consent was read as
   * accepted, and the presence post resolved. It tells the traveller that the position was shared,
   * so it must not be used for a fix alone.
   */
  preciseShared: string;
  /**
   * Chosen when consent is accepted but the presence post rejects, whatever the cause. The fix has
   * already been stored by then, which is why the sentence begins by saying the position is
   * available.
   */
  preciseNotShared: string;
  /**
   * Chosen when consent is not accepted, and also when reading the consent fails, since that
   * failure counts as a refusal. In both cases the post is never tried, though the fix itself is
   * kept.
   */
  preciseNoConsent: string;
  /**
   * Chosen when `LocationWatcher.precise()` rejects for any reason. The request ends there, before
   * the consent is read, and a fix from an earlier request stays in place.
   */
  preciseMissing: string;
  /**
   * Stored in capitals, like `challengeCaption` and the `kind…` entries, so the text needs no case
   * change when shown.
   */
  results: string;
  resultsFor: (query: string) => string;
  noMatches: string;
  /**
   * The two hints differ in what they suggest: this one names the kinds of thing to look for,
   * while `noMatchesSearchHint` also proposes removing a filter. Using the second where no filter
   * can be set would mislead.
   */
  noMatchesHomeHint: string;
  noMatchesSearchHint: string;
  /**
   * Capitalised tag for a kind of result. `typeMunicipality` and `typeRoute` hold the same words
   * in ordinary case, so the two groups are not interchangeable on screen.
   */
  kindMunicipality: string;
  kindPlace: string;
  kindRoute: string;
  kindChallenge: string;
  modeSearch: string;
  modeGuide: string;
  theseMayFit: string;
  recentSearches: string;
  /**
   * Has its own key although it reads like `viewAllFem`: it refers to "búsquedas", which is
   * feminine, hence "Ver todas".
   */
  viewAllSearches: string;
  /**
   * A tuple and not an array: each language must give exactly three examples, and a second or
   * fourth entry count fails type checking. Code may read positions 0 to 2 without a length check.
   */
  recent: [string, string, string];
  suggestions: string;
  openIdea: string;
  askGuide: string;
  searchMunicipality: string;
  noMunicipalities: string;
  searchPlace: string;
  placesCount: (count: number) => string;
  sort: string;
  sortPublished: string;
  sortName: string;
  sortDistance: string;
  noPlaces: string;
  confirmedOnly: string;
  searchRoute: string;
  /**
   * Two different empty lists are told apart here: this text blames the filters, while
   * `noRoutesYet` says that nothing has been published and has a hint to go with it.
   */
  noRoutesFiltered: string;
  noRoutesYet: string;
  noRoutesYetHint: string;
  searchFavorites: string;
  noSavedMunicipalities: string;
  noSavedMunicipalitiesHint: string;
  noSavedPlaces: string;
  noSavedPlacesHint: string;
  placesToExplore: (count: number) => string;
  /**
   * Both parameters are numbers, so swapping them compiles without complaint. The visited count
   * comes first and the total second.
   */
  visitedOf: (visited: number, total: number) => string;
  saveMunicipality: string;
  unsaveMunicipality: string;
  addFavorite: string;
  removeFavorite: string;
  checkpoints: (count: number) => string;
  closeFilters: string;
  chooseWhatMatters: string;
  clear: string;
  quickFilters: string;
  nearMe: string;
  family: string;
  verifiedBathing: string;
  placeType: string;
  activityRow: string;
  /**
   * Fixed caption, not the traveller's current choice. `environmentValue` and `idealForValue` are
   * constant in the same way, so a selected value has to come from elsewhere.
   */
  activityValue: string;
  environmentRow: string;
  environmentValue: string;
  idealFor: string;
  idealForValue: string;
  distanceRow: string;
  /**
   * The 25 km is written into the sentence in both languages and not passed in. A different limit
   * means editing both translations along with whatever applies the limit.
   */
  upTo25: string;
  noLimit: string;
  visitStatus: string;
  visitAll: string;
  visitPending: string;
  visitVisited: string;
  /**
   * Its second sentence describes the present state of the data, not a rule. Once records carry
   * the municipality's confirmation, that sentence stops being true and has to change in both
   * languages.
   */
  confirmationNote: string;
  viewResults: (count: number) => string;
  // Map panel
  mapResults: (count: number) => string;
  mapEmpty: string;
  mapEmptyHint: string;
  selected: (name: string) => string;
  typeMunicipality: string;
  typeRoute: string;
  directions: string;
  viewPlace: string;
  viewMunicipality: string;
  viewRoute: string;
  // Plan guide
  guideTitle: string;
  guidePrompt: string;
  guidePlaceholder: string;
  guideHelp: string;
  /**
   * Exactly three ideas per language, as with `recent`. Each is phrased as a plan the traveller
   * could have typed, so a replacement should read as a request and not as a button caption.
   */
  guideChips: [string, string, string];
  guideSearch: string;
  guideDefault: string;
  guideVerifiedTitle: string;
  guideVerifiedBody: string;
  guideNoPersonal: string;
  yourPlan: string;
  safetyTitle: string;
  /**
   * States as a fact that no place has verified bathing conditions. It fits only when that has
   * been established for the data at hand; `safetyConditions` is the wording for other unconfirmed
   * conditions.
   */
  safetyBathing: string;
  safetyConditions: string;
  changePlan: string;
  /**
   * Receives the bare count and returns the whole sentence, because in Spanish the noun and the
   * verb both change with the number.
   */
  proposals: (count: number) => string;
  noClearMatch: string;
  noClearMatchHint: string;
  refinePlan: string;
  /**
   * Tells the traveller that the query holds no personal data, which goes together with the
   * request in `guideNoPersonal`. Keep the two in step when either is reworded.
   */
  planNote: string;
}

/**
 * Some entries are functions, so they must be called with their argument, and the table would lose
 * them if it were serialised to JSON. `usePreciseLocation` looks up the table again for each note,
 * through a ref to the latest locale, so a language change during a pending request is respected.
 */
export const DISCOVERY_TEXT: Record<Locale, DiscoveryText> = {
  es: {
    discover: 'Descubrir',
    heroLine: 'Tu próxima historia está',
    heroEmphasis: 'cerca',
    searchPlaceholder: 'Busca un destino o cuéntame tu plan…',
    searchLabel: 'Buscar destinos, lugares, rutas o retos',
    clearSearch: 'Borrar búsqueda',
    openGuide: 'Abrir Guía IA',
    aiButton: 'IA',
    filters: 'Filtros',
    viewType: 'Tipo de vista',
    list: 'Lista',
    map: 'Mapa',
    sections: 'Secciones de Descubrir',
    nearYou: 'Cerca de ti',
    municipalities: 'Municipios',
    places: 'Lugares',
    routes: 'Rutas',
    favorites: 'Favoritos',
    exploreNear: 'Explora cerca de ti',
    viewAllMasc: 'Ver todos',
    viewAllFem: 'Ver todas',
    preparingMap: 'Preparando el mapa…',
    loadFailed: 'No pudimos cargar los destinos.',
    retry: 'Reintentar',
    routesNear: 'Rutas cerca de ti',
    challengeCaption: 'RETO EXPLORADOR',
    challengeTitle: 'Convierte el viaje en una historia',
    challengeBody: 'Descubre nuevos municipios y completa tu próxima insignia.',
    challengeButton: 'Ver reto',
    municipalNoteTitle: 'Información municipal',
    municipalNoteBody: 'Los lugares, rutas y condiciones proceden de fichas publicadas por cada municipio.',
    locationTitle: 'Ubicación bajo tu control',
    locationInitial: 'La ubicación solo se consulta al pedirla o durante una ruta activa.',
    // The number is printed as it arrives, with no rounding: 8 gives "Precisión: 8 m." and 8.4
    // gives "Precisión: 8.4 m."
    accuracy: (metres) => `Precisión: ${metres} m.`,
    enableAlerts: 'Activar avisos',
    disableAlerts: 'Desactivar avisos',
    preciseShared: 'Posición precisa disponible y compartida con el radar municipal.',
    preciseNotShared:
      'Posición precisa disponible. El radar se activará dentro de un municipio participante.',
    preciseNoConsent:
      'Posición precisa disponible. No se comparte con el radar municipal: no has dado tu consentimiento de ubicación.',
    preciseMissing: 'Activa la ubicación precisa en Android para usar esta función.',
    results: 'RESULTADOS',
    // The typographic quotes belong to the text, so the query is passed without any. For Cullera
    // the result is: Resultados para “Cullera”.
    resultsFor: (query) => `Resultados para “${query}”`,
    noMatches: 'No encontramos coincidencias',
    noMatchesHomeHint: 'Prueba con otro municipio, lugar, ruta o reto.',
    noMatchesSearchHint: 'Prueba con otro nombre o elimina algún filtro.',
    kindMunicipality: 'MUNICIPIO',
    kindPlace: 'LUGAR',
    kindRoute: 'RUTA',
    kindChallenge: 'RETO',
    modeSearch: 'Buscar',
    modeGuide: 'Guía IA',
    theseMayFit: 'Esto puede encajar',
    recentSearches: 'Búsquedas recientes',
    viewAllSearches: 'Ver todas',
    recent: ['Cullera', 'Cascadas cerca de mí', 'Ruta familiar'],
    suggestions: 'Sugerencias',
    openIdea: '¿Tienes una idea más abierta?',
    askGuide: 'Preguntar a la guía',
    searchMunicipality: 'Buscar municipio',
    noMunicipalities: 'No hay municipios con estos filtros',
    searchPlace: 'Buscar lugar o municipio',
    placesCount: (count) => `${count} lugares`,
    sort: 'Ordenar',
    sortPublished: 'Publicación',
    sortName: 'A–Z',
    sortDistance: 'Distancia',
    noPlaces: 'No hay lugares con estos filtros',
    confirmedOnly: 'Solo mostramos condiciones confirmadas por el municipio.',
    searchRoute: 'Buscar ruta o municipio',
    noRoutesFiltered: 'No hay rutas con estos filtros',
    noRoutesYet: 'Todavía no hay rutas publicadas',
    noRoutesYetHint: 'Cuando un municipio publique una ruta aparecerá aquí.',
    searchFavorites: 'Buscar en favoritos',
    noSavedMunicipalities: 'Todavía no has guardado municipios',
    noSavedMunicipalitiesHint: 'Pulsa el corazón de un municipio para verlo aquí.',
    noSavedPlaces: 'Todavía no has guardado lugares',
    noSavedPlacesHint: 'Pulsa el corazón de un lugar para verlo aquí.',
    placesToExplore: (count) => `${count} lugares para explorar`,
    // With 3 visited out of 12 this gives "3 / 12 lugares". The noun follows the total, and no
    // percentage is worked out.
    visitedOf: (visited, total) => `${visited} / ${total} lugares`,
    saveMunicipality: 'Guardar municipio',
    unsaveMunicipality: 'Quitar municipio de favoritos',
    addFavorite: 'Añadir a favoritos',
    removeFavorite: 'Quitar de favoritos',
    checkpoints: (count) => `${count} checkp.`,
    closeFilters: 'Cerrar filtros',
    chooseWhatMatters: 'Elige solo lo que te importe',
    clear: 'Limpiar',
    quickFilters: 'Filtros rápidos',
    nearMe: 'Cerca de mí',
    family: 'En familia',
    verifiedBathing: 'Baño verificado',
    placeType: 'Tipo de lugar',
    activityRow: 'Actividad',
    activityValue: 'Solo datos confirmados',
    environmentRow: 'Entorno',
    environmentValue: 'Costa, montaña, bosque…',
    idealFor: 'Ideal para',
    idealForValue: 'Solo si el municipio lo confirma',
    distanceRow: 'Distancia',
    upTo25: 'Hasta 25 km',
    noLimit: 'Sin límite',
    visitStatus: 'Estado de visita',
    visitAll: 'Todos',
    visitPending: 'Por descubrir',
    visitVisited: 'Visitados',
    confirmationNote:
      'Estos filtros solo devuelven lugares confirmados por el ayuntamiento. Los datos actuales no contienen todavía esa confirmación.',
    viewResults: (count) => `Ver ${count} resultados`,
    // Same count as a plain statement, without the verb that makes `viewResults` read as an
    // action: 8 gives "8 resultados" here and "Ver 8 resultados" there. Digits are not grouped, so
    // 1200 prints as "1200".
    mapResults: (count) => `${count} resultados`,
    mapEmpty: 'No hay elementos en esta categoría',
    mapEmptyHint: 'Prueba otra categoría o cambia los filtros.',
    selected: (name) => `Lugar seleccionado: ${name}`,
    typeMunicipality: 'Municipio',
    typeRoute: 'Ruta',
    directions: 'Cómo llegar',
    viewPlace: 'Ver lugar',
    viewMunicipality: 'Ver municipio',
    viewRoute: 'Ver ruta',
    guideTitle: 'Guía IA',
    guidePrompt: 'Cuéntame el plan que tienes en mente',
    guidePlaceholder:
      'Por ejemplo: un fin de semana en familia con dos niños pequeños y un lugar donde bañarnos porque hace calor.',
    guideHelp:
      'Descríbelo como te salga. Tendré en cuenta con quién vas, qué os apetece y las condiciones del lugar.',
    guideChips: [
      'Un plan tranquilo con niños',
      'Un lugar fresco con baño seguro',
      'Una ruta fácil, con sombra y apta para perros',
    ],
    guideSearch: 'Buscar con la guía',
    guideDefault: 'Un plan tranquilo en familia',
    guideVerifiedTitle: 'Recomendaciones verificadas',
    guideVerifiedBody:
      'La guía solo utiliza información publicada por los municipios. Nunca da por confirmados servicios o condiciones que no consten en sus fichas.',
    guideNoPersonal: 'No incluyas datos personales.',
    yourPlan: 'Tu plan',
    safetyTitle: 'Necesito datos oficiales para recomendarte esto',
    safetyBathing:
      'No hay lugares con condiciones de baño verificadas por el municipio. Para cuidarte, no voy a recomendar zonas sin confirmar.',
    safetyConditions:
      'Los datos actuales no confirman todavía estas condiciones. Prueba con una actividad, un entorno o un municipio.',
    changePlan: 'Cambiar mi plan',
    // Only 1 takes the singular: "1 propuesta que encaja contigo". Every other count, zero
    // included, takes the plural, so 3 gives "3 propuestas que encajan contigo".
    proposals: (count) =>
      count === 1 ? `${count} propuesta que encaja contigo` : `${count} propuestas que encajan contigo`,
    noClearMatch: 'No hay una coincidencia suficientemente clara',
    noClearMatchHint:
      'Prefiero no inventar una recomendación. Añade un municipio, entorno o actividad concreta.',
    refinePlan: 'Precisar mi plan',
    planNote: 'Información municipal verificada · sin datos personales en la consulta',
  },
  en: {
    discover: 'Discover',
    heroLine: 'Your next story is',
    heroEmphasis: 'nearby',
    searchPlaceholder: 'Search a destination or tell me your plan…',
    searchLabel: 'Search destinations, places, routes or challenges',
    clearSearch: 'Clear search',
    openGuide: 'Open AI guide',
    aiButton: 'IA',
    filters: 'Filters',
    viewType: 'View type',
    list: 'List',
    map: 'Map',
    sections: 'Discover sections',
    nearYou: 'Near you',
    municipalities: 'Municipalities',
    places: 'Places',
    routes: 'Routes',
    favorites: 'Favorites',
    exploreNear: 'Explore near you',
    viewAllMasc: 'View all',
    viewAllFem: 'View all',
    preparingMap: 'Preparing the map…',
    loadFailed: 'Destinations could not be loaded.',
    retry: 'Try again',
    routesNear: 'Routes near you',
    challengeCaption: 'EXPLORER CHALLENGE',
    challengeTitle: 'Turn the journey into a story',
    challengeBody: 'Discover new municipalities and complete your next badge.',
    challengeButton: 'View challenge',
    municipalNoteTitle: 'Municipal information',
    municipalNoteBody: "Places, routes and conditions come from each municipality's published records.",
    locationTitle: 'Location under your control',
    locationInitial: 'Location is only checked when requested or during an active route.',
    // The parameter has no annotation because its type comes from DiscoveryText; the same holds
    // for the other functions in both tables.
    accuracy: (metres) => `Accuracy: ${metres} m.`,
    enableAlerts: 'Enable alerts',
    disableAlerts: 'Disable alerts',
    preciseShared: 'Precise location is available and shared with the municipal radar.',
    preciseNotShared:
      'Precise location is available. Radar will activate inside a participating municipality.',
    preciseNoConsent:
      'Precise location is available. It is not shared with the municipal radar: you have not given location consent.',
    preciseMissing: 'Enable precise location in Android to use this function.',
    results: 'RESULTS',
    resultsFor: (query) => `Results for “${query}”`,
    noMatches: 'No matches found',
    noMatchesHomeHint: 'Try another municipality, place, route or challenge.',
    noMatchesSearchHint: 'Try another name or remove a filter.',
    kindMunicipality: 'MUNICIPALITY',
    kindPlace: 'PLACE',
    kindRoute: 'ROUTE',
    kindChallenge: 'CHALLENGE',
    modeSearch: 'Search',
    modeGuide: 'AI guide',
    theseMayFit: 'These may fit',
    recentSearches: 'Recent searches',
    viewAllSearches: 'View all',
    recent: ['Cullera', 'Waterfalls near me', 'Family route'],
    suggestions: 'Suggestions',
    openIdea: 'Do you have a more open idea?',
    askGuide: 'Ask the guide',
    searchMunicipality: 'Search municipality',
    noMunicipalities: 'No municipalities match these filters',
    searchPlace: 'Search place or municipality',
    placesCount: (count) => `${count} places`,
    sort: 'Sort',
    sortPublished: 'Published',
    sortName: 'A–Z',
    sortDistance: 'Distance',
    noPlaces: 'No places match these filters',
    confirmedOnly: 'Only municipality-confirmed conditions are shown.',
    searchRoute: 'Search route or municipality',
    noRoutesFiltered: 'No routes match these filters',
    noRoutesYet: 'There are no published routes yet',
    noRoutesYetHint: 'When a municipality publishes a route it will appear here.',
    searchFavorites: 'Search favorites',
    noSavedMunicipalities: 'No municipalities saved yet',
    noSavedMunicipalitiesHint: 'Tap a municipality heart to see it here.',
    noSavedPlaces: 'No places saved yet',
    noSavedPlacesHint: 'Tap a place heart to see it here.',
    placesToExplore: (count) => `${count} places to explore`,
    visitedOf: (visited, total) => `${visited} / ${total} places`,
    saveMunicipality: 'Save municipality',
    unsaveMunicipality: 'Remove municipality from favorites',
    addFavorite: 'Add to favorites',
    removeFavorite: 'Remove from favorites',
    // The abbreviation is the same as in Spanish, so 4 gives "4 checkp." in either language.
    checkpoints: (count) => `${count} checkp.`,
    closeFilters: 'Close filters',
    chooseWhatMatters: 'Choose only what matters',
    clear: 'Clear',
    quickFilters: 'Quick filters',
    nearMe: 'Near me',
    family: 'Family',
    verifiedBathing: 'Verified bathing',
    placeType: 'Place type',
    activityRow: 'Activity',
    activityValue: 'Confirmed data only',
    environmentRow: 'Environment',
    environmentValue: 'Coast, mountain, forest…',
    idealFor: 'Ideal for',
    idealForValue: 'Only when confirmed',
    distanceRow: 'Distance',
    upTo25: 'Up to 25 km',
    noLimit: 'No limit',
    visitStatus: 'Visit status',
    visitAll: 'All',
    visitPending: 'To discover',
    visitVisited: 'Visited',
    confirmationNote:
      'These filters only return municipality-confirmed places. Current data does not yet contain that confirmation.',
    viewResults: (count) => `View ${count} results`,
    mapResults: (count) => `${count} results`,
    mapEmpty: 'There are no items in this category',
    mapEmptyHint: 'Try another category or change the filters.',
    selected: (name) => `Selected place: ${name}`,
    typeMunicipality: 'Municipality',
    typeRoute: 'Route',
    directions: 'Directions',
    viewPlace: 'View place',
    viewMunicipality: 'View municipality',
    viewRoute: 'View route',
    guideTitle: 'AI guide',
    guidePrompt: 'Tell me the plan you have in mind',
    guidePlaceholder:
      'For example: a family weekend with two small children and somewhere to swim because it is hot.',
    guideHelp:
      'Describe it naturally. I will consider who is going, what you want to do and the conditions at the place.',
    guideChips: [
      'A quiet plan with children',
      'A cool place with safe swimming',
      'An easy shaded route suitable for dogs',
    ],
    guideSearch: 'Search with the guide',
    guideDefault: 'A quiet family plan',
    guideVerifiedTitle: 'Verified recommendations',
    guideVerifiedBody:
      'The guide only uses information published by municipalities and never assumes unconfirmed services or conditions.',
    guideNoPersonal: 'Do not include personal data.',
    yourPlan: 'Your plan',
    safetyTitle: 'Official data is needed for this recommendation',
    safetyBathing:
      'There are no places with municipality-verified bathing conditions, so unconfirmed areas will not be recommended.',
    safetyConditions:
      'Current data does not yet confirm these conditions. Try an activity, environment or municipality.',
    changePlan: 'Change my plan',
    proposals: (count) => `${count} proposals that fit you`,
    noClearMatch: 'There is no clear enough match',
    noClearMatchHint:
      'I prefer not to invent a recommendation. Add a municipality, environment or specific activity.',
    refinePlan: 'Refine my plan',
    planNote: 'Verified municipal information · no personal data in the query',
  },
};
