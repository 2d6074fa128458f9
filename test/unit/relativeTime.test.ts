/*
 * Checks the wording of elapsed times against a fixed current time, so the results do not depend
 * on when the tests run. Both styles get the same inputs.
 */
import { describe, expect, it } from 'vitest';
import { defaultStyle, timeStyle, timeStyleKsa } from '@/core/relativeTime';

const now = Date.UTC(2026, 11, 23, 12, 0, 0);
const ago = (ms: number) => now - ms;
const min = 60_000;

describe('relative time', () => {
  // Thirty seconds still counts as now, units turn singular at one, and a time five minutes ahead
  // also reads as now.
  it.each([
    [0, 'now', 'just now'],
    [30_000, 'now', 'just now'],
    [5 * min, '5 minutes', '5 minutes ago'],
    [1 * min, '1 minute', '1 minute ago'],
    [3 * 60 * min, '3 hours', '3 hours ago'],
    [24 * 60 * min, '1 day', '1 day ago'],
    [6 * 24 * 60 * min, '6 days', '6 days ago'],
    [14 * 24 * 60 * min, '2 weeks', '2 weeks ago'],
    [-5 * min, 'now', 'just now'],
  ])('%d ms ago: %j / %j', (elapsed, time, phrased) => {
    expect(timeStyle(ago(elapsed), now)).toBe(time);
    expect(defaultStyle(ago(elapsed), now)).toBe(phrased);
  });

  it('appends " KSA" without converting the zone', () => {
    expect(timeStyleKsa(ago(2 * 60 * min), now)).toBe('2 hours KSA');
  });
});
