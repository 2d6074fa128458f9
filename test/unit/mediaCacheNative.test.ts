/*
 * Checks the phone's media cache against a disk and a network held in memory: shared downloads,
 * the bound on bytes, restarts and failed downloads. The maps and the request log are shared by
 * all tests and emptied before each. A second cache made over the same `disk` plays a restart,
 * since only the files and their list carry over. The cache writes its folder in the background,
 * so tests wait for `settled` before they read the disk or start again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Only the file-system module is replaced: a folder in a Map (path -> content, or the size of a
// downloaded file), and a network that answers each address as the test sets it.
const disk = new Map<string, string | number>();
const network = new Map<string, { status: number; size: number } | 'reset'>();
/**
 * An address with a gate is not answered until its promise resolves, which holds a download in
 * flight for as long as the test needs.
 */
const gates = new Map<string, Promise<void>>();
const requested: string[] = [];
const missing = (p: string) => Object.assign(new Error(`ENOENT: ${p}`), { code: 'ENOENT' });
vi.mock('@dr.pogodin/react-native-fs', () => ({
  CachesDirectoryPath: '/data/app/cache',
  mkdir: async () => {},
  // Every file is reported with size 0, so the bytes a restarted cache counts cannot come from
  // this listing.
  readDir: async (dir: string) =>
    [...disk.keys()].filter((p) => p.startsWith(dir + '/')).map((p) => ({ name: p.slice(dir.length + 1), path: p, size: 0, isFile: () => true })),
  readFile: async (p: string) => {
    const content = disk.get(p);
    // A number stands for a downloaded file whose content is not held, so only written text, such
    // as the list, can be read.
    if (typeof content !== 'string') throw missing(p);
    return content;
  },
  writeFile: async (p: string, content: string) => void disk.set(p, content),
  moveFile: async (from: string, to: string) => {
    if (!disk.has(from)) throw missing(from);
    disk.set(to, disk.get(from)!);
    disk.delete(from);
  },
  unlink: async (p: string) => {
    if (!disk.delete(p)) throw missing(p);
  },
  downloadFile: ({ fromUrl, toFile }: { fromUrl: string; toFile: string }) => ({
    jobId: 1,
    promise: (async () => {
      // Logged before the gate, so a download that is still held already counts as requested.
      requested.push(fromUrl);
      await gates.get(fromUrl);
      // An address not set answers 404 with a 9-byte body. That body still lands in the file
      // below, so the cache has to go by the status and not by whether a file came.
      const answer = network.get(fromUrl) ?? { status: 404, size: 9 };
      if (answer === 'reset') {
        disk.set(toFile, 3); // the bytes that came before the connection broke
        throw new Error('connection reset');
      }
      disk.set(toFile, answer.size);
      return { jobId: 1, statusCode: answer.status, bytesWritten: answer.size };
    })(),
  }),
}));

/**
 * The full name with .native.ts loads the phone's module whatever a resolver would choose for the
 * bare name.
 */
const { createMediaCache, MEDIA_DIR } = await import('@/core/platform/mediaCache.native.ts');
const { TooLargeToKeepError } = await import('@/core/platform/mediaCacheStore');

/** Lets the cache's writes of the folder run to their end. */
const settled = () => new Promise((r) => setTimeout(r, 5));
/** The kept files on disk (not the list), by size. */
const keptSizes = () =>
  [...disk.entries()]
    .filter(([p]) => p.startsWith(MEDIA_DIR + '/') && !p.endsWith('/index.json'))
    .map(([, size]) => size)
    .sort((a, b) => Number(a) - Number(b));
const serve = (url: string, size: number) => network.set(url, { status: 200, size });
const index = () => JSON.parse(disk.get(`${MEDIA_DIR}/index.json`) as string) as Array<{ url: string; name?: string }>;

