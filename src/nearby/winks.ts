import { isPeriodOver } from '@/core/geo';
import { localKeySuffix } from '@/core/userId';
import { WINKS_PER_PERIOD } from '@/contract';

export { WINKS_PER_PERIOD };

/** The local entry of an account's winks: "winksLimit" and the address without "." and "@". */
export function winksLimitKey(email: string): string {
  return 'winksLimit' + localKeySuffix(email);
}

/** A stored period: the events winked at in it (`winks`, in order) and its start (`date`, ms). */
export interface WinksLimitEntry {
  winks: string[];
  date: number;
}

/** The entry's text, as stored. */
export function winksEntryText(winks: readonly string[], date: number): string {
  return JSON.stringify({ winks, date });
}

/**
 * The period a stored entry stands for at `now`: its winks and start while it lasts, or null
 * when a new period starts because it is over. An entry that cannot be read as a period (not
 * JSON, no start, winks that are not a list of ids) throws.
 */
export function periodOf(text: string, now: number): WinksLimitEntry | null {
  const entry = JSON.parse(text) as Partial<WinksLimitEntry> | null;
  if (entry === null || typeof entry !== 'object') throw new Error('the stored winks are not a record');
  const { winks, date } = entry;
  if (typeof date !== 'number' || !Number.isFinite(date)) throw new Error('the stored winks have no start');
  if (!Array.isArray(winks) || !winks.every((w) => typeof w === 'string')) throw new Error('the stored winks are not a list of events');
  if (isPeriodOver(date, now)) return null;
  return { winks, date };
}
