import { Controller } from '@/core/controller';
import type { Position } from '@/core/geo';
import { getLocation } from '@/core/position';
import { NOTICES, sendNotice } from '@/core/push';
import { addToList, listOf, listPaths, requestsPath, userPath, type JoinRequest, type UserRecord } from '@/core/records';
import { currentUserId } from '@/core/session';
import type { Navigator } from '@/core/navigation';
import type { Services } from '@/core/services';
import { openingParams, shouldDisableJoinButton, type ListedEvent } from './join';
import { NearbyLookup } from './lookup';
import { NearbyEvents, type NearbyPhase } from './nearbyEvents';
import { REFRESH_MS, nearbyText as T, placeText } from './strings';

/** The feed's state. */
export interface HomeState {
  eventsList: ListedEvent[];
  nearbyEventId: string[];
  eventRequested: string[];
  userFullName: string;
  userImageLink: string;
  currentLocation: string;
  latitude: number;
  longitude: number;
  /** The pull-to-refresh indicator shows. */
  refreshing: boolean;
  /** Where the list stands: until its first answer the feed shows a busy indicator. */
  phase: NearbyPhase;
  /** The events whose join is under way: their join control is busy and takes no second press. */
  joining: string[];
}

/**
 * The nearby feed: the events of the last week around the device, newest first, kept live; a new
 * event in the band of the last query makes it take a new fix and look again. It also registers
 * the device's push token and keeps what a join request needs.
 */
