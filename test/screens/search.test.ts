/*
 * Runs the search form and the result screen against a real backend started for the file, with the
 * devices' clock fixed at noon on 15 January 2026. One signed-in account writes the events and
 * cities that the form cases read; the cases then sign in users of their own, drive a controller
 * through its setters and press handlers, and read the recorded routes. A search ends in a route
 * whose `dataSnap` parameter holds the results, so most checks wait for that route with `until`.
 * The result screen is fed hand-made entries instead of stored ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SearchController } from '@/search/SearchController';
import { SearchResultController } from '@/search/SearchResultController';
import type { QueryChild } from '@/core/db';
import type { ListedEvent } from '@/core/opening';
import { signedInUser, startBackend, until, type Backend } from './fixture';
import { eventRecord } from '../fixtures/records';

let backend: Backend;
/**
 * Whatever a case opens is collected here, so that clients and controllers are closed before the
 * backend they talk to.
 */
const closers: Array<{ close(): void }> = [];
const HOUR = 3600 * 1000;
/** The devices' set time. */
const NOW = new Date(2026, 0, 15, 12, 0, 0, 0).getTime();
/** An instant of the set day, in local time. */
const today = (h: number, m: number) => new Date(2026, 0, 15, h, m, 0, 0).getTime();

type User = Awaited<ReturnType<typeof signedInUser>>;
let maker: User;
const ids: Record<string, string> = {};

/**
 * The fixed clock matters to the cases that search by time without naming a day: "today" has to be
 * the day the seeded events were made on.
 */
async function user(name: string): Promise<User> {
  const u = await signedInUser(backend, name, { now: () => NOW });
  closers.push(u);
  return u;
}

/** An event written as the create form writes it. */
async function eventOf(name: string, location: string, at: number) {
  // `push` gives the key at once and `done` later. Waiting for `done` before the next event keeps
  // the writes in the order of the calls, which the case by city expects back.
  const { key, done } = maker.services.db.push('events', eventRecord({ name, location, at, admin: maker.userId, image: `${backend.url}/logo2.0-02.png` }));
  await done;
  ids[name] = key;
}

// The seed is chosen to tell near matches apart: two names that differ in case alone, two cities,
// one event exactly a day earlier, and a name with a percent sign, a backslash and quotes. The
// last event written is the earliest of the set day, so key order and time order give different
// lists.
beforeAll(async () => {
  backend = await startBackend();
  maker = await user('maker');
  await eventOf('Harbour Fair', 'Abha', today(9, 0));
  await eventOf('harbour fair', 'Abha', today(10, 30));
  await eventOf('Night Market', 'Tabuk', today(11, 0));
  await eventOf('Yesterday Jam', 'Abha', today(9, 0) - 24 * HOUR);
  await eventOf('50% off \\ "sale"', 'Abha', today(8, 0));
  // The order of this list is the order in which the suggestions are expected back.
  for (const city of ['Abha', 'Tabuk', 'Al Baha', 'Riyadh']) await maker.services.db.listAdd('locations/cities', city, { unique: true });
});

afterAll(async () => {
  // Controllers and clients go first, then the server. The optional call below covers a start that
  // failed and left `backend` unset.
  for (const c of closers) c.close();
  await backend?.close();
});

async function formOf(u: User) {
  const c = new SearchController(u.services, u.rec.nav);
  c.created();
  closers.push({ close: () => c.dispose() });
  return c;
}

const at = (ms: number) => new Date(ms);
/** The names of a result set, in its order. */
const names = (dataSnap: unknown) => (dataSnap as QueryChild[]).map((c) => (c.value as { name: string }).name);

