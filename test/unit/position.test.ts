/*
 * Runs fetchCordLocation against a fake position service and checks two things together: the exact
 * sequence of permission checks, requests and fix calls, and whether a position reaches the
 * callback. Each case builds its own fake, so the recorded steps and the permission state never
 * carry over from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import { FIX_OPTIONS, LOCATION_RATIONALE, fetchCordLocation } from '@/core/position';
import { FixError, type LocationFacility } from '@/core/platform/types';

/** A position service whose permission and answers a test sets, recording what it was asked. */
function device(opts: { granted: boolean; grantOnRequest?: boolean; fails?: boolean }) {
  const asked: string[] = [];
  // Changes during a case: a request overwrites it, so a check made after the request sees the new
  // answer.
  let granted = opts.granted;
  const location: LocationFacility = {
    // The comma expression records the check first and then yields the current permission.
    hasFinePermission: async () => (asked.push('check'), granted),
    requestPermission: async (rationale) => {
      asked.push(`request:${rationale.title}`);
      granted = !!opts.grantOnRequest;
      return granted ? 'granted' : 'denied';
    },
    getCurrentPosition: async (o) => {
      // The options are recorded as JSON, so a fix asked for with other options than FIX_OPTIONS
      // fails the step comparison.
      asked.push(`fix:${JSON.stringify(o)}`);
      if (opts.fails) throw new FixError(3, 'Timeout expired');
      return { latitude: 24.7, longitude: 46.6 };
    },
  };
  const lines: string[] = [];
  return { services: { location, log: { debug: (m: string) => lines.push(m) } }, asked, lines };
}

const FIX = `fix:${JSON.stringify(FIX_OPTIONS)}`;
const REQUEST = `request:${LOCATION_RATIONALE.title}`;

describe('fetchCordLocation', () => {
  it.each<[string, { granted: boolean; grantOnRequest?: boolean; fails?: boolean }, boolean, string[], boolean]>([
    ['granted', { granted: true }, false, ['check', FIX], true],
    ['granted, reduced form', { granted: true }, true, ['check', FIX], true],
    ['refused, reduced form: no request', { granted: false }, true, ['check'], false],
    ['asked and granted', { granted: false, grantOnRequest: true }, false, ['check', REQUEST, 'check', FIX], true],
    ['asked and refused', { granted: false, grantOnRequest: false }, false, ['check', REQUEST], false],
    ['granted, fix times out', { granted: true, fails: true }, false, ['check', FIX], false],
  ])('%s', async (_name, opts, reduced, steps, fixed) => {
    const d = device(opts);
    const fixes: unknown[] = [];
    await fetchCordLocation(d.services, (f) => fixes.push(f), reduced);
    expect(d.asked).toEqual(steps);
    expect(fixes).toEqual(fixed ? [{ latitude: 24.7, longitude: 46.6 }] : []);
    // The failure must leave both its code and its message in the debug log, while the awaited
    // call still resolves.
    if (opts.fails) expect(d.lines.join()).toMatch(/3 Timeout expired/);
  });
});
