import type { Dialogs } from '../dialogs';
import type { LocationFacility } from './types';
import { FixError } from './types';

/** A device without a position service: never a permission, never a fix. */
export function createLocationFacility(_dialogs?: Dialogs): LocationFacility {
  return {
    hasFinePermission: async () => false,
    requestPermission: async () => 'denied',
    getCurrentPosition: async () => {
      throw new FixError(2, 'no position service on this device');
    },
  };
}
