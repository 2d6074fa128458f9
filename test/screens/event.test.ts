/*
 * Runs the event screen's controller against a started backend, with cameras and clocks that the
 * tests control. An upload goes from the camera through the description view to the file store and
 * then into the event's media list, which comes back to the open screens and feeds the viewer.
 * Further tests cover the delay rule, the daily picture count, uploads waiting for a connection,
 * and a screen opened with nothing but an event's key. The clock is shared and moves forward from
 * test to test, so times are written relative to it. Where nothing is expected to happen, a short
 * real pause comes before the check.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventsDetailController } from '@/event/EventsDetailController';
import { CACHE_ASK_MS, CACHE_WAIT_MS } from '@/event/MediaViewer';
import { parseUploadTime, randomString, uploadTimeText, visibleMedia, windowOf } from '@/event/media';
import { imagesLimitKey } from '@/core/localEntries';
import { makePushKey } from '@/core/db';
import { StoreError } from '@/core/stores';
import { signedInUser, startBackend, until, type Backend } from './fixture';

let backend: Backend;
const closers: Array<{ close(): void }> = [];
const MIN = 60_000;
const HOUR = 60 * MIN;
/** The devices' time, which the tests move. */
let now = Date.parse('2026-03-10T09:00:00.000Z');
/**
 * Passed as a function, so that moving the time moves it for all members at once, including those
 * already signed in.
 */
const clock = () => now;
/** A tiny JPEG and a tiny clip, as the camera hands them over. */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 0xff, 0xd9]);
const CLIP = Buffer.from('1a45dfa3', 'hex');

beforeAll(async () => {
  backend = await startBackend();
});

afterAll(async () => {
  for (const c of closers) c.close();
  await backend?.close();
});

async function member(name: string) {
  const u = await signedInUser(backend, name, { position: { latitude: 24.7, longitude: 46.7 }, now: clock });
  closers.push(u);
  return u;
}
type Member = Awaited<ReturnType<typeof member>>;

/** A public event of the host's with these members. */
async function eventWith(host: Member, ...others: Member[]) {
  // The end of the key goes into the event's name, which keeps the names of different events
  // apart.
  const id = makePushKey();
  await host.services.db.set(`events/${id}`, {
    name: `e${id.slice(-12)}`,
    eventImg: `${backend.url}/logo2.0-02.png`,
    isPrivate: false,
    creationTime: new Date(now - 2 * HOUR).toISOString(),
    queryTime: now - 2 * HOUR,
    admin: host.userId,
    createUser: 1,
    users: [host.userId],
    location: 'Riyadh',
  });
  // Each guest joins through their own connection, one after the other, so the member list follows
  // the order of the arguments.
  for (const m of others) await m.services.db.listAdd(`events/${id}/users`, m.userId, { unique: true });
  return id;
}

function screenOf(u: Member, eventId: string) {
  // All the route's parameters are given here, as when the screen is opened from a list; byAddress
  // further down gives the key alone.
  const c = new EventsDetailController(u.services, u.rec.nav, {
    eventId,
    eventName: 'the event',
    eventTime: new Date(now - 2 * HOUR).toISOString(),
    eventPrivacy: false,
    canUpload: true,
    currentLocation: 'Somewhere',
  });
  c.created();
  c.firstShown();
  c.focused();
  closers.push({ close: () => c.dispose() });
  return c;
}

/** Posts a picture (or a clip) through the screen, as the member would. */
async function post(u: Member, c: EventsDetailController, description: string, image = true) {
  // The answer is queued before the camera is asked, since the screen may take it as soon as
  // chooseKind runs.
  u.device.camera.answers.push({
    kind: 'taken',
    uri: `data:${image ? 'image/jpeg' : 'video/webm'};base64,${(image ? JPEG : CLIP).toString('base64')}`,
    type: image ? 'image/jpeg' : 'video/webm',
    data: image ? JPEG.toString('base64') : undefined,
    size: 14,
  });
  c.chooseKind(image);
  // The camera answers later, and there is nothing to describe or send until the description view
  // is open.
  await until(() => c.state.isPuttingDescription);
  c.setDescription(description);
  await c.uploadImage();
}

const names = (c: EventsDetailController) => c.state.eventMedia.map((m) => m.description);

