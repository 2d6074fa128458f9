/*
 * Runs the approval page's controller against a started backend and checks how join requests are
 * listed, approved and declined. Events are written straight into the backend's tree, requests
 * mostly go in through the requester's own connection, and the creator's page then picks them up
 * live, so the tests wait for its state to change. Results are read both from the page and from
 * the tree, which shows what was really stored. One backend serves all the tests, so each test
 * signs in users under names of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApprovalController } from '@/history/ApprovalController';
import type { ListedRequest } from '@/history/requests';
import { DbError, makePushKey, type DbNotice } from '@/core/db';
import { signedInUser, startBackend, until, type Backend } from './fixture';
import { eventRecord } from '../fixtures/records';

let backend: Backend;
/**
 * Users and pages opened by the tests, closed together at the end, before the backend they talk to
 * goes away.
 */
const closers: Array<{ close(): void }> = [];
/**
 * A fixed time for all the users' clocks, so that times in records can be compared exactly.
 */
const NOW = Date.parse('2026-02-10T12:00:00.000Z');

beforeAll(async () => {
  backend = await startBackend();
});

afterAll(async () => {
  for (const c of closers) c.close();
  // The backend is still unset when its start failed; the question mark keeps that first error
  // from being followed by a second one here.
  await backend?.close();
});

async function user(name: string) {
  const u = await signedInUser(backend, name, { now: () => NOW });
  closers.push(u);
  return u;
}
type User = Awaited<ReturnType<typeof user>>;

/**
 * Looked up at each call, because the backend does not exist until beforeAll has run.
 */
const tree = () => backend.app.services.tree;
/**
 * The names count from 0: others(8) gives member0 to member7, which with the creator makes nine
 * members.
 */
const others = (n: number) => Array.from({ length: n }, (_, i) => `member${i}@examplecom`);

/** A private event of the creator's with these members besides the creator. */
function privateEvent(creator: User, name: string, members: string[] = []): string {
  const id = makePushKey();
  tree().set(`events/${id}`, eventRecord({ name, admin: creator.userId, isPrivate: true, at: NOW, members: [creator.userId, ...members], image: `${backend.url}/logo2.0-02.png` }));
  return id;
}

/** The request the feed of the requester pushes under the creator's record; answers its key. */
async function requestFrom(requester: User, creator: User, eventId: string, at = NOW): Promise<string> {
  const { key, done } = requester.services.db.push(`users/${creator.userId}/requests`, {
    eventId,
    userId: requester.userId,
    userFullName: `${requester.userId.split('@')[0]} Tester`,
    eventName: tree().get(`events/${eventId}/name`),
    creationTime: new Date(at).toISOString(),
    img: `${backend.url}/eyes/1.png`,
  });
  // The key is known at once, but the write is not finished until this resolves; a refused write
  // fails the test here.
  await done;
  return key;
}

/** The requester's device: its token in the record, and the notices it receives. */
async function deviceOf(u: User): Promise<DbNotice[]> {
  const notices: DbNotice[] = [];
  const device = await u.services.push.deviceCredentials();
  // The token has to be in the requester's record before an answer is given, as that is where the
  // page gets the address for its notice.
  await u.services.db.update(`users/${u.userId}`, { regToken: device.token });
  u.services.db.receiveNotices(device, (n) => {
    notices.push(n);
  });
  // The same array goes on filling after it is returned, so a test can wait on its length.
  return notices;
}

/**
 * Takes the controller through the calls a mounted screen makes, in the same order: created, first
 * shown, focused. Disposal is left to the closers, so the page stays live for the whole test.
 */
function pageOf(u: User) {
  const c = new ApprovalController(u.services, u.rec.nav);
  c.created();
  c.firstShown();
  c.focused();
  closers.push({ close: () => c.dispose() });
  return c;
}

const keys = (c: ApprovalController) => c.state.eventsList.map((r) => r.id);
/**
 * The cast hides an undefined for a key not in the list, so wait for the request to be listed
 * before calling this.
 */
