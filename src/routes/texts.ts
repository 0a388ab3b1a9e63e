/** Texts of the guided-route screens. The capture screen and the map exist in Spanish only. */
import type { Locale } from '../kit/locale';

/**
 * Entries that depend on a value are functions, and the rest are plain strings used as they stand.
 * The nested tables returnPolicy, difficulty, activity and profile are cast to Record<string,
 * string>, so any string may index them without a compile error, and a key that is absent gives
 * undefined at run time. A caller with an unchecked key needs its own fallback. Case matters too:
 * activity holds WALKING while profile holds walking, so the two tables cannot be swapped.
 */
export const CAPTURE_TEXT = {
  loadingRoutes: 'Buscando rutas publicadas…',
  loadFailed: 'No se pudieron cargar las rutas.',
  chooseRoute: 'Elige una ruta para comenzar.',
  noRoutes: 'No hay rutas publicadas.',
  notEnoughCheckpoints: 'Esta ruta no tiene suficientes checkpoints.',
  startReady: 'Seguimiento preparado. El tiempo empezará al cruzar el punto de salida.',
  // Null and the empty string both take the short sentence, because the test is for truthiness. A
  // code is appended untranslated: startFailed('timeout') gives "No se pudo iniciar: timeout".
  startFailed: (code: string | null) => (code ? `No se pudo iniciar: ${code}` : 'No se pudo iniciar.'),
  locationDenied:
    'No se pudo iniciar: la ruta necesita tu ubicación precisa. Permite la ubicación a Corvena en los ajustes y vuelve a intentarlo.',
  locationDeniedWeb:
    'No se pudo iniciar: la ruta necesita tu ubicación precisa. Permite la ubicación a esta página en los ajustes del navegador y vuelve a intentarlo.',
  openSettings: 'Abrir ajustes',
  webRecordingTitle: 'La grabación necesita la app',
  webRecordingBody:
    'En esta página web el recorrido no se graba ni cuenta: la salida, los puntos de paso y la meta solo se validan con la app de Corvena para Android. Aquí puedes consultar la ruta y prepararla.',
  webStarted:
    'Ruta abierta sin grabación: en esta página web el recorrido no se graba ni cuenta. Para que cuente, hazla con la app de Corvena para Android.',
  webNoRecording: 'Sin grabación en la web',
  photoSaved: 'Foto final guardada de forma privada. Se asociará al validar la llegada.',
  photoFailed: 'No se pudo preparar la foto final. Puedes reintentarlo más tarde.',
  offlineSaved: 'Corredor, checkpoints e instrucciones guardados. El mapa base no se promete sin conexión.',
  // Both arguments are plain numbers, so swapping them still compiles. The confirmed count comes
  // first: routeContinues(3, 5) reads "3 de 5 puntos obligatorios confirmados".
  routeContinues: (validated: number, required: number) =>
    `La ruta continúa: ${validated} de ${required} puntos obligatorios confirmados. Acércate a los pendientes o vuelve a cruzar la meta.`,
  // Follows the same rule as startFailed: without a code the sentence ends in a full stop, and
  // with one the code comes last and no full stop is added.
  finishFailed: (code: string | null) => (code ? `No se pudo terminar: ${code}` : 'No se pudo terminar.'),
  cancelFailed: 'No se pudo cancelar de forma segura. Recupera la conexión e inténtalo de nuevo.',
  trackingStopped: 'El seguimiento GPS está detenido. Reintenta guardar el recorrido parcial con conexión.',
  inferred: 'Punto recuperado automáticamente a partir de una trayectoria GPS coherente.',
  confirmed: 'Punto de la ruta confirmado.',
  // The wording stays provisional because the server still has to check the trajectory. Use the
  // confirmed entry only once a point is settled. The place name goes into the sentence unchanged.
  candidate: (place: string) =>
    `Paso detectado junto a ${place}; el servidor comprobará también la trayectoria.`,
  candidatePending: 'Evidencia pendiente de validación. Se reintentará con conexión.',

  labelPaused: 'RUTA EN PAUSA',
  labelAwaiting: 'HACIA LA SALIDA',
  labelRunning: 'RUTA EN CURSO',
  chipPaused: 'Pausa',
  chipGps: 'GPS activo',
  chipStopped: 'GPS detenido',
  // The number comes first because the text is a short count and not a sentence; onMap(0) still
  // returns text, "0 en el mapa", so hiding an empty count is up to the caller.
  onMap: (count: number) => `${count} en el mapa`,
  findingPosition: 'Buscando tu posición',
  awaitingNote:
    'Preparado, pero el tiempo oficial todavía no corre. Empezará cuando el servidor valide que has cruzado el inicio.',
  pausedNote:
    'El tiempo oficial continúa. La pausa solo detiene la guía y los avisos; el tiempo en movimiento se calcula aparte.',
  photoReady: 'Foto final preparada y privada.',
  photoHint: 'Puedes preparar la foto final incluso antes de recuperar la red.',
  resume: 'Reanudar',
  pause: 'Pausar',
  sync: 'Sincronizar',
  retakePhoto: 'Repetir foto final',
  preparePhoto: 'Preparar foto final',
  checkFinish: 'Comprobar meta',
  endEarly: 'Terminar antes o cancelar',
  groupLabel: 'GRUPO DE RUTA',
  // The count is printed as received, so the caller decides who is included in it. The second half
  // of the sentence promises automatic position updates and must stay true of the screen that
  // shows it.
  groupMembers: (count: number) => `${count} participantes · las posiciones se actualizan automáticamente.`,
  viewGroup: 'Ver grupo',
  solo: 'Vas en modo individual',
  soloHint: 'Puedes crear un grupo privado para invitar compañeros a esta misma ruta.',
  add: 'Añadir',
  cancelTitle: '¿Terminar este recorrido antes de tiempo?',
  cancelBody:
    'Conservaremos la traza como recorrido parcial. No se concederán recompensas reservadas a completar la ruta y tu grupo, si existe, continuará por separado.',
  keepGoing: 'Seguir en ruta',
  savePartial: 'Guardar parcial y terminar',

  arrivalMark: '✦',
  arrivalLabel: 'META DETECTADA',
  arrivalBody: 'La llegada y todos los puntos obligatorios han sido validados por el servidor.',
  arrivalHint:
    'El cronómetro ya se ha detenido. Puedes abrir ahora el resumen y añadir el recuerdo cuando corresponda.',
  viewSummary: 'Ver resumen',
  later: 'Completar más tarde',

  backToRoutes: '← Rutas',
  municipalChip: 'Ruta municipal',
  defaultDescription: 'Consulta el trayecto, los puntos de paso y las recomendaciones antes de comenzar.',
  distance: 'Distancia',
  duration: 'Duración',
  climb: 'Desnivel +',
  goToStart: 'Ir al punto de salida',
  saveOffline: 'Guardar sin conexión',
  companyLabel: 'HAZLA EN COMPAÑÍA',
  createGroupHeading: 'Crea un grupo para esta ruta',
  // Says the participants are ready, unlike groupMembers, which describes live positions. The two
  // are worded for different moments and are not interchangeable.
  groupReady: (count: number) => `${count} participantes preparados.`,
  inviteHint:
    'Invita a tus amigos y, durante el recorrido, veréis el trazado, los puntos y vuestras posiciones en el mismo mapa.',
  openGroup: 'Abrir grupo',
  createGroup: 'Crear grupo de ruta',
  haveCode: 'Tengo un código',
  adviceLabel: 'ANTES DE SALIR',
  adviceHeading: 'Prepárate para disfrutarla',
  clothing: 'Ropa aconsejada',
  equipment: 'Material y agua',
  season: 'Cuándo hacerla',
  safety: 'Consejos del municipio',
  courseLabel: 'EL RECORRIDO',
  // This is a count and not a position in the route: pointsOnMap(6) gives "6 puntos en el mapa".
  // For the number of a single point use popupPoint in MAP_TEXT.
  pointsOnMap: (count: number) => `${count} puntos en el mapa`,
  startPoint: 'Punto de salida',
  finishPoint: 'Meta de la ruta',
  requiredPoint: 'Paso obligatorio',
  optionalPoint: 'Paso opcional',
  returnLabel: 'REGRESO',
  returnPolicy: {
    SAME_PATH: 'Regreso por el mismo camino',
    ALTERNATIVE_RECOMMENDED: 'Regreso alternativo recomendado',
    ALTERNATIVE_REQUIRED: 'Regreso alternativo obligatorio',
    LOOP: 'Recorrido circular',
  } as Record<string, string>,
  difficulty: { EASY: 'Fácil', MODERATE: 'Moderada', HARD: 'Difícil', EXPERT: 'Experta' } as Record<
    string,
    string
  >,
  activity: { WALKING: 'Paseo', HIKING: 'Senderismo', CYCLING: 'Bicicleta' } as Record<string, string>,
  profile: { walking: 'Paseo', hiking: 'Senderismo', cycling: 'Bicicleta' } as Record<string, string>,

  backToDetail: '← Detalle',
  prepareLabel: 'PREPARAR RUTA',
  preciseTitle: 'Ubicación precisa',
  preciseBody: 'Android la comprobará al continuar.',
  // Used as a title, so it has no closing full stop; checkpointsTitle(4) gives "4 checkpoints".
  checkpointsTitle: (count: number) => `${count} checkpoints`,
  checkpointsBody: 'La salida y la meta se validan en su ubicación real.',
  offlineTitle: 'Continuidad offline',
  offlineBody: 'Las muestras se guardan cifradas hasta recibir ACK.',
  pace: 'Ritmo de seguimiento',
  headToStart: 'Dirigirme al punto de salida',
  startNote: 'El tiempo oficial empieza cuando confirmas la salida, no al pulsar este botón.',

  back: '← Volver',
  offlineHeading: 'Preparar para uso sin conexión',
  offlineIntro:
    'Guardaremos el corredor, los checkpoints y las instrucciones del GPS interno. Las teselas de OpenStreetMap no se descargan ni se prometen sin conexión.',
  offlineRoute: 'Ruta',
  offlineCheckpoints: 'Checkpoints',
  offlineContent: 'Contenido',
  offlineContentValue: 'Corredor e instrucciones',
  saveAllowed: 'Guardar contenido permitido',
  selfName: 'Tú',
  companion: 'Compañero',
};

