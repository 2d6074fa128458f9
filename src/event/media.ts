import { MONTHS, twoDigits as two } from '@/core/calendar';
import { isPeriodOver } from '@/core/geo';
import type { ImagesLimitEntry, StoredRecord } from '@/core/localEntries';
import type { MediaRecord } from '@/core/records';
import type { QueryChild } from '@/core/db';

/** A listed media item. */
export type ListedMedia = MediaRecord;

/**
 * The items a member sees, newest first, from the media list in ascending `queryTime`: an item
 * is held back until the whole minutes since its upload reach its delay (none or 0: at once).
 */
export function visibleMedia(children: readonly QueryChild[], now: number): ListedMedia[] {
  const taken: ListedMedia[] = [];
  for (const { value } of children) {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) continue;
    const item = value as unknown as ListedMedia;
    const delay = typeof item.uploadMediaDelay === 'number' ? item.uploadMediaDelay : 0;
    if (delay > 0 && Math.floor((now - item.queryTime) / 60000) < delay) continue;
    taken.push(item);
  }
  return taken.reverse();
}

/**
 * A random name of n characters from 0-9 and a-z: 36^(n+1) − x·36^n, rounded, written in base
 * 36, without its first character (which is always "z"). A draw so close to 0 that the sum
 * rounds up to 36^(n+1) itself would give one character too many (a name the store refuses), so
 * the sum stops just below it.
 */
export function randomString(n: number, random: () => number = Math.random): string {
  const x = random();
  const value = Math.min(Math.round(36 ** (n + 1) - x * 36 ** n), 36 ** (n + 1) - 36);
  return toBase36(value).slice(1);
}

/** A whole number in base 36 with 0-9 and a-z, exact for numbers beyond 2^53 too. */
function toBase36(value: number): string {
  let n = BigInt(value);
  if (n === 0n) return '0';
  let out = '';
  while (n > 0n) {
    out = '0123456789abcdefghijklmnopqrstuvwxyz'[Number(n % 36n)] + out;
    n /= 36n;
  }
  return out;
}

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/**
 * The upload time as the device's local date and time: "Wed Dec 23 2026 13:05:09 GMT+0300
 * (Arabia Standard Time)". Written field by field rather than by the platform's own date text,
 * whose form differs between platforms.
 */
export function uploadTimeText(time: number, zoneName: string = localZoneName(time)): string {
  const d = new Date(time);
  const offset = -d.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  const gmt = `GMT${sign}${two(Math.floor(abs / 60))}${two(abs % 60)}`;
  return `${DAYS[d.getDay()]} ${MONTHS[d.getMonth()]} ${two(d.getDate())} ${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())} ${gmt} (${zoneName})`;
}

/** The long name of the device's time zone at an instant ("Arabia Standard Time"), or its offset. */
function localZoneName(time: number): string {
  const part = new Intl.DateTimeFormat('en-US', { timeZoneName: 'long' }).formatToParts(new Date(time)).find((p) => p.type === 'timeZoneName');
  return part?.value ?? 'UTC';
}

/** An upload time text read back as an instant (NaN when it cannot be read). */
export function parseUploadTime(text: string): number {
  const m = /^\w{3} (\w{3}) (\d{2}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT([+-])(\d{2})(\d{2})/.exec(text);
  if (!m) return Date.parse(text);
  const month = MONTHS.indexOf(m[1]);
  if (month < 0) return NaN;
  const offset = (m[7] === '-' ? -1 : 1) * (Number(m[8]) * 60 + Number(m[9]));
  return Date.UTC(Number(m[3]), month, Number(m[2]), Number(m[4]), Number(m[5]), Number(m[6])) - offset * 60000;
}

/** The time an upload text stands for, or `now` when it cannot be read: what the list and the viewer show an item's age by. */
export function uploadedAt(text: string, now: number): number {
  const at = parseUploadTime(text);
  return Number.isFinite(at) ? at : now;
}

/**
 * The window a stored entry stands for at `now`: its count and start while it lasts, or null
 * when a new window starts (the entry is over, or its start cannot be read as an instant).
 */
export function windowOf(entry: unknown, now: number): { count: number; start: number } | null {
  if (entry === null || typeof entry !== 'object') return null;
  const { likes, date } = entry as StoredRecord<ImagesLimitEntry>;
  if (typeof date !== 'number' || !Number.isFinite(date)) return null;
  if (isPeriodOver(date, now)) return null;
  return { count: typeof likes === 'number' ? likes : 0, start: date };
}