describe('the delay rule', () => {
  // Without a delay the field is left out altogether, as in a record that does not have it, which
  // is a different case from a stored 0.
  const item = (description: string, minutesAgo: number, delay?: number) => ({
    key: description,
    value: { description, queryTime: now - minutesAgo * MIN, ...(delay === undefined ? {} : { uploadMediaDelay: delay }) },
  });
  // The boundary counts as shown: at exactly 5 minutes a delay of 5 is over. At 4.99 minutes,
  // which is 299.4 seconds, it is still 0.6 seconds short.
  it.each([
    ['no delay', undefined, 0, true],
    ['a delay of 0', 0, 0, true],
    ['5 minutes, 4 minutes 59 seconds on', 5, 4.99, false],
    ['5 minutes, 5 minutes on', 5, 5, true],
    ['60 minutes, 59 minutes on', 60, 59, false],
    ['60 minutes, 60 minutes on', 60, 60, true],
    ['60 minutes, two hours on', 60, 120, true],
  ])('%s', (_what, delay, minutesAgo, shown) => {
    expect(visibleMedia([item('it', minutesAgo, delay)] as never, now)).toHaveLength(shown ? 1 : 0);
  });

  it('lists newest first', () => {
    // Given oldest first, so the list passes only if it is really sorted.
    expect(visibleMedia([item('old', 30), item('new', 1)] as never, now).map((m) => m.description)).toEqual(['new', 'old']);
  });
});

