import { boundingBoxCoordinates, isRecent, type Position } from '@/core/geo';
import { eventPath, type EventRecord, type GeoIndexEntry } from '@/core/records';
import type { ListedEvent } from '@/core/opening';
import type { Services } from '@/core/services';

type Needs = Pick<Services, 'db' | 'docs' | 'clock' | 'log'>;

/**
 * Where a list of nearby events stands, for what it says while it has no event to show: still
 * looking (the fix, the geo index, the records), refused the location, without a fix, without an
 * answer of the geo index, or answered.
 */
export type NearbyPhase = 'locating' | 'refused' | 'noFix' | 'offline' | 'listed';

/** The phase a position lookup that found no fix leaves a list in. */
export function phaseWithoutFix(outcome: 'refused' | 'failed'): NearbyPhase {
  return outcome === 'refused' ? 'refused' : 'noFix';
}

/**
 * What the lists of events near the device share (the feed and the winks tab): the geo index
 * query around a fix, the live list of the events it names within the 7-day window, and the
 * watch on events created from some moment on. Each list decides which of the nearby ids it
 * follows; the list is rebuilt whole from every delivery, newest first.
 */
export class NearbyEvents {
  private subs: Array<() => void> = [];
  private stopped = false;

  constructor(
    private readonly services: Needs,
    /** Told the list of the latest `follow` each time it changes. */
    private readonly show: (list: ListedEvent[]) => void,
  ) {}

  /**
   * The ids the geo index holds in the box of about `radius` kilometres each way around a
   * position, in the index's order; undefined when the query failed (written to the debug log).
   */
  async around(center: Position, radius: number): Promise<string[] | undefined> {
    const box = boundingBoxCoordinates(center, radius);
    try {
      const entries = await this.services.docs.between<GeoIndexEntry>('Events', 'eventLocation', box.swCorner, box.neCorner);
      return entries.map((e) => e.data.eventId);
    } catch (err) {
      this.services.log.debug(`the geo query failed: ${(err as Error).message}`);
      return undefined;
    }
  }

  /**
   * Follows the records of these events in place of the last ones followed, one subscription
   * each. A listed event is replaced by every new value, whatever its age; an event is added only
   * while it is recent. The list shown so far stays until the first event arrives, so that it
   * does not blink; with no ids the list empties at once.
   */
  follow(ids: readonly string[]): void {
    this.end();
    if (this.stopped) return;
    const { db, clock, log } = this.services;
    const working: ListedEvent[] = [];
    const show = () => {
      working.sort((a, b) => b.queryTime - a.queryTime);
      this.show([...working]);
    };
    for (const id of ids) {
      this.subs.push(
        db.onValue(
          eventPath(id),
          (value) => {
            if (value !== null && typeof value === 'object') {
              const event = { ...(value as unknown as EventRecord), id };
              const at = working.findIndex((e) => e.id === id);
              if (at >= 0) working[at] = event;
              else if (isRecent(event.queryTime, clock.now())) working.push(event);
            }
            show();
          },
          (err) => log.debug(`following event ${id} failed: ${err.message}`),
        ),
      );
    }
    if (ids.length === 0) show();
  }

  /**
   * Hears every event created after `since` (its `queryTime` later than it); the events that
   * exist already are not even read. Answers the watch's end.
   */
  onNewEvent(since: number, listener: () => void): () => void {
    return this.services.db.onChildAdded(
      'events',
      (_key, value) => {
        const queryTime = (value as EventRecord | null)?.queryTime;
        if (typeof queryTime === 'number' && queryTime > since) listener();
      },
      (err) => this.services.log.debug(`following new events failed: ${err.message}`),
      { orderBy: 'queryTime', startAt: since + 1 },
    );
  }

  /** Ends the subscriptions for good: the list's screen is gone. */
  stop(): void {
    this.stopped = true;
    this.end();
  }

  private end(): void {
    for (const stop of this.subs.splice(0)) stop();
  }
}
