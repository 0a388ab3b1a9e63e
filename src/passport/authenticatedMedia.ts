import { apiFetch } from '../kit/api';

/**
 * Loads a private image with the traveller's credentials (apiFetch adds them only under the API
 * origin's /api/) and answers a temporary local URL the caller owns and must revoke.
 */
export async function loadAuthenticatedImage(url: string, signal?: AbortSignal): Promise<string> {
  const response = await apiFetch(url, { cache: 'no-store', signal });
  if (!response.ok) throw new Error(`authenticated_image_${response.status}`);
  const type = (response.headers.get('content-type') ?? '').toLowerCase();
  if (!type.startsWith('image/')) throw new Error('authenticated_image_invalid_content_type');
  return URL.createObjectURL(await response.blob());
}

/** Temporary image URLs made by one owner (a screen or one load), released together. */
export class ImageUrlSet {
  private urls = new Set<string>();

  add(url: string): string {
    this.urls.add(url);
    return url;
  }

  releaseAll(): void {
    for (const url of this.urls) URL.revokeObjectURL(url);
    this.urls.clear();
  }
}