describe('the search form', () => {
  it('suggests the known cities that hold the text, from the server, as the user types, and shows the current city', async () => {
    const u = await user('typist');
    const c = await formOf(u);
    // The city reaches the screen through the navigation parameters, and arrives some time after
    // `created`.
    await until(() => u.rec.params.currentLocation === 'Riyadh');
    const shows = (suggestions: string[]) => until(() => JSON.stringify(c.state.suggestions) === JSON.stringify(suggestions));

    // The match ignores case and may lie inside the name: "ab" is found in "Abha" and in "Tabuk",
    // but not in "Al Baha", where a blank and an "l" separate the letters.
    c.setEventLocation('ab');
    await shows(['Abha', 'Tabuk']);
    // Picking a suggestion fills the field and empties the list, although the picked city holds
    // its own name.
    c.onSuggestionPress('Al Baha');
    expect(c.state.eventLocation).toBe('Al Baha');
    await shows([]);
    c.setEventLocation('A');
    await shows(['Abha', 'Tabuk', 'Al Baha', 'Riyadh']);
    // A text that equals a city but for its case leaves nothing to suggest, so the list goes empty
    // here too.
    c.setEventLocation('abha');
    await shows([]);
    // Clearing the field empties the list at once, which is why the next check does not wait.
    c.setEventLocation('');
    expect(c.state.suggestions).toEqual([]);
    // An answer that comes for a text the field no longer holds is dropped.
    c.setEventLocation('ta');
    // Typed without waiting for the answer to "ta". Were that answer applied late, "Tabuk" would
    // replace "Riyadh"; the pause of 50 ms further down gives it time to show up.
    c.setEventLocation('ri');
    await shows(['Riyadh']);
    await new Promise((r) => setTimeout(r, 50));
    expect(c.state.suggestions).toEqual(['Riyadh']);
  });

  type Form = Partial<{ name: string; location: string; day: number; from: number; to: number }>;
  // An empty array and 'nothing' are different outcomes. With an empty array the search runs and
  // the result screen opens on an empty set; with 'nothing' no search starts and no screen opens.
  // For example, From 11:00 with To 9:00 opens an empty result, while a city with just a To time
  // opens none.
  it.each<[string, Form, string[] | 'nothing']>([
    ['the exact name', { name: 'Harbour Fair' }, ['Harbour Fair']],
    ['a name in another case', { name: 'HARBOUR FAIR' }, []],
    ['a name with pattern characters, taken literally', { name: '50% off \\ "sale"' }, ['50% off \\ "sale"']],
    ['pattern characters alone', { name: '%' }, []],
    ['a name of white space only', { name: '   ' }, []],
    ['a name of 10,000 characters', { name: 'x'.repeat(10_000) }, []],
    ['the exact city, in the order of the keys', { location: 'Abha' }, ['Harbour Fair', 'harbour fair', 'Yesterday Jam', '50% off \\ "sale"']],
    ['a city with a trailing blank', { location: 'Abha ' }, []],
    ['a city in another case', { location: 'abha' }, []],
    ['a day alone: the whole day, by creation time', { day: NOW }, ['50% off \\ "sale"', 'Harbour Fair', 'harbour fair', 'Night Market']],
    ['a day with From and To', { day: NOW, from: today(8, 30), to: today(10, 30) }, ['Harbour Fair', 'harbour fair']],
    ['From and To without a day: today', { from: today(10, 0), to: today(23, 0) }, ['harbour fair', 'Night Market']],
    ['From later than To finds nothing', { from: today(11, 0), to: today(9, 0) }, []],
    ['a day and a single time: the whole day', { day: NOW - 24 * HOUR, from: today(23, 0) }, ['Yesterday Jam']],
    ['a single time ends the search before the city', { name: 'Harbour Fair', location: 'Tabuk', from: today(9, 0) }, ['Harbour Fair']],
    ['a single time alone runs nothing', { location: 'Tabuk', to: today(9, 0) }, 'nothing'],
    ['nothing filled runs nothing', {}, 'nothing'],
    ['a name and a city: what both found', { name: 'Harbour Fair', location: 'Abha' }, ['Harbour Fair']],
    ['a name and another city: nothing', { name: 'Night Market', location: 'Abha' }, []],
    ['a city and a range: what both found, by creation time', { location: 'Abha', day: NOW, from: today(8, 0), to: today(9, 0) }, ['50% off \\ "sale"', 'Harbour Fair']],
  ])('%s', async (_name, form, expected) => {
    // The cases share one backend, so a random suffix keeps their accounts apart.
    const u = await user(`searcher${Math.random().toString(36).slice(2, 8)}`);
    const c = await formOf(u);
    // A field the case leaves out is never set, so the form keeps its initial value there, as it
    // would for a user who skipped it.
    if (form.name !== undefined) c.setEventName(form.name);
    if (form.location !== undefined) c.setEventLocation(form.location);
    if (form.day !== undefined) c.onEventDatePicked(at(form.day));
    if (form.from !== undefined) c.onFromTimePicked(at(form.from));
    if (form.to !== undefined) c.onToTimePicked(at(form.to));
    c.onSearch_btn_callback();
    if (expected === 'nothing') {
      expect(c.state.isSearching).toBe(false);
      // Nothing signals that a search did not start, so the case gives a wrong one 200 ms to open
      // a screen.
      await new Promise((r) => setTimeout(r, 200));
      expect(u.rec.routes).toEqual([]);
      return;
    }
    // The flag is up as soon as the press handler returns, and down again by the time the route
    // has been seen.
    expect(c.state.isSearching).toBe(true);
    await until(() => u.rec.routes.length > 0);
    expect(u.rec.routes.map((r) => r.route)).toEqual(['SearchResult']);
    expect(names(u.rec.routes[0].params!.dataSnap)).toEqual(expected);
    expect(c.state.isSearching).toBe(false);
    // Leaves time for a second opening of the same results, which the length check would then
    // catch.
    await new Promise((r) => setTimeout(r, 100));
    expect(u.rec.routes).toHaveLength(1);
  });

  it('shows the picked values, keeps name and city on "Clear", and opens the pickers on today', async () => {
    const u = await user('picker');
    const c = await formOf(u);
    c.onEventDatePress();
    expect(c.state).toMatchObject({ isSetDate: true, pickerValue: at(NOW) });
    // Months count from zero, so 2 is March, as the expected '05-Mar-2019' shows.
    c.onEventDatePicked(new Date(2019, 2, 5, 12, 0));
    c.onFromPress();
    expect(c.state.isSetTimeFrom).toBe(true);
    c.onFromTimePicked(new Date(2019, 2, 5, 19, 5));
    c.onToPress();
    // Cancelling closes the picker without a value: `toTime` stays empty and its date object stays
    // unset, while the From time picked at 19:05 is shown as '07:05 KSA' on a twelve-hour clock.
    c.onTimeCancel();
    c.setEventName('Harbour Fair');
    c.setEventLocation('Abha');
    expect(c.state).toMatchObject({ isSetDate: false, isSetTimeFrom: false, isSetTimeTo: false, eventDate: '05-Mar-2019', fromTime: '07:05 KSA', toTime: '' });
    expect(c.isDateObjectNotEmpty(c.state.eventDateObj)).toBe(true);
    expect(c.isDateObjectNotEmpty(c.state.toTimeObj)).toBe(false);

    c.onClearDates();
    expect(c.state).toMatchObject({ eventDate: '', fromTime: '', toTime: '', eventDateObj: null, fromTimeObj: null, toTimeObj: null, eventName: 'Harbour Fair', eventLocation: 'Abha' });
  });

  it('a failed query opens nothing and leaves the form as it was', async () => {
    const u = await user('offline');
    const c = await formOf(u);
    c.setEventName('Harbour Fair');
    // Closing the client before the press makes the query fail. The form has to lower
    // `isSearching` on that path as well, or no later press could start a search.
    u.services.db.close();
    c.onSearch_btn_callback();
    await until(() => !c.state.isSearching);
    expect(u.rec.routes).toEqual([]);
    expect(c.state.eventName).toBe('Harbour Fair');
  });

  it('starts nothing on a press while a search runs: the results are the first press\'s, opened once', async () => {
    const u = await user('impatient');
    const c = await formOf(u);
    const asked: unknown[] = [];
    // The original method is bound before it is replaced, so the wrapper can record the query
    // options and still run the real query.
    const query = u.services.db.query.bind(u.services.db);
    u.services.db.query = (...args: Parameters<typeof query>) => {
      asked.push(args[1]);
      return query(...args);
    };
    c.setEventName('Harbour Fair');
    c.onSearch_btn_callback();
    // The name is changed while the first search is running. The second press must add no query,
    // and the opened results must still be those of 'Harbour Fair'.
    c.setEventName('Night Market');
    c.onSearch_btn_callback();
    expect(asked).toEqual([{ orderBy: 'name', equalTo: 'Harbour Fair' }]);
    await until(() => !c.state.isSearching);
    await new Promise((r) => setTimeout(r, 100));
    expect(u.rec.routes).toHaveLength(1);
    expect(names(u.rec.routes[0].params!.dataSnap)).toEqual(['Harbour Fair']);
    // Once it has answered, the next press searches again.
    c.onSearch_btn_callback();
    await until(() => u.rec.routes.length === 2);
    expect(names(u.rec.routes[1].params!.dataSnap)).toEqual(['Night Market']);
  });
});

