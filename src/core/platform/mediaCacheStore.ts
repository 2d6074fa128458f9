import type { MediaCache } from './types';

/** About how much the media cache keeps: the most recently used files up to this many bytes. */
export const MEDIA_CACHE_BYTES = 50 * 1024 * 1024;

/** What the cache is built on: how a file is downloaded and how a kept one is given an address. */
export interface BlobCacheParts {
  /** The whole file at an address; rejects when it could not be had. */
  download(url: string): Promise<Blob>;
  /** A local address for a kept file. */
  objectUrl(blob: Blob): string;
  /** Releases a local address made by `objectUrl`, once its file is dropped. */
  revoke(objectUrl: string): void;
  /** The bound of the kept bytes. */
  maxBytes?: number;
}

/** The media cache, with what it holds now (for tests and diagnostics). */
export interface BlobCache extends MediaCache {
  /** Bytes of the files kept. */
  readonly bytes: number;
}

/** A file too large for the whole cache: it is shown from the network instead. */
export class TooLargeToKeepError extends Error {
  constructor(url: string, size: number) {
    super(`${url} (${size} bytes) is larger than the media cache`);
    this.name = 'TooLargeToKeepError';
  }
}

/**
 * Downloaded files kept whole in memory, each behind a local address. Each address is downloaded
 * once: a prefetch while another is under way joins it. The cache is bounded: once the kept bytes
 * pass `maxBytes` the files used least recently (prefetched or shown through `localUrl`) are
 * dropped and their local addresses released. A failed download keeps nothing.
 */
export function createBlobCache(parts: BlobCacheParts): BlobCache {
  const maxBytes = parts.maxBytes ?? MEDIA_CACHE_BYTES;
  // In order of use, the least recent first (a Map keeps the order of insertion).
  const kept = new Map<string, { objectUrl: string; size: number }>();
  const underWay = new Map<string, Promise<void>>();
  let bytes = 0;

  const touch = (url: string) => {
    const entry = kept.get(url);
    if (entry) {
      kept.delete(url);
      kept.set(url, entry);
    }
    return entry;
  };

  const keep = (url: string, blob: Blob) => {
    if (blob.size > maxBytes) throw new TooLargeToKeepError(url, blob.size);
    kept.set(url, { objectUrl: parts.objectUrl(blob), size: blob.size });
    bytes += blob.size;
    for (const [oldUrl, entry] of kept) {
      if (bytes <= maxBytes) break;
      kept.delete(oldUrl);
      bytes -= entry.size;
      parts.revoke(entry.objectUrl);
    }
  };

  return {
    prefetch(url) {
      if (touch(url)) return Promise.resolve();
      let download = underWay.get(url);
      if (!download) {
        download = parts
          .download(url)
          .then((blob) => keep(url, blob))
          .finally(() => underWay.delete(url));
        underWay.set(url, download);
      }
      return download;
    },
    async has(url) {
      return kept.has(url);
    },
    localUrl(url) {
      return touch(url)?.objectUrl ?? url;
    },
    get bytes() {
      return bytes;
    },
  };
}

/** Downloads a whole file with `fetch`; an answer other than 2xx is a failure. */
export async function fetchWhole(url: string): Promise<Blob> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`downloading ${url} answered HTTP ${res.status}`);
  return res.blob();
}
