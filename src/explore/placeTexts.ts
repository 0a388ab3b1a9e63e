/*
 * Holds the wording of the municipality page, the place page and the background-alert switch as
 * plain constants. Fixed wording is a string; wording that carries a name or a number is a
 * function the caller invokes with that value. These functions only insert their arguments,
 * without formatting or translating them. The first two tables are read directly, while
 * `PROXIMITY_TEXT` is first indexed by locale: the enable and disable functions in
 * proximityAlerts.ts pick one entry and return its sentences as notes. The tests there compare
 * whole sentences, so rewording such a note means changing the test too.
 */
import type { Locale } from '../kit/locale';

/** The municipality notebook (Spanish only). */
export const MUNICIPALITY_TEXT = {
  loading: 'Abriendo el cuaderno del municipio…',
  loadFailed: 'No se pudo abrir este municipio.',
  back: 'Volver',
  backToList: 'Volver a municipios',
  destination: 'Destino Corvena',
  logoAlt: 'Corvena',
  heroCaption: 'DESCUBRE EL MUNICIPIO',
  // The number is inserted as it stands: 12 gives "12 lugares publicados".
  published: (count: number) => `${count} lugares publicados`,
  noSummary: 'Este municipio todavía no ha publicado su texto de presentación.',
  figurePlaces: 'Lugares',
  figureVisited: 'Visitados',
  figureVideos: 'Vídeos',
  yourJourney: 'Tu recorrido',
  officialLinks: 'Enlaces oficiales del municipio',
  crowdName: 'Afluencia observada',
  crowdCaption: 'AFLUENCIA OBSERVADA',
  crowdTitle: 'Elige el mejor momento',
  provisional: ' · provisional',
  crowdFootnote:
    'Estimación basada en dispositivos observados con consentimiento, no en todas las personas presentes.',
  videoName: 'Vídeo interactivo del municipio',
  videoCaption: 'VÍDEO INTERACTIVO',
  videoMeet: (name: string) => `Conoce ${name}`,
  videoDiscover: (title: string) => `Descubre ${title}`,
  videoPending: 'Vídeo pendiente de publicación',
  videoPendingBody:
    'Cuando el municipio publique su vídeo interactivo aparecerá aquí, con accesos a información, ideas y GPS.',
  videoChoice: 'Vídeos disponibles',
  exitImmersive: 'Salir',
  markerActions: 'Acciones del plano actual',
  markerAction: { GPS: 'GPS', INFO: 'Info', IDEA: 'Ideas' },
  // The label comes first and the marker's own title second: "Info" and "Horario" give "Info:
  // Horario". The unavailable form takes the label alone, so it can be used without a marker.
  markerAvailable: (label: string, title: string) => `${label}: ${title}`,
  markerUnavailable: (label: string) => `${label} no disponible`,
  close: 'Cerrar',
  infoCaption: 'SABER MÁS',
  ideaCaption: 'IDEAS PARA ESTE LUGAR',
  mapCaption: 'MAPA DEL MUNICIPIO',
  mapTitle: 'Todos sus lugares, a la vista',
  mapHelp: 'Pulsa un punto para abrir su ficha o comenzar la navegación con el GPS interno.',
  noPlaces: 'Todavía no hay lugares publicados',
  placesCaption: 'LUGARES DEL MUNICIPIO',
  placesTitle: 'Elige tu próxima parada',
  placesNote: 'La información y las imágenes proceden de las fichas publicadas por el municipio.',
  visited: 'VISITADO',
  toDiscover: 'POR DESCUBRIR',
  placeNoSummary: 'Abre la ficha para descubrir la información publicada por el municipio.',
  directions: 'Cómo llegar',
  missionsCaption: 'PROPUESTAS MUNICIPALES',
  missionsTitle: 'Planes para completar',
  // Both arguments are numbers, so the type check can't catch a swap: finished places go first,
  // the total second. 2 and 5 give "2 de 5 lugares".
  missionProgress: (done: number, total: number) => `${done} de ${total} lugares`,
  missionCompleted: 'Completada',
  sourceTitle: 'Información oficial del municipio',
  sourceBody:
    'Los textos, vídeos, enlaces y lugares de esta página proceden de los contenidos que el municipio tiene publicados.',
} as const;