describe('the event screen', () => {
  it('posts a picture and a clip, held back by the own delay until another upload brings it in', async () => {
    const alice = await member('alice');
    const bob = await member('bob');
    const id = await eventWith(alice, bob);
    await alice.services.db.update(`users/${alice.userId}`, { uploadMediaDelay: 5, isAnonymous: true });
    const mine = screenOf(alice, id);
    const theirs = screenOf(bob, id);
    // Busy until the media list first answers; then empty, as nothing is posted yet.
    expect(mine.state.mediaLoaded).toBe(false);
    // The delay and the anonymity come from the user's record after the screen opens. An upload
    // sent before they arrive would not carry them.
    await until(() => mine.state.uploadMediaDelay === 5 && mine.state.isAnonymous && mine.state.mediaLoaded);
    expect(mine.state.eventMedia).toEqual([]);

    // Five characters more than are kept: the record below has the first 20.
    await post(alice, mine, 'x'.repeat(25));
    expect(alice.rec.alerts).toEqual([{ title: 'Uploaded Successfully' }]);
    expect(mine.state).toMatchObject({ isUploading: false, mediaDescription: '', imagesLimit: 1 });
    await until(() => Object.keys((backend.app.services.tree.get(`events/${id}/media`) as object) ?? {}).length === 1);
    const [record] = Object.values(backend.app.services.tree.get(`events/${id}/media`) as Record<string, Record<string, unknown>>);
    // With isAnonymous set, the uploader's name is stored as Tamsel, where bob's upload further
    // down has his full name. The uploader's id is stored all the same.
    expect(record).toEqual({
      mediaName: expect.stringMatching(/^[0-9a-z]{10}$/),
      uploadTime: uploadTimeText(now),
      queryTime: now,
      uploadMediaDelay: 5,
      description: 'x'.repeat(20),
      uploaderName: 'Tamsel',
      avatarURL: `${backend.url}/eyes/1.png`,
      isImage: true,
      uploaderId: alice.userId,
    });
    // The random mediaName links the two halves of an upload: it is a field of the record and the
    // last part of the file's path.
    const file = backend.app.services.files.get(`EventsMedia/${id}/${record.mediaName}`);
    expect(file.contentType).toBe('image/jpeg');
    expect(backend.app.services.tree.get(`users/${alice.userId}/eventJoined`)).toEqual([id]);
    // Held back, for everybody, the uploader included.
    await new Promise((r) => setTimeout(r, 100));
    expect([names(mine), names(theirs)]).toEqual([[], []]);

    // Six minutes later bob posts a clip without delay: both items come in at once.
    now += 6 * MIN;
    await post(bob, theirs, 'a clip', false);
    await until(() => names(theirs).length === 2 && names(mine).length === 2);
    expect(names(theirs)).toEqual(['a clip', 'x'.repeat(20)]);
    const clip = theirs.state.eventMedia[0];
    expect(clip).toMatchObject({ isImage: false, uploaderName: 'bob Tester', uploadMediaDelay: 0 });
    // A clip keeps the container the browser recorded, and is not counted against the pictures.
    expect(backend.app.services.files.get(`EventsMedia/${id}/${clip.mediaName}`).contentType).toBe('video/webm');
    // The limit counts pictures, so bob, who posted a clip, is still at 0.
    expect(theirs.state.imagesLimit).toBe(0);
  });

  it('counts one like per member under a double press, and one view per focus, once', async () => {
    const host = await member('host');
    const guest = await member('guest');
    const id = await eventWith(host, guest);
    const c = screenOf(host, id);
    await post(host, c, 'like me');
    const g = screenOf(guest, id);
    await until(() => g.state.eventMedia.length === 1);
    const item = g.state.eventMedia[0];
    expect(g.hasLiked(item)).toBe(false);
    // Both presses use the same item, read before either like was stored. The second must neither
    // add the id again nor take the like back.
    g.likeMedia(item.mediaName);
    g.likeMedia(item.mediaName);
    await until(() => g.hasLiked(g.state.eventMedia[0]));
    await new Promise((r) => setTimeout(r, 100));
    expect(g.state.eventMedia[0].likes).toEqual([guest.userId]);

    g.blurred();
    g.focused();
    // A blur and two more focuses follow the guest's first opening, and the lists of views and
    // watched events still hold each entry once.
    g.focused();
    await until(() => g.state.eventMedia.length === 1);
    expect(backend.app.services.tree.get(`events/${id}/views`)).toEqual([host.userId, guest.userId]);
    expect(backend.app.services.tree.get(`users/${guest.userId}/eventWatched`)).toEqual([id]);
  });

  it('steps through the items in the viewer, and closes after the last, at a clip\'s end, or by Back', async () => {
    const host = await member('stepper');
    const other = await member('other');
    const id = await eventWith(host, other);
    const c = screenOf(host, id);
    const o = screenOf(other, id);
    for (const d of ['first', 'second', 'third']) {
      // A minute between the posts gives each a time of its own, so that newest first has a single
      // right answer.
      now += MIN;
      await post(host, c, d);
    }
    await until(() => names(c).length === 3);
    expect(names(c)).toEqual(['third', 'second', 'first']);

    // Takes the item's name and its place in the list; place 1 of third, second, first is
    // 'second'.
    c.showMedia(c.state.eventMedia[1].mediaName, 1);
    await until(() => c.state.isViewingMedia);
    expect(c.state).toMatchObject({ mediaDescription: 'second', isImage: true, eventInsideUploaderName: 'stepper Tester', currentMediaIndex: 1 });
    // The text goes down to whole seconds, so this equality holds because the shared clock stands
    // on a whole second here.
    expect(parseUploadTime(c.state.eventInsideUploadTime)).toBe(c.state.eventMedia[1].queryTime);
    // A step to the left raises the index, which leads to older items: from 1, 'second', to 2,
    // 'first'.
    c.onSwipeLeft();
    await until(() => c.state.mediaDescription === 'first');
    expect(c.state.isViewingMedia).toBe(true);
    // There is nothing after index 2, so the step closes the viewer instead and clears what it
    // showed.
    c.onSwipeLeft();
    expect(c.state).toMatchObject({ isViewingMedia: false, mediaURL: '', mediaDescription: '' });

    // A new upload moves the shown item on: the next step shows it again.
    c.showMedia(c.state.eventMedia[0].mediaName, 0);
    await until(() => c.state.isViewingMedia && c.state.mediaDescription === 'third');
    now += MIN;
    await post(other, o, 'newest');
    await until(() => names(c).length === 4);
    c.onSwipeLeft();
    // The new upload pushed 'third' from place 0 to place 1, and the step from 0 to 1 lands on it
    // again.
    await until(() => c.state.currentMediaIndex === 1);
    expect(c.state.eventMedia[1].description).toBe('third');

    // Back closes the viewer first, then leaves the screen.
    expect(host.device.backKey.press()).toBe(true);
    expect(c.state.isViewingMedia).toBe(false);
    host.device.backKey.press();
    expect(host.rec.routes).toEqual([]);

    c.showMedia(c.state.eventMedia[0].mediaName, 0);
    await until(() => c.state.isViewingMedia);
    c.onVideoEnd();
    expect(c.state.isViewingMedia).toBe(false);
  });

  it('says so when an item never arrives, and does not reopen a closed viewer', async () => {
    const host = await member('lonely');
    const id = await eventWith(host);
    const c = screenOf(host, id);
    await post(host, c, 'gone');
    await until(() => c.state.eventMedia.length === 1);
    const item = c.state.eventMedia[0];
    // The file's address answers, but its bytes never come.
    host.services.mediaCache.prefetch = () => Promise.reject(new Error('offline'));
    // Clears the alert of the successful upload, so that the next one can only come from the
    // viewer.
    host.rec.alerts.length = 0;
    c.showMedia(item.mediaName, 0);
    // The clock does not move in this test: a download that fails outright is reported without
    // waiting for the time limit.
    await until(() => host.rec.alerts.length > 0);
    expect(host.rec.alerts).toEqual([{ title: 'Not Available', message: 'This item could not be loaded. Please check your network and try again.' }]);
    expect(c.state).toMatchObject({ isViewingMedia: false, opening: null });
  });

  it('keeps the typed description on Back and on a failed upload, which writes and counts nothing', async () => {
    const host = await member('failing');
    const id = await eventWith(host);
    const c = screenOf(host, id);
    host.device.camera.answers.push({ kind: 'taken', uri: `data:image/jpeg;base64,${JPEG.toString('base64')}`, type: 'image/jpeg', data: JPEG.toString('base64'), size: 14 });
    c.chooseKind(true);
    await until(() => c.state.isPuttingDescription);
    expect(host.device.camera.asked.at(-1)).toMatchObject({ title: 'Select Image', takePhotoButtonTitle: 'Take a Photo', mediaType: 'image', maxWidth: 360, maxHeight: 640 });
    c.setDescription('kept');
    // Back drops the picture but keeps the words, so the member can take another without typing
    // the description again.
    expect(host.device.backKey.press()).toBe(true);
    expect(c.state).toMatchObject({ isPuttingDescription: false, mediaURI: '', mediaDescription: 'kept' });

    c.chooseKind(true);
    await until(() => c.state.isPuttingDescription);
    // A plain error from the store is reported as a failed upload. A StoreError saying that the
    // network request failed is treated differently, as the tests of waiting uploads show.
    host.services.files.setContentType = () => Promise.reject(new Error('the store is down'));
    host.rec.alerts.length = 0;
    await c.uploadImage();
    expect(host.rec.alerts).toEqual([{ title: 'Upload Failed', message: 'The file could not be sent. Your description is kept; please try again.' }]);
    expect(c.state).toMatchObject({ isUploading: false, mediaDescription: 'kept', imagesLimit: 0 });
    await new Promise((r) => setTimeout(r, 100));
    expect(backend.app.services.tree.get(`events/${id}/media`)).toBeNull();
  });

  it('posts once under a double press of the send button', async () => {
    const host = await member('doubler');
    const id = await eventWith(host);
    const c = screenOf(host, id);
    // No answer is queued this time; the test camera then hands over a picture of its own.
    c.chooseKind(true);
    await until(() => c.state.isPuttingDescription);
    // Both calls start before either can finish, so the second has to be turned away by something
    // set right at the start of the first.
    await Promise.all([c.uploadImage(), c.uploadImage()]);
    expect(host.rec.alerts).toEqual([{ title: 'Uploaded Successfully' }]);
    await until(() => backend.app.services.tree.get(`events/${id}/media`) !== null);
    // Gives a second record time to appear, as the wait before it ends with the first.
    await new Promise((r) => setTimeout(r, 100));
    expect(Object.keys(backend.app.services.tree.get(`events/${id}/media`) as object)).toHaveLength(1);
    expect(c.state.imagesLimit).toBe(1);
  });

  it('says so when the camera may not be used, and stays on the main view', async () => {
    const host = await member('camerashy');
    const c = screenOf(host, await eventWith(host));
    host.device.camera.answers.push({ kind: 'refused', message: 'Permission denied' });
    c.chooseKind(false);
    await until(() => host.rec.alerts.length > 0);
    expect(host.rec.alerts[0].title).toBe('Camera');
    expect(host.device.camera.asked.at(-1)).toMatchObject({ title: 'Select Video', takePhotoButtonTitle: 'Take a Video', mediaType: 'video', durationLimit: 30, videoQuality: 'low' });
    expect(c.state.isPuttingDescription).toBe(false);
  });
});

