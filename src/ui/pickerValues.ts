/** The values of the browser's date and time fields, in the device's local time, and back. */

import { twoDigits as two } from '@/core/calendar';

/** A date field's value for an instant's local calendar day: "YYYY-MM-DD". */
export function dayFieldValue(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The instant moved to the local calendar day of a date field's value; null when the value is no day. */
export function withDay(base: Date, value: string): Date | null {
  const m = /^(\d{4,})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(base);
  d.setFullYear(year, month - 1, day);
  return d.getFullYear() === year && d.getMonth() === month - 1 && d.getDate() === day ? d : null;
}

/** A time field's value for an instant's local hour and minute: "HH:MM", on the 24-hour clock. */
export function timeFieldValue(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * The instant with the hour and minute of a time field's value, its day, seconds and
 * milliseconds kept; null when the value is no time.
 */
export function withTime(base: Date, value: string): Date | null {
  const m = /^(\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/.exec(value);
  if (!m) return null;
  const [hours, minutes] = [Number(m[1]), Number(m[2])];
  if (hours > 23 || minutes > 59) return null;
  const d = new Date(base);
  d.setHours(hours, minutes);
  return d;
}
