import type React from 'react';
import type { BackKey, CameraFacility } from '@/core/platform/types';
import { createCameraFacility } from '@/core/platform/camera';

/**
 * The device's camera and the host that would draw it. Beside the browser's (`CameraHost.web.tsx`,
 * which draws its capture view), a phone's camera draws its own screen and a device without one
 * has nothing to show, so this host draws nothing; the camera is given the Back key all the same.
 */
export function createCameraHost(backKey?: BackKey): { camera: CameraFacility; Host: () => React.JSX.Element | null } {
  return { camera: createCameraFacility(backKey), Host: () => null };
}