describe("the viewer's wait for the cache, by the screen's clock", () => {
  /** A screen with one posted item, whose media cache never holds a file until `hold` is set; it counts the asks. */
  async function waitingFor(name: string, download: () => Promise<void>) {
    const host = await member(name);
    const c = screenOf(host, await eventWith(host));
    await post(host, c, 'far away');
    await until(() => c.state.eventMedia.length === 1);
    // One object shared with the test, which reads the number of asks and can make the file appear
    // by setting hold.
    const cache = { asks: 0, hold: false };
    // Swapped in after the post, so that the upload itself runs with the usual cache.
    host.services.mediaCache = {
      prefetch: download,
      has: async () => {
        cache.asks++;
        return cache.hold;
      },
      localUrl: (url) => url,
      addressOf: async () => null,
    };
    host.rec.alerts.length = 0;
    return { host, c, cache, item: c.state.eventMedia[0] };
  }
  // Passes real time and leaves the screen's clock alone, which lets the tests move the two
  // separately.
  const realPause = (ms: number) => new Promise((r) => setTimeout(r, ms));

  // Both downloads must lead to the same wait: one that is still running, and one that reports
  // success without the file being in the cache.
  it.each([
    ['whose download never ends', 'patient', () => new Promise<void>(() => {})],
    ['whose download ends without the file', 'hopeful', () => Promise.resolve()],
  ])('asks for an item %s until the clock is past 30 s, and only then gives up', async (_what, name, download) => {
    const { host, c, cache, item } = await waitingFor(name, download);
    c.showMedia(item.mediaName, 0);
    await until(() => cache.asks > 0);
    const from = now;
    // While the clock stands still it does not ask again, however long it waits.
    const first = cache.asks;
    await realPause(300);
    expect(cache.asks).toBe(first);
    // At exactly CACHE_WAIT_MS the viewer still asks and keeps waiting; the wait is over only
    // beyond the bound.
    for (const on of [10_000, 20_000, CACHE_WAIT_MS]) {
      const asked = cache.asks;
      now = from + on;
      // Each jump of the clock must bring at least one new ask, which shows that the wait is still
      // alive before the alerts are checked.
      await until(() => cache.asks > asked);
      expect(host.rec.alerts).toEqual([]);
      expect(c.state).toMatchObject({ opening: item.mediaName, isViewingMedia: false });
    }
    // The next ask, one pace on, is past the bound.
    now = from + CACHE_WAIT_MS + CACHE_ASK_MS;
    await until(() => host.rec.alerts.length > 0);
    expect(host.rec.alerts).toEqual([{ title: 'Not Available', message: 'This item could not be loaded. Please check your network and try again.' }]);
    expect(c.state).toMatchObject({ isViewingMedia: false, opening: null });
    const asked = cache.asks;
    now += 1_000;
    // The clock has moved on and real time has passed, yet the count stays put: giving up also
    // ends the asking.
    await realPause(300);
    expect(cache.asks).toBe(asked);
  });

  it('stops asking once the viewer is closed, so that a file landing late neither opens it nor is reported missing', async () => {
    const { host, c, cache, item } = await waitingFor('closer', () => new Promise<void>(() => {}));
    c.showMedia(item.mediaName, 0);
    await until(() => cache.asks > 0);
    // The viewer is not open yet, just waiting for its item; the swipe has to call off that wait
    // as well.
    c.onSwipeDown();
    expect(c.state.opening).toBeNull();
    const asked = cache.asks;
    // The file arrives and the time limit passes together, so a wait still running would show
    // itself, by opening the viewer or by an alert.
    cache.hold = true;
    now += CACHE_WAIT_MS + 1;
    await realPause(300);
    expect(cache.asks).toBe(asked);
    expect(c.state.isViewingMedia).toBe(false);
    expect(host.rec.alerts).toEqual([]);
    // Opened again, it finds the file there.
    c.showMedia(item.mediaName, 0);
    await until(() => c.state.isViewingMedia);
  });
});

