/*
 * Checks how values are kept on the device, first with KeptValues over an in-memory store, then
 * through RealtimeClient over a fake socket. Fake timers drive both groups, so delayed saves and
 * reconnects happen when a test advances the clock. In the second group `start` fills the store,
 * builds the client and names the account; the test then fails or opens the socket made last and
 * speaks as the server through `tell`. The proof is in two places: what the listeners and reads
 * were given, and the text left in the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeptValues, RealtimeClient, memoryKeptValueStore, namedKey, queryKey, valueKey, type Json, type SocketLike } from '@/core/db';

/** A socket the test plays the server of: it opens or fails when told, and answers what it is asked. */
class FakeSocket implements SocketLike {
  static made: FakeSocket[] = [];
  readyState = 0;
  sent: Array<Record<string, unknown>> = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  constructor(readonly url: string) {
    // A reconnect constructs a new socket, so this list grows by one with each try and `last` is
    // the current one.
    FakeSocket.made.push(this);
  }

  static get last(): FakeSocket {
    return FakeSocket.made.at(-1)!;
  }

  send(data: string): void {
    const frame = JSON.parse(data) as Record<string, unknown>;
    // Recorded before the reply below, which runs inside this very call: the client hears `ok`
    // before its own send returns.
    this.sent.push(frame);
    // Sign-ins and subscriptions are taken at once; reads are answered by the test.
    if (frame.op === 'auth' || frame.op === 'sub') this.tell({ id: frame.id, ok: true });
  }

  /**
   * Does not call onclose, so a test that wants the client to see a lost connection has to call
   * `fail`.
   */
  close(): void {}

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  fail(): void {
    // 3 is a WebSocket's CLOSED state, and 1006 its code for a connection that ended without a
    // close frame.
    this.readyState = 3;
    this.onclose?.({ code: 1006, reason: '' });
  }

  tell(frame: unknown): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }

  /** The id of the subscription (or request) of this kind at this path. */
  idOf(op: string, path: string): number {
    // Gives the oldest match on this socket. The `!` is not checked at run time, so asking for
    // something never sent throws here.
    return this.sent.find((f) => f.op === op && (f.path === path || f.collection === path))!.id as number;
  }
}

