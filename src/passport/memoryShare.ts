import type { MemoryExport } from '../../contract/passport';
import { ApiError, apiFetch, jsonInit, requestJson } from '../kit/api';
import type { ShareExportInput } from '../kit/deviceServices';

export type ShareExportFn = (input: ShareExportInput) => Promise<{ activityType?: string | null } | unknown>;

function isMemoryExport(value: unknown): value is MemoryExport {
  if (!value || typeof value !== 'object') return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.previewUrl === 'string' &&
    typeof record.fileName === 'string' &&
    typeof record.caption === 'string' &&
    typeof record.shareId === 'string'
  );
}

/** The backend's refusals worth their own words: the polaroid is not made yet, or never will be. */
export const MEMORY_PROCESSING = 'memory_processing';
export const MEMORY_WITHOUT_PHOTO = 'memory_without_photo';

export const memoryShareRefusal = (error: unknown): string | null =>
  error instanceof ApiError && (error.code === MEMORY_PROCESSING || error.code === MEMORY_WITHOUT_PHOTO)
    ? error.code
    : null;

/**
 * Asks for a new prepared export of a memory and downloads its image. A refusal fails with the
 * backend's code (`ApiError`).
 */
export async function prepareMemoryExport(memoryId: string): Promise<{ exported: MemoryExport; blob: Blob }> {
  const body = await requestJson<unknown>(
    `/api/me/memories/${encodeURIComponent(memoryId)}/exports`,
    jsonInit('POST', { format: 'portrait' }),
  );
  if (!isMemoryExport(body)) throw new Error('memory_export_unreadable');
  const image = await apiFetch(body.previewUrl, { cache: 'no-store' });
  if (!image.ok) throw new Error(`memory_export_image_${image.status}`);
  return { exported: body, blob: await image.blob() };
}

export async function reportMemoryShareResult(
  shareId: string,
  activityType: string | undefined,
): Promise<void> {
  const body: Record<string, string> = { status: 'target_selected' };
  if (activityType) body.activityType = activityType;
  const response = await apiFetch(
    `/api/me/memory-shares/${encodeURIComponent(shareId)}/result`,
    jsonInit('POST', body),
  );
  if (!response.ok) throw new Error(`memory_share_result_${response.status}`);
}

/** Prepares, downloads and hands the export to the share sheet; answers what the sheet reported. */
export async function shareMemory(
  memoryId: string,
  title: string,
  shareExport: ShareExportFn,
): Promise<{ shareId: string; activityType: string | undefined; downloaded: boolean }> {
  const { exported, blob } = await prepareMemoryExport(memoryId);
  const result = await shareExport({ blob, fileName: exported.fileName, title, text: exported.caption });
  const downloaded =
    typeof result === 'object' && result !== null && (result as { downloaded?: unknown }).downloaded === true;
  const activityType =
    result &&
    typeof result === 'object' &&
    typeof (result as { activityType?: unknown }).activityType === 'string'
      ? ((result as { activityType: string }).activityType as string)
      : undefined;
  return { shareId: exported.shareId, activityType, downloaded };
}

/** A dismissed share sheet: a cancellation, not a failure. */
export const isShareAbort = (error: unknown) =>
  error instanceof Error && (error.name === 'AbortError' || /cancel|abort/i.test(error.message));