/**
 * Wording for the map itself, kept apart from CAPTURE_TEXT so that map code needs only this
 * object. The failure text tells the user that the route and its points remain saved, so it fits a
 * drawing failure and not a loss of data.
 */
export const MAP_TEXT = {
  failed: 'No se pudo dibujar el mapa. El recorrido y sus puntos siguen guardados.',
  myPosition: 'Mi posición',
  myPositionLabel: 'Centrar el mapa en mi posición',
  legend: 'Leyenda del mapa',
  start: 'Salida',
  course: 'Trayecto',
  finish: 'Meta',
  group: 'Grupo',
  liveLabel: 'Mapa en vivo del recorrido y sus participantes',
  overviewLabel: 'Mapa completo del recorrido',
  popupStart: 'SALIDA',
  popupFinish: 'META',
  // The order is printed without any offset: popupPoint(1) gives "PUNTO 1" and popupPoint(0) gives
  // "PUNTO 0". A caller that holds a zero-based index has to add one first.
  popupPoint: (order: number) => `PUNTO ${order}`,
  // Joins the fixed word for the user to the given name, so selfTooltip('Ana') gives "Tú · Ana".
  // An empty name would leave the separator with nothing after it.
  selfTooltip: (name: string) => `Tú · ${name}`,
};

/**
 * The chips are an ordinary string array, so their order here is the order a list built from them
 * will have, and the type does not fix how many there are.
 */