describe('the daily picture count', () => {
  // Without a zone at the end, the text is read as local time.
  const start = Date.parse('2026-03-10T09:00:00');
  it.each([
    ['held at 09:29 the next day', start, start + 24 * HOUR + 29 * MIN, { count: 4, start }],
    ['replaced at 09:30 the next day', start, start + 24 * HOUR + 30 * MIN, null],
    ['a null date counts as over', null, start, null],
    ['an entry that is not an object', 'x', start, null],
  ])('%s', (_what, date, at, window) => {
    // A window lasts 24 hours and 30 minutes: at 29 minutes past, the four pictures still count;
    // at 30 the answer is null and a new window is due. The row marked x passes the bare string in
    // place of an entry.
    expect(windowOf(date === 'x' ? 'x' : { likes: 4, date }, at as number)).toEqual(window);
  });

  it('blocks the eleventh picture of a window with the notice while a clip still opens the camera, per account', async () => {
    const host = await member('prolific');
    const c = screenOf(host, await eventWith(host));
    const key = imagesLimitKey(`prolific@example.com`);
    // Opening the screen stores a fresh entry by itself; waiting for it keeps that write from
    // landing on top of the one below.
    await until(() => host.stores.keyValue.entries.has(key));
    expect(JSON.parse(host.stores.keyValue.entries.get(key)!)).toEqual({ likes: 0, date: now });
    await host.stores.keyValue.setItem(key, JSON.stringify({ likes: 9, date: now }));
    // The screen holds the count it read when it opened. Without reading again it would go on from
    // 0 and not from 9.
    await c._retrieveData();
    await post(host, c, 'tenth');
    // The tenth picture is still allowed. The count rises to 10, and the date stays at the start
    // of the window.
    expect(JSON.parse(host.stores.keyValue.entries.get(key)!)).toEqual({ likes: 10, date: now });
    const opened = host.device.camera.asked.length;
    // With ten counted, the notice opens in place of the camera, which is not asked at all.
    c.chooseKind(true);
    expect(c.state.isShowingModal).toBe(true);
    expect(host.device.camera.asked.length).toBe(opened);
    expect(host.device.backKey.press()).toBe(true);
    expect(c.state.isShowingModal).toBe(false);
    host.device.camera.answers.push({ kind: 'cancelled' });
    c.chooseKind(false);
    // The clip reaches the camera at once with the picture count still at its limit, so the limit
    // does not hold back clips.
    expect(host.device.camera.asked.length).toBe(opened + 1);
    // Another account on the device counts apart.
    expect(imagesLimitKey('Other.Person@Example.com')).toBe('imagesLimitotherpersonexamplecom');
  });
});

