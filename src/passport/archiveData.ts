/** The three sources of the passport archive, and the lists its views derive from them. */
import type { CollectionItem, CollectionPage, PassportRecord } from '../../contract/passport';
import { apiFetch } from '../kit/api';
import type { Locale } from '../kit/locale';

/**
 * A null enrollment is allowed, and loadArchive leaves such an entry out of the completed ones.
 */
export interface ChallengeHistoryEntry {
  versionId: string;
  name: string;
  description: string;
  enrollment: { status: string; completedAt: string | null } | null;
}

export interface ArchiveData {
  passport: PassportRecord;
  collection: CollectionItem[];
  completed: ChallengeHistoryEntry[];
}

/**
 * Fails on a non-2xx status with the code in the message, such as request_404. The cast to T
 * checks nothing at run time, which is why the callers guard the lists they read.
 */
async function getJson<T>(path: string, signal: AbortSignal): Promise<T> {
  const response = await apiFetch(path, { cache: 'no-store', signal });
  if (!response.ok) throw new Error(`request_${response.status}`);
  return (await response.json()) as T;
}

/** Every collection page, following the cursor until the last one. */
export async function loadWholeCollection(signal: AbortSignal): Promise<CollectionItem[]> {
  const items: CollectionItem[] = [];
  let cursor: string | null = null;
  // The first page is asked for without a cursor, so the test comes after the body. Pages load one
  // after another because each cursor comes from the answer before it.
  do {
    const query = new URLSearchParams({ limit: '100' });
    if (cursor) query.set('cursor', cursor);
    const page: CollectionPage = await getJson<CollectionPage>(
      `/api/me/collection?${query.toString()}`,
      signal,
    );
    items.push(...(page.items ?? []));
    // A missing, null or empty cursor ends the loop.
    cursor = page.nextCursor || null;
  } while (cursor);
  return items;
}

export async function loadArchive(locale: Locale, signal: AbortSignal): Promise<ArchiveData> {
  // The three sources load in parallel, and a failure in one of them rejects the whole archive.
  const [passport, collection, challenges] = await Promise.all([
    getJson<PassportRecord>('/api/me/passport', signal),
    loadWholeCollection(signal),
    getJson<{ history?: ChallengeHistoryEntry[] }>(`/api/challenges?locale=${locale}`, signal),
  ]);
  const history = Array.isArray(challenges.history) ? challenges.history : [];
  return {
    passport,
    collection,
    completed: history.filter((entry) => entry.enrollment?.status === 'COMPLETED'),
  };
}

export type MemoryFilter = 'all' | 'photo' | 'stamp';

/**
 * Badges are left out here, so filterMemories and shareCandidate both start from photos and
 * stamps.
 */
export const memoryItems = (items: readonly CollectionItem[]) =>
  items.filter((item) => item.type === 'PHOTO_MEMORY' || item.type === 'GENERIC_STAMP');

export function filterMemories(items: readonly CollectionItem[], filter: MemoryFilter): CollectionItem[] {
  const memories = memoryItems(items);
  if (filter === 'photo') return memories.filter((item) => item.type === 'PHOTO_MEMORY');
  if (filter === 'stamp') return memories.filter((item) => item.type === 'GENERIC_STAMP');
  return memories;
}

/** Month groups in order of first appearance. */
export function monthGroups(
  items: readonly CollectionItem[],
  locale: Locale,
): { label: string; items: CollectionItem[] }[] {
  // Without a timeZone option the month is that of the local zone, so an award near midnight at a
  // month's end may fall in another month than its UTC date.
  const format = new Intl.DateTimeFormat(locale, { month: 'long', year: 'numeric' });
  // A Map keeps insertion order, which sets the order of the groups. A label seen again joins its
  // first group even when other months lie between: December, November, December gives two groups,
  // not three.
  const groups = new Map<string, CollectionItem[]>();
  for (const item of items) {
    const date = new Date(item.awardedAt);
    // format throws a RangeError on an invalid date, so items with an unreadable date share the
    // empty label instead.
    const label = Number.isNaN(date.getTime()) ? '' : format.format(date);
    const group = groups.get(label);
    if (group) group.push(item);
    else groups.set(label, [item]);
  }
  return [...groups].map(([label, grouped]) => ({ label, items: grouped }));
}

export const BADGE_ITEM_TYPES = ['MUNICIPALITY_BADGE', 'MASTERY_BADGE', 'CHALLENGE_BADGE'];
export const earnedBadges = (items: readonly CollectionItem[]) =>
  items.filter((item) => BADGE_ITEM_TYPES.includes(item.type));

/**
 * Takes the first photo in list order that has an asset URL, or null.
 */
export const shareCandidate = (items: readonly CollectionItem[]) =>
  memoryItems(items).find((item) => item.type === 'PHOTO_MEMORY' && item.asset?.url) ?? null;

/**
 * Turns images keyed by item id into images keyed by place id. Items without a place or an image
 * are skipped, and of two items at one place the later replaces the earlier.
 */
export function placePhotos(
  items: readonly CollectionItem[],
  images: ReadonlyMap<string, string>,
): Map<string, string> {
  const photos = new Map<string, string>();
  for (const item of items) {
    const image = images.get(item.id);
    if (item.definition.placeId && image) photos.set(item.definition.placeId, image);
  }
  return photos;
}
