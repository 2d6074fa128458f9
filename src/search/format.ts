const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;
const two = (n: number) => String(n).padStart(2, '0');

/** The fixed text after every clock time the app shows; no time zone conversion is made. */
export const KSA = ' KSA';

/** A picked day as the form shows it: "DD-MMM-YYYY" (05-Mar-2019), in local time. */
export function dayText(d: Date): string {
  return `${two(d.getDate())}-${MONTHS[d.getMonth()]}-${d.getFullYear()}`;
}

/** A picked time as the form shows it: "hh:mm" on the 12-hour clock (no AM/PM), then " KSA". */
export function timeText(d: Date): string {
  return `${two(d.getHours() % 12 || 12)}:${two(d.getMinutes())}${KSA}`;
}
