import type { Dialogs } from '../dialogs';
import { FixError, type FixOptions, type LocationFacility } from './types';

type State = 'granted' | 'denied' | 'prompt';

async function permissionState(): Promise<State> {
  try {
    return (await navigator.permissions.query({ name: 'geolocation' })).state as State;
  } catch {
    return 'prompt';
  }
}

function fix(options: FixOptions): Promise<{ latitude: number; longitude: number }> {
  return new Promise((resolve, reject) => {
    if (!('geolocation' in navigator)) {
      reject(new FixError(2, 'no position service in this browser'));
      return;
    }
    navigator.geolocation.getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
      (e) => reject(new FixError(e.code, e.message)),
      options,
    );
  });
}

/**
 * The browser's location: its permission state, and fixes from its geolocation service. The
 * browser asks the user itself at the first fix; after a refusal the rationale is shown as a
 * message box before the browser is asked again.
 */
export function createLocationFacility(dialogs: Dialogs): LocationFacility {
  return {
    hasFinePermission: async () => (await permissionState()) === 'granted',
    async requestPermission(rationale) {
      if ((await permissionState()) === 'denied') {
        await new Promise<void>((resolve) => dialogs.alert(rationale.title, rationale.message, [{ text: 'OK', onPress: resolve }]));
      }
      try {
        await fix({ enableHighAccuracy: false, timeout: 60_000, maximumAge: Infinity });
      } catch (err) {
        if (err instanceof FixError && err.code === 1) return 'denied';
      }
      return (await permissionState()) === 'granted' ? 'granted' : 'denied';
    },
    getCurrentPosition: fix,
  };
}
