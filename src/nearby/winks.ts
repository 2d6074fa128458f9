import { isPeriodOver } from '@/core/geo';
import type { WinksLimitEntry } from '@/core/localEntries';
import { WINKS_PER_PERIOD } from '@/contract';

export { WINKS_PER_PERIOD };

/**
 * The period a stored entry stands for at `now`: its winks and start while it lasts, or null
 * when a new period starts because it is over.
 */
export function periodOf(entry: WinksLimitEntry, now: number): WinksLimitEntry | null {
  return isPeriodOver(entry.date, now) ? null : entry;
}
