import type { BackKey } from './types';
import { openCameraStream, stopTracks } from './cameraCapture.web';
import { shownCamera, type CaptureSession, type ShownCamera } from './cameraSessions';

/** One capture on screen: what was asked, the camera's stream (its tracks stopped when it ends), and how it ends. */
export interface CameraSession extends CaptureSession {
  stream: MediaStream;
}

/**
 * The browser's camera, which has no screen of its own: the capture under way is `session`,
 * which a view drawn above the app's screens shows while it lasts (`subscribe` tells it when the
 * session begins and ends).
 */
export type BrowserCamera = ShownCamera<CameraSession>;

/**
 * The browser's camera: each capture opens the camera's stream and holds it as the session that
 * the capture view shows, where the user takes a picture or records a clip, or cancels (also with
 * the Back key). The camera and the microphone are asked for before the session begins; a refusal
 * answers at once. Every track of the stream stops when the session ends.
 */
export function createCameraFacility(backKey?: BackKey): BrowserCamera {
  return shownCamera<CameraSession, MediaStream>(
    {
      async open(options) {
        const opened = await openCameraStream(options);
        return 'kind' in opened ? { answer: opened } : { held: opened };
      },
      session: (options, stream, finish) => ({ options, stream, finish }),
      release: stopTracks,
    },
    backKey,
  );
}