export const INTRO_TEXT = {
  label: 'RUTAS',
  heading: 'El camino también forma parte del recuerdo',
  chips: ['GPS interno y voz', 'Continuidad offline verificada', 'Checkpoints conscientes'],
};

/**
 * The contract that each language in RESULT_TEXT has to fill. A member added here stops the build
 * until every language supplies it, which keeps a half-translated result screen from compiling.
 */
export interface ResultTexts {
  close: string;
  completed: string;
  partial: string;
  noRewards: string;
  /**
   * Takes the validated count first and the required count second. The types cannot tell the two
   * numbers apart, so every language and every caller must keep this order.
   */
  validated: (validated: number, required: number) => string;
  /**
   * A function and not a string, because each language places the route name in its own sentence.
   */
  photoAlt: (routeName: string) => string;
  photoCaption: string;
  officialTime: string;
  actualDistance: string;
  moving: string;
  elevation: string;
  coins: string;
  uploading: string;
  /**
   * The translations tell the user that the photo is still on the device, so this text is true
   * only while the local copy is kept after a failed upload.
   */
  uploadFailed: string;
  retry: string;
  check: string;
  /**
   * Concerns the journey summary and not the photo; it promises that the original data is still
   * stored and asks for a retry.
   */
  processingFailed: string;
  viewPassport: string;
  exploreDestination: string;
  backToDiscover: string;
  finishCheckinTitle: string;
  /**
   * Receives the bare name of the place; the surrounding words and prepositions belong to the
   * translation.
   */
  finishCheckinBody: (place: string) => string;
  finishCheckinAction: string;
}

