/*
 * Exercises the winks tab against a running backend: which joined events it lists, and how winks
 * are counted per event and per period. A host account makes the events, the user joins them
 * through its own record, and the controller then lists them from the device's position. A wink
 * ends up in two places, the event's `winks` on the server and the period entry in the device's
 * storage, and the cases compare both. The clock is handed in as a function, which lets a case
 * move on to the next period.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WinksController } from '@/nearby/WinksController';
import { winksLimitKey } from '@/core/localEntries';
import { deviceServices, signedInUser, startBackend, until, type Backend } from './fixture';
import { eventRecord } from '../fixtures/records';

let backend: Backend;
const closers: Array<{ close(): void }> = [];
/**
 * The two places differ by about 3.2 degrees of latitude (24.71 against 21.49), which puts an
 * event at the second one outside the band around the first.
 */
const HERE = { latitude: 24.7136, longitude: 46.6753 };
const JEDDAH = { latitude: 21.4858, longitude: 39.1925 };
const HOUR = 3600 * 1000;
const MINUTE = 60 * 1000;
/** The devices' set time, in the past, so that events made at it are older than any screen's start. */
const NOW = Date.parse('2026-01-15T12:00:00.000Z');

beforeAll(async () => {
  backend = await startBackend();
});

afterAll(async () => {
  // Some cases dispose a controller or close a user themselves, and this loop does it again, so
  // both must bear a second call.
  for (const c of closers) c.close();
  await backend?.close();
});

type User = Awaited<ReturnType<typeof signedInUser>>;

/**
 * `now` is read anew at each call, so a case can pass a function over a variable and change the
 * time of a user already signed in.
 */
async function user(name: string, now = () => NOW): Promise<User> {
  const u = await signedInUser(backend, name, { position: HERE, now });
  closers.push(u);
  return u;
}

/** An event written as the create form writes it, at a set time and place. */
async function eventOf(creator: User, name: string, opts: { at?: number; where?: typeof HERE; isPrivate?: boolean } = {}) {
  // An event is made of two entries: the record in the tree and a place in `Events`, tied together
  // by the pushed key. The record is waited for first, so the place never points to an event that
  // is not there yet.
  const record = eventRecord({ name, admin: creator.userId, isPrivate: opts.isPrivate, at: opts.at ?? NOW, image: `${backend.url}/logo2.0-02.png` });
  const { key, done } = creator.services.db.push('events', record);
  await done;
  await creator.services.docs.add('Events', { eventId: key, eventLocation: opts.where ?? HERE });
  return key;
}

/** The user posted to the event, which puts it among the user's joined events. */
async function joined(u: User, eventId: string) {
  // Writes the list in the user's own record, which is what the tab goes by. The event's `users`
  // list is a different one and does not bring an event into the tab.
  await u.services.db.listAdd(`users/${u.userId}/eventJoined`, eventId, { unique: true });
}

/**
 * Returns without waiting for the list, so that a case can look at the first phase. Cases that
 * need the events wait for them.
 */
function winksOf(u: User) {
  const c = new WinksController(u.services);
  c.created();
  c.firstShown();
  closers.push({ close: () => c.dispose() });
  return c;
}

const listed = (c: WinksController) => c.state.eventsList.map((e) => e.name);
/**
 * Gives null for an event nobody has winked at, not an empty array.
 */
const storedWinks = (eventId: string) => backend.app.services.tree.get(`events/${eventId}/winks`);
/** The device's entry of the user's period (the users here are `<name>@example.com`). */
const entryOf = async (u: User, name: string) => JSON.parse((await u.stores.keyValue.getItem(winksLimitKey(`${name}@example.com`))) ?? 'null');

