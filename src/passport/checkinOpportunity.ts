/** The check-in opportunity as the flow reads it; anything that does not parse is ignored. */
export interface CheckinOpportunityView {
  id: string;
  photoPolicy: string;
  allowPhotoSkip: boolean;
  poiName: string;
  municipalityName: string;
  memoryId: string | null;
  /** The record as received, handed on to the app root. */
  raw: unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function parseOpportunity(value: unknown): CheckinOpportunityView | null {
  if (!isRecord(value) || typeof value.id !== 'string' || !value.id) return null;
  const poi = isRecord(value.poi) ? value.poi : {};
  const tenant = isRecord(poi.tenant) ? poi.tenant : {};
  const memory = isRecord(value.memory) ? value.memory : null;
  return {
    id: value.id,
    photoPolicy: typeof value.photoPolicy === 'string' ? value.photoPolicy : '',
    allowPhotoSkip: value.allowPhotoSkip === true,
    poiName: typeof poi.name === 'string' ? poi.name : '',
    municipalityName: typeof tenant.name === 'string' ? tenant.name : '',
    memoryId: memory && typeof memory.id === 'string' && memory.id ? memory.id : null,
    raw: value,
  };
}

/** The item the route asks for, else the first listed one. */
export function chooseOpportunity(
  items: unknown[],
  opportunityId: string | undefined,
): CheckinOpportunityView | null {
  const parsed = items.map(parseOpportunity).filter((item): item is CheckinOpportunityView => item !== null);
  return parsed.find((item) => item.id === opportunityId) ?? parsed[0] ?? null;
}

export const PHOTO_DISABLED = 'PHOTO_DISABLED';
