import type { CameraOptions } from './types';

/** A size in pixels. */
export interface Size {
  width: number;
  height: number;
}

/**
 * The size of a picture scaled down to fit a box, keeping its proportions; a picture already
 * inside the box keeps its size (it is never enlarged). A side of the box that is not a positive
 * number bounds nothing.
 */
export function fitWithin(picture: Size, maxWidth: number, maxHeight: number): Size {
  const bound = (max: number, side: number) => (Number.isFinite(max) && max > 0 ? max / side : 1);
  const scale = Math.min(1, bound(maxWidth, picture.width), bound(maxHeight, picture.height));
  if (scale === 1) return { width: picture.width, height: picture.height };
  const side = (length: number, max: number) => {
    const scaled = Math.max(1, Math.round(length * scale));
    return Number.isFinite(max) && max > 0 ? Math.min(max, scaled) : scaled;
  };
  return { width: side(picture.width, maxWidth), height: side(picture.height, maxHeight) };
}

/** How a clip is recorded: the frame size asked of the camera and the recorder's bitrates. */
export interface RecordingProfile {
  width: number;
  height: number;
  videoBitsPerSecond: number;
  audioBitsPerSecond: number;
}

/**
 * The recording of each clip quality. Low (what the app asks for) is a small frame at a low
 * bitrate: a 30-second clip stays near 1.3 MB, quick to upload from a phone at an event.
 */
export const RECORDING_PROFILES: Record<CameraOptions['videoQuality'], RecordingProfile> = {
  low: { width: 320, height: 240, videoBitsPerSecond: 300_000, audioBitsPerSecond: 32_000 },
  medium: { width: 640, height: 480, videoBitsPerSecond: 1_000_000, audioBitsPerSecond: 64_000 },
  high: { width: 1280, height: 720, videoBitsPerSecond: 2_500_000, audioBitsPerSecond: 128_000 },
};

/** The recorder formats tried, best first: MP4 where the browser records it, else WebM. */
export const RECORDER_TYPES = [
  'video/mp4;codecs=avc1,opus',
  'video/mp4;codecs=avc1,mp4a.40.2',
  'video/mp4',
  'video/webm;codecs=vp9,opus',
  'video/webm;codecs=vp8,opus',
  'video/webm',
] as const;

/** The first recorder format the browser supports, or none (the recorder then picks its own). */
export function recorderType(isTypeSupported: (type: string) => boolean): string | undefined {
  return RECORDER_TYPES.find((t) => {
    try {
      return isTypeSupported(t);
    } catch {
      return false;
    }
  });
}

/** A content type without its parameters: "video/webm;codecs=vp9,opus" is "video/webm". */
export function bareType(contentType: string): string {
  return contentType.split(';')[0].trim().toLowerCase();
}

/** Whole seconds left of a recording of `limitSeconds` that started at `startedAt` (ms). */
export function secondsLeft(startedAt: number, now: number, limitSeconds: number): number {
  return Math.max(0, Math.ceil(limitSeconds - (now - startedAt) / 1000));
}

/** The seconds left as a recording clock shows them: "0:30", "1:05". */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}
