import type React from 'react';
import type { BackKey, CameraFacility } from './types';

/**
 * The camera of a device without one: every capture fails at once and nothing is drawn. Each
 * platform has its own file beside this one (`camera.web.tsx`, `camera.native.ts`) with the same
 * exports: the facility and the host component the app mounts once above its screens.
 */
export function createCameraHost(_backKey?: BackKey): { camera: CameraFacility; Host: () => React.JSX.Element | null } {
  return {
    camera: { capture: async () => ({ kind: 'failed', message: 'This device has no camera.' }) },
    Host: () => null,
  };
}
