import { Controller } from '@/core/controller';
import { DbError } from '@/core/db';
import type { Position } from '@/core/geo';
import { LOCAL_ENTRIES, MalformedEntryError, readEntry, writeEntry, type LocalEntry, type WinksLimitEntry } from '@/core/localEntries';
import type { ListedEvent } from '@/core/opening';
import { getLocation } from '@/core/position';
import { addToList, listOf, listPaths, userPath, type UserRecord } from '@/core/records';
import { currentUserId } from '@/core/session';
import type { Services } from '@/core/services';
import { NearbyLookup } from './lookup';
import { NearbyEvents, type NearbyPhase } from './nearbyEvents';
import { WINKS_PER_PERIOD, periodOf } from './winks';
import { winksText as T } from './strings';

/** The winks tab's state. */
export interface WinksState {
  /** The joined events near the device, newest first. */
  eventsList: ListedEvent[];
  /** The ids of the last geo index answer. */
  nearbyEventId: string[];
  /** The user's own `eventJoined`, as last read. */
  eventJoined: string[];
  currentLocation: string;
  latitude: number;
  longitude: number;
  /** The events winked at in the present period, in the order of the winks. */
  totalWinks: string[];
  /** The start of the present period, in milliseconds. */
  dateForWinks: number;
  /** The picture saying that the period's winks are used up shows over the screen. */
  isShowingLimit: boolean;
  /** Where the list stands: until its first answer the tab shows a busy indicator. */
  phase: NearbyPhase;
}

/**
 * The winks tab: the joined events near the device with their member and wink counts, and a wink
 * on each, by which a member proves being there. A user winks at most 20 times a period and once
 * per event in it; the period and its winks live on the device, one entry per account.
 */
export class WinksController extends Controller<WinksState> {
  /** When the screen was first shown. */
  startTime = 0;
  private readonly me: string;
  private readonly nearby: NearbyEvents;
  private readonly lookup: NearbyLookup;
  private loading: Promise<void> = Promise.resolve();
  private releaseBackKey: (() => void) | null = null;

  constructor(private readonly services: Services) {
    super({
      eventsList: [],
      nearbyEventId: [],
      eventJoined: [],
      currentLocation: '',
      latitude: 0,
      longitude: 0,
      totalWinks: [],
      dateForWinks: 0,
      isShowingLimit: false,
      phase: 'locating',
    });
    this.me = currentUserId(services);
    this.nearby = new NearbyEvents(services, (eventsList) => this.setState({ eventsList, phase: 'listed' }));
    this.lookup = new NearbyLookup(services, this.nearby, this.part(), { answered: () => this.fetchEvents() });
    this.onDispose(() => {
      this.nearby.stop();
      this.lookup.stop();
      this.releaseBackKey?.();
    });
  }

  /** The signed-in account's entry of the period on the device. */
  private get limitEntry(): LocalEntry<WinksLimitEntry> {
    return LOCAL_ENTRIES.winksLimit(this.services.accounts.currentAccount?.email ?? '');
  }

  override created(): void {
    this.loading = this.loadPeriod();
  }

  override firstShown(): void {
    const { db, clock, log } = this.services;
    this.startTime = clock.now();
    this.onDispose(
      db.onValue(
        userPath(this.me),
        (value) => {
          const joined = (value as UserRecord | null)?.eventJoined;
          if (joined === undefined) {
            // Nothing joined yet: the list is empty, with nothing to look for.
            if (this.state.phase === 'locating') this.setState({ phase: 'listed' });
            return;
          }
          this.setState({ eventJoined: listOf(joined) });
          void this.fetchCordLocation();
          void this.getLocation();
        },
        (err) => {
          log.debug(`following the own record failed: ${err.message}`);
          if (this.state.phase === 'locating') this.setState({ phase: 'offline' });
        },
      ),
    );
  }

  override focused(): void {
    if (this.state.isShowingLimit) this.takeBackKey();
  }

  override blurred(): void {
    // Another tab's screen hears the Back key meanwhile.
    this.releaseBackKey?.();
    this.releaseBackKey = null;
  }

  // ---- The period ----

