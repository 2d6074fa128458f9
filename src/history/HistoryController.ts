import { Controller } from '@/core/controller';
import { openingParams, type ListedEvent } from '@/core/opening';
import { getLocation } from '@/core/position';
import { eventPath, isUsableKey, listOf, userPath, type EventRecord } from '@/core/records';
import { currentUserId } from '@/core/session';
import type { Navigator } from '@/core/navigation';
import type { Services } from '@/core/services';
import type { HistoryPage } from './pages';
import { historyText as T } from './strings';

/** A history page's state. */
export interface HistoryState {
  /** The events shown, in the order their reads answered. */
  eventsList: ListedEvent[];
  /** The current city, passed on when an event is opened; empty until the lookup answers. */
  currentLocation: string;
  /** The list has had its first answer (or its record could not be followed): until then the page shows a busy indicator. */
  loaded: boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * One of the user's histories (the events opened, or the events joined): it follows the user's
 * own record and, at every change of it, reads the listed events afresh and lists those the
 * page shows. The events themselves are not followed: a new member shows at the next change of
 * the record. A press opens an event under the same rule as the other lists.
 */
export class HistoryController extends Controller<HistoryState> {
  private readonly me: string;
  /** Counts the rebuilds: the answers of one that a newer one replaced are dropped. */
  private rebuilds = 0;
  /** The next showing of the list being built, once answers have come in this turn. */
  private due: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly services: Services,
    private readonly nav: Navigator,
    readonly page: HistoryPage,
  ) {
    super({ eventsList: [], currentLocation: '', loaded: false });
    this.me = currentUserId(services);
  }

  override firstShown(): void {
    const { db, dialogs, log } = this.services;
    this.onDispose(() => {
      if (this.due !== null) clearTimeout(this.due);
    });
    this.onDispose(
      db.onValue(
        userPath(this.me),
        (value) => this.rebuild(isRecord(value) ? value[this.page.listField] : undefined),
        (err) => {
          log.debug(`following the own record failed: ${err.message}`);
          this.setState({ loaded: true });
          dialogs.alert(T.errorPrefix + err.message);
        },
      ),
    );
    void getLocation(this.services).then((city) => {
      if (city !== undefined) this.setState({ currentLocation: city });
    });
  }

  override focused(): void {
    if (this.page.closesDrawerOnFocus) this.nav.closeDrawer();
  }

  /**
   * Reads every listed event once, side by side, in list order; each answer appends its event
   * when the page shows it. The list built so far goes on screen in the turn after the answers
   * that came together, once for them all: a history of hundreds of events is not drawn once per
   * answer.
   */
  private rebuild(list: unknown): void {
    const rebuild = ++this.rebuilds;
    const ids = listOf(list).filter(isUsableKey);
    const result: ListedEvent[] = [];
    if (this.due !== null) clearTimeout(this.due);
    this.due = null;
    const show = () => {
      this.due ??= setTimeout(() => {
        this.due = null;
        if (rebuild === this.rebuilds) this.setState({ eventsList: [...result], loaded: true });
      }, 0);
    };
    if (ids.length === 0) {
      this.setState({ eventsList: [], loaded: true });
      return;
    }
    for (const id of ids) {
      this.services.db.get(eventPath(id)).then(
        (value) => {
          if (rebuild !== this.rebuilds) return;
          if (isRecord(value)) {
            const event = { ...(value as unknown as EventRecord), id };
            if (this.page.shows(event, this.services.clock.now())) result.push(event);
          }
          show();
        },
        (err: Error) => {
          this.services.log.debug(`reading event ${id} failed: ${err.message}`);
          show();
        },
      );
    }
  }

  /** A press on a card: opens the event when this user may enter it, else nothing. */
  on_join_event = (e: ListedEvent): void => {
    const params = openingParams(e, this.me, this.state.currentLocation);
    if (params) this.nav.navigate('EventsDetail', params);
  };
}