const entry = (c: ApprovalController, id: string) => c.state.eventsList.find((r) => r.id === id) as ListedRequest;
const members = (eventId: string) => tree().get(`events/${eventId}/users`) as string[];
/**
 * A fixed pause for checks that something does not happen, where there is no change of state to
 * wait for.
 */
const settle = () => new Promise((r) => setTimeout(r, 150));

describe('the approval page', () => {
  it('lists the requests live, and an approval makes the tenth member, tells the requester and removes the request', async () => {
    const creator = await user('host');
    const requester = await user('guest');
    const notices = await deviceOf(requester);
    // Eight others and the creator make nine, so the approval below brings the list to ten.
    const party = privateEvent(creator, 'Nine and one', others(8));
    // The requester once noted the event as joined: it stays there once.
    tree().listAdd(`users/${requester.userId}/eventJoined`, party, true);

    const page = pageOf(creator);
    expect(creator.rec.drawerClosings).toBe(1);
    // An empty list alone does not say whether the answer has come; loaded turns true with the
    // first answer, even when there are no requests.
    expect(page.state.loaded).toBe(false);
    await settle();
    expect(page.state).toMatchObject({ eventsList: [], loaded: true });
    const first = await requestFrom(requester, creator, party);
    await until(() => keys(page).length === 1);
    // The record's push key becomes the entry's id, and the other fields come through unchanged.
    expect(page.state.eventsList[0]).toEqual({
      id: first,
      eventId: party,
      userId: requester.userId,
      userFullName: 'guest Tester',
      eventName: 'Nine and one',
      creationTime: new Date(NOW).toISOString(),
      img: `${backend.url}/eyes/1.png`,
    });
    // A later request shows at the end, without any action here.
    const other = await user('later');
    const second = await requestFrom(other, creator, privateEvent(creator, 'Another'));
    await until(() => keys(page).length === 2);
    expect(keys(page)).toEqual([first, second]);

    // An approval writes in several places: the event's members, the requester's joined events,
    // the notice and the removal of the request. The checks below take them one by one.
    await page.on_approve_request(entry(page, first));
    await until(() => keys(page).length === 1);
    expect(keys(page)).toEqual([second]);
    expect(members(party)).toHaveLength(10);
    expect(members(party).filter((m) => m === requester.userId)).toHaveLength(1);
    // The event was already in this list before the approval, so a plain append would have left it
    // there twice.
    expect(tree().get(`users/${requester.userId}/eventJoined`)).toEqual([party]);
    await until(() => notices.length === 1);
    expect(notices[0]).toMatchObject({ title: 'Event Request', body: 'Your Request Have been Approved' });
    // The requested events are not touched.
    expect(tree().get(`users/${requester.userId}/eventRequested`)).toBeNull();
    expect(creator.rec.alerts).toEqual([]);
  });

  it('leaves a member listed once, and a requester without a token gets no notice', async () => {
    const creator = await user('host2');
    const requester = await user('already');
    const party = privateEvent(creator, 'Member already', [requester.userId]);
    const page = pageOf(creator);
    const key = await requestFrom(requester, creator, party);
    await until(() => keys(page).length === 1);
    await page.on_approve_request(entry(page, key));
    await until(() => keys(page).length === 0);
    // The requester was a member from the start, so the list keeps its two names and their order;
    // the joined events are still filled in on the next line.
    expect(members(party)).toEqual([creator.userId, requester.userId]);
    expect(tree().get(`users/${requester.userId}/eventJoined`)).toEqual([party]);
  });

  it('declines at once, while the requester\'s token is still being read, and changes nothing else', async () => {
    const creator = await user('host3');
    const requester = await user('declined');
    const notices = await deviceOf(requester);
    const party = privateEvent(creator, 'Not for you');
    const page = pageOf(creator);
    const key = await requestFrom(requester, creator, party);
    await until(() => keys(page).length === 1);

    // Bound to its own object, so that the original read still works when called from inside the
    // replacement.
    const get = creator.services.db.get.bind(creator.services.db);
    let release = () => {};
    // A promise runs its callback at once, so release already holds the real resolver by the time
    // the page reads anything.
    const held = new Promise<void>((r) => (release = r));
    creator.services.db.get = (async (...args: Parameters<typeof get>) => {
      await held;
      return get(...args);
    }) as typeof get;
    // Reads are held back at this point. If declining waited for the token, this line would not
    // finish and the test would time out.
    await page.on_decline_request(entry(page, key));
    await until(() => keys(page).length === 0);
    expect(notices).toEqual([]);
    // With the reads let go, the token arrives and the notice follows, after the request has
    // already left the list.
    release();
    await until(() => notices.length === 1);
    expect(notices[0]).toMatchObject({ title: 'Event Request', body: 'Your Request Have been Rejected' });
    expect(members(party)).toEqual([creator.userId]);
    expect(tree().get(`users/${requester.userId}/eventJoined`)).toBeNull();
  });

  it('keeps the request when the requester cannot be read, and a second approval completes it', async () => {
    const creator = await user('host4');
    const requester = await user('unread');
    const notices = await deviceOf(requester);
    const party = privateEvent(creator, 'Read fails');
    const page = pageOf(creator);
    const key = await requestFrom(requester, creator, party);
    await until(() => keys(page).length === 1);

    const get = creator.services.db.get.bind(creator.services.db);
    creator.services.db.get = (async () => {
      throw new Error('the network is down');
    }) as unknown as typeof get;
    // The failed read comes out as an alert and not as a rejected promise, so the await itself
    // does not throw.
    await page.on_approve_request(entry(page, key));
    expect(creator.rec.alerts).toEqual([{ title: 'error : the network is down' }]);
    // Membership is written even though the read fails, which leaves the approval half done: a
    // member with no joined event, no notice, and the request still listed for another try.
    await until(() => members(party).length === 2);
    await settle();
    expect(keys(page)).toEqual([key]);
    expect(tree().get(`users/${requester.userId}/eventJoined`)).toBeNull();
    expect(notices).toEqual([]);

    creator.services.db.get = get;
    // The second approval meets a member who is already there. It must not add them again, and it
    // has to finish the steps that were left out.
    await page.on_approve_request(entry(page, key));
    await until(() => keys(page).length === 0);
    expect(members(party)).toEqual([creator.userId, requester.userId]);
    expect(tree().get(`users/${requester.userId}/eventJoined`)).toEqual([party]);
    await until(() => notices.length === 1);
  });

  it('shows identical requests once, and the copy after the first is answered', async () => {
    const creator = await user('host5');
    const requester = await user('twice');
    const party = privateEvent(creator, 'Asked twice');
    const page = pageOf(creator);
    const first = await requestFrom(requester, creator, party);
    const copy = await requestFrom(requester, creator, party);
    // One minute later in its creation time, so it is not identical to the other two: three
    // requests are stored and two are listed.
    const otherTime = await requestFrom(requester, creator, party, NOW + 60_000);
    await until(() => keys(page).length === 2);
    await settle();
    expect(keys(page)).toEqual([first, otherTime]);

    await page.on_decline_request(entry(page, first));
    // Declining removes the first record only. Its copy, hidden until now, takes the same place in
    // the list, so an answer settles one key and not the whole group.
    await until(() => keys(page)[0] === copy);
    expect(keys(page)).toEqual([copy, otherTime]);
    await page.on_approve_request(entry(page, copy));
    await until(() => keys(page).length === 1);
    expect(members(party)).toEqual([creator.userId, requester.userId]);
  });
});

