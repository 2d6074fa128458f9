/*
 * Runs event creation, the waiting room and the nearby feed against one shared backend, with
 * several signed-in users acting as separate devices. An event lives in two places, a record in
 * the tree and an entry with its coordinates in the geo index, and the feed needs both to find and
 * show it. Tests therefore create events through eventOf, open feeds through feedOf and poll until
 * changes made on one device reach another. As the backend keeps its events between tests, those
 * that compare a whole list use a latitude of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CreateEventController } from '@/create/CreateEventController';
import { HomeController } from '@/nearby/HomeController';
import { LoadingController } from '@/nearby/LoadingController';
import { buttonToReturn, isEventReady, type ListedEvent } from '@/nearby/join';
import { makePushKey, type DbNotice } from '@/core/db';
import { signedInUser, startBackend, until, type Backend } from './fixture';
import { eventRecord } from '../fixtures/records';

let backend: Backend;
const closers: Array<{ close(): void }> = [];
const HERE = { latitude: 24.7136, longitude: 46.6753 };
const DAY = 24 * 3600 * 1000;
/** The devices' set time, in the past, so that events made at it are older than any feed's start. */
const NOW = Date.parse('2026-01-15T12:00:00.000Z');
/**
 * Far enough in latitude from HERE that the events other tests make there stay out of this feed,
 * which lets its list be compared exactly.
 */
const JEDDAH = { latitude: 21.4858, longitude: 39.1925 };

beforeAll(async () => {
  backend = await startBackend();
});

afterAll(async () => {
  for (const c of closers) c.close();
  await backend?.close();
});

/**
 * A setting that is passed replaces the default as a whole: giving just a clock leaves the device
 * without a position, which some tests below rely on.
 */
async function user(name: string, setting: Parameters<typeof signedInUser>[2] = { position: HERE, now: () => NOW }) {
  const u = await signedInUser(backend, name, setting);
  closers.push(u);
  return u;
}

/** An event written as the create form writes it, at a set time and place, with extra members. */
async function eventOf(
  creator: Awaited<ReturnType<typeof user>>,
  name: string,
  opts: { at?: number; where?: { latitude: number; longitude: number }; isPrivate?: boolean; members?: Array<Awaited<ReturnType<typeof user>>> } = {},
) {
  // The creator counts as the first member, so an event with eight extra members has nine in all.
  const record = eventRecord({ name, admin: creator.userId, isPrivate: opts.isPrivate, at: opts.at ?? NOW, image: `${backend.url}/logo2.0-02.png` });
  const { key, done } = creator.services.db.push('events', record);
  // The record has to be stored before the index entry is added, so that a feed finding the entry
  // can already read the event.
  await done;
  await creator.services.docs.add('Events', { eventId: key, eventLocation: opts.where ?? HERE });
  // Each member adds its own id through its own connection, one after the other. With unique set,
  // adding the same id again does not make a second entry.
  for (const m of opts.members ?? []) await m.services.db.listAdd(`events/${key}/users`, m.userId, { unique: true });
  return key;
}

/**
 * Returns before the first fetch has been answered, so callers wait with until for the rows they
 * need.
 */
async function feedOf(u: Awaited<ReturnType<typeof user>>) {
  const c = new HomeController(u.services, u.rec.nav);
  c.created();
  c.firstShown();
  closers.push({ close: () => c.dispose() });
  return c;
}

const listed = (c: HomeController) => c.state.eventsList.map((e) => e.name).sort();
/**
 * The cast hides that the result is undefined while the event is not listed. Tests wait for the
 * row first, or compare it with undefined on purpose.
 */
const row = (c: HomeController, id: string) => c.state.eventsList.find((e) => e.id === id) as ListedEvent;

