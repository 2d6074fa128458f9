import type { MediaCache } from './types';

/** About how much the media cache keeps: the most recently used files up to this many bytes. */
export const MEDIA_CACHE_BYTES = 50 * 1024 * 1024;

/**
 * Files kept between starts of the app, where the platform has a place for them (the Cache API in
 * a browser), bounded by the platform's part itself.
 */
export interface KeptFiles {
  /** The whole file kept for an address, or null. */
  read(url: string): Promise<Blob | null>;
  /** Keeps a whole file, under the name it goes by, if any. */
  write(url: string, blob: Blob, name?: string): Promise<void>;
  /** The address of the file kept under a name, or null. */
  addressOf(name: string): Promise<string | null>;
}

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
  /** Where the files are kept between starts, if anywhere: a file kept there is not downloaded again. */
  kept?: KeptFiles;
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
 * dropped and their local addresses released. A failed download keeps nothing. With `kept`, each
 * downloaded file is kept between starts too, and read from there rather than downloaded again.
 */
export function createBlobCache(parts: BlobCacheParts): BlobCache {
  const maxBytes = parts.maxBytes ?? MEDIA_CACHE_BYTES;
  // In order of use, the least recent first (a Map keeps the order of insertion).
  const kept = new Map<string, { objectUrl: string; size: number }>();
  const underWay = new Map<string, Promise<void>>();
  /** The address of each named file. */
  const names = new Map<string, string>();
  let bytes = 0;

  /** The file at an address: the one kept between starts, or the network's, kept from then on. */
  const fetchFile = async (url: string, name?: string): Promise<Blob> => {
    const kept = parts.kept ? await parts.kept.read(url).catch(() => null) : null;
    if (kept) return kept;
    const blob = await parts.download(url);
    if (parts.kept && blob.size <= maxBytes) void parts.kept.write(url, blob, name).catch(() => {});
    return blob;
  };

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
    prefetch(url, name) {
      if (name !== undefined) names.set(name, url);
      if (touch(url)) return Promise.resolve();
      let download = underWay.get(url);
      if (!download) {
        download = fetchFile(url, name)
          .then((blob) => keep(url, blob))
          .finally(() => underWay.delete(url));
        underWay.set(url, download);
      }
      return download;
    },
    async has(url) {
      return kept.has(url);
    },
    async addressOf(name) {
      return names.get(name) ?? (parts.kept ? await parts.kept.addressOf(name).catch(() => null) : null);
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
