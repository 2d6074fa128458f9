import { MONTHS, twoDigits as two } from '@/core/calendar';
import { KSA } from '@/core/relativeTime';

/** A picked day as the form shows it: "DD-MMM-YYYY" (05-Mar-2019), in local time. */
export function dayText(d: Date): string {
  return `${two(d.getDate())}-${MONTHS[d.getMonth()]}-${d.getFullYear()}`;
}

/** A picked time as the form shows it: "hh:mm" on the 12-hour clock (no AM/PM), then " KSA". */
export function timeText(d: Date): string {
  return `${two(d.getHours() % 12 || 12)}:${two(d.getMinutes())}${KSA}`;
}
