/*
 * Checks how a photo is shrunk to fit a box, read back as base64 and cleaned up, with the native
 * modules replaced by fakes. The resizer records its arguments, the file system records deletions,
 * and both records are emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Only the native modules are replaced: a resizer that records what it is asked and answers the
// file it would write (or fails as the test says), and a file system that knows that file.
const resizer = { calls: [] as unknown[][], failure: undefined as Error | undefined };
const deleted: string[] = [];
vi.mock('@bam.tech/react-native-image-resizer', () => ({
  default: {
    createResizedImage: async (...args: unknown[]) => {
      resizer.calls.push(args);
      if (resizer.failure) throw resizer.failure;
      return { path: '/data/cache/resized-1.jpg', uri: 'file:///data/cache/resized-1.jpg', name: 'resized-1.jpg', size: 41_000, width: args[1], height: args[2] };
    },
  },
}));
vi.mock('@dr.pogodin/react-native-fs', () => ({
  // Answers only for the resized file read as base64, so getting the data back proves the
  // full-size photo was not the one read.
  readFile: async (path: string, encoding: string) => (path === '/data/cache/resized-1.jpg' && encoding === 'base64' ? '/9j/4AAQ' : Promise.reject(new Error(`no ${path}`))),
  unlink: async (path: string) => void deleted.push(path),
}));
vi.mock('react-native-vision-camera', () => ({ Camera: {} }));

/**
 * Vitest hoists the `vi.mock` calls, so the fakes are in place before this import loads the
 * module.
 */
const { scalePicture } = await import('@/core/platform/camera.native.ts');
const box = { maxWidth: 360, maxHeight: 640 };

describe("the phone's pictures", () => {
  beforeEach(() => {
    resizer.calls.length = 0;
    resizer.failure = undefined;
    deleted.length = 0;
  });

  it.each([
    // A phone held upright stores its picture sideways, with a quarter turn to make it upright.
    ['held upright (stored sideways)', 4032, 3024, 'landscape-left', 360, 480],
    ['held upright, turned the other way', 4032, 3024, 'landscape-right', 360, 480],
    ['held sideways', 4032, 3024, 'portrait', 360, 270],
    ['stored upright already', 1080, 1920, 'portrait', 360, 640],
    ['narrower than the box', 1000, 3000, 'portrait-upside-down', 213, 640],
    ['smaller than the box', 300, 200, 'portrait', 300, 200],
  ] as const)('a picture %s is scaled to fit 360 by 640 upright, keeping its proportions', async (_, width, height, orientation, w, h) => {
    const result = await scalePicture({ path: '/data/cache/photo.jpg', width, height, orientation }, box);
    expect(resizer.calls).toHaveLength(1);
    const [uri, askedWidth, askedHeight, format, , rotation] = resizer.calls[0];
    // The size asked for is the upright one, and the extra rotation stays 0 even for a picture
    // stored sideways.
    expect([uri, askedWidth, askedHeight, format, rotation]).toEqual(['file:///data/cache/photo.jpg', w, h, 'JPEG', 0]);
    expect(result).toEqual({ kind: 'taken', uri: 'file:///data/cache/resized-1.jpg', type: 'image/jpeg', data: '/9j/4AAQ', size: 41_000 });
    expect(deleted).toEqual(['/data/cache/photo.jpg']);
  });

  it('answers a failure with its reason, as the browser does, and still deletes the full-size file', async () => {
    resizer.failure = new Error('Unable to rotate image. Most likely due to not enough memory.');
    const result = await scalePicture({ path: 'file:///data/cache/photo.jpg', width: 4032, height: 3024, orientation: 'landscape-left' }, box);
    expect(result).toEqual({ kind: 'failed', message: 'Unable to rotate image. Most likely due to not enough memory.' });
    expect(deleted).toEqual(['/data/cache/photo.jpg']);
  });
});
