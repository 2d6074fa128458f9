import type { BackKey, CameraFacility } from './types';

/**
 * The camera of a device without one: every capture fails at once. Each platform has its own
 * file beside this one (`camera.web.ts`, `camera.native.ts`) with the same export, given the
 * Back key that closes a capture; the view that a browser's capture needs is the app's camera
 * host (`@/ui/CameraHost`).
 */
export function createCameraFacility(_backKey?: BackKey): CameraFacility {
  return { capture: async () => ({ kind: 'failed', message: 'This device has no camera.' }) };
}