describe('create event', () => {
  it('says the name is taken when another device took it after the query, and leaves no index entry waiting', async () => {
    const maker = await user('quick');
    const rival = await user('rival');
    const c = new CreateEventController(maker.services, maker.rec.nav);
    c.created();
    // The city and the position arrive separately, and both are needed before the form can create
    // a properly placed event.
    await until(() => c.state.currentLocation === 'Riyadh' && c.state.lat !== 0);
    await eventOf(rival, 'Contested');
    // The query answered as it would have just before the rival's event.
    maker.services.db.query = async () => ({ children: {}, count: 0 }) as never;
    c.setEventName('Contested');
    // The replaced query reports the name as free, so the refusal has to come from the write
    // itself. The user gets the same message as when the query finds the name.
    await c.on_Create_Event_Btn_callback();
    expect(maker.rec.alerts).toEqual([{ title: 'Event Exists', message: 'Please choose another name' }]);
    expect(maker.rec.routes).toEqual([]);
    // After a refusal the name stays in the form for editing, and the form can be used again.
    expect(c.state).toMatchObject({ eventName: 'Contested', waiting: false });
    expect(backend.app.services.tree.query('events', { orderBy: 'name', equalTo: 'Contested' }).count).toBe(1);
    // An index entry left pending after the refused write would belong to an event that does not
    // exist.
    expect(backend.app.services.docs.pendingCount('Events', maker.userId)).toBe(0);
  });

  it('tests the name and the city in order, creates the event with its index entry, and empties the form', async () => {
    const maker = await user('maker');
    const c = new CreateEventController(maker.services, maker.rec.nav);
    c.created();
    await until(() => c.state.currentLocation === 'Riyadh' && c.state.lat !== 0);
    expect(maker.rec.params).toEqual({ currentLocation: 'Riyadh' });

    // The name is still empty here, so this press ends at the first test and creates nothing.
    await c.on_Create_Event_Btn_callback();
    expect(maker.rec.alerts).toEqual([{ title: 'Event name cant be empty' }]);
    await until(() => backend.app.services.cities.size > 0);
    expect(backend.app.services.cities.list()).toEqual(['Riyadh']);

    c.setEventName('Party');
    c.setIsPrivate(true);
    await c.on_Create_Event_Btn_callback();
    expect(maker.rec.routes).toHaveLength(1);
    const { route, params } = maker.rec.routes[0];
    expect(route).toBe('LoadingScreen');
    const eventId = params!.eventId as string;
    expect(c.state).toMatchObject({ eventName: '', isPrivate: false });
    // The move to the waiting room does not prove that the record has reached the backend's tree,
    // so its arrival is awaited.
    await until(() => backend.app.services.tree.get(`events/${eventId}`) !== null);
    // Compared as a whole, so an extra or missing field fails too. Both times come from the
    // device's clock, and the creator is the sole member at first.
    expect(backend.app.services.tree.get(`events/${eventId}`)).toEqual({
      name: 'Party',
      eventImg: `${backend.url}/logo2.0-02.png`,
      isPrivate: true,
      creationTime: '2026-01-15T12:00:00.000Z',
      queryTime: NOW,
      admin: maker.userId,
      createUser: 1,
      users: [maker.userId],
      location: 'Riyadh',
    });
    await until(() => backend.app.services.docs.hasEvent('Events', eventId));
    // Bounds are ordered by latitude first. The entry's longitude of 46.6753 is outside the 0 to 0
    // given here, yet it is found because its latitude lies strictly between 24.7126 and 24.7146.
    const box = { latitude: HERE.latitude - 0.001, longitude: 0 };
    const entry = backend.app.services.docs
      .between('Events', 'eventLocation', box, { latitude: HERE.latitude + 0.001, longitude: 0 })
      .find((d) => d.data.eventId === eventId);
    expect(entry?.data.eventLocation).toEqual(HERE);

    // Right after: the form is empty again.
    await c.on_Create_Event_Btn_callback();
    expect(maker.rec.alerts.at(-1)).toEqual({ title: 'Event name cant be empty' });

    // The same name is refused; another case, or blanks, are other names.
    c.setEventName('Party');
    await c.on_Create_Event_Btn_callback();
    expect(maker.rec.alerts.at(-1)).toEqual({ title: 'Event Exists', message: 'Please choose another name' });
    expect(backend.app.services.docs.pendingCount('Events', maker.userId)).toBe(0);
    // Names are neither trimmed nor folded to one case: blanks pass the test for an empty name,
    // and the lower-case name does not clash with the one already taken.
    for (const name of ['party', '   ']) {
      c.setEventName(name);
      await c.on_Create_Event_Btn_callback();
    }
    // Three routes for three created events; the refused repetition of the name adds none.
    expect(maker.rec.routes.map((r) => r.route)).toEqual(['LoadingScreen', 'LoadingScreen', 'LoadingScreen']);
    await until(() => backend.app.services.tree.query('events', { orderBy: 'name', equalTo: '   ' }).count === 1);
    expect(backend.app.services.cities.list()).toEqual(['Riyadh']);
  });

  it('creates one event under a second press, or Enter, while the first is answered', async () => {
    const maker = await user('hasty');
    const c = new CreateEventController(maker.services, maker.rec.nav);
    c.created();
    await until(() => c.state.currentLocation === 'Riyadh' && c.state.lat !== 0);
    c.setEventName('Only once');
    // Deliberately not awaited: the waiting flag must be set before the call gives up control, or
    // the second press would slip in behind it.
    const first = c.on_Create_Event_Btn_callback();
    expect(c.state.waiting).toBe(true);
    await Promise.all([c.on_Create_Event_Btn_callback(), first]);
    expect(maker.rec.routes.map((r) => r.route)).toEqual(['LoadingScreen']);
    // No alert either: the second press is dropped quietly and is not told that the name exists.
    expect(maker.rec.alerts).toEqual([]);
    expect(backend.app.services.tree.query('events', { orderBy: 'name', equalTo: 'Only once' }).count).toBe(1);
  });

  it('says "Connection Error" without a city, and indexes at 0, 0 without the permission', async () => {
    const lost = await user('lost', { now: () => NOW });
    // Nothing is expected to answer at this address, so the city lookup fails. It must be set
    // before the controller is created, as that starts the lookup.
    lost.services.config.ipGeoUrl = 'http://127.0.0.1:9';
    const c = new CreateEventController(lost.services, lost.rec.nav);
    c.created();
    // A failed lookup leaves the city empty, as it was at the start, so there is no state to poll
    // for and a fixed pause is used.
    await new Promise((r) => setTimeout(r, 100));
    c.setEventName('Nowhere');
    await c.on_Create_Event_Btn_callback();
    expect(lost.rec.alerts).toEqual([{ title: 'Connection Error', message: 'Please Check your network and try again' }]);
    expect(lost.logLines.join('\n')).toMatch(/city lookup failed/);

    lost.services.config.ipGeoUrl = backend.url;
    // A new controller, since the first one has already made its lookup and failed.
    const again = new CreateEventController(lost.services, lost.rec.nav);
    again.created();
    await until(() => again.state.currentLocation !== '');
    again.setEventName('Nowhere');
    await again.on_Create_Event_Btn_callback();
    const eventId = lost.rec.routes[0].params!.eventId as string;
    await until(() => backend.app.services.docs.hasEvent('Events', eventId));
    // The device has neither position nor permission, so the entry is stored at latitude 0. A
    // narrow band around it is enough to find it.
    const at0 = backend.app.services.docs.between('Events', 'eventLocation', { latitude: -0.001, longitude: 0 }, { latitude: 0.001, longitude: 0 });
    expect(at0.map((d) => d.data.eventId)).toContain(eventId);
  });
});

