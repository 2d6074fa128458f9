import { Controller } from '@/core/controller';
import { isRecent } from '@/core/geo';
import type { Navigator } from '@/core/navigation';
import { openingParams, type ListedEvent } from '@/core/opening';
import { getLocation } from '@/core/position';
import type { EventRecord } from '@/core/records';
import { currentUserId } from '@/core/session';
import type { Services } from '@/core/services';

/** The results screen's state. */
export interface SearchResultState {
  /** The recent events of the result set, newest first. */
  eventsList: ListedEvent[];
  currentLocation: string;
  /** The list has been built from the result set (it is, when the screen is first shown). */
  isBuilt: boolean;
}

/**
 * The recent events of a result set, newest first: the set's records in the database's order
 * (ascending, keys growing with creation time), each with its key as `id`, those created less
 * than about a week ago (or later than now), reversed. A record without a creation time, or that
 * is no record, is left out.
 */
export function recentResults(dataSnap: unknown, now: number): ListedEvent[] {
  if (!Array.isArray(dataSnap)) return [];
  const selected: ListedEvent[] = [];
  for (const child of dataSnap as unknown[]) {
    if (child === null || typeof child !== 'object') continue;
    const { key, value } = child as { key?: unknown; value?: unknown };
    if (typeof key !== 'string' || value === null || typeof value !== 'object' || Array.isArray(value)) continue;
    const event = { ...(value as EventRecord), id: key };
    if (typeof event.queryTime === 'number' && isRecent(event.queryTime, now)) selected.push(event);
  }
  return selected.reverse();
}

/**
 * The search results: the recent events of one result set, built once when the screen is first
 * shown (it does not watch the database), each opening its detail screen by the rule of every
 * event list.
 */
export class SearchResultController extends Controller<SearchResultState> {
  private readonly me: string;

  constructor(
    private readonly services: Services,
    private readonly nav: Navigator,
    /** The result set the form passed: the matching events, each `{ key, value }`. */
    private readonly dataSnap: unknown,
  ) {
    super({ eventsList: [], currentLocation: '', isBuilt: false });
    this.me = currentUserId(services);
  }

  override firstShown(): void {
    this.setState({ eventsList: recentResults(this.dataSnap, this.services.clock.now()), isBuilt: true });
    void getLocation(this.services).then((city) => {
      if (city !== undefined) this.setState({ currentLocation: city });
    });
  }

  /** A tap on a card: opens the event when it is ready and this user may enter it. */
  on_join_event = (e: ListedEvent): void => {
    const params = openingParams(e, this.me, this.state.currentLocation);
    if (params) this.nav.navigate('EventsDetail', params);
  };
}
