import { Camera } from 'react-native-vision-camera';
import type { BackKey, CameraFacility, CameraOptions, CameraResult } from './types';

const REFUSED = {
  image: 'The camera may not be used: its permission was refused.',
  video: 'The camera and the microphone may not be used: their permission was refused.',
} as const;

/** One capture on screen: what was asked, and how it ends. */
export interface PhoneCameraSession {
  options: CameraOptions;
  /** Ends the capture with an answer; the capture view closes. */
  finish(result: CameraResult): void;
}

/** The phone's camera: the capture under way is `session`, which the camera host draws while it lasts. */
export interface PhoneCamera extends CameraFacility {
  readonly session: PhoneCameraSession | null;
  subscribe(listener: () => void): () => void;
}

/** The camera's permissions, and the microphone's for a clip: asked for when not yet held. */
async function permitted(mediaType: CameraOptions['mediaType']): Promise<boolean> {
  if ((await Camera.requestCameraPermission()) !== 'granted') return false;
  return mediaType !== 'video' || (await Camera.requestMicrophonePermission()) === 'granted';
}

/**
 * The phone's camera through react-native-vision-camera: as in the browser, each capture is a
 * session that the app's camera host shows full-screen (`CameraHost.native.tsx`), where the user
 * takes a picture or records a clip, or cancels (also with the Back key). The permissions are
 * asked for before the session begins; a refusal answers at once.
 */
export function createCameraFacility(backKey?: BackKey): PhoneCamera {
  let session: PhoneCameraSession | null = null;
  let opening = false;
  const listeners = new Set<() => void>();
  const show = (next: PhoneCameraSession | null) => {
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
      if (session || opening) return { kind: 'failed', message: 'The camera is already open.' };
      opening = true;
      try {
        if (!(await permitted(options.mediaType))) return { kind: 'refused', message: REFUSED[options.mediaType] };
      } catch (err) {
        return { kind: 'failed', message: (err as Error).message };
      } finally {
        opening = false;
      }
      return new Promise<CameraResult>((resolve) => {
        const current: PhoneCameraSession = {
          options,
          finish(result) {
            if (session !== current) return;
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
