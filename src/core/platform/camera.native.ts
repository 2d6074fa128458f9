import { PermissionsAndroid, Platform } from 'react-native';
import { launchCamera } from 'react-native-image-picker';
import type { BackKey, CameraFacility, CameraOptions, CameraResult } from './types';

const REFUSED = {
  image: 'The camera may not be used: its permission was refused.',
  video: 'The camera and the microphone may not be used: their permission was refused.',
} as const;

/** On Android, the permissions a capture needs, asked for when not yet held; true when all are held. */
async function androidPermissions(mediaType: CameraOptions['mediaType']): Promise<boolean> {
  if (Platform.OS !== 'android') return true;
  const { CAMERA, RECORD_AUDIO } = PermissionsAndroid.PERMISSIONS;
  const wanted = mediaType === 'video' ? [CAMERA, RECORD_AUDIO] : [CAMERA];
  const answers = await PermissionsAndroid.requestMultiple(wanted);
  return wanted.every((p) => answers[p] === PermissionsAndroid.RESULTS.GRANTED);
}

async function capture(options: CameraOptions): Promise<CameraResult> {
  if (!(await androidPermissions(options.mediaType))) return { kind: 'refused', message: REFUSED[options.mediaType] };
  const image = options.mediaType === 'image';
  // The picker keeps what it took in the app's own cache folder, which is never backed up and
  // never lands in the gallery: what `storageOptions` asks for.
  const res = await launchCamera({
    mediaType: image ? 'photo' : 'video',
    maxWidth: options.maxWidth,
    maxHeight: options.maxHeight,
    includeBase64: image,
    durationLimit: options.durationLimit,
    // Android's camera knows low and high only.
    videoQuality: Platform.OS === 'android' && options.videoQuality === 'medium' ? 'low' : options.videoQuality,
    saveToPhotos: false,
    cameraType: 'back',
    formatAsMp4: true,
  });
  if (res.didCancel) return { kind: 'cancelled' };
  if (res.errorCode === 'permission') return { kind: 'refused', message: REFUSED[options.mediaType] };
  if (res.errorCode) return { kind: 'failed', message: res.errorMessage ?? 'The camera could not be used.' };
  const asset = res.assets?.[0];
  if (!asset?.uri) return { kind: 'failed', message: 'The camera gave nothing back.' };
  return {
    kind: 'taken',
    uri: asset.uri,
    type: asset.type ?? (image ? 'image/jpeg' : 'video/mp4'),
    ...(asset.base64 !== undefined ? { data: asset.base64 } : {}),
    size: asset.fileSize ?? 0,
  };
}

/**
 * The phone's camera: the platform's own camera screen through the image picker, which draws
 * itself, so the app's camera host draws nothing and the system's Back key closes it.
 */
export function createCameraFacility(_backKey?: BackKey): CameraFacility {
  return {
    capture: (options) => capture(options).catch((err: Error) => ({ kind: 'failed', message: err.message })),
  };
}
