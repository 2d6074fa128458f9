import { Controller } from '@/core/controller';
import { EVENTS_COLLECTION, EVENT_LOCATION_FIELD } from '@/contract';
import { joinUrl } from '@/core/config';
import { fetchCordLocation, getLocation } from '@/core/position';
import { CITIES_PATH, eventPath, type NewEventRecord } from '@/core/records';
import { DbError, makePushKey } from '@/core/db';
import { currentUserId } from '@/core/session';
import type { Navigator } from '@/core/navigation';
import type { Services } from '@/core/services';
import { LOGO_PATH, createText as T } from './strings';

/** The create-event screen's state. */
export interface CreateEventState {
  eventName: string;
  isPrivate: boolean;
  currentLocation: string;
  lat: number;
  lng: number;
  /** The waiting view covers the screen while a press is being answered. */
  waiting: boolean;
}

/**
 * Create event: an event at the device's position, in the current city, named uniquely; then
 * the waiting room, once the event is stored. The position fix taken when the screen is created is awaited by a press that
 * comes before it has settled, so that an event is not indexed at 0, 0 merely because the user
 * was quick.
 */
export class CreateEventController extends Controller<CreateEventState> {
  private fixSettled: Promise<void> = Promise.resolve();

  constructor(
    private readonly services: Services,
    private readonly nav: Navigator,
  ) {
    super({ eventName: '', isPrivate: false, currentLocation: '', lat: 0, lng: 0, waiting: false });
  }

  override created(): void {
    // A press waits for the fix, never for its failure.
    this.fixSettled = this.fetchCordLocation().catch((err: Error) => this.services.log.debug(`position fix failed: ${err.message}`));
    void this.getLocation();
  }

  setEventName = (eventName: string) => this.setState({ eventName });
  setIsPrivate = (isPrivate: boolean) => this.setState({ isPrivate });

  /** One fix, without asking for the permission. */
  fetchCordLocation(): Promise<void> {
    return fetchCordLocation(this.services, (fix) => this.setState({ lat: fix.latitude, lng: fix.longitude }), true).then(() => {});
  }

  /** The current city, for the header and the new events. */
  async getLocation(): Promise<void> {
    const city = await getLocation(this.services);
    if (city === undefined || this.isDisposed) return;
    this.setState({ currentLocation: city });
    this.nav.setParams({ currentLocation: city });
  }

  /** Adds the current city to the searchable cities, once. */
  addLocationToSearch(): void {
    // The known cities are many: the addition asks for their number only, never for their names.
    this.services.db.listAddCount(CITIES_PATH, this.state.currentLocation, { unique: true }).catch((err: Error) =>
      this.services.log.debug(`adding the city to the search failed: ${err.message}`),
    );
  }

  /** Adds the new event to the geographic index at the held position. */
  addEventoMap(eventId: string): Promise<void> {
    const { lat, lng } = this.state;
    return this.services.docs
      .add(EVENTS_COLLECTION, { [EVENT_LOCATION_FIELD]: { latitude: lat, longitude: lng }, eventId })
      .then(
        () => {},
        (err: Error) => this.services.log.debug(`indexing the event failed: ${err.message}`),
      );
  }

  /** The "Create Event" button (and Enter in the name). A press while one is answered starts nothing. */
  on_Create_Event_Btn_callback = async (): Promise<void> => {
    if (this.state.waiting) return;
    const { eventName, currentLocation } = this.state;
    const { dialogs, db, log, clock, config } = this.services;
    if (currentLocation !== '') this.addLocationToSearch();
    if (eventName === '') {
      dialogs.alert(T.emptyName);
      return;
    }
    // Without the city, or without the network, no event can be made: the form keeps what was typed.
    if (currentLocation === '' || db.offline) {
      dialogs.alert(T.connectionTitle, T.connection);
      return;
    }
    this.setState({ waiting: true });
    // One round trip: the name's query, the index entry and the event go one behind the other over
    // the one database connection, which the server serves in order, without waiting between them.
    // The entry comes before its event, so that a feed told of the new event finds it in the index.
    // The server refuses the event when its name is taken (also when another device took it just
    // now), and then drops the entry that waited for it.
    const taken = db.query('events', { orderBy: 'name', equalTo: eventName }).then(
      (answer) => answer.count > 0,
      (err: Error) => err,
    );
    await this.fixSettled;
    const now = clock.now();
    const me = currentUserId(this.services);
    const record: NewEventRecord = {
      name: eventName,
      eventImg: joinUrl(config.webHost, LOGO_PATH),
      isPrivate: this.state.isPrivate,
      creationTime: new Date(now).toISOString(),
      queryTime: now,
      admin: me,
      createUser: 1,
      users: [me],
      location: currentLocation,
    };
    const key = makePushKey();
    const indexed = this.addEventoMap(key);
    const created = db.set(eventPath(key), record).then(
      () => null,
      (err: Error) => err,
    );
    const [query, failure] = await Promise.all([taken, created, indexed]);
    if (failure) {
      this.setState({ waiting: false });
      if (query === true || (failure instanceof DbError && failure.code === 'already-exists')) dialogs.alert(T.existsTitle, T.exists);
      // A name that could not be tested shows nothing: the form stays as it is.
      else if (query instanceof Error) log.debug(`the name query failed: ${query.message}`);
      else dialogs.alert(T.errorTitle, failure.message);
      log.debug(`creating the event failed: ${failure.message}`);
      return;
    }
    this.setState({ waiting: false, eventName: '', isPrivate: false });
    this.nav.navigate('LoadingScreen', { eventId: key });
  };
}
