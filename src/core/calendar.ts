/** The parts of the dates and times the app writes out field by field, in English. */

/**
 * The months' short English names, January first: the search form's day ("05-Mar-2019") and an
 * upload's time ("Wed Dec 23 2026 ...") write them, and reading an upload time back looks them up.
 */
export const MONTHS: readonly string[] = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A day, month, hour, minute or second as two digits ("05"), as every written date pads them. */
export function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}