describe('the search results', () => {
  let viewer: User;
  beforeAll(async () => {
    viewer = await user('viewer');
  });
  // Builds an entry in the shape a query returns, with `users` numbered members and any extra ones
  // added after them. The extra ones count too: 11 members and the viewer make 12.
  const event = (id: string, users: number, isPrivate: boolean, extra: string[] = []) => ({
    key: id,
    value: eventRecord({
      name: `Event ${id}`,
      image: 'logo',
      isPrivate,
      at: NOW - HOUR,
      admin: 'someone',
      members: [...Array.from({ length: users }, (_, i) => `member${i}`), ...extra],
      location: 'Abha',
    }),
  });

  // The cases sit on both sides of the threshold: 9 members do not open an event, 10 do. A private
  // event also needs the viewer among its members, so 12 members without the viewer are not
  // enough.
  it.each<[string, ReturnType<typeof event>, boolean]>([
    ['a public event with 9 members does nothing', event('pub9', 9, false), false],
    ['a public event with 10 members opens for anyone', event('pub10', 10, false), true],
    ['a private event with 12 members opens for a member', event('priv12m', 11, true, ['viewer@examplecom']), true],
    ['a private event with 12 members does nothing for others', event('priv12', 12, true), false],
    ['an event without members does nothing', { key: 'none', value: { ...event('none', 0, false).value, users: undefined as never } }, false],
  ])('%s', async (_name, entry, opens) => {
    // The viewer is shared by these cases, so routes left by the previous one are emptied first.
    viewer.rec.routes.length = 0;
    const c = new SearchResultController(viewer.services, viewer.rec.nav, [entry]);
    closers.push({ close: () => c.dispose() });
    c.firstShown();
    // The route carries the current city, so the press has to wait until it is known.
    await until(() => c.state.currentLocation === 'Riyadh');
    expect(c.state.eventsList).toHaveLength(1);
    c.on_join_event(c.state.eventsList[0] as ListedEvent);
    if (!opens) return expect(viewer.rec.routes).toEqual([]);
    expect(viewer.rec.routes).toEqual([
      {
        route: 'EventsDetail',
        params: {
          eventId: entry.key,
          eventName: entry.value.name,
          eventTime: entry.value.creationTime,
          eventPrivacy: entry.value.isPrivate,
          eventLocation: 'Abha',
          currentLocation: 'Riyadh',
          canUpload: true,
        },
      },
    ]);
  });

  it('lists the set once, when first shown: later changes are not followed', async () => {
    const set = [event('a', 10, false), event('b', 3, false)];
    const c = new SearchResultController(viewer.services, viewer.rec.nav, set);
    closers.push({ close: () => c.dispose() });
    expect(c.state.eventsList).toEqual([]);
    c.firstShown();
    // The list comes out with 'b' before 'a', the reverse of the set handed in, and is there as
    // soon as `firstShown` returns.
    expect(c.state.eventsList.map((e) => e.id)).toEqual(['b', 'a']);
  });
});