/**
 * Moves the clock by nothing, but lets waiting promise callbacks run, so store reads can finish
 * without bringing a save or a reconnect nearer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('the kept values', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('writes the values of a burst once, and reads them back at the next start; a value delivered while they are read wins', async () => {
    const store = memoryKeptValueStore();
    const save = vi.spyOn(store, 'save');
    const kept = new KeptValues(store, { saveMs: 300 });
    kept.use('uid-a');
    await kept.ready();
    // Three puts on two keys fall within one 300 ms window, so the single save holds e2 and the
    // later text of e1.
    kept.put(valueKey('events/e1'), { name: 'Night Market' });
    kept.put(valueKey('events/e2'), { name: 'Dune Run' });
    kept.put(valueKey('events/e1'), { name: 'Night Market!' });
    expect(save).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(300);
    expect(save).toHaveBeenCalledTimes(1);

    const next = new KeptValues(store);
    next.use('uid-a');
    // Put before `ready` resolves, while the stored e2 is still `Dune Run`. Loading must fill in
    // e1 without writing over this newer e2.
    next.put(valueKey('events/e2'), { name: 'Dune Run, later' });
    await next.ready();
    expect([next.get(valueKey('events/e1')), next.get(valueKey('events/e2'))]).toEqual([{ name: 'Night Market!' }, { name: 'Dune Run, later' }]);
    // Another account's are its own.
    const other = new KeptValues(store);
    other.use('uid-b');
    await other.ready();
    expect(other.get(valueKey('events/e1'))).toBeUndefined();
  });

  it.each([
    {
      name: 'drops the least recently used once the whole passes its bound',
      steps: (k: KeptValues) => {
        // Three texts of 40 characters pass the bound of 100, two fit. Reading `a` makes `b` the
        // least recently used, so `c` pushes out `b`.
        k.put('a', 'x'.repeat(40));
        k.put('b', 'x'.repeat(40));
        k.get('a');
        k.put('c', 'x'.repeat(40));
      },
      left: ['a', 'c'],
    },
    {
      name: 'keeps no value too large for a place of its own, and drops the one it had under that key',
      steps: (k: KeptValues) => {
        k.put('a', 'small');
        k.put('b', 'small');
        // The flush puts the small `a` in the store first, so the refused put has to remove a
        // stored entry and not just one in memory. 80 characters are under the whole's 100 but
        // over the 60 allowed to one entry.
        return k.flush().then(() => k.put('a', 'x'.repeat(80)));
      },
      left: ['b'],
    },
  ])('$name', async ({ steps, left }) => {
    const store = memoryKeptValueStore();
    const kept = new KeptValues(store, { maxChars: 100, maxEntryChars: 60 });
    kept.use('uid-a');
    await kept.ready();
    await steps(kept);
    await kept.flush();
    // Looks into the store rather than asking `kept`, so a drop that happened only in memory would
    // show. Sorting leaves the order of the keys out of the check.
    expect([...store.owners.get('uid-a')!.keys()].sort()).toEqual(left);
  });

  it('keeps nothing for nobody, and forgets an account on the device too', async () => {
    const store = memoryKeptValueStore();
    const kept = new KeptValues(store);
    kept.use(null);
    kept.put('a', 1);
    expect(kept.get('a')).toBeUndefined();
    kept.use('uid-a');
    kept.put('a', 1);
    await kept.flush();
    await kept.forget('uid-a');
    // The account's whole record must be gone from the store; an empty one left behind would still
    // make `has` true.
    expect([kept.get('a'), store.owners.has('uid-a')]).toEqual([undefined, false]);
  });
});

describe('the realtime client with kept values', () => {
  let client: RealtimeClient;
  let store: ReturnType<typeof memoryKeptValueStore>;

  /** A client of an account whose device kept these values at its last start. */
  const start = async (values: Record<string, Json>, owner: string | null = 'uid-a') => {
    store = memoryKeptValueStore();
    // Written straight to the store before the client exists, in the form a save leaves: JSON text
    // and a time of use. It goes under uid-a whatever `owner` is, so a start with nobody signed in
    // can show these values untouched.
    await store.save('uid-a', Object.entries(values).map(([key, v]) => ({ key, text: JSON.stringify(v), usedAt: 1 })), []);
    client = new RealtimeClient({ url: 'ws://server/ws', WebSocketImpl: FakeSocket, kept: new KeptValues(store) });
    client.keepFor(owner);
  };

  beforeEach(() => {
    vi.useFakeTimers();
    // The wait before a reconnect has random jitter. A fixed 0.5 makes it the same in each run, so
    // advancing by 1000 ms is sure to reach the next try.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    FakeSocket.made = [];
  });

  afterEach(() => {
    // Closed while the timers are still fake, and so before the clock that holds its pending work
    // is taken away.
    client.close();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('hands a subscription its kept value once the server is out of reach, and the live value only when it differs', async () => {
    await start({ [valueKey('events/e1')]: { name: 'Night Market', users: ['a'] }, [valueKey('events/e2')]: { name: 'Dune Run' } });
    const heard: Json[] = [];
    const heard2: Json[] = [];
    client.onValue('events/e1', (v) => heard.push(v));
    client.onValue('events/e2', (v) => heard2.push(v));
    // Gives the store's reads time to finish, so the empty list below means the values are held
    // back, not that they are still loading.
    await flush();
    // While the first connection is being made, nothing kept is shown.
    expect(heard).toEqual([]);
    FakeSocket.last.fail();
    await flush();
    expect([client.offline, heard, heard2]).toEqual([true, [{ name: 'Night Market', users: ['a'] }], [{ name: 'Dune Run' }]]);

    // The network is back: the live values replace the kept ones, which are kept in their place.
    await vi.advanceTimersByTimeAsync(1000);
    // The wait has made a second socket. Once open it carries the subscriptions again, so their
    // ids are looked up on this one and not on the socket that failed.
    const socket = FakeSocket.last;
    socket.open();
    socket.tell({ sub: socket.idOf('sub', 'events/e1'), event: 'value', value: { name: 'Night Market', users: ['a', 'b'] } });
    // Equal to the kept e2 that was already handed out, so the listener is not called again and
    // `heard2` stays at one.
    socket.tell({ sub: socket.idOf('sub', 'events/e2'), event: 'value', value: { name: 'Dune Run' } });
    // Index 2 is just past the end of the two users, so the patch appends. The listener gets the
    // whole patched value, not the change.
    socket.tell({ sub: socket.idOf('sub', 'events/e1'), event: 'patch', changes: [{ path: 'users/2', value: 'c' }] });
    expect(heard).toEqual([{ name: 'Night Market', users: ['a'] }, { name: 'Night Market', users: ['a', 'b'] }, { name: 'Night Market', users: ['a', 'b', 'c'] }]);
    expect(heard2).toHaveLength(1);
    // Lets the delayed save come due. The stored text then has all three users, so a patch is kept
    // as well as a full value.
    await vi.advanceTimersByTimeAsync(1000);
    expect(JSON.parse(store.owners.get('uid-a')!.get(valueKey('events/e1'))!.text)).toEqual({ name: 'Night Market', users: ['a', 'b', 'c'] });
  });

  it("answers reads while out of reach with what the subscriptions kept, and the named band's last answer; without a kept value a read waits", async () => {
    const media = [{ key: 'm1', value: { queryTime: 1, description: 'sunset' } }];
    const docs = [{ id: 'd1', data: { eventId: 'e1' } }];
    // Three kinds of key: a path, a path with its query options, and a bare name.
    await start({ [valueKey('events/e1')]: { name: 'Night Market' }, [queryKey('media/e1', { orderBy: 'queryTime' })]: media, [namedKey('feed')]: docs });
    // The slashes at both ends do not count: this read has to find what was kept under
    // `events/e1`.
    const record = client.get('/events/e1/');
    const list = client.get('media/e1', { orderBy: 'queryTime' });
    const band = client.documentsBetween('Events', 'eventLocation', [0, 0], [1, 1], 5, 'feed');
    const unknown = vi.fn();
    client.get('events/e9').then(unknown);
    FakeSocket.last.fail();
    expect(await record).toEqual({ name: 'Night Market' });
    // The kept text is the list of children alone, so the count of 1 is worked out when the answer
    // is handed over.
    expect(await list).toEqual({ children: media, count: 1 });
    expect(await band).toEqual(docs);
    await flush();
    expect(unknown).not.toHaveBeenCalled();

    // Back online, a named band's live answer is kept in place of the last one.
    await vi.advanceTimersByTimeAsync(1000);
    const socket = FakeSocket.last;
    socket.open();
    // Asks with another corner and another number than the first time but under the same name. The
    // name alone is the key, so this answer replaces the kept one.
    const fresh = client.documentsBetween('Events', 'eventLocation', [0, 0], [2, 2], 6, 'feed');
    // Takes the newest such request, so the answer reaches `fresh` even if the earlier band was
    // asked again on this socket.
    const asked = socket.sent.filter((f) => f.op === 'docQuery').at(-1)!;
    socket.tell({ id: asked.id, ok: true, docs: [{ id: 'd2', data: { eventId: 'e2' } }] });
    expect(await fresh).toEqual([{ id: 'd2', data: { eventId: 'e2' } }]);
    // The read that found nothing kept was neither refused nor dropped: it goes out on the new
    // socket, and the server's null settles it.
    const e9 = socket.sent.find((f) => f.op === 'get' && f.path === 'events/e9')!;
    socket.tell({ id: e9.id, ok: true, value: null });
    await flush();
    expect(unknown).toHaveBeenCalledWith(null);
    await vi.advanceTimersByTimeAsync(1000);
    expect(JSON.parse(store.owners.get('uid-a')!.get(namedKey('feed'))!.text)).toEqual([{ id: 'd2', data: { eventId: 'e2' } }]);
  });

  it('neither hands out nor keeps anything while nobody is signed in', async () => {
    await start({ [valueKey('events/e1')]: { name: 'Night Market' } }, null);
    const heard: Json[] = [];
    client.onValue('events/e1', (v) => heard.push(v));
    FakeSocket.last.fail();
    await flush();
    expect(heard).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    const socket = FakeSocket.last;
    socket.open();
    socket.tell({ sub: socket.idOf('sub', 'events/e1'), event: 'value', value: { name: 'Changed' } });
    await vi.advanceTimersByTimeAsync(1000);
    // The live `Changed` arrived a second ago, the same time that lets a save through in the tests
    // above, yet the text is still the one `start` stored.
    expect(store.owners.get('uid-a')!.get(valueKey('events/e1'))!.text).toBe('{"name":"Night Market"}');
  });
});