describe('the media cache on the phone', () => {
  beforeEach(() => {
    disk.clear();
    network.clear();
    gates.clear();
    requested.length = 0;
  });

  it('downloads an address once for concurrent prefetches into a file it shows from', async () => {
    serve('https://m/a.jpg?t=1', 10);
    // A promise runs its executor at once, so `open` is set by the next statement; the `!` tells
    // the compiler so.
    let open!: () => void;
    gates.set('https://m/a.jpg?t=1', new Promise((r) => (open = r)));
    const cache = createMediaCache(100);
    const both = [cache.prefetch('https://m/a.jpg?t=1', 'events/e/a.jpg'), cache.prefetch('https://m/a.jpg?t=1')];
    await settled();
    expect(await cache.has('https://m/a.jpg?t=1')).toBe(false);
    // Until the file is complete the address itself is given back, so a view can still load from
    // the network.
    expect(cache.localUrl('https://m/a.jpg?t=1')).toBe('https://m/a.jpg?t=1');
    open();
    await Promise.all(both);
    await cache.prefetch('https://m/a.jpg?t=1');
    // One request covers three prefetches: two that ran together and one after the file was kept.
    expect(requested).toEqual(['https://m/a.jpg?t=1']);
    expect(await cache.has('https://m/a.jpg?t=1')).toBe(true);
    const local = cache.localUrl('https://m/a.jpg?t=1');
    expect(local).toMatch(new RegExp(`^file://${MEDIA_DIR}/[^/]+\\.jpg$`));
    expect(disk.get(local.slice('file://'.length))).toBe(10);
    // Only the first of the two calls gave a name, and the download they shared is still found by
    // it.
    expect(await cache.addressOf('events/e/a.jpg')).toBe('https://m/a.jpg?t=1');
  });

  it('drops the least recently used files past its bound, from the disk too', async () => {
    const cache = createMediaCache(100);
    for (const n of [1, 2, 3]) {
      // Sizes are 41, 42 and 43. The first two make 83, and the third would make 126, over the
      // bound of 100, so u1 goes and 85 stay.
      serve(`u${n}`, 40 + n);
      await cache.prefetch(`u${n}`);
    }
    // u1 went when u3 came; showing u2 keeps it over u3 when u4 comes.
    cache.localUrl('u2');
    serve('u4', 40);
    await cache.prefetch('u4');
    await settled();
    expect(await Promise.all(['u1', 'u2', 'u3', 'u4'].map((u) => cache.has(u)))).toEqual([false, true, false, true]);
    // u4 brings the 85 to 125; without u3's 43 that is 82, the 42 of u2 and the 40 of u4.
    expect(cache.bytes).toBe(82);
    expect(keptSizes()).toEqual([40, 42]);
    expect(index().map((e) => e.url)).toEqual(['u2', 'u4']);
  });

  it('keeps its files, their names and their order of use across a restart', async () => {
    const first = createMediaCache(100);
    for (const [url, name] of [['u1', 'p/1'], ['u2', 'p/2'], ['u3', 'p/3']]) {
      serve(url, 30);
      await first.prefetch(url, name);
    }
    // Asking for the local address counts as a use, so the order to carry over is u2, u3, u1.
    first.localUrl('u1');
    // The new order has to be on disk before the second cache reads the list.
    await settled();

    const second = createMediaCache(100);
    expect(await second.has('u2')).toBe(true);
    expect(await second.addressOf('p/3')).toBe('u3');
    expect(second.localUrl('u3')).toMatch(/^file:\/\//);
    expect(second.bytes).toBe(90);
    // The order of use came back: u2 is now the least recent, so it goes first.
    serve('u4', 30);
    await second.prefetch('u4');
    expect(await Promise.all(['u1', 'u2', 'u3', 'u4'].map((u) => second.has(u)))).toEqual([true, false, true, true]);
    // Each was requested once, by the first cache: the second took them over without a download.
    expect(requested.filter((u) => u === 'u1' || u === 'u3')).toEqual(['u1', 'u3']);
  });

  it('starts from what is really in the folder: files the system cleared are left out, files it does not list are deleted', async () => {
    const first = createMediaCache(100);
    serve('u1', 10);
    serve('u2', 20);
    await first.prefetch('u1');
    await first.prefetch('u2');
    await settled();
    const u1File = first.localUrl('u1').slice('file://'.length);
    // Gone from the disk while the list still names it, as after the system clears its cache
    // folder.
    disk.delete(u1File);
    // The reverse case: a file on disk that the list does not name.
    disk.set(`${MEDIA_DIR}/cut-off.jpg.part`, 7);

    const second = createMediaCache(100);
    expect(await second.has('u1')).toBe(false);
    expect(await second.has('u2')).toBe(true);
    expect(second.bytes).toBe(20);
    await settled();
    expect(keptSizes()).toEqual([20]);
    expect(index().map((e) => e.url)).toEqual(['u2']);

    // A list that cannot be read keeps nothing, and its files go.
    disk.set(`${MEDIA_DIR}/index.json`, '{not json');
    const third = createMediaCache(100);
    expect(await third.has('u2')).toBe(false);
    await settled();
    expect(keptSizes()).toEqual([]);
  });

  it.each([
    ['an answer that is not a file', { status: 404, size: 9 } as const, 'HTTP 404'],
    ['a broken connection', 'reset' as const, 'connection reset'],
    ['a file larger than the whole cache', { status: 200, size: 101 } as const, TooLargeToKeepError],
  ])('keeps nothing of %s and tries again on the next prefetch', async (_, answer, error) => {
    const cache = createMediaCache(100);
    serve('small', 60);
    // Already kept before the failures, so the checks below show that a refused file, even one of
    // 101 bytes, pushes nothing out.
    await cache.prefetch('small');
    network.set('u', answer);
    const tries = [cache.prefetch('u'), cache.prefetch('u')];
    // A text in the table is looked for in the error's message; the class is checked by instance.
    // Both callers of the shared download must see the failure.
    for (const p of tries) await (typeof error === 'string' ? expect(p).rejects.toThrow(error) : expect(p).rejects.toBeInstanceOf(error));
    await settled();
    expect(await cache.has('u')).toBe(false);
    expect(await cache.has('small')).toBe(true);
    expect(cache.bytes).toBe(60);
    // A broken connection leaves 3 bytes on the disk and a 404 leaves 9; neither may remain beside
    // the 60.
    expect(keptSizes()).toEqual([60]);
    serve('u', 5);
    await cache.prefetch('u');
    // Two requests for three prefetches: one for the pair that failed together, one for the new
    // try.
    expect(requested.filter((u) => u === 'u')).toHaveLength(2);
    expect(await cache.has('u')).toBe(true);
  });
});