/** The place page (Spanish only). */
export const PLACE_TEXT = {
  loading: 'Preparando la ficha…',
  loadFailed: 'No se pudo cargar el lugar.',
  unavailable: 'Este lugar no está disponible o el enlace ha caducado.',
  // Needs the name to return to; `back` below is the wording that works without one.
  backTo: (name: string) => `Volver a ${name}`,
  back: 'Volver',
  addFavorite: 'Añadir a favoritos',
  removeFavorite: 'Quitar de favoritos',
  visited: 'Visitado',
  toDiscover: 'Por descubrir',
  bathingUnverified: 'Baño sin verificar',
  noSummary: 'Acércate para descubrir este rincón, conocer su historia y guardarlo en tu pasaporte.',
  directions: 'Cómo llegar',
  save: 'Guardar',
  saved: 'Guardado',
  practicalCaption: 'INFORMACIÓN PRÁCTICA',
  practicalTitle: 'Datos del lugar',
  municipality: 'Municipio',
  placeType: 'Tipo de lugar',
  plan: 'Plan recomendado',
  radius: 'Radio de llegada',
  // Takes metres and never converts to a larger unit: 1500 gives "1500 m".
  radiusValue: (meters: number) => `${meters} m`,
  infoCaption: 'CONOCE EL LUGAR',
  infoTitle: 'Información',
  infoFallback: 'Información publicada por el municipio.',
  infoEmpty: 'El municipio todavía no ha añadido información ampliada a esta ficha.',
  ideasCaption: 'INSPÍRATE',
  ideasTitle: 'Ideas para disfrutarlo',
  ideaFallback: 'Propuesta publicada por el municipio.',
  ideasEmpty: 'Cuando el municipio publique propuestas para este lugar aparecerán aquí.',
  videoCaption: 'HISTORIA EN VÍDEO',
  videoFull: 'Vídeo completo',
  videoOfPlace: 'Vídeo del lugar',
  videoNone: 'Este lugar todavía no está vinculado a un vídeo publicado.',
  visitCaption: 'CUANDO ESTÉS ALLÍ',
  visitTitle: 'Completa tu visita',
  visitBody:
    'El GPS interno te guía y comprueba la llegada. La fotografía, si decides crearla, será un recuerdo privado de tu pasaporte.',
  openGps: 'Abrir GPS',
  arrive: 'Ya estoy aquí',
  validatingButton: 'Validando…',
  validatingTitle: 'Validando llegada',
  validatingBody:
    'Comprobamos precisión, radio y vigencia en el servidor. La foto no interviene en esta validación.',
  outsideTitle: 'Aún no podemos confirmar la llegada',
  outside: 'La señal indica que todavía no estás dentro del radio. Puede ser una imprecisión temporal.',
  arrivalFailed: 'No se pudo validar la llegada. Revisa ubicación y conexión.',
  openNavigation: 'Abrir navegación',
  tryLater: 'Volver a intentarlo después',
} as const;

/**
 * Both locales are typed against this interface, so a key added here must be written in each
 * language before the table compiles.
 */
export interface ProximityText {
  /**
   * Returned before anything is posted: the stored consent isn't accepted, has no age group, or is
   * for an under-fourteen.
   */
  reviewConsent: string;
  /**
   * By the time this note is returned the consent is already saved; only the Android permission is
   * still lacking.
   */
  allowAlways: string;
  /**
   * Used when there is neither a last opened municipality nor a first catalogue one to fall back
   * on.
   */
  noMunicipality: string;
  enabled: (municipalityName: string) => string;
  /**
   * Follows a configure call that answered without `enabled: true`, after the municipality's
   * detail had loaded.
   */
  noPlaces: string;
  /**
   * The one note for whatever throws while enabling, from a consent that could not be saved to a
   * detail that did not load.
   */
  failed: string;
  /**
   * Returned even when the backend requests failed, because their errors are swallowed on the way.
   */
  disabled: string;
  /**
   * Goes with `enabled: true`: the traveller declined the question below, so nothing was changed.
   */
  keptOn: string;
  /**
   * A question, not a note: it is put to the traveller before any request goes out, and a no ends
   * the switch-off there.
   */
  confirmDiscardRoute: (routeName: string) => string;
}

/** Notes the background-alert switch leaves in the discovery home's location box. */
export const PROXIMITY_TEXT: Record<Locale, ProximityText> = {
  es: {
    reviewConsent: 'Revisa tus consentimientos para activar el asistente con la aplicación cerrada.',
    allowAlways: 'Completa en Android el permiso de ubicación y elige «Permitir siempre».',
    noMunicipality: 'Consentimiento guardado. Los avisos se prepararán cuando haya un municipio disponible.',
    enabled: (name) => `Avisos en segundo plano activados para ${name}.`,
    noPlaces: 'No hay lugares disponibles para preparar avisos.',
    failed: 'No se pudieron activar los avisos. Revisa la conexión y los permisos de Android.',
    disabled: 'Avisos de proximidad, rutas activas y sincronización en segundo plano desactivados.',
    keptOn: 'Los avisos siguen activos y la ruta continúa grabándose.',
    // Shown through `window.confirm` unless the caller passes its own function, so it has to be
    // plain text that a yes or no can answer.
    confirmDiscardRoute: (name) =>
      `Desactivar los avisos detiene la ruta «${name}» y descarta su grabación pendiente. ¿Quieres continuar?`,
  },
  en: {
    reviewConsent: 'Review your consent choices to enable assistance while the app is closed.',
    allowAlways: 'Complete Android location permission and choose “Allow all the time”.',
    noMunicipality: 'Consent saved. Notifications will be prepared when a municipality is available.',
    enabled: (name) => `Background notifications enabled for ${name}.`,
    noPlaces: 'There are no places available for notifications.',
    failed: 'Notifications could not be enabled. Check the connection and Android permissions.',
    disabled: 'Proximity notifications, active routes and background sync are disabled.',
    keptOn: 'Alerts stay on and the route keeps recording.',
    confirmDiscardRoute: (name) =>
      `Disabling alerts stops the route “${name}” and discards its unsent recording. Do you want to continue?`,
  },
};
