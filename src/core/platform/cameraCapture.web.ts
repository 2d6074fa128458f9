import type { CameraOptions, CameraResult } from './types';
import { bareType, fitWithin, RECORDING_PROFILES, recorderType } from './cameraFormat';
import { keepTakenFile } from './cameraFiles';

/** What the camera answers when it took something. */
export type Taken = Extract<CameraResult, { kind: 'taken' }>;

/** The JPEG quality of stills. */
const JPEG_QUALITY = 0.9;

/** The stream of the camera (and, for a clip, the microphone), or why there is none. */
export async function openCameraStream(options: CameraOptions): Promise<MediaStream | Exclude<CameraResult, { kind: 'taken' | 'cancelled' }>> {
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
    return { kind: 'failed', message: 'This browser gives no access to a camera here.' };
  }
  const clip = options.mediaType === 'video';
  // A clip asks for the small frame of its quality; a still takes the camera's own frame, which
  // is then scaled down into its box.
  const video: MediaTrackConstraints = { facingMode: { ideal: 'environment' } };
  if (clip) {
    const { width, height } = RECORDING_PROFILES[options.videoQuality];
    Object.assign(video, { width: { ideal: width }, height: { ideal: height } });
  }
  try {
    return await navigator.mediaDevices.getUserMedia({ video, audio: clip });
  } catch (err) {
    const name = (err as { name?: string }).name;
    if (name === 'NotAllowedError' || name === 'SecurityError') {
      return {
        kind: 'refused',
        message: clip
          ? 'The camera and the microphone may not be used: their permission was refused.'
          : 'The camera may not be used: its permission was refused.',
      };
    }
    if (name === 'NotFoundError' || name === 'OverconstrainedError') return { kind: 'failed', message: 'No camera was found on this device.' };
    if (name === 'NotReadableError') return { kind: 'failed', message: 'The camera is in use by another app.' };
    return { kind: 'failed', message: `The camera could not be started: ${(err as Error).message}` };
  }
}

/** Ends every track of a stream: the camera's light goes out. */
export function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** The bytes of a Blob in base64. */
function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = reader.result as string;
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('the picture could not be read'));
    reader.readAsDataURL(blob);
  });
}

/** The frame a playing camera view shows now, scaled down to fit the box, as a JPEG. */
export async function takeStill(video: HTMLVideoElement, maxWidth: number, maxHeight: number): Promise<Taken> {
  const size = fitWithin({ width: video.videoWidth, height: video.videoHeight }, maxWidth, maxHeight);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('this browser cannot draw pictures');
  context.imageSmoothingQuality = 'high';
  context.drawImage(video, 0, 0, size.width, size.height);
  const blob = await new Promise<Blob>((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('the picture could not be made'))), 'image/jpeg', JPEG_QUALITY),
  );
  return { kind: 'taken', uri: keepTakenFile(blob), type: 'image/jpeg', data: await base64Of(blob), size: blob.size };
}

/**
 * One clip recorded from a stream at the profile of a quality: MP4 where the browser records it,
 * else WebM. The answer carries the container the recorder really wrote, without its parameters.
 */
export class ClipRecorder {
  private readonly recorder: MediaRecorder;
  private readonly chunks: Blob[] = [];
  private readonly stopped: Promise<void>;

  constructor(stream: MediaStream, quality: CameraOptions['videoQuality']) {
    const profile = RECORDING_PROFILES[quality];
    const mimeType = recorderType((t) => MediaRecorder.isTypeSupported(t));
    this.recorder = new MediaRecorder(stream, {
      ...(mimeType ? { mimeType } : {}),
      videoBitsPerSecond: profile.videoBitsPerSecond,
      audioBitsPerSecond: profile.audioBitsPerSecond,
    });
    this.recorder.ondataavailable = (e) => {
      if (e.data.size > 0) this.chunks.push(e.data);
    };
    this.stopped = new Promise((resolve) => {
      this.recorder.onstop = () => resolve();
    });
  }

  /** Starts recording. */
  start(): void {
    this.recorder.start();
  }

  /** Ends the recording; answers the clip. */
  async finish(): Promise<Taken> {
    if (this.recorder.state !== 'inactive') this.recorder.stop();
    await this.stopped;
    const type = bareType(this.recorder.mimeType || this.chunks[0]?.type || 'video/webm');
    const blob = new Blob(this.chunks, { type });
    if (blob.size === 0) throw new Error('nothing was recorded');
    return { kind: 'taken', uri: keepTakenFile(blob), type, size: blob.size };
  }

  /** Ends the recording and drops it. */
  discard(): void {
    this.recorder.ondataavailable = null;
    if (this.recorder.state !== 'inactive') this.recorder.stop();
  }
}
