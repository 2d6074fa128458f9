import { CachesDirectoryPath, downloadFile, mkdir, moveFile, readDir, readFile, unlink, writeFile } from '@dr.pogodin/react-native-fs';
import { MEDIA_CACHE_BYTES, TooLargeToKeepError, type BlobCache } from './mediaCacheStore';

/** The folder of the kept files, under the app's cache folder (which Android may clear when short of space). */
export const MEDIA_DIR = `${CachesDirectoryPath}/moravine-media`;
/** The list of what the folder keeps, beside the files. */
const INDEX_FILE = 'index.json';
/** What a download is written to until it is whole: never a name of the list. */
const PART = '.part';

/** One kept file: its address, the name it goes by, its file in the folder and its size. */
interface Entry {
  url: string;
  name?: string;
  file: string;
  size: number;
}

/** A short extension of an address's path (".jpg", ".mp4"), so that the players know the file by its name too. */
function extensionOf(url: string): string {
  const path = url.split(/[?#]/)[0];
  return /\.[A-Za-z0-9]{1,5}$/.exec(path.slice(path.lastIndexOf('/') + 1))?.[0] ?? '';
}

/** The list as read from its file: entries of the right shape only, anything else read as nothing. */
function parseIndex(text: string): Entry[] {
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    return list.filter(
      (e): e is Entry =>
        typeof e === 'object' && e !== null && typeof e.url === 'string' && typeof e.file === 'string' && typeof e.size === 'number' && (e.name === undefined || typeof e.name === 'string'),
    );
  } catch {
    return [];
  }
}

/**
 * The phone's media cache: pictures and clips downloaded straight to files in the app's cache
 * folder (`@dr.pogodin/react-native-fs`, never whole in memory) and shown from their `file:`
 * addresses, which pictures and the video player read alike; so what was seen opens without the
 * network after the app starts again. As on the web it keeps the files used most recently
 * (prefetched or shown through `localUrl`) up to `maxBytes`, dropping the least recently used
 * first, and refuses a file larger than the whole cache. Its list (address, name, file, size,
 * in order of use) is kept in the folder; at start it is read back, entries whose file is gone
 * (the system cleared the folder) are left out and files it does not name (a download cut by the
 * end of the app) are deleted. A failed download keeps nothing. Until the list is read, `localUrl`
 * answers the address itself.
 */
export function createMediaCache(maxBytes: number = MEDIA_CACHE_BYTES): BlobCache {
  // In order of use, the least recent first.
  const entries = new Map<string, Entry>();
  const underWay = new Map<string, Promise<void>>();
  /** The address of each name prefetched in this run, before its file is whole. */
  const names = new Map<string, string>();
  let bytes = 0;
  let made = 0;
  let turn: Promise<unknown> = Promise.resolve();
  /** Writes of the folder take turns, so the list on disk is the last one made. */
  const inTurn = (work: () => Promise<unknown>): Promise<unknown> => {
    const next = turn.then(work, work);
    turn = next.catch(() => {});
    return next;
  };
  const path = (file: string) => `${MEDIA_DIR}/${file}`;
  const save = () => {
    const list = JSON.stringify([...entries.values()]);
    // A list that could not be written is written whole at the next change.
    return inTurn(() => writeFile(path(INDEX_FILE), list, 'utf8')).catch(() => {});
  };
  const drop = (file: string) => void inTurn(() => unlink(path(file)).catch(() => {}));

  const ready = (async () => {
    await mkdir(MEDIA_DIR).catch(() => {});
    const present = new Set((await readDir(MEDIA_DIR).catch(() => [])).filter((f) => f.isFile()).map((f) => f.name));
    const listed = present.has(INDEX_FILE) ? parseIndex(await readFile(path(INDEX_FILE), 'utf8').catch(() => '')) : [];
    for (const e of listed) {
      if (!present.has(e.file) || entries.has(e.url)) continue;
      entries.set(e.url, e);
      bytes += e.size;
    }
    const named = new Set([...entries.values()].map((e) => e.file));
    for (const file of present) if (file !== INDEX_FILE && !named.has(file)) drop(file);
    if (listed.length !== entries.size) await save();
  })().catch(() => {});

  const touch = (url: string): Entry | undefined => {
    const entry = entries.get(url);
    if (entry && [...entries.keys()].pop() !== url) {
      entries.delete(url);
      entries.set(url, entry);
      void save();
    }
    return entry;
  };

  const keep = (entry: Entry) => {
    const old = entries.get(entry.url);
    for (const e of [old, ...[...entries.values()].filter((e) => entry.name !== undefined && e.name === entry.name)]) {
      if (!e || !entries.has(e.url)) continue;
      entries.delete(e.url);
      bytes -= e.size;
      drop(e.file);
    }
    entries.set(entry.url, entry);
    bytes += entry.size;
    for (const [url, e] of entries) {
      if (bytes <= maxBytes) break;
      entries.delete(url);
      bytes -= e.size;
      drop(e.file);
    }
    return save();
  };

  /** Downloads an address into a file of its own, then lists it. */
  const fetchFile = async (url: string, name?: string) => {
    const file = `${Date.now().toString(36)}-${++made}${extensionOf(url)}`;
    const part = path(file + PART);
    let result;
    try {
      result = await downloadFile({ fromUrl: url, toFile: part }).promise;
    } catch (err) {
      drop(file + PART);
      throw err;
    }
    if (result.statusCode < 200 || result.statusCode > 299) {
      drop(file + PART);
      throw new Error(`downloading ${url} answered HTTP ${result.statusCode}`);
    }
    if (result.bytesWritten > maxBytes) {
      drop(file + PART);
      throw new TooLargeToKeepError(url, result.bytesWritten);
    }
    await inTurn(() => moveFile(part, path(file)));
    await keep({ url, name, file, size: result.bytesWritten });
  };

  return {
    async prefetch(url, name) {
      if (name !== undefined) names.set(name, url);
      await ready;
      if (touch(url)) return;
      let download = underWay.get(url);
      if (!download) {
        download = fetchFile(url, name).finally(() => underWay.delete(url));
        underWay.set(url, download);
      }
      return download;
    },
    async has(url) {
      await ready;
      return entries.has(url);
    },
    async addressOf(name) {
      const known = names.get(name);
      if (known) return known;
      await ready;
      for (const e of entries.values()) if (e.name === name) return e.url;
      return null;
    },
    localUrl(url) {
      const entry = touch(url);
      return entry ? `file://${path(entry.file)}` : url;
    },
    get bytes() {
      return bytes;
    },
  };
}
