/** The GPS guide's plain rules: target radius, arrival test, texts, formats and the tile warm-up list. */
import type { DirectionsRoute, TravelMode } from '../../../contract/directions';
import { writeJson } from '../../kit/storage';

export type { DirectionsRoute, TravelMode };

/** What the guide leads to: a place (with `poiId`, arrival is confirmed), a town centre or a route start. */
export interface GpsTarget {
  title: string;
  latitude: number;
  longitude: number;
  /** Metres; 50 when absent, never below 10. */
  checkinRadiusM?: number | null;
  poiId?: string | null;
}

export type OrientationMode = 'heading-up' | 'north-up';

export const TRAVEL_MODE_LABELS: readonly [TravelMode, string][] = [
  ['WALK', 'Andando'],
  ['BICYCLE', 'Bici'],
  ['DRIVE', 'Coche'],
  ['TWO_WHEELER', 'Moto'],
];
export const DEFAULT_TRAVEL_MODE: TravelMode = 'DRIVE';

export const guideTexts = {
  dialog: (title: string) => `Guía GPS a ${title}`,
  starting: 'Obteniendo tu posición y trazando el camino…',
  preparing: 'Preparando guía…',
  followRoute: 'Sigue la ruta naranja',
  mapFailed: 'No se pudo cargar el mapa. Comprueba la conexión y vuelve a intentarlo.',
  noLocation: 'No se pudo obtener tu ubicación. Revisa el permiso GPS.',
  routeFailed: 'No se pudo calcular la ruta. Puedes reintentar o abrir Google Maps.',
  arrivedBanner: 'Has llegado a tu destino',
  offRoute: 'Te has desviado. Recalculando ruta…',
  confirmingArrival: 'Confirmando tu llegada…',
  autoArrivalFailed: 'No se pudo confirmar la llegada. Seguimos comprobando tu posición.',
  checkingArrival: 'Comprobando tu llegada con GPS preciso…',
  outsideRadius: 'Todavía no estás dentro del radio de llegada.',
  arrivalFailed: 'No se pudo validar la llegada. Revisa tu posición y vuelve a intentarlo.',
  arrivedTitle: (title: string) => `Has llegado a ${title}`,
  arrivedNote: 'La navegación no concede una visita ni puntos. Confirma la llegada con GPS para continuar.',
  confirmArrival: 'Confirmar llegada',
  validating: 'Validando…',
  closeNavigation: 'Cerrar navegación',
  moreTools: 'Más controles',
  lessTools: 'Ocultar controles',
  center: 'Centrar',
  recalculate: 'Recalcular',
  mute: 'Silenciar',
  unmute: 'Activar voz',
  repeat: 'Repetir',
  googleMaps: 'Google Maps',
  checkArrival: 'Comprobar llegada',
  validatingArrival: 'Validando llegada…',
  back: 'Volver',
  northUp: 'Fijar norte arriba',
  headingUp: 'Rotar mapa con mi orientación',
} as const;

export const arrivalRadius = (target: GpsTarget): number => Math.max(10, target.checkinRadiusM ?? 50);

/** A fix counts as inside when even its (clamped) error keeps it within the radius. */
export function isInsideArrival(
  distanceM: number,
  accuracyM: number | null | undefined,
  radiusM: number,
): boolean {
  const accuracy =
    accuracyM === null || accuracyM === undefined || !Number.isFinite(accuracyM)
      ? 25
      : Math.min(25, Math.max(0, accuracyM));
  return distanceM + accuracy <= radiusM;
}

export function formatGuideDistance(meters: number): string {
  if (meters < 1000) return `${Math.round(meters)} m`;
  return `${(meters / 1000).toFixed(1)} km`;
}

export function formatGuideDuration(seconds: number): string {
  const minutes = Math.max(1, Math.round(seconds / 60));
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

export interface GuideStatus {
  arrived: boolean;
  rerouting: boolean;
  requestRunning: boolean;
  hasRoute: boolean;
}

export function guideScreenId({ arrived, rerouting, requestRunning, hasRoute }: GuideStatus): string {
  if (arrived) return 'CVN-GPS-05';
  if (rerouting) return 'CVN-GPS-04';
  if (requestRunning) return 'CVN-GPS-02';
  if (hasRoute) return 'CVN-GPS-03';
  return 'CVN-GPS-01';
}

const MAX_WARMUP_TILES = 300;

/** Web Mercator tiles of zoom 8–14 along the line (3 × 3 blocks at 13 and 14), at most 300. */
export function warmupTileUrls(
  polyline: readonly { lat: number; lng: number }[],
  apiOrigin: string,
): string[] {
  const urls = new Set<string>();
  const step = Math.max(1, Math.floor(polyline.length / 180));
  for (let i = 0; i < polyline.length; i += step) {
    const { lat, lng } = polyline[i] as { lat: number; lng: number };
    for (let z = 8; z <= 14; z += 1) {
      const n = 2 ** z;
      const x = Math.floor(((lng + 180) / 360) * n);
      const y = Math.floor(((1 - Math.asinh(Math.tan((lat * Math.PI) / 180)) / Math.PI) / 2) * n);
      const reach = z >= 13 ? 1 : 0;
      for (let dx = -reach; dx <= reach; dx += 1) {
        for (let dy = -reach; dy <= reach; dy += 1) {
          urls.add(`${apiOrigin}/api/map-vector/${z}/${x + dx}/${y + dy}`);
          if (urls.size >= MAX_WARMUP_TILES) return [...urls];
        }
      }
    }
  }
  return [...urls];
}

export const OFFLINE_ROUTE_KEY = 'cvn_offline_navigation_route';

/** The guidance shape of the offline route record; it replaces whatever was stored. */
export function storeGuidanceRoute(route: DirectionsRoute, now: Date = new Date()): void {
  writeJson(OFFLINE_ROUTE_KEY, { cachedAt: now.toISOString(), route });
}

/**
 * Heading from a device-orientation event: the compass heading some web views attach, else
 * 360° − alpha for an absolute event; plus the screen's rotation. Null when the event has neither.
 */
export function orientationHeading(
  event: { alpha: number | null; absolute: boolean; webkitCompassHeading?: number },
  screenAngle: number,
): number | null {
  let heading: number | null = null;
  if (typeof event.webkitCompassHeading === 'number' && Number.isFinite(event.webkitCompassHeading))
    heading = event.webkitCompassHeading;
  else if (event.absolute && typeof event.alpha === 'number') heading = 360 - event.alpha;
  if (heading === null) return null;
  return (((heading + screenAngle) % 360) + 360) % 360;
}

/** Runs `fetchOne` over the addresses with three workers sharing one list; failures are ignored. */
export async function warmTiles(
  urls: readonly string[],
  fetchOne: (url: string) => Promise<unknown>,
  isAlive: () => boolean = () => true,
): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < urls.length && isAlive()) {
      const url = urls[next++] as string;
      await fetchOne(url).catch(() => undefined);
    }
  };
  await Promise.all([worker(), worker(), worker()]);
}
