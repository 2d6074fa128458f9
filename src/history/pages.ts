import { READY_MEMBERS, isRecent } from '@/core/geo';
import type { ListedEvent } from '@/core/opening';
import type { RouteName } from '@/core/navigation';
import { historyText as T } from './strings';

/**
 * What sets the two history pages apart: their title, the list of the user's record they show,
 * which events of it they list, and whether gaining focus closes the drawer. Everything else
 * they do alike, in `HistoryController`.
 */
export interface HistoryPage {
  route: Extract<RouteName, 'ViewHistory' | 'EventHistory'>;
  /** The drawer label and the title bar's text. */
  title: string;
  /** The list of event ids read from the user's record. */
  listField: 'eventWatched' | 'eventJoined';
  /** True when the event is listed, at the time `now`. */
  shows(event: ListedEvent, now: number): boolean;
  /** The page closes the drawer each time it gains focus. */
  closesDrawerOnFocus: boolean;
  /** What the page says while it lists nothing. */
  empty: { title: string; text: string };
}

const memberCount = (e: ListedEvent) => (Array.isArray(e.users) ? e.users.length : 0);

/** The events the user opened, of the last week. */
export const VIEW_HISTORY: HistoryPage = {
  route: 'ViewHistory',
  title: T.viewHistory,
  listField: 'eventWatched',
  shows: (e, now) => isRecent(e.queryTime, now),
  closesDrawerOnFocus: true,
  empty: { title: T.noViewed, text: T.noViewedText },
};

/** The events the user joined, of the last week, once they have ten members. */
export const EVENT_HISTORY: HistoryPage = {
  route: 'EventHistory',
  title: T.eventHistory,
  listField: 'eventJoined',
  shows: (e, now) => isRecent(e.queryTime, now) && memberCount(e) >= READY_MEMBERS,
  closesDrawerOnFocus: false,
  empty: { title: T.noJoined, text: T.noJoinedText },
};
