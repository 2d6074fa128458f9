import type { BackKey, CameraFacility, CameraOptions, CameraResult } from './types';
import { openCameraStream, stopTracks } from './cameraCapture.web';

/** The answer to a capture asked for while another is still open. */
const ALREADY_OPEN = 'The camera is already open.';

/** One capture on screen: what was asked, the camera's stream, and how it ends. */
export interface CameraSession {
  options: CameraOptions;
  stream: MediaStream;
  /** Ends the capture with an answer; the stream's tracks are stopped and the view closes. */
  finish(result: CameraResult): void;
}

/**
 * The browser's camera, which has no screen of its own: the capture under way is `session`,
 * which a view drawn above the app's screens shows while it lasts (`subscribe` tells it when the
 * session begins and ends).
 */
export interface BrowserCamera extends CameraFacility {
  /** The capture on screen, or null when none is. */
  readonly session: CameraSession | null;
  /** Calls `listener` whenever a capture begins or ends; answers how to stop. */
  subscribe(listener: () => void): () => void;
}

/**
 * The browser's camera: each capture opens the camera's stream and holds it as the session that
 * the capture view shows, where the user takes a picture or records a clip, or cancels (also with
 * the Back key). The camera and the microphone are asked for before the session begins; a refusal
 * answers at once. Every track of the stream stops when the session ends.
 */
export function createCameraFacility(backKey?: BackKey): BrowserCamera {
  let session: CameraSession | null = null;
  let opening = false;
  const listeners = new Set<() => void>();
  const show = (next: CameraSession | null) => {
    session = next;
    for (const l of listeners) l();
  };

  return {
    get session() {
      return session;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async capture(options) {
      if (session || opening) return { kind: 'failed', message: ALREADY_OPEN };
      opening = true;
      let opened: Awaited<ReturnType<typeof openCameraStream>>;
      try {
        opened = await openCameraStream(options);
      } finally {
        opening = false;
      }
      if ('kind' in opened) return opened;
      const stream = opened;
      return new Promise<CameraResult>((resolve) => {
        const current: CameraSession = {
          options,
          stream,
          finish(result) {
            if (session !== current) return;
            stopTracks(stream);
            releaseBack?.();
            show(null);
            resolve(result);
          },
        };
        const releaseBack = backKey?.add(() => {
          current.finish({ kind: 'cancelled' });
          return true;
        });
        show(current);
      });
    },
  };
}
