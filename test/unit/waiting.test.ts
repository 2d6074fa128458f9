/*
 * Drives `WaitingAdditions` with a fake connection and an in-memory store, checking what is sent,
 * kept or dropped. Additions made offline are stored under the account's key, sent when the link
 * reports a connection, and removed once answered. The tests answer or refuse the sent requests by
 * hand, so they can stop at any point in between. `use` comes first, as it sets whose additions
 * are handled.
 */
import { describe, expect, it } from 'vitest';
import { DbError, type Json } from '@/core/db';
import { memoryKeyValueStore } from '@/core/platform/memory';
import { WaitingAdditions, waitingKey, type WaitingLink } from '@/core/waiting';

/** A connection the test takes on and off the network, whose additions it answers by hand. */
function fakeLink() {
  const connection = new Set<(up: boolean) => void>();
  const refusal = new Set<(err: DbError) => void>();
  const sent: Array<{ path: string; item: string; unique: boolean; answer: (list: Json[]) => void; refuse: (err: Error) => void }> = [];
  const link = {
    offline: true as boolean,
    connected: false as boolean,
    sent,
    onConnectionChange(l: (up: boolean) => void) {
      connection.add(l);
      return () => connection.delete(l);
    },
    onSignInRefused(l: (err: DbError) => void) {
      refusal.add(l);
      return () => refusal.delete(l);
    },
    listAdd(path: string, item: string, options: { unique?: boolean }) {
      return new Promise<Json[]>((answer, refuse) => sent.push({ path, item, unique: options.unique === true, answer, refuse }));
    },
    online() {
      // The flags change before the listeners run, as a listener may look at them during the call.
      link.offline = false;
      link.connected = true;
      for (const l of connection) l(true);
    },
    offlineAgain() {
      link.offline = true;
      link.connected = false;
      for (const l of connection) l(false);
    },
    refuseSignIn() {
      for (const l of refusal) l(new DbError('unauthenticated', 'The session has ended'));
    },
  } satisfies WaitingLink & Record<string, unknown>;
  return link;
}

/**
 * A timer runs after the promise callbacks already queued, so the work that follows an answer is
 * done by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * A like or a view holds its item once, while a repeated wink counts again; this decides what may
 * be sent twice.
 */
const LIKE = { path: 'events/e1/media/m1/likes', item: 'amy', unique: true };
const VIEW = { path: 'events/e1/views', item: 'amy', unique: true };
const WINK = { path: 'events/e1/winks', item: 'amy', unique: false };

/** A device whose account `uid-a` is signed in, and its waiting additions. */
async function device(store = memoryKeyValueStore(), link = fakeLink()) {
  // Passing the store of an earlier device with a fresh link plays a reload.
  const waiting = new WaitingAdditions(link, store);
  await waiting.use('uid-a');
  return { waiting, link, store };
}

const add = (w: WaitingAdditions, a: { path: string; item: string; unique: boolean }) => w.listAdd(a.path, a.item, { unique: a.unique });
const what = (sent: ReturnType<typeof fakeLink>['sent']) => sent.map(({ path, item, unique }) => ({ path, item, unique }));

describe('the additions that wait for the network', () => {
  it('go at once while online, and offline are kept on the device, a like once however often it is pressed, then sent in order once back', async () => {
    const { waiting, link, store } = await device();
    add(waiting, LIKE);
    add(waiting, WINK);
    // The second press joins the first: three additions wait, not four, and this promise settles
    // with the answer to the single request.
    const liked = add(waiting, LIKE);
    add(waiting, VIEW);
    expect([waiting.holds(LIKE.path, 'amy'), waiting.size, link.sent.length]).toEqual([true, 3, 0]);
    // Read without waiting, so the store must already be written when `listAdd` returns.
    expect(JSON.parse(store.entries.get(waitingKey('uid-a'))!)).toEqual([LIKE, WINK, VIEW]);

    link.online();
    expect(what(link.sent)).toEqual([LIKE, WINK, VIEW]);
    link.sent[0]!.answer(['amy']);
    expect(await liked).toEqual(['amy']);
    link.sent[1]!.answer(['amy']);
    link.sent[2]!.answer(['amy']);
    await tick();
    expect([waiting.size, waiting.holds(LIKE.path, 'amy'), store.entries.has(waitingKey('uid-a'))]).toEqual([0, false, false]);

    // Online, an addition goes straight to the database and is never stored.
    add(waiting, LIKE);
    expect([link.sent.length, store.entries.has(waitingKey('uid-a'))]).toEqual([4, false]);
  });

  it('are sent after a reload, but a wink sent once without an answer is not sent again, as it may have been made', async () => {
    const first = await device();
    add(first.waiting, WINK);
    add(first.waiting, LIKE);
    first.link.online();
    expect(what(first.link.sent)).toEqual([WINK, LIKE]);

    // The page goes before either is answered; the next start, offline at first, sends the like alone.
    const again = await device(first.store);
    // Sending the like twice does no harm, as it is unique, while a second wink would count twice.
    expect([again.waiting.holds(LIKE.path, 'amy'), again.waiting.holds(WINK.path, 'amy')]).toEqual([true, false]);
    again.link.online();
    expect(what(again.link.sent)).toEqual([LIKE]);
  });

  it.each([
    { name: 'a refusal that stands (the item is gone) ends the addition', refusal: 'permission-denied', kept: false },
    { name: 'a refusal for a while (too many requests) keeps it for the next connection', refusal: 'rate-limited', kept: true },
    { name: 'an ended session keeps it for the next connection', refusal: 'unauthenticated', kept: true },
  ])('$name', async ({ refusal, kept }) => {
    const { waiting, link } = await device();
    const liked = add(waiting, LIKE);
    // The refusal arrives before the check below attaches its handler; without this one an
    // unhandled rejection would be reported and fail the run.
    liked.catch(() => {});
    link.online();
    link.sent[0]!.refuse(new DbError(refusal as 'permission-denied', 'no'));
    await tick();
    expect(waiting.holds(LIKE.path, 'amy')).toBe(kept);
    if (!kept) await expect(liked).rejects.toMatchObject({ code: refusal });
    link.offlineAgain();
    link.online();
    expect(link.sent).toHaveLength(kept ? 2 : 1);
  });

  it('keeps what a connection refused after its sign-in was refused, and sends it with the next session', async () => {
    const { waiting, link } = await device();
    add(waiting, WINK);
    link.online();
    // The order matters: `permission-denied` ends an addition in the table above, but once the
    // sign-in has been refused the same code leaves the wink waiting.
    link.refuseSignIn();
    link.sent[0]!.refuse(new DbError('permission-denied', 'nobody may write there'));
    await tick();
    expect(waiting.holds(WINK.path, 'amy')).toBe(true);
    // The link is still up, so taking the account again sends at once, with no new connection.
    await waiting.use('uid-a');
    expect(what(link.sent)).toEqual([WINK, WINK]);
  });

  it("are each account's own: another account does not send them, and a sign-out forgets them", async () => {
    const { waiting, link, store } = await device();
    add(waiting, LIKE);
    await waiting.use('uid-b');
    link.online();
    // `size` counts the account in use, so it is 0 here although the like of uid-a was not sent.
    expect([link.sent.length, waiting.size]).toEqual([0, 0]);
    // The account to forget need not be the one in use, which is uid-b here.
    await waiting.forget('uid-a');
    expect(store.entries.has(waitingKey('uid-a'))).toBe(false);
  });
});
