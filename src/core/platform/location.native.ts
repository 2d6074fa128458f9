import { PermissionsAndroid } from 'react-native';
import Geolocation from '@react-native-community/geolocation';
import type { Dialogs } from '../dialogs';
import { FixError, type FixOptions, type LocationFacility } from './types';

const FINE = PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION;
/** The position service's codes, as the browser's: refused, unavailable, timed out. */
const REFUSED = 1;
const TIMED_OUT = 3;

/**
 * One fix from the phone's position service. The fix is also timed here: the service's own
 * time-out does not always fire (a phone whose location is switched off may never answer).
 */
function fix(options: FixOptions): Promise<{ latitude: number; longitude: number }> {
  return new Promise((resolve, reject) => {
    let done = false;
    const end = (settle: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      settle();
    };
    const timer = setTimeout(() => end(() => reject(new FixError(TIMED_OUT, 'the position took too long'))), options.timeout);
    Geolocation.getCurrentPosition(
      (p) => end(() => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude })),
      (e) => end(() => reject(new FixError(e.code, e.message))),
      options,
    );
  });
}

/**
 * The phone's position: the fine location permission of Android, and one-shot fixes from
 * @react-native-community/geolocation. After a refusal Android itself shows the rationale
 * before it asks again; one the user told never to ask again is answered as refused.
 */
export function createLocationFacility(_dialogs?: Dialogs): LocationFacility {
  return {
    hasFinePermission: () => PermissionsAndroid.check(FINE),
    async requestPermission(rationale) {
      const answer = await PermissionsAndroid.request(FINE, { title: rationale.title, message: rationale.message, buttonPositive: 'OK' });
      return answer === PermissionsAndroid.RESULTS.GRANTED ? 'granted' : 'denied';
    },
    async getCurrentPosition(options) {
      if (!(await PermissionsAndroid.check(FINE))) throw new FixError(REFUSED, 'the location permission is not held');
      return fix(options);
    },
  };
}
