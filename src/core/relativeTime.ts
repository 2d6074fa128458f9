/** English texts for the time elapsed since a date. */

type Unit = 'second' | 'minute' | 'hour' | 'day' | 'week' | 'month' | 'year';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const WEEK = 7 * DAY;
const MONTH = 30.44 * DAY;
const YEAR = 365.25 * DAY;

/** The elapsed time as an amount of its largest fitting unit, rounded. */
function amountOf(elapsedMs: number): { value: number; unit: Unit } {
  const ms = Math.max(0, elapsedMs);
  if (ms < 45_000) return { value: Math.round(ms / 1000), unit: 'second' };
  if (ms < 45 * MINUTE) return { value: Math.max(1, Math.round(ms / MINUTE)), unit: 'minute' };
  if (ms < 22.5 * HOUR) return { value: Math.max(1, Math.round(ms / HOUR)), unit: 'hour' };
  if (ms < 6.5 * DAY) return { value: Math.max(1, Math.round(ms / DAY)), unit: 'day' };
  if (ms < 3.5 * WEEK) return { value: Math.max(1, Math.round(ms / WEEK)), unit: 'week' };
  if (ms < 11.5 * MONTH) return { value: Math.max(1, Math.round(ms / MONTH)), unit: 'month' };
  return { value: Math.max(1, Math.round(ms / YEAR)), unit: 'year' };
}

const past = new Intl.RelativeTimeFormat('en', { numeric: 'always', style: 'long' });

/**
 * The elapsed time alone, as the lists show it ("5 minutes", "2 days"); "now" for less than a
 * minute. A date in the future counts as now.
 */
export function timeStyle(date: number, now: number): string {
  const { value, unit } = amountOf(now - date);
  if (unit === 'second') return 'now';
  return new Intl.NumberFormat('en', { style: 'unit', unit, unitDisplay: 'long' }).format(value);
}

/** The elapsed time as a time in the past ("5 minutes ago", "just now"). */
export function defaultStyle(date: number, now: number): string {
  const { value, unit } = amountOf(now - date);
  if (unit === 'second') return 'just now';
  return past.format(-value, unit);
}

/**
 * The fixed text that follows every time the app shows, relative or on the clock ("2 hours KSA",
 * "03:15 KSA"); no time zone conversion is made.
 */
export const KSA = ' KSA';

/** A relative time in the time style followed by " KSA". */
export function timeStyleKsa(date: number, now: number): string {
  return timeStyle(date, now) + KSA;
}
