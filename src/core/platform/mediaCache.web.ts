import type { MediaCache } from './types';
import { createBlobCache, fetchWhole, MEDIA_CACHE_BYTES, type KeptFiles } from './mediaCacheStore';

/** The Cache API's cache that the downloaded pictures and clips are kept in between starts. */
const FILES_CACHE = 'moravine-media';
/** Where that cache holds its list of what it keeps: not an address that is ever fetched. */
const INDEX_KEY = '/moravine-media-index';

/** One kept file of the list: its address, the name it goes by and its size, the least recently kept first. */
interface IndexEntry {
  url: string;
  name?: string;
  size: number;
}

/**
 * Files kept between starts in the Cache API, with a list of them (address, name, size) in the
 * same cache; past `maxBytes` the files kept longest ago go. Writes take turns, so the list is
 * never written from two old copies. A browser without the Cache API keeps nothing.
 */
export function createCacheApiFiles(maxBytes: number): KeptFiles | undefined {
  if (typeof caches === 'undefined') return undefined;
  let turn: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const next = turn.then(work, work);
    turn = next.catch(() => {});
    return next;
  };
  const readIndex = async (cache: Cache): Promise<IndexEntry[]> => {
    const res = await cache.match(INDEX_KEY);
    const list = res ? ((await res.json().catch(() => [])) as unknown) : [];
    return Array.isArray(list) ? (list as IndexEntry[]) : [];
  };
  return {
    async read(url) {
      const res = await (await caches.open(FILES_CACHE)).match(url);
      return res ? res.blob() : null;
    },
    write(url, blob, name) {
      return inTurn(async () => {
        const cache = await caches.open(FILES_CACHE);
        await cache.put(url, new Response(blob, { headers: { 'content-type': blob.type || 'application/octet-stream' } }));
        const index = (await readIndex(cache)).filter((e) => e.url !== url && (name === undefined || e.name !== name));
        index.push({ url, name, size: blob.size });
        let total = index.reduce((sum, e) => sum + e.size, 0);
        while (total > maxBytes && index.length > 1) {
          const old = index.shift()!;
          total -= old.size;
          await cache.delete(old.url);
        }
        await cache.put(INDEX_KEY, new Response(JSON.stringify(index), { headers: { 'content-type': 'application/json' } }));
      });
    },
    async addressOf(name) {
      const index = await readIndex(await caches.open(FILES_CACHE));
      return index.find((e) => e.name === name)?.url ?? null;
    },
  };
}

/**
 * The browser's media cache: whole files downloaded with `fetch` and kept as Blobs behind object
 * URLs, which pictures and clips show from without the network; the last `maxBytes` or so used.
 * The files are also kept in the Cache API between starts (as many bytes again), so that a
 * picture seen before opens without the network after a reload.
 */
export function createMediaCache(maxBytes: number = MEDIA_CACHE_BYTES): MediaCache {
  return createBlobCache({
    download: fetchWhole,
    objectUrl: (blob) => URL.createObjectURL(blob),
    revoke: (objectUrl) => URL.revokeObjectURL(objectUrl),
    maxBytes,
    kept: createCacheApiFiles(maxBytes),
  });
}
