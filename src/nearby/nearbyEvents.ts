import { boundingBoxCoordinates, isRecent, type Position } from '@/core/geo';
import { EVENTS_COLLECTION, EVENT_LOCATION_FIELD } from '@/contract';
import { eventPath, type EventRecord, type GeoIndexEntry } from '@/core/records';
import type { ListedEvent } from '@/core/opening';
import type { Services } from '@/core/services';

type Needs = Pick<Services, 'db' | 'docs' | 'clock' | 'log'>;

/**
 * How far back the geo index is asked for events: `isRecent` lists those less than 7 rounded
 * days old (under six and a half days, give or take a change of the clocks), so a week leaves
 * out none that it would list, and the lists still decide by `isRecent` themselves.
 */
export const WINDOW_MS = 7 * 24 * 3600_000;

/**
 * How far around the device, in kilometres each way, the lists of nearby events look. The
 * server watches a band of at most `MAX_WATCH_LATITUDE_DEGREES` of latitude, twice what this
 * asks: a wider radius needs that limit raised with it.
 */
export const FEED_RADIUS_KM = 1;

/**
 * The name the geo index's answer around the device is kept under on the device: the feed and
 * the winks tab ask the same box, and offline each is answered with the last answer.
 */
export const NEARBY_ANSWER = 'nearby';

/**
 * Where a list of nearby events stands, for what it says while it has no event to show: still
 * looking (the fix, the geo index, the records), refused the location, without a fix, without an
 * answer of the geo index, or answered.
 */
export type NearbyPhase = 'locating' | 'refused' | 'noFix' | 'offline' | 'listed';

/**
 * What the lists of events near the device share (the feed and the winks tab): the geo index
 * query around a fix for the events of the last week, kept live so that an event created in its
 * band is heard of at once (and one far away costs nothing), and the live list of the events it
 * names within the 7-day window. Each list decides which of the nearby ids it follows; the list,
 * newest first, is shown anew after the deliveries of each turn.
 */
export class NearbyEvents {
  private subs: Array<() => void> = [];
  /** Ends the live query of the last band asked for. */
  private endBand: (() => void) | null = null;
  private stopped = false;

  constructor(
    private readonly services: Needs,
    /** Told the list of the latest `follow` each time it changes. */
    private readonly show: (list: ListedEvent[]) => void,
  ) {}

  /**
   * The ids the geo index holds in the box of about `radius` kilometres each way around a
   * position for the events of the last week, in the index's order; undefined when the query
   * failed (written to the debug log). The box stays watched in place of the last one: `landed`
   * hears of each event indexed there after the query (the watch begins first, so that none
   * falls between the two).
   */
  async around(center: Position, radius: number, landed: () => void): Promise<string[] | undefined> {
    this.endBand?.();
    this.endBand = null;
    if (this.stopped) return undefined;
    const { docs, clock, log } = this.services;
    const box = boundingBoxCoordinates(center, radius);
    const since = clock.now() - WINDOW_MS;
    // What lands before the answer may be in it: it is held until then.
    let known: Set<string> | null = null;
    const early: string[] = [];
    this.endBand = docs.watchBetween<GeoIndexEntry>(
      EVENTS_COLLECTION,
      EVENT_LOCATION_FIELD,
      box.swCorner,
      box.neCorner,
      since,
      (entries) => {
        if (known === null) early.push(...entries.map((e) => e.id));
        else if (entries.length > 0) landed();
      },
      (err) => log.debug(`watching the geo index failed: ${err.message}`),
    );
    const endThis = this.endBand;
    try {
      const entries = await docs.between<GeoIndexEntry>(EVENTS_COLLECTION, EVENT_LOCATION_FIELD, box.swCorner, box.neCorner, since, NEARBY_ANSWER);
      known = new Set(entries.map((e) => e.id));
      if (this.endBand === endThis && early.some((id) => !known!.has(id))) queueMicrotask(landed);
      return entries.map((e) => e.data.eventId);
    } catch (err) {
      log.debug(`the geo query failed: ${(err as Error).message}`);
      known = new Set();
      return undefined;
    }
  }

  /**
   * Follows the records of these events in place of the last ones followed, one subscription
   * each. A listed event is replaced by every new value, whatever its age; an event is added only
   * while it is recent. The list shown so far stays until the first event arrives, so that it
   * does not blink; with no ids the list empties at once. The values of one turn are shown
   * together, in the next.
   */
  follow(ids: readonly string[]): void {
    this.end();
    if (this.stopped) return;
    const { db, clock, log } = this.services;
    // Newest first, kept in order as each value comes (so that a start of thousands of events
    // costs a search per event rather than a sort of the whole list): a new event goes after
    // those as new as it, and a value of a listed event takes its place.
    const working: ListedEvent[] = [];
    const listed = new Map<string, ListedEvent>();
    // The values that come together (the first answers of a start, say) are shown together,
    // once, in the next turn: a screen drawn once per value would draw thousands of times.
    let due: ReturnType<typeof setTimeout> | null = null;
    const show = () => {
      due ??= setTimeout(() => {
        due = null;
        this.show([...working]);
      }, 0);
    };
    this.subs.push(() => {
      if (due !== null) clearTimeout(due);
    });
    for (const id of ids) {
      this.subs.push(
        db.onValue(
          eventPath(id),
          (value) => {
            if (value !== null && typeof value === 'object') {
              const event = { ...(value as unknown as EventRecord), id };
              const before = listed.get(id);
              if (before && before.queryTime === event.queryTime) {
                working[working.indexOf(before)] = event;
                listed.set(id, event);
              } else if (before || isRecent(event.queryTime, clock.now())) {
                if (before) working.splice(working.indexOf(before), 1);
                working.splice(placeOf(working, event), 0, event);
                listed.set(id, event);
              }
            }
            show();
          },
          (err) => log.debug(`following event ${id} failed: ${err.message}`),
        ),
      );
    }
    if (ids.length === 0) this.show([]);
  }

  /** Ends the subscriptions for good: the list's screen is gone. */
  stop(): void {
    this.stopped = true;
    this.endBand?.();
    this.endBand = null;
    this.end();
  }

  private end(): void {
    for (const stop of this.subs.splice(0)) stop();
  }
}

/**
 * Where an event goes in a list kept newest first: after every event at least as new (so that
 * events of one time keep the order they came in).
 */
function placeOf(list: readonly ListedEvent[], event: ListedEvent): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (!(list[mid].queryTime < event.queryTime)) low = mid + 1;
    else high = mid;
  }
  return low;
}