describe('the winks tab', () => {
  it('lists the joined events in the latitude band and the window, newest first, with the city', async () => {
    const me = await user('wanda');
    const host = await user('host');
    const older = await eventOf(host, 'Older here', { at: NOW - HOUR });
    const newer = await eventOf(host, 'Newer here');
    const far = await eventOf(host, 'Joined far', { where: JEDDAH });
    // Six and a half days old, which is beyond the window, although the event lies at the user's
    // own position and was joined.
    const old = await eventOf(host, 'Joined old', { at: NOW - 6 * 24 * HOUR - 12 * HOUR });
    const member = await eventOf(host, 'Only a member');
    // Puts the user among the event's members without adding the event to the joined ones. It must
    // not be listed.
    await me.services.db.listAdd(`events/${member}/users`, me.userId, { unique: true });
    for (const id of [older, newer, far, old]) await joined(me, id);

    const c = winksOf(me);
    await until(() => c.state.eventsList.length === 2 && c.state.currentLocation === 'Riyadh');
    expect(listed(c)).toEqual(['Newer here', 'Older here']);

    // A later join is followed: the user's record changes, a new fix, the list again.
    const later = await eventOf(host, 'Joined later', { at: NOW + MINUTE });
    await joined(me, later);
    await until(() => c.state.eventsList.length === 3);
    expect(listed(c)).toEqual(['Joined later', 'Newer here', 'Older here']);
  });

  it('without joined events looks up nothing: no list, no city', async () => {
    const me = await user('nojoin');
    const host = await user('nojoinhost');
    await eventOf(host, 'Near but not joined');
    const c = winksOf(me);
    expect(c.state.phase).toBe('locating');
    // A pause instead of a wait for a condition: a list or city looked up by mistake would have
    // 300 ms to arrive.
    await new Promise((r) => setTimeout(r, 300));
    // The list is empty for sure: it says so rather than waiting.
    expect(c.state).toMatchObject({ eventsList: [], nearbyEventId: [], currentLocation: '', phase: 'listed' });
  });

  it('with joined events and the location refused, says so; allowed and tried again, lists them', async () => {
    // The position is left out, which stands for a refused permission. The object is kept in a
    // variable because the case adds the position to it later, on the same device.
    const setting: { position?: typeof HERE; now: () => number } = { now: () => NOW };
    const me = await signedInUser(backend, 'winkrefuser', setting);
    closers.push(me);
    const host = await user('winkrefuserhost');
    await joined(me, await eventOf(host, 'Joined but unseen'));
    const c = winksOf(me);
    await until(() => c.state.phase === 'refused');
    expect(c.state.eventsList).toEqual([]);
    setting.position = HERE;
    // Allowing the location is not noticed by itself in this case; the user's press starts the new
    // attempt.
    c.onTryAgain();
    await until(() => c.state.phase === 'listed');
    expect(listed(c)).toEqual(['Joined but unseen']);
  });

  it('winks once per event in a period: the count grows, the control turns inactive, the device notes it', async () => {
    const me = await user('winker');
    const host = await user('winkhost');
    const id = await eventOf(host, 'Wink here');
    await joined(me, id);
    const c = winksOf(me);
    await until(() => c.state.eventsList.length === 1);
    const event = c.state.eventsList[0];
    expect(c.didWink(event)).toBe(false);

    // The handler returns before the wink is stored, so the case waits for the server's change to
    // come back into the list.
    c.onWink(event);
    await until(() => (c.state.eventsList[0].winks ?? []).length === 1);
    expect(c.didWink(c.state.eventsList[0])).toBe(true);
    expect(storedWinks(id)).toEqual([me.userId]);
    expect(await entryOf(me, 'winker')).toEqual({ winks: [id], date: NOW });

    // A second press on the inactive control does nothing.
    c.onWink(c.state.eventsList[0]);
    await new Promise((r) => setTimeout(r, 200));
    expect(storedWinks(id)).toEqual([me.userId]);
  });

  it('in the next period the same event is winked again: its winks hold the id twice', async () => {
    let now = NOW;
    const me = await user('again', () => now);
    const host = await user('againhost');
    const id = await eventOf(host, 'Wink twice');
    await joined(me, id);
    const first = winksOf(me);
    await until(() => first.state.eventsList.length === 1);
    first.onWink(first.state.eventsList[0]);
    await until(() => (storedWinks(id) as string[] | null)?.length === 1);

    // The period is tested only when the screen is made: the open screen still counts the wink.
    now = NOW + 25 * HOUR;
    expect(first.didWink(first.state.eventsList[0])).toBe(true);
    first.dispose();

    const next = winksOf(me);
    // Waits for the new period as well as for the list. Until the old entry has been replaced,
    // `didWink` could still answer from the earlier wink.
    await until(() => next.state.eventsList.length === 1 && next.state.dateForWinks === now);
    expect(next.didWink(next.state.eventsList[0])).toBe(false);
    next.onWink(next.state.eventsList[0]);
    await until(() => (next.state.eventsList[0].winks ?? []).length === 2);
    // The server keeps both entries: `winks` is a list of winks and not a set of users, so its
    // length is the count that is shown.
    expect(storedWinks(id)).toEqual([me.userId, me.userId]);
  });

  // The limit lies at 24 hours 30 minutes, and that exact age already counts as over: 1,469
  // minutes go on, 1,470 do not. An entry that cannot be parsed or has no start is treated like an
  // expired one, so a damaged entry costs the user the count but does not block the tab.
  it.each<[string, string | null, boolean]>([
    ['24 hours 29 minutes old goes on', JSON.stringify({ winks: ['a', 'b'], date: NOW - 24 * HOUR - 29 * MINUTE }), true],
    ['24 hours 30 minutes old is replaced', JSON.stringify({ winks: ['a', 'b'], date: NOW - 24 * HOUR - 30 * MINUTE }), false],
    ['that is absent is started', null, false],
    ['that is no JSON is replaced', '{winks', false],
    ['without a start is replaced', JSON.stringify({ winks: ['a'] }), false],
  ])('a stored period %s', async (_name, stored, continued) => {
    const name = `period${Math.random().toString(36).slice(2, 8)}`;
    const me = await user(name);
    const key = winksLimitKey(`${name}@example.com`);
    if (stored !== null) await me.stores.keyValue.setItem(key, stored);
    // Made without `firstShown`, since the period is read in `created` and needs neither events
    // nor a position.
    const c = new WinksController(me.services);
    closers.push({ close: () => c.dispose() });
    c.created();
    if (continued) {
      await until(() => c.state.totalWinks.length === 2);
      expect(c.state.dateForWinks).toBe(JSON.parse(stored!).date);
      // Compared as text: a period that goes on is not written again merely because it was read.
      expect(await me.stores.keyValue.getItem(key)).toBe(stored);
    } else {
      await until(() => c.state.dateForWinks === NOW);
      expect(c.state.totalWinks).toEqual([]);
      expect(JSON.parse((await me.stores.keyValue.getItem(key))!)).toEqual({ winks: [], date: NOW });
    }
  });

  it('the 20th wink of a period succeeds; the 21st shows the limit picture and changes nothing', async () => {
    const me = await user('twenty');
    const host = await user('twentyhost');
    const a = await eventOf(host, 'Twentieth');
    const b = await eventOf(host, 'Twenty-first');
    for (const id of [a, b]) await joined(me, id);
    // Ids of no real event. The limit goes by the length of the list, so 19 made-up entries leave
    // room for exactly one more wink.
    const nineteen = Array.from({ length: 19 }, (_, i) => `earlier${i}`);
    const key = winksLimitKey('twenty@example.com');
    await me.stores.keyValue.setItem(key, JSON.stringify({ winks: nineteen, date: NOW - HOUR }));
    const c = winksOf(me);
    // The stored period has to be loaded before the wink; with an empty count the second event
    // would be winked as well.
    await until(() => c.state.eventsList.length === 2 && c.state.totalWinks.length === 19);

    await c.winkEvent(a);
    expect(storedWinks(a)).toEqual([me.userId]);
    expect(c.state.totalWinks).toHaveLength(20);
    expect(c.state.isShowingLimit).toBe(false);

    await c.winkEvent(b);
    expect(c.state.isShowingLimit).toBe(true);
    expect(storedWinks(b)).toBeNull();
    // The refused event is not noted, and the start is still an hour back: winking does not
    // prolong the period.
    expect(JSON.parse((await me.stores.keyValue.getItem(key))!)).toEqual({ winks: [...nineteen, a], date: NOW - HOUR });

    // The Back key hides the picture, and then reaches the screens under it again.
    expect(me.device.backKey.press()).toBe(true);
    expect(c.state.isShowingLimit).toBe(false);
    expect(me.device.backKey.press()).toBe(false);
    // Brings the picture up once more to close it the other way, through its own control.
    await c.winkEvent(b);
    c.closeLimit();
    expect(c.state.isShowingLimit).toBe(false);
  });

  it('a wink at an event never joined is refused: a message box, and nothing stored changes', async () => {
    const me = await user('stranger');
    const host = await user('strangerhost');
    const id = await eventOf(host, 'Not joined', { isPrivate: true });
    const c = winksOf(me);
    // Waits until the new period has been stored, so that the unchanged entry checked at the end
    // is a real one and not a missing one.
    await until(() => c.state.dateForWinks === NOW);
    // Calls the wink by id, because an event that was not joined is not in the list and has no
    // control to press.
    await c.winkEvent(id);
    expect(me.rec.alerts).toHaveLength(1);
    expect(me.rec.alerts[0].title).toMatch(/^error : ./);
    expect(storedWinks(id)).toBeNull();
    // A wink the server refuses does not use up one of the period's 20.
    expect(c.state.totalWinks).toEqual([]);
    expect(await entryOf(me, 'stranger')).toEqual({ winks: [], date: NOW });
  });

  it('two accounts on one device keep separate periods and limits', async () => {
    const first = await user('sharer');
    const host = await user('sharehost');
    const id = await eventOf(host, 'Shared phone');
    await joined(first, id);
    const c1 = winksOf(first);
    await until(() => c1.state.eventsList.length === 1);
    await c1.winkEvent(id);
    c1.dispose();
    first.close();

    // The same device's storage, signed in to another account.
    const second = deviceServices(backend, first.stores, { position: HERE, now: () => NOW });
    closers.push(second);
    const { account } = await backend.app.services.accounts.createAccount('other.sharer@example.com', 'password-1');
    // Marks the email as verified directly in the accounts table, so that the account is ready for
    // sign-in without going through a mail.
    backend.app.services.db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?').run(account.uid);
    await second.services.accounts.signIn('other.sharer@example.com', 'password-1');
    const c2 = new WinksController(second.services);
    closers.push({ close: () => c2.dispose() });
    c2.created();
    await until(() => c2.state.dateForWinks === NOW);
    expect(c2.state.totalWinks).toEqual([]);
    expect(JSON.parse((await first.stores.keyValue.getItem('winksLimitsharerexamplecom'))!)).toEqual({ winks: [id], date: NOW });
    expect(JSON.parse((await first.stores.keyValue.getItem('winksLimitothersharerexamplecom'))!)).toEqual({ winks: [], date: NOW });
  });
});
