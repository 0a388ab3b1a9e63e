/*
 * Holds the wording of the trip pages, one complete typed object per language. The list picks its
 * entry by locale and passes it down as `t`, so the card and the filter form contain no
 * translation logic. Select options live here too, pairing the value that goes into the filters
 * with the label on screen; the values are identical in both languages and only the labels are
 * translated.
 */
import type { Locale } from '../../kit/locale';

/**
 * Each field is required, so a text left out of one language is a type error instead of a blank
 * spot on the page.
 */
export interface TripTexts {
  back: string;
  heroTitle: string;
  heroDetail: string;
  filters: string;
  status: string;
  /**
   * The first item is the filter value, the second its label, and array order is menu order.
   * Parciales and Partial both stand for ABANDONED; changing a value in one language alone would
   * make the same choice filter differently.
   */
  statusOptions: [value: string, label: string][];
  type: string;
  /**
   * Same pair layout as `statusOptions`, for example HIKING with the labels Senderismo and Hiking.
   */
  typeOptions: [value: string, label: string][];
  fromDate: string;
  municipality: string;
  municipalityPlaceholder: string;
  /**
   * Also shown while a single trip is being fetched, because opening one puts the list in its
   * loading state.
   */
  loading: string;
  /**
   * Shared by a failed list request and a failed detail request, so the wording has to fit both.
   */
  error: string;
  retry: string;
  emptyTitle: string;
  emptyDetail: string;
  /**
   * Replaces a missing title on a list card; shared text uses `myTrip` for the same case.
   */
  untitled: string;
  /**
   * Shown on a card when `hasActualPath` is true; `noActualPath` is its counterpart.
   */
  actualGps: string;
  noActualPath: string;
  /**
   * Accessible name of the pager, not visible on the page.
   */
  pages: string;
  previous: string;
  next: string;
  myTrips: string;
  /**
   * Used twice in the drawing, as the SVG title and as its accessible label.
   */
  mapLabel: string;
  /**
   * Reaches assistive technology through `aria-describedby`, which points at the SVG's description
   * element.
   */
  mapDescription: string;
  legendActual: string;
  /**
   * Appears only when a planned line is drawn, whereas `legendActual` is always present.
   */
  legendPlanned: string;
  /**
   * Added next to `legendActual` when the projection yields no actual line.
   */
  actualUnavailable: string;
  summary: string;
  distance: string;
  duration: string;
  moving: string;
  elevation: string;
  processingFailed: string;
  stops: string;
  /**
   * Marks a checkpoint that has a memory; one without gets `checkpointValidated`.
   */
  memorySaved: string;
  checkpointValidated: string;
  noCheckpoints: string;
  notebook: string;
  personalTitle: string;
  saveTitle: string;
  includePath: string;
  shareSummary: string;
  hide: string;
  delete: string;
  deleteConfirm: string;
  cancel: string;
  /**
   * Opens the shared text when the server's answer has no usable title, as in "Mi recorrido ·
   * Cullera".
   */
  myTrip: string;
  exportFailed: string;
}

/**
 * The `Record` type demands an entry for each locale, so a lookup by locale needs no fallback.
 * Adding a locale fails type checking until its full set of texts is here.
 */
