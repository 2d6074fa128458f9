/*
 * Runs the history pages against a backend started once for the file, with the devices' clock held
 * at a set time. Each test signs in users of its own, puts events and list entries straight into
 * the backend's tree, then opens a page through the calls created, firstShown and focused. Answers
 * arrive asynchronously, so the tests poll with until for a result and then settle briefly, which
 * lets a wrong late entry show itself. The users, pages and screens opened on the way are
 * collected in one list and closed before the backend.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HistoryController } from '@/history/HistoryController';
import { EVENT_HISTORY, VIEW_HISTORY, type HistoryPage } from '@/history/pages';
import { EventsDetailController } from '@/event/EventsDetailController';
import { DbError, makePushKey } from '@/core/db';
import { signedInUser, startBackend, until, type Backend } from './fixture';
import { eventRecord } from '../fixtures/records';

let backend: Backend;
/**
 * Filled by the helpers as they open things, so a test that fails halfway still gets its users and
 * pages closed in afterAll.
 */
const closers: Array<{ close(): void }> = [];
const HOUR = 3600_000;
/** The devices' time. */
const NOW = Date.parse('2026-02-10T12:00:00.000Z');

beforeAll(async () => {
  backend = await startBackend();
});

afterAll(async () => {
  for (const c of closers) c.close();
  // The optional call covers a backend that failed to start: beforeAll would then have left the
  // variable unset.
  await backend?.close();
});

/**
 * Tests share one backend, so each passes a name not used elsewhere in the file; a reused name
 * could bring along the lists of an earlier test.
 */
async function user(name: string) {
  const u = await signedInUser(backend, name, { now: () => NOW });
  closers.push(u);
  return u;
}
type User = Awaited<ReturnType<typeof user>>;

/**
 * Makes distinct member ids: others(3) gives member0, member1 and member2. None of them is a
 * signed-in user, so they count as members without being able to act.
 */
const others = (n: number) => Array.from({ length: n }, (_, i) => `member${i}@examplecom`);

/** An event stored as its creator made it, `hoursAgo` before now, with `members` ids (none: no list at all). */
function storedEvent(name: string, opts: { hoursAgo?: number; members?: string[]; isPrivate?: boolean } = {}): string {
  const id = makePushKey();
  // One hour ago when nothing is given; a negative value puts the event in the future, as -3 gives
  // NOW plus three hours.
  const at = NOW - (opts.hoursAgo ?? 1) * HOUR;
  backend.app.services.tree.set(
    `events/${id}`,
    eventRecord({ name, admin: 'someone@examplecom', isPrivate: opts.isPrivate, at, members: opts.members ?? null, location: 'Jeddah', image: `${backend.url}/logo2.0-02.png` }),
  );
  return id;
}

/** A history page of the user's, shown and focused as the drawer shows it. */
function pageOf(u: User, page: HistoryPage) {
  const c = new HistoryController(u.services, u.rec.nav, page);
  // The three calls follow the order of a page's life. The focus counts as well: for the viewed
  // page it closes the drawer, which the first test below counts.
  c.created();
  c.firstShown();
  c.focused();
  closers.push({ close: () => c.dispose() });
  return c;
}

/**
 * Sorted, so comparisons do not depend on the order in which events arrive. Duplicates are kept
 * and would make a comparison fail.
 */
const names = (c: HistoryController) => c.state.eventsList.map((e) => e.name).sort();
/** Lets the answers that are on their way arrive. */
const settle = () => new Promise((r) => setTimeout(r, 150));

