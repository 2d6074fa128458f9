import ImageResizer from '@bam.tech/react-native-image-resizer';
import { readFile, unlink } from '@dr.pogodin/react-native-fs';
import { Camera, type Orientation } from 'react-native-vision-camera';
import type { BackKey, CameraOptions, CameraResult } from './types';
import { shownCamera, type CaptureSession, type ShownCamera } from './cameraSessions';
import { fitWithin, type Size } from './cameraFormat';

/** The JPEG quality of stills, as in the browser (0.9 there). */
const JPEG_QUALITY = 90;

/** A picture as the camera wrote it: its file, its size as stored, and how it is to be turned upright. */
export interface TakenPhoto {
  path: string;
  width: number;
  height: number;
  orientation: Orientation;
}

/**
 * The size a taken picture is shown at: the camera stores it as its sensor sees it (landscape)
 * with a turn to make it upright, and a quarter turn swaps its sides.
 */
export function uprightSize(photo: TakenPhoto): Size {
  const quarter = photo.orientation === 'landscape-left' || photo.orientation === 'landscape-right';
  return quarter ? { width: photo.height, height: photo.width } : { width: photo.width, height: photo.height };
}

/** A local path as a `file:` address. */
const fileUrl = (path: string) => (path.startsWith('file://') ? path : `file://${path}`);

/**
 * A taken picture scaled down, upright, to fit the box of the capture keeping its proportions (as
 * the browser does), written as a JPEG: the capture's answer, with its bytes in base64 for the
 * preview. The camera's own full-size file is deleted either way. A failure answers as the
 * browser's does, with the reason.
 */
export async function scalePicture(photo: TakenPhoto, options: Pick<CameraOptions, 'maxWidth' | 'maxHeight'>): Promise<CameraResult> {
  const target = fitWithin(uprightSize(photo), options.maxWidth, options.maxHeight);
  try {
    // The resizer turns the picture upright by its EXIF orientation before it scales it.
    const scaled = await ImageResizer.createResizedImage(fileUrl(photo.path), target.width, target.height, 'JPEG', JPEG_QUALITY, 0, null, false, {
      mode: 'contain',
      onlyScaleDown: true,
    });
    const data = await readFile(scaled.path, 'base64');
    return { kind: 'taken', uri: fileUrl(scaled.path), type: 'image/jpeg', data, size: scaled.size };
  } catch (err) {
    return { kind: 'failed', message: (err as Error).message };
  } finally {
    void unlink(photo.path.replace(/^file:\/\//, '')).catch(() => {});
  }
}

const REFUSED = {
  image: 'The camera may not be used: its permission was refused.',
  video: 'The camera and the microphone may not be used: their permission was refused.',
} as const;

/** One capture on screen: what was asked, and how it ends. */
export type PhoneCameraSession = CaptureSession;

/** The phone's camera: the capture under way is `session`, which the camera host draws while it lasts. */
export type PhoneCamera = ShownCamera<PhoneCameraSession>;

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
  return shownCamera<PhoneCameraSession, null>(
    {
      open: async (options) => ((await permitted(options.mediaType)) ? { held: null } : { answer: { kind: 'refused', message: REFUSED[options.mediaType] } }),
      session: (options, _held, finish) => ({ options, finish }),
    },
    backKey,
  );
}
