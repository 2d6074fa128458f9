/** The picked day and times of the search form; null stands for "not picked". */
export interface PickedRange {
  day: Date | null;
  from: Date | null;
  to: Date | null;
}

/**
 * What the date and time criteria ask for: nothing (none is picked), the end of the search (one
 * time alone, without a day: then neither this query nor the city query runs), or the creation
 * times from `from` to `to`, both included, in milliseconds.
 */
export type RangeStep = { kind: 'none' } | { kind: 'end' } | { kind: 'range'; from: number; to: number };

/** The base with the hour and minute set in local time; its seconds and milliseconds stay. */
function at(base: Date | number, hours: number, minutes: number): number {
  const d = new Date(base);
  d.setHours(hours, minutes);
  return d.getTime();
}

/**
 * The bounds of the date and time criteria, in the device's local time: with both times, from
 * the From time to the To time of the picked day (of today, the present instant, without one);
 * else the picked day from 00:00 to 23:59, whatever single time was picked. A From after the To
 * is kept: such a range holds nothing.
 */
export function searchRange({ day, from, to }: PickedRange, now: number): RangeStep {
  if (!day && !from && !to) return { kind: 'none' };
  if (from && to) {
    const base = day ?? now;
    return { kind: 'range', from: at(base, from.getHours(), from.getMinutes()), to: at(base, to.getHours(), to.getMinutes()) };
  }
  if (day) return { kind: 'range', from: at(day, 0, 0), to: at(day, 23, 59) };
  return { kind: 'end' };
}