  /**
   * Loads the period from the device: it goes on while it lasts; one that is over, absent or
   * unreadable is replaced by a new one. The period is tested here only, when the screen is made.
   */
  private async loadPeriod(): Promise<void> {
    const { clock, log } = this.services;
    let entry: WinksLimitEntry | null;
    try {
      entry = await readEntry(this.services, this.limitEntry);
    } catch (err) {
      const e = err as Error;
      log.debug(e instanceof MalformedEntryError ? `the stored winks cannot be read: ${e.message}` : `reading the winks of the period failed: ${e.message}`);
      return this.startPeriod();
    }
    const period = entry === null ? null : periodOf(entry, clock.now());
    if (period === null) return this.startPeriod();
    this.setState({ dateForWinks: period.date, totalWinks: period.winks });
  }

  /** A new period from now, with no winks. */
  private async startPeriod(): Promise<void> {
    const now = this.services.clock.now();
    this.setState({ dateForWinks: now, totalWinks: [] });
    await this.storePeriod([], now);
  }

  private async storePeriod(winks: string[], date: number): Promise<void> {
    try {
      await writeEntry(this.services, this.limitEntry, { winks, date });
    } catch (err) {
      this.services.log.debug(`storing the winks of the period failed: ${(err as Error).message}`);
    }
  }

  // ---- The list ----

  /**
   * A position fix, asking for the permission when needed; then the joined events around it.
   * Without a fix the list stays as it is, and says why while it is empty.
   */
  fetchCordLocation(): Promise<void> {
    return this.lookup.locate();
  }

  /** "Try Again" on an empty list that had no fix or no answer: looks once more. */
  onTryAgain = (): void => this.lookup.tryAgain();

  /** The city for the title bar. */
  async getLocation(): Promise<void> {
    const city = await getLocation(this.services);
    if (city !== undefined) this.setState({ currentLocation: city });
  }

  /**
   * The geo index query around a position, then the joined events among those it names; an event
   * indexed there later makes the tab take a new fix and look again.
   */
  getNearbyEvents(center: Position, radius: number): Promise<void> {
    return this.lookup.around(center, radius);
  }

  /** Follows the nearby events that the user joined, rebuilding the list from every delivery. */
  fetchEvents(): void {
    const joined = new Set(this.state.eventJoined);
    this.nearby.follow(this.state.nearbyEventId.filter((id) => joined.has(id)));
  }

  // ---- Winking ----

  /** True when the user winked at the event in this period. */
  didWink = (e: Pick<ListedEvent, 'id'>): boolean => this.state.totalWinks.includes(e.id);

  /** A press on an event's wink control: it does not react once the user winked there. */
  onWink = (e: ListedEvent): void => {
    if (!this.didWink(e)) void this.winkEvent(e.id);
  };

  /**
   * The wink: at 20 in the period the limit picture shows instead. The wink is noted on the
   * device first, then the user's id is added to the event's `winks` (where it may already be
   * from an earlier period). A wink the database refuses is taken back from the device's count,
   * since it was not made; one whose answer was lost stays counted, as it may have been made.
   */
  async winkEvent(eventId: string): Promise<void> {
    await this.loading;
    if (this.isDisposed) return;
    const { db, dialogs, log } = this.services;
    if (this.state.totalWinks.length >= WINKS_PER_PERIOD) {
      this.showLimit();
      return;
    }
    const totalWinks = [...this.state.totalWinks, eventId];
    this.setState({ totalWinks });
    await this.storePeriod(totalWinks, this.state.dateForWinks);
    try {
      const winks = await addToList(this.services.waiting, listPaths.winks(eventId), this.me);
      log.debug(`winked at ${eventId}: ${winks.length} winks`);
    } catch (err) {
      const e = err as Error;
      if (e instanceof DbError && e.code !== 'disconnected') await this.takeBack(eventId);
      dialogs.alert(T.errorPrefix + e.message);
    }
  }

  private async takeBack(eventId: string): Promise<void> {
    const winks = [...this.state.totalWinks];
    const at = winks.lastIndexOf(eventId);
    if (at < 0) return;
    winks.splice(at, 1);
    this.setState({ totalWinks: winks });
    await this.storePeriod(winks, this.state.dateForWinks);
  }

  private showLimit(): void {
    this.setState({ isShowingLimit: true });
    this.takeBackKey();
  }

  private takeBackKey(): void {
    this.releaseBackKey?.();
    this.releaseBackKey = this.services.backKey.add(() => {
      this.closeLimit();
      return true;
    });
  }

  /** Hides the limit picture (a press on it, or the Back key). */
  closeLimit = (): void => {
    this.releaseBackKey?.();
    this.releaseBackKey = null;
    this.setState({ isShowingLimit: false });
  };
}
