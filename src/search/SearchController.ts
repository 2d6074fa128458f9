import { Controller } from '@/core/controller';
import type { QueryChild, QueryResult } from '@/core/db';
import type { Navigator } from '@/core/navigation';
import { getLocation } from '@/core/position';
import type { Services } from '@/core/services';
import { dayText, timeText } from './format';
import { searchRange } from './range';

/** The search form's state. */
export interface SearchState {
  eventLocation: string;
  eventName: string;
  /** The picked day; null while none is picked. */
  eventDateObj: Date | null;
  eventDate: string;
  fromTimeObj: Date | null;
  fromTime: string;
  toTimeObj: Date | null;
  toTime: string;
  /**
   * The suggestions under the location field: the known cities that contain its text (see
   * `suggestionsFor`), as the server answers them, a page at a time as the list is scrolled.
   */
  suggestions: string[];
  /** The From time picker shows. */
  isSetTimeFrom: boolean;
  /** The To time picker shows. */
  isSetTimeTo: boolean;
  /** The date dialog shows. */
  isSetDate: boolean;
  /** What the open picker starts from: today for the date dialog. */
  pickerValue: Date;
  /** The queries of a press of "Search" have not all answered: the button is busy. */
  isSearching: boolean;
}

/**
 * The search form: events by exact name, by the city they were created in (with suggestions
 * from the known cities), and by a creation day and time range. Each filled criterion runs its
 * query on the events; the results screen lists the events that every filled criterion found.
 */
export class SearchController extends Controller<SearchState> {
  /** Where the next page of the suggestions starts, while there may be more. */
  private nextSuggestions: number | undefined;
  /** A further page is being asked for. */
  private askingMore = false;

  constructor(
    private readonly services: Services,
    private readonly nav: Navigator,
  ) {
    super({
      eventLocation: '',
      eventName: '',
      eventDateObj: null,
      eventDate: '',
      fromTimeObj: null,
      fromTime: '',
      toTimeObj: null,
      toTime: '',
      suggestions: [],
      isSetTimeFrom: false,
      isSetTimeTo: false,
      isSetDate: false,
      pickerValue: new Date(services.clock.now()),
      isSearching: false,
    });
  }

  override created(): void {
    void this.getLocation();
  }

  /** The current city, for the header. */
  async getLocation(): Promise<void> {
    const city = await getLocation(this.services);
    if (city === undefined || this.isDisposed) return;
    this.nav.setParams({ currentLocation: city });
  }

  /**
   * Asks the server for the first page of the suggestions for a text (the known cities are too
   * many to read whole). An answer for a text the field no longer holds is dropped.
   */
  private async findLocation(text: string): Promise<void> {
    let page;
    try {
      page = await this.services.db.findCities(text);
    } catch (err) {
      this.services.log.debug(`finding the cities failed: ${(err as Error).message}`);
      return;
    }
    if (this.isDisposed || this.state.eventLocation !== text) return;
    this.nextSuggestions = page.next;
    this.setState({ suggestions: page.names });
  }

  /** The suggestion list was scrolled to its end: the next page, if there is one. */
  moreSuggestions = async (): Promise<void> => {
    const from = this.nextSuggestions;
    const text = this.state.eventLocation;
    if (from === undefined || this.askingMore) return;
    this.askingMore = true;
    try {
      const page = await this.services.db.findCities(text, from);
      if (this.isDisposed || this.state.eventLocation !== text || this.nextSuggestions !== from) return;
      this.nextSuggestions = page.next;
      this.setState({ suggestions: [...this.state.suggestions, ...page.names] });
    } catch (err) {
      this.services.log.debug(`finding more cities failed: ${(err as Error).message}`);
    } finally {
      this.askingMore = false;
    }
  };

  /** True when a day or time is picked, false while it is not. */
  isDateObjectNotEmpty(value: Date | null | undefined): value is Date {
    return value instanceof Date;
  }

  // ---- The fields ----

  /** Every change of the location field's text. */
  setEventLocation = (eventLocation: string): void => {
    this.nextSuggestions = undefined;
    if (eventLocation === '') {
      this.setState({ eventLocation, suggestions: [] });
      return;
    }
    this.setState({ eventLocation });
    void this.findLocation(eventLocation);
  };

