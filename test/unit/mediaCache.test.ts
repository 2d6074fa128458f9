/*
 * Checks the cache that keeps downloaded media behind local object addresses. Most tests use a
 * fake download that stays pending until the test settles it, which lets them look at the cache in
 * the middle of a download and choose file sizes to the byte. They cover shared downloads,
 * eviction by last use, failures and oversized files. The last group runs the real downloader
 * against a small local HTTP server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createBlobCache, TooLargeToKeepError } from '@/core/platform/mediaCacheStore';
import { createMediaCache } from '@/core/platform/mediaCache';

/** A cache over downloads the test settles by hand, with sizes in bytes per address. */
function handCache(maxBytes: number) {
  // Holds the open download of each address; a new download of the same address replaces the
  // entry.
  const waiting = new Map<string, { resolve: (b: Blob) => void; reject: (e: Error) => void }>();
  const downloads: string[] = [];
  const revoked: string[] = [];
  let made = 0;
  const cache = createBlobCache({
    maxBytes,
    download: (url) =>
      new Promise<Blob>((resolve, reject) => {
        downloads.push(url);
        waiting.set(url, { resolve, reject });
      }),
    // The numbers follow the order in which files were kept, so blob:local/1 is the first one in
    // that cache.
    objectUrl: () => `blob:local/${++made}`,
    revoke: (u) => revoked.push(u),
  });
  const settle = async (url: string, size: number) => {
    waiting.get(url)!.resolve(new Blob([new Uint8Array(size)]));
    waiting.delete(url);
    // Waits one turn of the event loop so that the cache's own promise steps finish before the
    // test looks at it.
    await new Promise((r) => setTimeout(r, 0));
  };
  const fail = (url: string) => waiting.get(url)!.reject(new Error('connection reset'));
  return { cache, downloads, revoked, settle, fail };
}

describe('the media cache', () => {
  it('downloads an address once for concurrent prefetches and shows it from its local address', async () => {
    const { cache, downloads, settle } = handCache(100);
    const a = cache.prefetch('https://m/1');
    const b = cache.prefetch('https://m/1');
    expect(await cache.has('https://m/1')).toBe(false);
    // Until the file is kept, the caller gets the remote address back and can show that meanwhile.
    expect(cache.localUrl('https://m/1')).toBe('https://m/1');
    await settle('https://m/1', 10);
    await Promise.all([a, b]);
    await cache.prefetch('https://m/1');
    // Two prefetches during the download and one after it make a single request.
    expect(downloads).toEqual(['https://m/1']);
    expect(await cache.has('https://m/1')).toBe(true);
    expect(cache.localUrl('https://m/1')).toBe('blob:local/1');
  });

  it('drops the least recently used files past its bound and releases their addresses', async () => {
    const { cache, revoked, settle } = handCache(100);
    for (const n of [1, 2, 3]) {
      // The prefetch has to start its download before it returns, because settle looks up the
      // waiting entry straight away.
      const p = cache.prefetch(`u${n}`);
      await settle(`u${n}`, 40);
      await p;
    }
    // u1 went when u3 came; showing u2 keeps it over u3 when u4 comes.
    expect(revoked).toEqual(['blob:local/1']);
    // Asking for the local address counts as use. Without this call u2 would be the oldest and
    // would go in place of u3.
    cache.localUrl('u2');
    const p = cache.prefetch('u4');
    await settle('u4', 40);
    await p;
    expect(revoked).toEqual(['blob:local/1', 'blob:local/3']);
    expect(await Promise.all(['u1', 'u2', 'u3', 'u4'].map((u) => cache.has(u)))).toEqual([false, true, false, true]);
    // Two files of 40 bytes remain; a third would make 120 and pass the bound of 100.
    expect(cache.bytes).toBe(80);
  });

  it('keeps nothing of a failed download and tries again on the next prefetch', async () => {
    const { cache, downloads, fail, settle } = handCache(100);
    const both = [cache.prefetch('u'), cache.prefetch('u')];
    fail('u');
    // Callers that shared the download share its failure as well.
    for (const p of both) await expect(p).rejects.toThrow('connection reset');
    expect(await cache.has('u')).toBe(false);
    expect(cache.bytes).toBe(0);
    const again = cache.prefetch('u');
    await settle('u', 5);
    await again;
    expect(downloads).toEqual(['u', 'u']);
    expect(await cache.has('u')).toBe(true);
  });

  it('refuses a file larger than the whole cache and keeps what it had', async () => {
    const { cache, settle, revoked } = handCache(100);
    const small = cache.prefetch('small');
    await settle('small', 60);
    await small;
    // The expectation is attached before the download settles, so the rejection already has a
    // handler when it comes.
    const big = expect(cache.prefetch('big')).rejects.toBeInstanceOf(TooLargeToKeepError);
    await settle('big', 101);
    await big;
    expect(await cache.has('small')).toBe(true);
    // One byte over the bound is refused outright; making room first would have thrown out the
    // small file for nothing.
    expect(revoked).toEqual([]);
  });
});

describe("the media cache's downloads", () => {
  let server: Server;
  let base: string;
  let served = 0;
  beforeAll(async () => {
    server = createServer((req, res) => {
      served++;
      if (req.url === '/missing') {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'video/webm' }).end(Buffer.from('clip bytes'));
    });
    // Port 0 lets the system pick a free port, which is read back for the base address.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((r) => server.close(r)));

  it('keeps a whole file behind an object URL, once, and rejects an answer that is not a file', async () => {
    const cache = createMediaCache();
    await Promise.all([cache.prefetch(`${base}/clip`), cache.prefetch(`${base}/clip`)]);
    expect(served).toBe(1);
    const local = cache.localUrl(`${base}/clip`);
    expect(local).toMatch(/^blob:/);
    const { resolveObjectURL } = await import('node:buffer');
    // Reads the bytes back through the object URL, which shows that the whole body was kept and
    // not just an address.
    expect(await resolveObjectURL(local)!.text()).toBe('clip bytes');

    // A 404 is a complete HTTP answer, so the status has to be checked or its body would be kept
    // as if it were media.
    await expect(cache.prefetch(`${base}/missing`)).rejects.toThrow('HTTP 404');
    expect(await cache.has(`${base}/missing`)).toBe(false);
  });
});