describe('uploads that wait on the device', () => {
  /** Fails the member's next `n` uploads as a line that is down would, before the store hears of them. */
  function lineDown(u: Member, n: number) {
    const files = u.services.files;
    // Bound to the store's object, so the saved function still works once its place there is
    // taken.
    const start = files.startUpload.bind(files);
    let left = n;
    files.startUpload = (...args) => {
      // The count is tested before it drops: with n = 1 the first call finds 1 and fails, the
      // second finds 0 and goes through to the real store.
      if (left-- <= 0) return start(...args);
      // The failure comes through the promise of a started upload, not as an exception, and its
      // code marks it as a lost connection.
      return { done: Promise.reject(new StoreError('network-request-failed', 'The store could not be reached.')), cancel: async () => undefined };
    };
  }
  const mediaOf = (id: string) => backend.app.services.tree.get(`events/${id}/media`) as Record<string, { description: string }> | null;
  const filesUnder = (id: string) => backend.app.services.db.prepare('SELECT count(*) AS n FROM files WHERE path LIKE ?').get(`EventsMedia/${id}/%`);

  it('keeps a capture the line fails as a waiting row, and posts it once when the store takes it, with the box on the open screen', async () => {
    const host = await member('badline');
    const id = await eventWith(host);
    const c = screenOf(host, id);
    lineDown(host, 1);
    await post(host, c, 'on a bad line');
    // The capture is put aside without a message, and it does not count against the day's pictures
    // until it is really posted.
    expect(host.rec.alerts).toEqual([]);
    expect(c.state).toMatchObject({ isUploading: false, mediaDescription: '', imagesLimit: 0 });
    expect(c.state.waitingUploads).toEqual([expect.objectContaining({ description: 'on a bad line', isImage: true })]);
    expect(mediaOf(id)).toBeNull();

    // Nothing in the test sends it again: the queue makes its next attempt itself, and that one
    // reaches the store.
    await until(() => c.state.waitingUploads.length === 0);
    await until(() => host.rec.alerts.length > 0 && c.state.imagesLimit === 1);
    expect(host.rec.alerts).toEqual([{ title: 'Uploaded Successfully' }]);
    expect(Object.values(mediaOf(id) ?? {}).map((m) => m.description)).toEqual(['on a bad line']);
  });

  it('posts silently while the screen is away, and shows on return the limit notice of a picture whose turn came past the day’s count', async () => {
    const host = await member('away');
    const id = await eventWith(host);
    const c = screenOf(host, id);
    // One failure for the clip and one for the picture, so both are waiting and their next
    // attempts go through.
    lineDown(host, 2);
    await post(host, c, 'a clip', false);
    await post(host, c, 'a picture');
    expect(c.state.waitingUploads.map((w) => w.description)).toEqual(['a clip', 'a picture']);
    // The day's pictures are used up meanwhile (on another screen of this device, say).
    await host.stores.keyValue.setItem(imagesLimitKey('away@example.com'), JSON.stringify({ likes: 10, date: now }));
    c.blurred();
    // Both rows leave the queue, but for different reasons: the clip is posted, while the picture
    // is given up because ten are already counted.
    await until(() => c.state.waitingUploads.length === 0);
    await until(() => mediaOf(id) !== null);
    expect(Object.values(mediaOf(id) ?? {}).map((m) => m.description)).toEqual(['a clip']);
    expect(host.rec.alerts).toEqual([]);
    expect(c.state.isShowingModal).toBe(false);

    // The notice held back during the absence appears with the focus itself. The clip's success is
    // not reported afterwards.
    c.focused();
    expect(c.state.isShowingModal).toBe(true);
    expect(host.rec.alerts).toEqual([]);
    expect(JSON.parse(host.stores.keyValue.entries.get(imagesLimitKey('away@example.com'))!)).toEqual({ likes: 10, date: now });
  });

  it('cancels a waiting upload: its row goes, and nothing of it is stored or posted', async () => {
    const host = await member('canceller');
    const id = await eventWith(host);
    const c = screenOf(host, id);
    lineDown(host, 1);
    await post(host, c, 'unwanted');
    const [waiting] = c.state.waitingUploads;
    expect(waiting).toMatchObject({ description: 'unwanted' });
    await c.cancelUpload(waiting.id);
    // The one failure set up by lineDown was spent on the cancelled upload, so the next capture
    // goes straight to the store.
    expect(c.state.waitingUploads).toEqual([]);
    // The line is back: the next capture goes at once, and the queue holds nothing older.
    await post(host, c, 'wanted');
    expect(host.rec.alerts).toEqual([{ title: 'Uploaded Successfully' }]);
    await until(() => mediaOf(id) !== null);
    expect(Object.values(mediaOf(id) ?? {}).map((m) => m.description)).toEqual(['wanted']);
    // Counts the stored files and not the records: a cancelled upload must not leave its bytes
    // behind without a record.
    expect(filesUnder(id)).toEqual({ n: 1 });
  });
});

