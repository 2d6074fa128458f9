/*
 * Takes one picture and one clip through a signed-in device: capture, read the bytes back from the
 * capture's address, upload them under the event's media path, then load the download address into
 * the media cache. The event record is set straight in the server's tree, with the poster as admin
 * and member, before the first upload. One backend serves the test and is closed after the devices
 * that connect to it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePushKey } from '@/core/db/pushKey';
import { readLocalFile } from '@/core/stores';
import type { CameraOptions } from '@/core/platform/types';
import { signedInUser, startBackend, type Backend } from './fixture';

let backend: Backend;
const devices: Array<{ close(): void }> = [];

beforeAll(async () => {
  backend = await startBackend();
});

afterAll(async () => {
  for (const d of devices) d.close();
  await backend?.close();
});

const options = (mediaType: 'image' | 'video'): CameraOptions => ({
  title: mediaType === 'image' ? 'Select Image' : 'Select Video',
  takePhotoButtonTitle: mediaType === 'image' ? 'Take a Photo' : 'Take a Video',
  mediaType,
  maxWidth: 360,
  maxHeight: 640,
  durationLimit: 30,
  videoQuality: 'low',
  storageOptions: { path: 'images', skipBackup: true },
});

describe("a device's camera, uploads and media cache", () => {
  it('uploads what the camera took with its progress, and keeps the download whole once for the screen', async () => {
    const poster = await signedInUser(backend, 'poster');
    devices.push(poster);
    const eventId = makePushKey();
    backend.app.services.tree.set(`events/${eventId}`, {
      name: 'Harbour fair',
      eventImg: `${backend.url}/logo2.0-02.png`,
      isPrivate: false,
      creationTime: '2026-01-15T12:00:00.000Z',
      queryTime: 1,
      admin: poster.userId,
      createUser: 1,
      users: [poster.userId],
      location: 'Riyadh',
    });
    const { camera, files, mediaCache } = poster.services;

    for (const [mediaType, name, signature] of [
      ['image', 'still00001', [0xff, 0xd8, 0xff]],
      ['video', 'clip000001', [0x1a, 0x45, 0xdf, 0xa3]],
    ] as const) {
      // No answers are queued, so the fixture's camera falls back to its own still or clip, picked
      // by mediaType.
      const taken = await camera.capture(options(mediaType));
      if (taken.kind !== 'taken') throw new Error(`the camera answered ${taken.kind}`);
      const bytes = await readLocalFile(taken.uri);
      expect(bytes.size).toBe(taken.size);
      expect([...new Uint8Array(await bytes.slice(0, signature.length).arrayBuffer())]).toEqual(signature);

      const progress: Array<[number, number]> = [];
      const path = `EventsMedia/${eventId}/${name}`;
      await files.put(path, bytes, taken.type, (sent, total) => progress.push([sent, total]));
      // Only the last progress report is pinned, because how many come before it depends on the
      // transfer.
      expect(progress.at(-1)).toEqual([taken.size, taken.size]);

      const url = await files.getDownloadURL(path);
      // Two prefetches of one address overlap on purpose: they must share a single download.
      await Promise.all([mediaCache.prefetch(url), mediaCache.prefetch(url)]);
      expect(await mediaCache.has(url)).toBe(true);
      const local = mediaCache.localUrl(url);
      expect(local).toMatch(/^blob:/);
      const { resolveObjectURL } = await import('node:buffer');
      expect(Buffer.from(await resolveObjectURL(local)!.arrayBuffer())).toEqual(Buffer.from(await bytes.arrayBuffer()));
    }
    expect(poster.device.camera.asked.map((o) => o.mediaType)).toEqual(['image', 'video']);
    // Four prefetch calls over two addresses leave two downloads, one for the picture and one for
    // the clip.
    expect(poster.device.mediaCache.downloads).toHaveLength(2);
  });
});
