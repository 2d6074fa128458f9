import { joinUrl } from './config';
import type { Services } from './services';
import type { FixOptions } from './platform/types';

/** The text shown before the location permission is asked for again. */
export const LOCATION_RATIONALE = {
  title: 'Requesting Your Location',
  message: 'Moravine needs access to your location to check your surrounding for events',
} as const;

/** The fix the screens ask for: high accuracy, 15 s at most, or one already had within 10 s. */
export const FIX_OPTIONS: FixOptions = { enableHighAccuracy: true, timeout: 15000, maximumAge: 10000 };

/** A device position. */
export interface Fix {
  latitude: number;
  longitude: number;
}

type Needs = Pick<Services, 'location' | 'log'>;

/** How a `fetchCordLocation` ended: with a fix, without the permission, or with a failed fix. */
export type FixOutcome = 'fixed' | 'refused' | 'failed';

/**
 * The permission check, the permission request and one position fix. With `reduced`, no request
 * is made: without the permission nothing happens. A failed fix goes to the debug log only. The
 * answer says how it ended, for the screens that tell the user why they have nothing to show.
 */
export async function fetchCordLocation(services: Needs, onFix: (fix: Fix) => void, reduced = false): Promise<FixOutcome> {
  const { location, log } = services;
  for (;;) {
    if (await location.hasFinePermission()) {
      let fix: Fix;
      try {
        fix = await location.getCurrentPosition(FIX_OPTIONS);
      } catch (err) {
        const e = err as { code?: number; message?: string };
        log.debug(`position fix failed: ${e.code ?? '?'} ${e.message ?? String(err)}`);
        // Code 1: the permission was taken back between the check and the fix.
        return e.code === 1 ? 'refused' : 'failed';
      }
      onFix(fix);
      return 'fixed';
    }
    if (reduced) return 'refused';
    if ((await location.requestPermission(LOCATION_RATIONALE)) !== 'granted') return 'refused';
  }
}

/** The current city from the IP geolocation service, or undefined when the lookup failed (logged). */
export async function getLocation(services: Pick<Services, 'config' | 'log'>): Promise<string | undefined> {
  try {
    const res = await fetch(joinUrl(services.config.ipGeoUrl, '/json'));
    const body = (await res.json()) as { city?: unknown };
    if (typeof body?.city !== 'string') throw new Error('the answer has no city');
    return body.city;
  } catch (err) {
    services.log.debug(`city lookup failed: ${(err as Error).message}`);
    return undefined;
  }
}