  /** A tap on a suggestion: its name becomes the field's text. */
  onSuggestionPress = (name: string): void => this.setEventLocation(name);

  /** Every change of the name field's text. */
  setEventName = (eventName: string): void => this.setState({ eventName });

  /** Opens the date dialog on today, the latest day that may be picked. */
  onEventDatePress = (): void => {
    this.setState({ isSetDate: true, pickerValue: new Date(this.services.clock.now()) });
  };

  /** A day was picked in the date dialog. */
  onEventDatePicked = (day: Date): void => {
    this.setState({ isSetDate: false, eventDateObj: day, eventDate: dayText(day) });
  };

  /** The date dialog was cancelled: nothing changes. */
  onEventDateCancel = (): void => this.setState({ isSetDate: false });

  /** Shows the From time picker, on the time picked before or else now. */
  onFromPress = (): void => {
    this.setState({ isSetTimeFrom: true, pickerValue: this.state.fromTimeObj ?? new Date(this.services.clock.now()) });
  };

  /** Shows the To time picker, on the time picked before or else now. */
  onToPress = (): void => {
    this.setState({ isSetTimeTo: true, pickerValue: this.state.toTimeObj ?? new Date(this.services.clock.now()) });
  };

  /** A From time was confirmed. */
  onFromTimePicked = (time: Date): void => {
    this.setState({ isSetTimeFrom: false, fromTimeObj: time, fromTime: timeText(time) });
  };

  /** A To time was confirmed. */
  onToTimePicked = (time: Date): void => {
    this.setState({ isSetTimeTo: false, toTimeObj: time, toTime: timeText(time) });
  };

  /** A time picker was cancelled: it only hides. */
  onTimeCancel = (): void => this.setState({ isSetTimeFrom: false, isSetTimeTo: false });

  /** "Clear": the day and both times go; the name and the city stay. */
  onClearDates = (): void => {
    this.setState({ eventDate: '', fromTime: '', toTime: '', eventDateObj: null, fromTimeObj: null, toTimeObj: null });
  };

  // ---- Searching ----

  /**
   * "Search": each filled criterion's query, all sent at once, in this order: the exact name, the
   * range of creation times, the exact city. A single time without a day ends the search before
   * the range and the city. Once all have answered, the results screen opens once with the
   * events that every one of them found, in the order of the first; a failed query opens nothing.
   * While a search runs, another press starts nothing.
   */
  onSearch_btn_callback = (): void => {
    if (this.state.isSearching) return;
    const { db, clock, log } = this.services;
    const s = this.state;
    const queries: Array<Promise<QueryResult>> = [];
    if (s.eventName !== '') queries.push(db.query('events', { orderBy: 'name', equalTo: s.eventName }));
    const range = searchRange({ day: s.eventDateObj, from: s.fromTimeObj, to: s.toTimeObj }, clock.now());
    if (range.kind !== 'end') {
      // A From after its To is asked as it is: such a range holds nothing.
      if (range.kind === 'range') queries.push(db.query('events', { orderBy: 'queryTime', startAt: range.from, endAt: range.to }));
      if (s.eventLocation !== '') queries.push(db.query('events', { orderBy: 'location', equalTo: s.eventLocation }));
    }
    if (queries.length === 0) return;
    this.setState({ isSearching: true });
    Promise.all(queries).then(
      (answers) => {
        if (this.isDisposed) return;
        this.setState({ isSearching: false });
        this.nav.navigate('SearchResult', { dataSnap: matchingAll(answers) });
      },
      (err: Error) => {
        this.setState({ isSearching: false });
        log.debug(`the search failed: ${err.message}`);
      },
    );
  };
}

/** The children that every answer holds, in the order of the first answer. */
export function matchingAll(answers: readonly QueryResult[]): QueryChild[] {
  const [first, ...others] = answers;
  if (!first) return [];
  const keys = others.map((a) => new Set(a.children.map((c) => c.key)));
  return first.children.filter((c) => keys.every((k) => k.has(c.key)));
}
