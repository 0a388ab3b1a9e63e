import type { TripShareAnswer } from '../../../contract/trips';
import { ApiError, apiFetch, jsonInit, requestJson } from '../../kit/api';
import { saveFile, shareText } from '../../kit/deviceServices';
import type { Locale } from '../../kit/locale';
import { TRIP_TEXTS } from './texts';

export type TripExportFormat = 'gpx' | 'geojson';

/** A file name from the trip title: letters, digits and dashes only. */
export function tripFileName(title: string | null, format: TripExportFormat): string {
  const base = (title ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 80);
  return `${base || 'recorrido'}.${format}`;
}

/**
 * The export needs the traveller's credentials, which only the request function carries (a plain
 * link would reach the endpoint without them), so the file is fetched here and then handed over.
 */
export async function exportTrip(id: string, title: string | null, format: TripExportFormat): Promise<void> {
  const response = await apiFetch(`/api/me/trips/${encodeURIComponent(id)}/export?format=${format}`);
  if (!response.ok) throw new ApiError(response.status, `request_${response.status}`);
  const blob = await response.blob();
  await saveFile({ blob, fileName: tripFileName(title, format), title: title ?? 'Corvena' });
}

export async function shareTripSummary(id: string, includePath: boolean, locale: Locale): Promise<void> {
  const answer = await requestJson<TripShareAnswer>(
    `/api/me/trips/${encodeURIComponent(id)}/share`,
    jsonInit('POST', { includePath }),
  );
  const title = typeof answer?.title === 'string' && answer.title ? answer.title : null;
  const municipality =
    typeof answer?.municipality === 'string' && answer.municipality ? answer.municipality : null;
  const text = `${title ?? TRIP_TEXTS[locale].myTrip} · ${municipality ?? 'Corvena'}`;
  await shareText({ title: title ?? 'Corvena', text });
}
