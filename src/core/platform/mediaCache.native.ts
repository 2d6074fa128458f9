import type { MediaCache } from './types';
import { createBlobCache, fetchWhole, MEDIA_CACHE_BYTES } from './mediaCacheStore';

/**
 * The phone's media cache: whole files downloaded with `fetch` and kept by React Native's blob
 * module, each behind the local address that module gives it (a `content:` address on Android,
 * which pictures and the video player read like a file). React Native's `revokeObjectURL` keeps
 * the bytes, so a dropped file's Blob is closed to free them.
 */
export function createMediaCache(maxBytes: number = MEDIA_CACHE_BYTES): MediaCache {
  const blobs = new Map<string, Blob & { close?: () => void }>();
  return createBlobCache({
    download: fetchWhole,
    objectUrl(blob) {
      const objectUrl = URL.createObjectURL(blob);
      blobs.set(objectUrl, blob);
      return objectUrl;
    },
    revoke(objectUrl) {
      blobs.get(objectUrl)?.close?.();
      blobs.delete(objectUrl);
    },
    maxBytes,
  });
}
