import { listOf, type EventRecord } from '@/core/records';

/** The "Views" value of a result card: the number of viewers, or " 0" when the event has none stored. */
export function viewsValue(e: Pick<EventRecord, 'views'>): string {
  return e.views === undefined ? ' 0' : String(listOf(e.views).length);
}

/** The "Winks" value of a result card, after the eye: a blank and the number of winks, or "0" when none are stored. */
export function winksValue(e: Pick<EventRecord, 'winks'>): string {
  return e.winks === undefined ? '0' : ` ${listOf(e.winks).length}`;
}