describe('waiting room', () => {
  it('counts from -1 to the members still missing, live, and never below 0', async () => {
    const host = await user('host');
    const eventId = await eventOf(host, 'Count me');
    const c = new LoadingController(host.services, eventId);
    // The value -1 means not known yet, which keeps it apart from 0, where no one is missing.
    expect(c.state.usersLeft).toBe(-1);
    c.firstShown();
    // Ten members are needed and the creator is one, so nine are missing.
    await until(() => c.state.usersLeft === 9);
    const guests = await Promise.all(Array.from({ length: 10 }, (_, i) => user(`guest${i}`)));
    for (const [i, g] of guests.entries()) {
      await g.services.db.listAdd(`events/${eventId}/users`, g.userId, { unique: true });
      // The first guest leaves 8 missing and the ninth leaves 0. The tenth guest is the eleventh
      // member, where the plain difference would be -1 and the count stays at 0. Waiting after
      // each one shows the steps arriving singly.
      await until(() => c.state.usersLeft === Math.max(0, 8 - i));
    }
    // This controller is not in the closing list, so it is disposed of here.
    c.dispose();
  });
});

describe('nearby feed', () => {
  it('lists the recent events of the latitude band, newest first, and follows them live', async () => {
    const at = { position: JEDDAH, now: () => NOW };
    const creator = await user('creator', at);
    const members = await Promise.all(Array.from({ length: 9 }, (_, i) => user(`member${i}`, at)));
    // One minute inside the window. The next event, at exactly 6 days and 12 hours, is already
    // outside, so the limit itself is excluded.
    const recent = await eventOf(creator, 'Just in time', { at: NOW - (6 * DAY + 11 * 3600_000 + 59 * 60_000), where: JEDDAH });
    await eventOf(creator, 'Too old', { at: NOW - (6 * DAY + 12 * 3600_000), where: JEDDAH });
    // On the same latitude but far away in longitude: it is listed, because the feed picks events
    // by latitude alone.
    await eventOf(creator, 'Far east', { at: NOW - 3600_000, where: { latitude: JEDDAH.latitude, longitude: 120 } });
    await eventOf(creator, 'Far north', { where: { latitude: 40, longitude: JEDDAH.longitude } });
    const nine = await eventOf(creator, 'Almost', { at: NOW - 60_000, where: JEDDAH, members: members.slice(0, 8) });

    const viewer = await user('viewer', at);
    const feed = await feedOf(viewer);
    // The device stands in Jeddah, yet the city is Riyadh: the city comes from a lookup of its own
    // and not from the position.
    await until(() => feed.state.eventsList.length >= 3 && viewer.rec.params.currentLocation === 'Riyadh');
    expect(feed.state.eventsList.map((e) => e.name)).toEqual(['Almost', 'Far east', 'Just in time']);
    expect(feed.state.currentLocation).toBe('Riyadh');
    expect(row(feed, recent).id).toBe(recent);

    // Nine members are not enough; the tenth, joining elsewhere, opens the row without any action here.
    expect(row(feed, nine).users).toHaveLength(9);
    expect(isEventReady(row(feed, nine))).toBe(false);
    // Written by another device straight to the event. The row changes although the viewer fetches
    // nothing, which shows that the feed follows the events it lists.
    await members[8].services.db.listAdd(`events/${nine}/users`, members[8].userId, { unique: true });
    await until(() => isEventReady(row(feed, nine)));
    expect(buttonToReturn(row(feed, nine))).toBeNull();

    // The feed registered this device's token in the user's record.
    await until(() => typeof backend.app.services.tree.get(`users/${viewer.userId}/regToken`) === 'string' && (backend.app.services.tree.get(`users/${viewer.userId}/regToken`) as string) !== '');
  });

  it('looks again when an event is created in its band, not for one far away', async () => {
    // Counts position requests. A fetch begins by asking for the position, so this number tells
    // how often the feed has looked.
    let fixes = 0;
    const watcher = await user('watcher', { now: () => NOW });
    const location = watcher.services.location;
    watcher.services.location = {
      ...location,
      hasFinePermission: async () => true,
      getCurrentPosition: async () => {
        fixes++;
        return HERE;
      },
    };
    // The real clock is needed here: a new event is recognised by being later than the feed's
    // start, and with the clock fixed at NOW that comparison would not match events made now.
    watcher.services.clock = { now: () => Date.now() };
    const feed = await feedOf(watcher);
    await until(() => fixes === 1 && feed.startTime > 0);
    // Leaves time for a needless second look, which the count would then show.
    await new Promise((r) => setTimeout(r, 200));
    expect(fixes).toBe(1);
    const away = await user('away', { now: () => Date.now() });
    // One second ahead, so the event is certainly later than the feed's start.
    await eventOf(away, 'Elsewhere', { at: Date.now() + 1000, where: { latitude: -33.9, longitude: 151.2 } });
    // An event near by comes after the far one, over the same path: by its arrival the far one
    // would have been heard of.
    const near = await eventOf(away, 'Right here', { at: Date.now() + 1000 });
    await until(() => row(feed, near) !== undefined);
    // The first look plus one for the near event; the far event caused none.
    expect(fixes).toBe(2);
    expect(feed.state.eventsList.map((e) => e.name)).not.toContain('Elsewhere');
  });

  it('joins public events by the member count, and private ones by a request with a notice', async () => {
    const owner = await user('owner');
    const crowd = await Promise.all(Array.from({ length: 9 }, (_, i) => user(`crowd${i}`)));
    // With the owner counted, these events have eight, nine and ten members, named accordingly.
    // The joiner's own entry then makes the difference between waiting and entering.
    const eight = await eventOf(owner, 'Eight', { members: crowd.slice(0, 7) });
    const nine = await eventOf(owner, 'Nine', { members: crowd.slice(0, 8) });
    const ten = await eventOf(owner, 'Ten', { members: crowd.slice(0, 9) });
    const secret = await eventOf(owner, 'Secret', { isPrivate: true });

    // The owner's device: its feed registers its token; notices reach it.
    const ownerFeed = await feedOf(owner);
    const all = [eight, nine, ten, secret];
    await until(() => all.every((id) => row(ownerFeed, id)));
    // The owner is already a member of both, so there is nothing left to join or to ask for.
    expect(ownerFeed.shouldDisableJoinButton(row(ownerFeed, secret))).toBe(true);
    expect(ownerFeed.shouldDisableJoinButton(row(ownerFeed, eight))).toBe(true);
    const notices: DbNotice[] = [];
    owner.services.db.receiveNotices(await owner.services.push.deviceCredentials(), (n) => {
      notices.push(n);
    });
    // The notice for a request goes to the token in the owner's record, so the token must be there
    // before the joiner asks.
    await until(() => (backend.app.services.tree.get(`users/${owner.userId}/regToken`) as string)?.startsWith('dev_'));

    const joiner = await user('joiner');
    const feed = await feedOf(joiner);
    await until(() => all.every((id) => row(feed, id)) && feed.state.userFullName === 'joiner Tester');

    // The joiner becomes the ninth member, one short of ten, and is sent to the waiting room.
    await feed.addEventToUserHistory(row(feed, eight));
    expect(joiner.rec.routes.at(-1)).toEqual({ route: 'LoadingScreen', params: { eventId: eight } });
    await until(() => feed.shouldDisableJoinButton(row(feed, eight)));

    // Here the joiner is the tenth member, which completes the event, so the waiting room is
    // skipped.
    await feed.addEventToUserHistory(row(feed, nine));
    expect(joiner.rec.routes.at(-1)).toEqual({
      route: 'EventsDetail',
      params: {
        eventId: nine,
        eventName: 'Nine',
        eventTime: '2026-01-15T12:00:00.000Z',
        eventPrivacy: false,
        eventLocation: 'Riyadh',
        currentLocation: 'Riyadh',
        canUpload: true,
      },
    });

    // A full public event shows no join button and opens directly, without the user being added
    // first.
    expect(buttonToReturn(row(feed, ten))).toBeNull();
    feed.on_join_event(row(feed, ten));
    expect(joiner.rec.routes.at(-1)?.route).toBe('EventsDetail');

    // Taken before the request, so the last check covers both the request and the later attempt to
    // open: neither may lead to another screen.
    const before = joiner.rec.routes.length;
    await feed.addEventToUserHistory(row(feed, secret));
    expect(joiner.rec.alerts).toEqual([{ title: 'Private Event', message: 'Your Request is Waiting Approval' }]);
    await until(() => feed.shouldDisableJoinButton(row(feed, secret)));
    // The request is kept in the owner's record and not in the event, and carries what the owner
    // needs to decide about it.
    const requests = backend.app.services.tree.get(`users/${owner.userId}/requests`) as Record<string, unknown>;
    expect(Object.values(requests)).toEqual([
      {
        eventId: secret,
        userId: joiner.userId,
        userFullName: 'joiner Tester',
        eventName: 'Secret',
        creationTime: '2026-01-15T12:00:00.000Z',
        img: `${backend.url}/eyes/1.png`,
      },
    ]);
    await until(() => notices.length === 1);
    expect(notices[0]).toMatchObject({ title: 'Event Request', body: 'You have new approval request' });
    // The private event does not open for one who is not a member.
    feed.on_join_event({ ...row(feed, secret), users: Array.from({ length: 10 }, () => makePushKey()) });
    // Ten made-up members fulfil the count, so what keeps the event shut is that the joiner is not
    // among them.
    expect(joiner.rec.routes.length).toBe(before);
  });
});

