import type { AppWindows } from './types';

/**
 * The windows of a device that runs the app in one window only (a phone): there is nobody to
 * tell. The browser's version, whose tabs hear each other, is `windows.web.ts`.
 */
export function createAppWindows(): AppWindows {
  return {
    signedOut: () => {},
    onSignedOutElsewhere: () => () => {},
  };
}
