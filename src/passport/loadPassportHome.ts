/*
 * Loads the passport record and a short list of memories, then replaces their image addresses with
 * temporary local URLs. The URLs are gathered in one ImageUrlSet, which goes to the caller on
 * success and is released here on failure. An abort rejects the whole load, whereas another image
 * error leaves just that picture null.
 */
import type { MemoryList, MemoryRecord, PassportBadge, PassportRecord } from '../../contract/passport';
import { apiFetch } from '../kit/api';
import { ImageUrlSet, loadAuthenticatedImage } from './authenticatedMedia';

export interface PassportHome {
  record: PassportRecord;
  memories: (MemoryRecord & { imageSrc: string | null })[];
  badges: (PassportBadge & { imageSrc: string | null })[];
  /** Whether a memory is still being processed (the home loads again soon). */
  processing: boolean;
  /** The temporary image URLs this load made; the caller releases them. */
  urls: ImageUrlSet;
}

async function getJson<T>(path: string, signal: AbortSignal): Promise<T> {
  const response = await apiFetch(path, { cache: 'no-store', signal });
  if (!response.ok) throw new Error(`request_${response.status}`);
  return (await response.json()) as T;
}

const isAbort = (error: unknown) => error instanceof DOMException && error.name === 'AbortError';

/** Both answers, then the images in parallel; a failed image is only a missing picture. */
export async function loadPassportHome(signal: AbortSignal): Promise<PassportHome> {
  const [record, list] = await Promise.all([
    getJson<PassportRecord>('/api/me/passport', signal),
    getJson<MemoryList>('/api/me/memories?limit=6', signal),
  ]);
  const urls = new ImageUrlSet();
  const image = async (url: string | null | undefined): Promise<string | null> => {
    if (!url) return null;
    try {
      return urls.add(await loadAuthenticatedImage(url, signal));
    } catch (error) {
      // The signal is checked as well as the error, because an abort with a custom reason need not
      // surface as an AbortError. Swallowing it would pass off a cancelled load as one with
      // missing pictures.
      if (signal.aborted || isAbort(error)) throw error;
      return null;
    }
  };
  const items = Array.isArray(list.items) ? list.items : [];
  try {
    // Filtering first spares the image requests of memories that are not shown.
    const shown = items.filter((memory) => memory.status !== 'READY_WITH_STAMP');
    const [memories, badges] = await Promise.all([
      Promise.all(shown.map(async (memory) => ({ ...memory, imageSrc: await image(memory.imageUrl) }))),
      Promise.all(
        (record.recentBadges ?? []).map(async (badge) => ({
          ...badge,
          imageSrc: await image(badge.asset?.url),
        })),
      ),
    ]);
    return {
      record,
      memories,
      badges,
      processing: items.some((memory) => memory.status === 'PROCESSING_PHOTO'),
      urls,
    };
  } catch (error) {
    // The caller gets no set when the load rejects, so the URLs collected so far have to be
    // revoked here.
    urls.releaseAll();
    throw error;
  }
}