describe('names and times of uploads', () => {
  it('makes names of 10 characters of 0-9 and a-z, at both ends of the draw', () => {
    // Draws from 0 up to just below 1 must all give valid characters; a step past the end of the
    // alphabet at the top would break the pattern.
    for (const x of [0, 0.5, 0.999999999]) expect(randomString(10, () => x)).toMatch(/^[0-9a-z]{10}$/);
    // Without a given draw the names are random, and 200 of them must all differ.
    expect(new Set(Array.from({ length: 200 }, () => randomString(10))).size).toBe(200);
  });

  it('writes the upload time as the local long form, and reads it back as the instant, to the second', () => {
    const at = Date.parse('2026-12-23T10:05:09.000Z');
    // The zone's name is passed in, so the text does not depend on what the machine calls its own
    // zone; the pattern accepts whatever offset it has.
    const text = uploadTimeText(at, 'Coordinated Universal Time');
    expect(text).toMatch(/^[A-Z][a-z]{2} [A-Z][a-z]{2} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4} \(Coordinated Universal Time\)$/);
    expect(parseUploadTime(text)).toBe(at);
    // The offset decides and not the name: 13:05:09 at three hours ahead is 10:05:09 in UTC, the
    // same instant as above.
    expect(parseUploadTime('Wed Dec 23 2026 13:05:09 GMT+0300 (Arabia Standard Time)')).toBe(at);
  });
});

