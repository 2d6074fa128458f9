import type { MediaCache } from './types';
import { createBlobCache, fetchWhole, MEDIA_CACHE_BYTES } from './mediaCacheStore';

/**
 * The browser's media cache: whole files downloaded with `fetch` and kept as Blobs behind object
 * URLs, which pictures and clips show from without the network; the last `maxBytes` or so used.
 */
export function createMediaCache(maxBytes: number = MEDIA_CACHE_BYTES): MediaCache {
  return createBlobCache({
    download: fetchWhole,
    objectUrl: (blob) => URL.createObjectURL(blob),
    revoke: (objectUrl) => URL.revokeObjectURL(objectUrl),
    maxBytes,
  });
}