/**
 * Record<Locale, ResultTexts> demands a complete set for each locale, so a lookup with a Locale
 * needs no fallback. Adding a member to Locale breaks the build here until its texts exist. The
 * short parameter names below take their types from ResultTexts, so they carry no annotations.
 */
export const RESULT_TEXT: Record<Locale, ResultTexts> = {
  es: {
    close: 'Cerrar',
    completed: 'RUTA COMPLETADA',
    partial: 'RECORRIDO PARCIAL',
    noRewards: 'No concede recompensas de ruta completa',
    // With v = 4 and r = 6 this gives "Se validaron 4 de 6 checkpoints obligatorios."
    validated: (v, r) => `Se validaron ${v} de ${r} checkpoints obligatorios.`,
    // Describes the photo for people who cannot see it, so the route name is needed to tell one
    // memory from another.
    photoAlt: (name) => `Recuerdo privado de ${name}`,
    photoCaption: 'Tu recuerdo privado de llegada',
    officialTime: 'Tiempo oficial',
    actualDistance: 'Distancia real',
    moving: 'En movimiento',
    elevation: 'Desnivel',
    coins: 'Monedas obtenidas',
    uploading: 'Guardando el recuerdo privado…',
    uploadFailed: 'La foto sigue guardada en el móvil.',
    retry: 'Reintentar',
    check: 'Comprobar',
    processingFailed: 'El resumen del recorrido necesita reintento; los datos originales siguen guardados.',
    viewPassport: 'Ver Pasaporte',
    exploreDestination: 'Explorar destino',
    backToDiscover: 'Volver a Descubrir',
    finishCheckinTitle: 'Tu llegada a la meta',
    // Says that the photo is optional; the text would mislead if the arrival could not be saved
    // without one.
    finishCheckinBody: (place) => `Guarda tu llegada a ${place} en el pasaporte, con foto o sin ella.`,
    finishCheckinAction: 'Completar la llegada',
  },
  en: {
    close: 'Close',
    completed: 'ROUTE COMPLETED',
    partial: 'PARTIAL JOURNEY',
    noRewards: 'No full-route rewards are granted',
    // Keeps the argument order of the Spanish entry: 4 and 6 give "4 of 6 required checkpoints
    // were validated."
    validated: (v, r) => `${v} of ${r} required checkpoints were validated.`,
    // The name is inserted as received, so a route name is not translated for the English screen.
    photoAlt: (name) => `Private memory from ${name}`,
    photoCaption: 'Your private arrival memory',
    officialTime: 'Official time',
    actualDistance: 'Actual distance',
    moving: 'Moving',
    elevation: 'Elevation',
    coins: 'Coins earned',
    uploading: 'Saving the private memory…',
    uploadFailed: 'The photo remains saved on the device.',
    retry: 'Retry',
    check: 'Check',
    processingFailed: 'The journey summary needs a retry; the original data remains stored.',
    viewPassport: 'View Passport',
    exploreDestination: 'Explore destination',
    backToDiscover: 'Back to Discover',
    finishCheckinTitle: 'Your arrival at the finish',
    // Must keep the same promise as the Spanish sentence, that a photo is not required.
    finishCheckinBody: (place) => `Save your arrival at ${place} in your passport, with or without a photo.`,
    finishCheckinAction: 'Complete the arrival',
  },
};