describe('the event screen reached by its address alone', () => {
  /** An event of someone else's, with `members` members (the user among them when `joined`). */
  function eventOf(name: string, members: number, isPrivate: boolean, joined?: string): string {
    const id = makePushKey();
    const users = ['someone@examplecom', ...Array.from({ length: members - 1 }, (_, i) => `guest${i}@examplecom`)];
    // The user takes the last guest's place, so the total stays as asked: with 10 members, index 9
    // is replaced.
    if (joined) users[members - 1] = joined;
    backend.app.services.tree.set(`events/${id}`, {
      name,
      eventImg: `${backend.url}/logo2.0-02.png`,
      isPrivate,
      creationTime: new Date(now - HOUR).toISOString(),
      queryTime: now - HOUR,
      admin: 'someone@examplecom',
      createUser: 1,
      users,
      location: 'Jeddah',
    });
    return id;
  }

  /** The screen with nothing but the event's key, as a reload of its address makes it. */
  function byAddress(u: Member, eventId: string) {
    const back = { count: 0 };
    // The key is the only parameter, so the screen has to read the rest from the record. Going
    // back is replaced by a counter, which shows that it happens, and how often.
    const c = new EventsDetailController(u.services, { ...u.rec.nav, goBack: () => back.count++ }, { eventId });
    closers.push({ close: () => c.dispose() });
    c.created();
    c.firstShown();
    c.focused();
    return { c, back };
  }

  it('reads the name, time, privacy and place from the record, then counts the view', async () => {
    const u = await member('reloader');
    const id = eventOf('Night Market', 10, false);
    byAddress(u, id);
    // The values read from the record are put back into the route's parameters, and their arrival
    // there is the sign that the event was accepted.
    await until(() => u.rec.params.eventName !== undefined);
    expect(u.rec.params).toMatchObject({
      eventId: id,
      eventName: 'Night Market',
      eventTime: new Date(now - HOUR).toISOString(),
      eventPrivacy: false,
      eventLocation: 'Jeddah',
      canUpload: true,
    });
    await until(() => backend.app.services.tree.get(`users/${u.userId}/eventWatched`) !== null);
    expect(backend.app.services.tree.get(`events/${id}/views`)).toEqual([u.userId]);
    expect(u.rec.alerts).toEqual([]);
  });

  // Ten members is the point at which an event opens: the public one above has 10, this one with 9
  // is refused. A private event with 10 is refused as well, because the user is not among them.
  it.each([
    ['not full yet', 9, false, false],
    ['private to others', 10, true, false],
    ['gone', 0, false, false],
  ])('an event %s does not open: it says so and goes back, counting nothing', async (_what, members, isPrivate) => {
    const u = await member(`refused${members}${isPrivate}`);
    // For zero members nothing is stored, so the key points to no event.
    const id = members > 0 ? eventOf('Closed door', members, isPrivate) : makePushKey();
    const { back } = byAddress(u, id);
    await until(() => back.count === 1);
    expect(u.rec.alerts).toEqual([{ title: 'This event cannot be opened' }]);
    expect(u.rec.params.eventName).toBeUndefined();
    // A refused visit must leave no trace, neither in the event's views nor in the user's watched
    // events.
    expect(backend.app.services.tree.get(`events/${id}/views`)).toBeNull();
    expect(backend.app.services.tree.get(`users/${u.userId}/eventWatched`)).toBeNull();
  });

  it('a private event of the user opens for them', async () => {
    const u = await member('insider');
    // The same size and privacy as the refused event above; the user's own id among the members is
    // what makes the difference.
    const id = eventOf('Inner circle', 10, true, 'insider@examplecom');
    byAddress(u, id);
    await until(() => u.rec.params.eventName === 'Inner circle');
    expect(u.rec.params.eventPrivacy).toBe(true);
  });
});