describe('what the feed says before and without events', () => {
  /** A place with no event near it: no other test makes one in its latitude band. */
  const EMPTY = { latitude: -45.87, longitude: 170.5 };

  it.each([
    ['nothing near yet', (_u: Awaited<ReturnType<typeof user>>) => {}, 'listed'],
    ['the location refused', (u: Awaited<ReturnType<typeof user>>) => {
      u.services.location = { ...u.services.location, hasFinePermission: async () => false, requestPermission: async () => 'denied' };
    }, 'refused'],
    ['no fix', (u: Awaited<ReturnType<typeof user>>) => {
      u.services.location = { ...u.services.location, getCurrentPosition: async () => Promise.reject(Object.assign(new Error('timeout'), { code: 3 })) };
    }, 'noFix'],
    ['the geo index unreachable', (u: Awaited<ReturnType<typeof user>>) => {
      u.services.docs.between = async () => Promise.reject(new Error('network down'));
    }, 'offline'],
  ] as const)('busy until the first answer, then empty: %s', async (_name, arrange, phase) => {
    // The test runs once per row on the same backend, so each run needs a user of its own.
    const u = await user(`empty${Math.random().toString(36).slice(2, 8)}`, { position: EMPTY, now: () => NOW });
    // Done before the feed is opened, because the first fetch starts there and must already meet
    // the changed service.
    arrange(u);
    const feed = await feedOf(u);
    expect(feed.state.phase).toBe('locating');
    await until(() => feed.state.phase !== 'locating');
    expect(feed.state.phase).toBe(phase);
    expect(feed.state.eventsList).toEqual([]);
    // These outcomes are told through the phase in the feed itself, not through an alert.
    expect(u.rec.alerts).toEqual([]);
  });

  it('lists the events near by once the user allows the location and tries again', async () => {
    // Kept in a variable because it is changed later: without a position the device refuses the
    // location, and adding one stands for the user allowing it.
    const setting: { position?: { latitude: number; longitude: number }; now: () => number } = { now: () => NOW };
    const u = await user('refuser', setting);
    const feed = await feedOf(u);
    await until(() => feed.state.phase === 'refused');
    setting.position = HERE;
    feed.onTryAgain();
    // The phase changes at once with the press, so the feed looks busy again before any answer.
    expect(feed.state.phase).toBe('locating');
    await until(() => feed.state.phase === 'listed' && feed.state.eventsList.length > 0);
  });

  it('a second press on a join while the first is answered starts nothing; the control is busy meanwhile', async () => {
    const owner = await user('doubleowner');
    const open = await eventOf(owner, 'Open door');
    const closed = await eventOf(owner, 'Closed door', { isPrivate: true });
    const joiner = await user('doublejoiner');
    const feed = await feedOf(joiner);
    await until(() => row(feed, open) !== undefined && row(feed, closed) !== undefined);

    // Both calls are made before either is awaited, so the second meets the first still in
    // progress.
    const presses = [feed.addEventToUserHistory(row(feed, open)), feed.addEventToUserHistory(row(feed, open))];
    expect(feed.isJoining(row(feed, open))).toBe(true);
    await Promise.all(presses);
    expect(feed.isJoining(row(feed, open))).toBe(false);
    // One route for two presses. The event has two members by then, so it leads to the waiting
    // room.
    expect(joiner.rec.routes).toEqual([{ route: 'LoadingScreen', params: { eventId: open } }]);

    await Promise.all([feed.addEventToUserHistory(row(feed, closed)), feed.addEventToUserHistory(row(feed, closed))]);
    expect(joiner.rec.alerts).toEqual([{ title: 'Private Event', message: 'Your Request is Waiting Approval' }]);
    expect(feed.shouldDisableJoinButton(row(feed, closed))).toBe(true);
    // One request in the owner's record and one id in the joiner's own list, so the second press
    // wrote nothing on either side.
    expect(Object.keys(backend.app.services.tree.get(`users/${owner.userId}/requests`) as object)).toHaveLength(1);
    expect(backend.app.services.tree.get(`users/${joiner.userId}/eventRequested`)).toEqual([closed]);
  });
});

describe('the 7-day window across fetches', () => {
  it('keeps a listed event past the limit until the next fetch, which drops it', async () => {
    // The clocks below read this variable at each call, so changing it moves both devices forward
    // together.
    let now = NOW;
    const spot = { latitude: -12.0464, longitude: -77.0428 };
    const host = await user('limahost', { position: spot, now: () => now });
    // Six days old is inside the window of 6 days and 12 hours; one day later the event is seven
    // days old and outside it.
    const old = await eventOf(host, 'Fading', { at: NOW - 6 * DAY, where: spot });
    const viewer = await user('limaviewer', { position: spot, now: () => now });
    const feed = await feedOf(viewer);
    await until(() => row(feed, old) !== undefined);
    now = NOW + DAY;
    // A change of the listed event keeps it listed, although it is now past the window.
    await host.services.db.listAdd(`events/${old}/views`, host.userId, { unique: true });
    // The new field in the row proves that the change reached the feed, so the event is still
    // listed after an update and not merely for lack of one.
    await until(() => Array.isArray(row(feed, old)?.views));
    // The age is tested again on a fetch, with the clock as it stands then, and this is where the
    // event drops out.
    feed.fetchEvents();
    await until(() => row(feed, old) === undefined);
  });
});