export const TRIP_TEXTS: Record<Locale, TripTexts> = {
  es: {
    back: 'Mi pasaporte',
    heroTitle: 'Rutas',
    heroDetail: 'Las rutas que realmente caminaste, pedaleaste o descubriste.',
    filters: 'Filtros',
    status: 'Estado',
    statusOptions: [
      ['', 'Todos los estados'],
      ['READY', 'Mapa preparado'],
      ['PROCESSING', 'Procesando'],
      ['NOT_AVAILABLE', 'Sin recorrido real'],
      ['ABANDONED', 'Parciales'],
    ],
    type: 'Tipo',
    typeOptions: [
      ['', 'Todos los tipos'],
      ['WALK', 'Paseo'],
      ['HIKING', 'Senderismo'],
      ['BICYCLE', 'Bicicleta'],
    ],
    fromDate: 'Desde fecha',
    municipality: 'Municipio',
    municipalityPlaceholder: 'Municipio (slug)',
    loading: 'Abriendo tu cuaderno de rutas…',
    error: 'No pudimos abrir tus recorridos',
    retry: 'Reintentar',
    emptyTitle: 'Tu primera línea en el mapa está por llegar',
    emptyDetail: 'Cuando registres una ruta, aparecerá aquí como una página de tu cuaderno de viaje.',
    untitled: 'Recorrido sin título',
    actualGps: 'GPS real',
    noActualPath: 'Sin trazado real',
    pages: 'Páginas',
    previous: 'Anterior',
    next: 'Siguiente',
    myTrips: 'Mis recorridos',
    mapLabel: 'Mapa del recorrido',
    mapDescription: 'Recorrido real y ruta planificada',
    legendActual: 'Tu recorrido real',
    legendPlanned: 'Referencia planificada',
    actualUnavailable: 'Recorrido real no disponible',
    summary: 'Resumen del recorrido',
    distance: 'distancia real',
    duration: 'duración',
    moving: 'en movimiento',
    elevation: 'desnivel +',
    processingFailed: 'No pudimos preparar el mapa. Tus muestras se conservan y puedes reintentar.',
    stops: 'Paradas y recuerdos',
    memorySaved: 'Recuerdo guardado',
    checkpointValidated: 'Checkpoint validado',
    noCheckpoints: 'Este recorrido no tiene checkpoints asociados.',
    notebook: 'Tu cuaderno',
    personalTitle: 'Título personal',
    saveTitle: 'Guardar título',
    includePath: 'Incluir el trazado simplificado al compartir',
    shareSummary: 'Compartir resumen',
    hide: 'Ocultar del pasaporte',
    delete: 'Eliminar recorrido',
    deleteConfirm: '¿Eliminar este recorrido y sus datos personales?',
    cancel: 'Cancelar',
    myTrip: 'Mi recorrido',
    exportFailed: 'No se pudo descargar el archivo.',
  },
  en: {
    back: 'My passport',
    heroTitle: 'Routes',
    heroDetail: 'The routes you actually walked, cycled or discovered.',
    filters: 'Filters',
    status: 'Status',
    statusOptions: [
      ['', 'All statuses'],
      ['READY', 'Map ready'],
      ['PROCESSING', 'Processing'],
      ['NOT_AVAILABLE', 'No actual trip'],
      ['ABANDONED', 'Partial'],
    ],
    type: 'Type',
    typeOptions: [
      ['', 'All types'],
      ['WALK', 'Walking'],
      ['HIKING', 'Hiking'],
      ['BICYCLE', 'Cycling'],
    ],
    fromDate: 'From date',
    municipality: 'Municipality',
    municipalityPlaceholder: 'Municipality (slug)',
    loading: 'Opening your trip notebook…',
    error: 'We could not open your trips',
    retry: 'Retry',
    emptyTitle: 'Your first line on the map is waiting',
    emptyDetail: 'Once you record a route, it will appear here as a page in your travel notebook.',
    untitled: 'Untitled trip',
    actualGps: 'Actual GPS',
    noActualPath: 'No actual path',
    pages: 'Pages',
    previous: 'Previous',
    next: 'Next',
    myTrips: 'My trips',
    mapLabel: 'Trip map',
    mapDescription: 'Actual and planned route',
    legendActual: 'Your actual trip',
    legendPlanned: 'Planned reference',
    actualUnavailable: 'Actual trip not available',
    summary: 'Trip summary',
    distance: 'actual distance',
    duration: 'duration',
    moving: 'moving',
    elevation: 'elevation +',
    processingFailed: 'We could not prepare the map. Your samples are preserved and can be retried.',
    stops: 'Stops and memories',
    memorySaved: 'Memory saved',
    checkpointValidated: 'Validated checkpoint',
    noCheckpoints: 'This trip has no linked checkpoints.',
    notebook: 'Your notebook',
    personalTitle: 'Personal title',
    saveTitle: 'Save title',
    includePath: 'Include simplified path when sharing',
    shareSummary: 'Share summary',
    hide: 'Hide from passport',
    delete: 'Delete trip',
    deleteConfirm: 'Delete this trip and its personal data?',
    cancel: 'Cancel',
    myTrip: 'My trip',
    exportFailed: 'The file could not be downloaded.',
  },
};