describe('the viewed and joined events', () => {
  it('list the recent events of their own list, the joined ones once they have ten members', async () => {
    // The pairs sit on both sides of two limits: 155 hours is listed and 156 is not, ten members
    // are enough for the joined page and nine are not. Age and member count are judged separately,
    // so twelve members do not save an event of 200 hours.
    const cases: Array<[name: string, hoursAgo: number, members: string[] | undefined, viewed: boolean, joined: boolean]> = [
      ['155 hours, ten members', 155, others(10), true, true],
      ['156 hours, ten members', 156, others(10), false, false],
      ['200 hours, twelve members', 200, others(12), false, false],
      ['155 hours, nine members', 155, others(9), true, false],
      ['an hour, no member list', 1, undefined, true, false],
      ['in the future, ten members', -3, others(10), true, true],
    ];
    const u = await user('looker');
    const tree = backend.app.services.tree;
    for (const [name, hoursAgo, members] of cases) {
      const id = storedEvent(name, { hoursAgo, members });
      // The same id goes into both lists, so a difference between the two pages comes from their
      // rules and not from their data.
      tree.listAdd(`users/${u.userId}/eventWatched`, id, true);
      tree.listAdd(`users/${u.userId}/eventJoined`, id, true);
    }
    // An id whose event is missing is left out.
    tree.listAdd(`users/${u.userId}/eventWatched`, makePushKey(), true);

    const viewed = pageOf(u, VIEW_HISTORY);
    const joined = pageOf(u, EVENT_HISTORY);
    const expected = (pick: (c: (typeof cases)[number]) => boolean) => cases.filter(pick).map((c) => c[0]).sort();
    // Waits for four viewed and two joined entries. The counts could be reached before a wrong
    // extra entry arrives, hence the settling time before the names are compared.
    await until(() => names(viewed).length === expected((c) => c[3]).length && names(joined).length === expected((c) => c[4]).length);
    await settle();
    expect(names(viewed)).toEqual(expected((c) => c[3]));
    expect(names(joined)).toEqual(expected((c) => c[4]));
    expect(viewed.state.eventsList[0]).toMatchObject({ id: expect.any(String), location: 'Jeddah' });
    // Each listed entry carries its key.
    for (const e of viewed.state.eventsList) expect(tree.get(`events/${e.id}/name`)).toBe(e.name);
    // Only the page of viewed events closes the drawer when it gains focus.
    expect(u.rec.drawerClosings).toBe(1);
    // pageOf focused both pages once and one closing was counted. Focusing both again adds one
    // more, from the viewed page, which makes two.
    joined.focused();
    viewed.focused();
    expect(u.rec.drawerClosings).toBe(2);
  });

  it('put a long list on screen once for the answers that come together, not once per event', async () => {
    const u = await user('collector');
    const tree = backend.app.services.tree;
    for (let i = 0; i < 300; i++) tree.listAdd(`users/${u.userId}/eventWatched`, storedEvent(`Event ${i}`), true);
    const viewed = pageOf(u, VIEW_HISTORY);
    let draws = 0;
    viewed.subscribe(() => {
      // Notifications with the list still empty, such as those for other state, are not counted as
      // draws.
      if (viewed.state.eventsList.length > 0) draws++;
    });
    await until(() => viewed.state.eventsList.length === 300);
    await settle();
    expect(viewed.state.eventsList).toHaveLength(300);
    // The bound is loose because answers may come in several batches; one draw per event would
    // give about 300.
    expect(draws).toBeLessThan(30);
  });

  it('say so when the own record cannot be followed', async () => {
    const u = await user('refused');
    // Must be replaced before the page is opened, since the page subscribes while opening. The
    // error is reported inside the call itself, so the alert can be checked without waiting.
    u.services.db.onValue = ((_path: string, _listener: unknown, onError: (err: DbError) => void) => {
      onError(new DbError('permission-denied', 'Sign in first'));
      return () => {};
    }) as typeof u.services.db.onValue;
    const viewed = pageOf(u, EVENT_HISTORY);
    expect(u.rec.alerts).toEqual([{ title: 'error : Sign in first' }]);
    // No busy indicator waits for an answer that will not come.
    expect(viewed.state).toMatchObject({ eventsList: [], loaded: true });
    expect(u.logLines.some((l) => l.includes('Sign in first'))).toBe(true);
  });

  it('show nothing without the list', async () => {
    const u = await user('newcomer');
    const viewed = pageOf(u, VIEW_HISTORY);
    const joined = pageOf(u, EVENT_HISTORY);
    // Checked before anything is awaited: a page is not loaded until the first answer, even when
    // that answer turns out to hold no list.
    expect([viewed.state.loaded, joined.state.loaded]).toEqual([false, false]);
    await until(() => viewed.state.currentLocation === 'Riyadh' && joined.state.currentLocation === 'Riyadh');
    await settle();
    expect(viewed.state).toMatchObject({ eventsList: [], loaded: true });
    expect(joined.state).toMatchObject({ eventsList: [], loaded: true });
    expect(u.rec.alerts).toEqual([]);
  });

  it('rebuild at any change of the own record, and only then see a tenth member', async () => {
    const u = await user('member');
    const requester = await user('asker');
    const tree = backend.app.services.tree;
    // This user and eight others make nine members, one short of the joined page's limit.
    const nine = storedEvent('Nine so far', { members: [u.userId, ...others(8)] });
    tree.listAdd(`users/${u.userId}/eventJoined`, nine, true);
    const joined = pageOf(u, EVENT_HISTORY);
    await until(() => joined.state.currentLocation === 'Riyadh');
    await settle();
    expect(names(joined)).toEqual([]);

    // The tenth member joins elsewhere: the events are not followed, so nothing shows yet.
    tree.listAdd(`events/${nine}/users`, 'tenth@examplecom', true);
    await settle();
    expect(names(joined)).toEqual([]);

    // A change that does not touch the list (the device token) rebuilds it.
    await u.services.db.update(`users/${u.userId}`, { regToken: 'dev_changed' });
    await until(() => names(joined).length === 1);
    expect(names(joined)).toEqual(['Nine so far']);

    // So does a join request arriving from someone else: the list is read again, and the event
    // (now past the window on a later clock) leaves it.
    u.services.clock = { now: () => NOW + 160 * HOUR };
    // The private event exists so that the request has something to refer to. It is not added to
    // the joined list, so it cannot appear on the page itself.
    const mine = makePushKey();
    tree.set(`events/${mine}`, { ...(tree.get(`events/${nine}`) as object), name: 'Mine, private', admin: u.userId, isPrivate: true, users: [u.userId] });
    // Written by the other user into this user's record, so the page hears of it like any change
    // of its own. The listed event is 161 hours old on the new clock, beyond the 156 at which
    // events drop out.
    await requester.services.db.set(`users/${u.userId}/requests/${makePushKey()}`, {
      eventId: mine,
      userId: requester.userId,
      userFullName: 'asker Tester',
      eventName: 'Mine, private',
      creationTime: new Date(NOW).toISOString(),
      img: '',
    });
    await until(() => names(joined).length === 0);
  });

  it('list an event opened on the event screen without any action on the page', async () => {
    const u = await user('opener');
    const id = storedEvent('Opened elsewhere', { members: [u.userId, ...others(9)] });
    const viewed = pageOf(u, VIEW_HISTORY);
    await until(() => viewed.state.currentLocation === 'Riyadh');
    expect(viewed.state.eventsList).toEqual([]);
    // Opening the screen is what puts the event among this user's viewed ones; the test itself
    // adds nothing to that list. The page follows the record and picks up the entry.
    const screen = new EventsDetailController(u.services, u.rec.nav, {
      eventId: id,
      eventName: 'Opened elsewhere',
      eventTime: new Date(NOW - HOUR).toISOString(),
      eventPrivacy: false,
      eventLocation: 'Jeddah',
      currentLocation: 'Riyadh',
      canUpload: true,
    });
    closers.push({ close: () => screen.dispose() });
    screen.created();
    screen.firstShown();
    screen.focused();
    await until(() => names(viewed).length === 1);
    expect(names(viewed)).toEqual(['Opened elsewhere']);
  });

  it('open an event when this user may enter it, with the page\'s city', async () => {
    const u = await user('tapper');
    const tree = backend.app.services.tree;
    // Two events that must stay shut and two that must open. The ready public one opens for a
    // non-member, while the private ones both have ten members and differ in whether this user is
    // among them.
    const ids = {
      smallPublic: storedEvent('Small public', { members: others(9) }),
      readyPublic: storedEvent('Ready public', { members: others(10) }),
      strangersPrivate: storedEvent('Private, not mine', { members: others(10), isPrivate: true }),
      myPrivate: storedEvent('Private, mine', { members: [...others(9), u.userId], isPrivate: true }),
    };
    for (const id of Object.values(ids)) tree.listAdd(`users/${u.userId}/eventWatched`, id, true);
    const viewed = pageOf(u, VIEW_HISTORY);
    await until(() => viewed.state.eventsList.length === 4 && viewed.state.currentLocation === 'Riyadh');
    const entry = (id: string) => viewed.state.eventsList.find((e) => e.id === id)!;

    viewed.on_join_event(entry(ids.smallPublic));
    viewed.on_join_event(entry(ids.strangersPrivate));
    // Checked before the permitted events are tried, so a route opened by a refused one cannot be
    // mistaken for theirs.
    expect(u.rec.routes).toEqual([]);
    viewed.on_join_event(entry(ids.readyPublic));
    viewed.on_join_event(entry(ids.myPrivate));
    // The event's own place and the page's city are passed separately: Jeddah comes from the
    // record, Riyadh from the page's state.
    expect(u.rec.routes).toEqual([
      {
        route: 'EventsDetail',
        params: {
          eventId: ids.readyPublic,
          eventName: 'Ready public',
          eventTime: new Date(NOW - HOUR).toISOString(),
          eventPrivacy: false,
          eventLocation: 'Jeddah',
          currentLocation: 'Riyadh',
          canUpload: true,
        },
      },
      { route: 'EventsDetail', params: expect.objectContaining({ eventId: ids.myPrivate, eventPrivacy: true }) },
    ]);
  });
});