export class HomeController extends Controller<HomeState> {
  /** When the screen was first shown. */
  startTime = 0;
  private readonly me: string;
  private readonly nearby: NearbyEvents;
  private readonly lookup: NearbyLookup;
  private fetching = false;
  /** The geo index has answered once. */
  private located = false;
  private refreshTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly services: Services,
    private readonly nav: Navigator,
  ) {
    super({
      eventsList: [],
      nearbyEventId: [],
      eventRequested: [],
      userFullName: '',
      userImageLink: '',
      currentLocation: '',
      latitude: 0,
      longitude: 0,
      refreshing: false,
      phase: 'locating',
      joining: [],
    });
    this.me = currentUserId(services);
    // The list has answered once the geo index has: until then an empty list is no answer (the
    // city's arrival follows the ids known so far, which may be none because the query failed).
    this.nearby = new NearbyEvents(services, (eventsList) => this.setState(this.located ? { eventsList, phase: 'listed' } : { eventsList }));
    this.lookup = new NearbyLookup(services, this.nearby, this.part(), {
      fixed: () => this.StartFetchingProcess(),
      answered: () => {
        this.located = true;
        this.fetchEvents();
      },
    });
    this.onDispose(() => {
      this.nearby.stop();
      this.lookup.stop();
      if (this.refreshTimer) clearTimeout(this.refreshTimer);
    });
  }

  override created(): void {
    const { db, dialogs, push, log } = this.services;
    this.onDispose(
      db.onValue(
        userPath(this.me),
        (value) => {
          const requested = (value as UserRecord | null)?.eventRequested;
          if (requested !== undefined) this.setState({ eventRequested: listOf(requested) });
        },
        (err) => dialogs.alert(T.errorPrefix + err.message),
      ),
    );
    push.getToken().then(
      (regToken) => db.update(userPath(this.me), { regToken }).catch((err: Error) => log.debug(`storing the push token failed: ${err.message}`)),
      () => {},
    );
  }

  override firstShown(): void {
    this.startTime = this.services.clock.now();
    void this.fetchCordLocation();
  }

  /**
   * A position fix, asking for the permission when needed; then the events around it. Without a
   * fix the list stays as it is, and says why while it is empty.
   */
  fetchCordLocation(): Promise<void> {
    return this.lookup.locate();
  }

  /** "Try Again" on an empty feed that had no fix or no answer: looks once more. */
  onTryAgain = (): void => this.lookup.tryAgain();

  /**
   * The geo index query around a position, then the events it names; an event indexed there
   * later makes the feed take a new fix and look again.
   */
  getNearbyEvents(center: Position, radius: number): Promise<void> {
    return this.lookup.around(center, radius);
  }

  /** Keeps the user's name and avatar (from the first call on) and looks up the city (each call). */
  StartFetchingProcess(): void {
    if (!this.fetching) {
      this.fetching = true;
      this.onDispose(
        this.services.db.onValue(
          userPath(this.me),
          (value) => {
            const u = (value as UserRecord | null) ?? {};
            this.setState({ userFullName: `${u.firstName ?? ''} ${u.lastName ?? ''}`, userImageLink: u.avatarURL ?? '' });
          },
          (err) => this.services.log.debug(`following the own record failed: ${err.message}`),
        ),
      );
    }
    void getLocation(this.services).then((city) => {
      if (city === undefined || this.isDisposed) return;
      this.nav.setParams({ currentLocation: city });
      this.setState({ currentLocation: city });
      this.fetchEvents();
    });
  }

  /** Follows the records of the nearby events, rebuilding the list from every delivery. */
  fetchEvents(): void {
    this.nearby.follow(this.state.nearbyEventId);
  }

  /** Pull to refresh: the list is live, so the indicator only shows for a moment. */
  onRefresh = (): void => {
    this.setState({ refreshing: true });
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = setTimeout(() => this.setState({ refreshing: false }), REFRESH_MS);
  };

  /** True when this user may not join the event. */
  shouldDisableJoinButton = (e: ListedEvent): boolean => shouldDisableJoinButton(e, this.me, this.state.eventRequested);

  /** True while the join of this event is under way. */
  isJoining = (e: ListedEvent): boolean => this.state.joining.includes(e.id);

  /**
   * The join: a request for a private event, membership of a public one. While it is under way
   * the event's join control is busy, and a second press starts nothing.
   */
  addEventToUserHistory = async (e: ListedEvent): Promise<void> => {
    if (this.shouldDisableJoinButton(e) || this.isJoining(e)) return;
    // A join cannot wait for the network.
    if (this.services.db.offline) {
      this.services.dialogs.alert(placeText.connectionTitle, placeText.connection);
      return;
    }
    this.setState({ joining: [...this.state.joining, e.id] });
    try {
      await this.join(e);
    } finally {
      this.setState({ joining: this.state.joining.filter((id) => id !== e.id) });
    }
  };

  private async join(e: ListedEvent): Promise<void> {
    const { db, dialogs, log, clock } = this.services;
    if (e.isPrivate) {
      // The request is noted in the user's own list, which hides the control once it holds it.
      const noted = addToList(db, listPaths.eventRequested(this.me), e.id).then(
        (eventRequested) => this.setState({ eventRequested }),
        (err: Error) => log.debug(`noting the request failed: ${err.message}`),
      );
      const request: JoinRequest = {
        eventId: e.id,
        userId: this.me,
        userFullName: this.state.userFullName,
        eventName: e.name,
        creationTime: new Date(clock.now()).toISOString(),
        img: this.state.userImageLink,
      };
      const sent = db.push(requestsPath(e.admin), request).done.then(
        () => this.notifyCreator(e.admin),
        (err: Error) => log.debug(`sending the request failed: ${err.message}`),
      );
      dialogs.alert(T.privateTitle, T.privateWaiting);
      await Promise.all([noted, sent]);
      return;
    }
    let users: string[];
    try {
      users = await addToList(db, listPaths.members(e.id), this.me);
    } catch (err) {
      log.debug(`joining failed: ${(err as Error).message}`);
      return;
    }
    if (users.length < 10) this.nav.navigate('LoadingScreen', { eventId: e.id });
    else this.on_join_event({ ...e, users });
  }

  private notifyCreator(admin: string): void {
    this.services.db.get(`${userPath(admin)}/regToken`).then(
      (token) => sendNotice(this.services, typeof token === 'string' ? token : '', NOTICES.joinRequest.title, NOTICES.joinRequest.body),
      (err: Error) => this.services.log.debug(`reading the creator's token failed: ${err.message}`),
    );
  }

  /** A press on a ready row: opens the event when this user may enter it. */
  on_join_event = (e: ListedEvent): void => {
    const params = openingParams(e, this.me, this.state.currentLocation);
    if (params) this.nav.navigate('EventsDetail', params);
  };
}