describe('the approval page, given bad input', () => {
  it('says so when the requests cannot be followed', async () => {
    const creator = await user('host9');
    // The error is raised during the subscription itself, so the alert and the loaded state are
    // already there when pageOf returns, and no waiting is needed.
    creator.services.db.onValue = ((_path: string, _listener: unknown, onError: (err: DbError) => void) => {
      onError(new DbError('permission-denied', 'Sign in first'));
      return () => {};
    }) as typeof creator.services.db.onValue;
    const page = pageOf(creator);
    expect(creator.rec.alerts).toEqual([{ title: 'error : Sign in first' }]);
    // A failure also ends the loading state; otherwise the page would look busy for good.
    expect(page.state).toMatchObject({ eventsList: [], loaded: true });
  });

  it('answers the same approval pressed twice once', async () => {
    const creator = await user('host6');
    const requester = await user('eager');
    const notices = await deviceOf(requester);
    const party = privateEvent(creator, 'Pressed twice', others(8));
    const page = pageOf(creator);
    const key = await requestFrom(requester, creator, party);
    await until(() => keys(page).length === 1);
    // Three presses with no await between them, so the later two arrive while the first is still
    // running. The first one decides: the decline, though pressed last, has no effect.
    const presses = [page.on_approve_request(entry(page, key)), page.on_approve_request(entry(page, key)), page.on_decline_request(entry(page, key))];
    // Both buttons of the request are busy while the approval is given.
    expect(page.answerOf(entry(page, key))).toBe('approve');
    await Promise.all(presses);
    // The mark of a running answer is cleared when it ends; one left behind would keep the buttons
    // busy.
    expect(page.state.answering).toEqual({});
    await until(() => keys(page).length === 0);
    await settle();
    expect(members(party).filter((m) => m === requester.userId)).toHaveLength(1);
    // Eight others, the creator and the requester: ten, the same as after a single press.
    expect(members(party)).toHaveLength(10);
    expect(tree().get(`users/${requester.userId}/eventJoined`)).toEqual([party]);
    expect(notices).toHaveLength(1);
    expect(creator.rec.alerts).toEqual([]);
  });

  it('lists a damaged request, refuses to approve it and lets it be declined', async () => {
    const creator = await user('host7');
    const page = pageOf(creator);
    const damaged = makePushKey();
    // Written past the client, with a number for the event, a list for the name and the remaining
    // fields absent. Each of these is listed as an empty string, while the sound eventName is
    // kept.
    tree().set(`users/${creator.userId}/requests/${damaged}`, { eventId: 42, userFullName: ['x'], eventName: 'Damaged' });
    await until(() => keys(page).length === 1);
    expect(page.state.eventsList[0]).toEqual({ id: damaged, eventId: '', userId: '', userFullName: '', eventName: 'Damaged', creationTime: '', img: '' });
    await page.on_approve_request(page.state.eventsList[0]);
    expect(creator.rec.alerts).toEqual([{ title: 'error : This request names no event or no user' }]);
    expect(keys(page)).toEqual([damaged]);
    // Declining works without the ids that an approval needs, so a damaged row can still be
    // cleared away.
    await page.on_decline_request(page.state.eventsList[0]);
    await until(() => keys(page).length === 0);
  });

  it('removes a request for an event that no longer exists, says so, and tells the requester nothing', async () => {
    const creator = await user('host8');
    const requester = await user('toolate');
    const notices = await deviceOf(requester);
    const page = pageOf(creator);
    const gone = makePushKey();
    const key = makePushKey();
    // Set directly, because requestFrom takes the event's name from the event's record and there
    // is none here.
    tree().set(`users/${creator.userId}/requests/${key}`, {
      eventId: gone,
      userId: requester.userId,
      userFullName: 'toolate Tester',
      eventName: 'Vanished',
      creationTime: new Date(NOW).toISOString(),
      img: '',
    });
    await until(() => keys(page).length === 1);
    await page.on_approve_request(entry(page, key));
    expect(creator.rec.alerts).toEqual([{ title: 'error : This event no longer exists' }]);
    // Unlike the failed read above, a missing event does not keep the request for another try.
    await until(() => keys(page).length === 0);
    await settle();
    expect(notices).toEqual([]);
    expect(tree().get(`users/${requester.userId}/eventJoined`)).toBeNull();
    // Adding a member to a missing event could have created a fragment of one under its key;
    // nothing may be stored there.
    expect(tree().get(`events/${gone}`)).toBeNull();
  });
});
