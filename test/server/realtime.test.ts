// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { connect } from 'node:net';
import WebSocket from 'ws';
import { openDatabase } from '../../server/src/storage';
import { TreeDb } from '../../server/src/treedb/index';
import type { SessionVerifier } from '../../server/src/realtime/index';
import { DbError, RealtimeClient, type Json } from '../../src/core/db/index';
import { accountOf, connectClient, RawSocket, serverApart, startServer, tempDataDir, until, type TestServer, type TestServerOptions } from './realtime-helpers';
import { deny, RuleError, type AccessRules, type Permit } from '../../server/src/rules/index';
import { LimitError } from '../../server/src/limits/index';
import { MAX_FRAME_BYTES } from '../../src/contract/limits';
import { BACKENDS } from './backends';

// Runs the realtime server's tests once per entry of `BACKENDS`. Each test gets a fresh data
// folder and a running server, and reaches it over a socket through `RealtimeClient`, or through
// `RawSocket` where the exact frames matter. `server.tree` is the same data seen from inside the
// process, used to seed values and to check what was stored. The helpers record what they open,
// and the clean-up after each test closes it.
describe.each(BACKENDS)('on $name', (backend) => {

  // A test that stops its server can start another on this folder and find the same data there.
  let dataDir: string;
  // Reassigned by the reconnection tests when they start a second server, so read it afresh rather
  // than keeping a copy.
  let server: TestServer;
  // Holds the servers still to be closed. A test that closes one itself takes it out of here, so
  // that the clean-up does not close it again.
  const servers: TestServer[] = [];
  const clients: RealtimeClient[] = [];
  const sockets: RawSocket[] = [];

  // Options are spread last, so a test's own settings win over the defaults given here. `dataDir`
  // is left out of the type because the servers of one test share a folder.
  async function serve(options: Omit<TestServerOptions, 'dataDir'> = {}): Promise<TestServer> {
    const s = await startServer({ dataDir, backend, ...options });
    servers.push(s);
    return s;
  }

  // The default `url` is worked out at each call, so after `server` is reassigned new clients go
  // to the new server.
  async function client(uid?: string, url = server.url): Promise<RealtimeClient> {
    const c = await connectClient(url, uid);
    clients.push(c);
    return c;
  }

  async function raw(uid?: string, url = server.url): Promise<RawSocket> {
    const s = await RawSocket.open(url);
    sockets.push(s);
    // Without a `uid` the socket stays signed out. Sign-in uses id 0, which leaves the ids from 1
    // up free for the test.
    if (uid) expect(await s.ask({ id: 0, op: 'auth', token: `token:${uid}` })).toMatchObject({ id: 0, ok: true });
    return s;
  }

  beforeEach(async () => {
    // The folder has to exist in `dataDir` before `serve` runs, because `serve` passes it on to
    // the server.
    dataDir = tempDataDir();
    server = await serve();
  });

  afterEach(async () => {
    // `splice(0)` empties the list while handing over its contents, so the next test starts with
    // none. Clients go first: they reconnect by themselves, and would try to if their server went
    // away before them. The folder goes last, when no server is using it.
    for (const c of clients.splice(0)) c.close();
    for (const s of sockets.splice(0)) await s.close();
    for (const s of servers.splice(0)) await s.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  describe('subscriptions through the client', () => {
    it('a value subscription hears writes at, below and above its path, and only real changes', async () => {
      const alice = await client('alice');
      const bob = await client('bob');
      const heard: Json[] = [];
      alice.onValue('rooms/r1', (v) => heard.push(v));
      // Serves as a barrier: answers and events reach a connection in order, so once this read is
      // answered the subscription's first value has been heard. The same trick is used throughout,
      // in place of waiting for a time.
      await alice.get('');
      await bob.set('rooms/r1/title', 'Fair');
      // One update with two changes, one of them a deeper path, has to be heard as a single new
      // value.
      await bob.update('rooms/r1', { 'meta/open': true, title: 'Fair!' });
      // Neither this write beside the path nor the next one, which stores the title already there,
      // may be heard.
      await bob.set('rooms/r2', 'elsewhere');
      await bob.set('rooms/r1/title', 'Fair!');
      await bob.set('rooms', { r1: { title: 'Moved' }, r3: 1 });
      // The title was the last child of `r1`, so removing it leaves no record behind and the
      // subscriber hears null, not `{}`.
      await bob.remove('rooms/r1/title');
      await bob.set('rooms/r1', { a: [1, 2] });
      await bob.remove('rooms');
      await alice.get('');
      // Eight writes, two of them silent, make six events; with the initial null that is seven
      // entries.
      expect(heard).toEqual([null, { title: 'Fair' }, { meta: { open: true }, title: 'Fair!' }, { title: 'Moved' }, null, { a: [1, 2] }, null]);
    });

    it('a child-added subscription lists the present children in key order, then each new one once', async () => {
      const alice = await client('alice');
      const bob = await client('bob');
      // Numeric keys come first and by number, so 2 precedes 10, which text order would reverse.
      // The letters are written as b, a to show that the order heard is not the order of writing.
      await bob.set('photos', { b: 'B', a: 'A', 10: 'ten', 2: 'two' });
      const heard: Array<[string, Json]> = [];
      const stop = alice.onChildAdded('photos', (k, v) => heard.push([k, v]));
      await alice.get('');
      expect(heard).toEqual([
        ['2', 'two'],
        ['10', 'ten'],
        ['a', 'A'],
        ['b', 'B'],
      ]);
      // Emptied in place because the callback pushes to this same array.
      heard.length = 0;
      // `push` gives its key at once, before the write is done; `done` settles when the server has
      // answered.
      const pushed = bob.push('photos', { by: 'bob' });
      await pushed.done;
      // Changing a child that is already present is not an addition, so neither this nor `b: 'B2'`
      // below is heard.
      await bob.set('photos/a', 'A2');
      await bob.update('photos', { c: 'C', b: 'B2' });
      await bob.remove('photos/a');
      // `a` was removed just before, so it counts as new and is announced again.
      await bob.set('photos/a', 'again');
      const now = (await bob.get('photos')) as Record<string, Json>;
      // Replaces the whole parent. The children are compared with those before, so just `d` is
      // announced although all of them were written.
      await bob.set('photos', { ...now, d: 'D' });
      await alice.get('');
      stop();
      // Comes after `stop()`, so `e` must be missing from the list below.
      await bob.set('photos/e', 'E');
      await alice.get('');
      expect(heard).toEqual([
        [pushed.key, { by: 'bob' }],
        ['c', 'C'],
        ['a', 'again'],
        ['d', 'D'],
      ]);
    });
  });

  describe('subscription lifetime', () => {
    it('ends a subscription on unsub, and all of a connection\'s when it closes', async () => {
      const socket = await raw('alice');
      socket.send({ id: 1, op: 'sub', path: 'a', event: 'value' });
      socket.send({ id: 2, op: 'sub', path: 'b', event: 'child_added' });
      socket.send({ id: 3, op: 'sub', path: 'c', event: 'value' });
      const frames = [];
      // Five frames for three requests: three answers and two first values. `initial` says how
      // many events follow the answer, 1 for a value subscription even when the value is null, and
      // 0 for `child_added` on an empty path.
      for (let i = 0; i < 5; i++) frames.push(await socket.next());
      expect(frames).toEqual([
        { id: 1, ok: true, initial: 1 },
        { sub: 1, event: 'value', value: null },
        { id: 2, ok: true, initial: 0 },
        { id: 3, ok: true, initial: 1 },
        { sub: 3, event: 'value', value: null },
      ]);
      expect(server.tree.watching).toBe(3);
      // A subscription is known by the id of the request that made it, so id 1 cannot be used for
      // another one while it is live.
      expect(await socket.ask({ id: 1, op: 'sub', path: 'd', event: 'value' })).toMatchObject({ id: 1, ok: false, error: { code: 'bad-request' } });
      expect(await socket.ask({ id: 4, op: 'unsub', sub: 1 })).toEqual({ id: 4, ok: true });
      expect(server.tree.watching).toBe(2);
      await socket.close();
      // The server learns of the close a little later, so the count is polled instead of read
      // once.
      await until(() => server.tree.watching === 0, 'the subscriptions to end');

      const c = await client('bob');
      const stop = c.onValue('a', () => {});
      c.onChildAdded('b', () => {});
      // Until this is answered, the server may not have taken in both subscriptions, and the count
      // could be read too early.
      await c.get('');
      expect(server.tree.watching).toBe(2);
      stop();
      await c.get('');
      expect(server.tree.watching).toBe(1);
      c.close();
      await until(() => server.tree.watching === 0, 'the client\'s subscriptions to end');
    });
  });

  describe('listAdd under contention', () => {
    // The last two columns are the expected length and the number of distinct items. 16 clients
    // with 200 items of their own make 3,200. The same 50 items give 50 entries when unique, but
    // 16 × 50 = 800 entries with 50 distinct values when not.
    it.each([
      ['distinct items, unique', 200, true, (c: number, i: number) => `u${c}-${i}`, 3200, 3200],
      ['the same items, unique', 50, true, (_c: number, i: number) => `item-${i}`, 50, 50],
      ['the same items, not unique', 50, false, (_c: number, i: number) => `item-${i}`, 800, 50],
    ])('16 clients adding %s at once lose nothing', async (_name, perClient, unique, itemFor, length, distinct) => {
      const all = await Promise.all(Array.from({ length: 16 }, (_, c) => client(`u${c}`)));
      await Promise.all(
        all.flatMap((cl, c) =>
          Array.from({ length: perClient }, async (_, i) => {
            const list = await cl.listAdd('event/attendees', itemFor(c, i), { unique });
            // The list that comes back must already hold the caller's own item, whatever the other
            // clients added meanwhile.
            expect(list).toContain(itemFor(c, i));
          }),
        ),
      );
      const list = (await all[0].get('event/attendees')) as Json[];
      expect(list).toHaveLength(length);
      expect(new Set(list).size).toBe(distinct);
      // The counts alone could hide one lost item behind one wrong one, so each expected item is
      // looked up too.
      for (let c = 0; c < 16; c++) for (let i = 0; i < perClient; i++) expect(list).toContain(itemFor(c, i));
    });

    it('64 clients adding 1,000 ids each to one list at once leave exactly 64,000 entries, each once', async () => {
      const all = await Promise.all(Array.from({ length: 64 }, (_, c) => client(`m${c}`)));
      // `listAddCount` answers with a number where `listAdd` answers with the list, which spares
      // sending a list of up to 64,000 entries back 64,000 times.
      const lengths = await Promise.all(
        all.flatMap((cl, c) => Array.from({ length: 1000 }, (_, i) => cl.listAddCount('event/crowd', `m${c}-${i}`, { unique: true }))),
      );
      // The addition applied last must report the full length; a smaller maximum would mean that
      // some additions overwrote each other.
      expect(Math.max(...lengths)).toBe(64_000);
      const list = (await all[0].get('event/crowd')) as string[];
      expect(list).toHaveLength(64_000);
      expect(new Set(list).size).toBe(64_000);
      // Each client's additions are applied in the order it sent them.
      const at = new Map(list.map((id, i) => [id, i]));
      // Compares positions within one client only. How the clients' additions interleave is left
      // open.
      for (let c = 0; c < 64; c++) for (let i = 1; i < 1000; i++) expect(at.get(`m${c}-${i}`)!).toBeGreaterThan(at.get(`m${c}-${i - 1}`)!);
      for (const cl of all) cl.close();
      // It takes about a minute on PostgreSQL.
    }, 240_000);
  });

  describe('the protocol', () => {
    it('says a frame nested too deeply is that, not that it is not JSON; a value just too deep to store is the tree\'s to refuse', async () => {
      const socket = await raw('alice');
      // Builds the text directly: `nested(2)` is `{"a":{"a":1}}`.
      const nested = (levels: number) => `${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}`;
      // The answer carries id null although the frame says 1, so a client cannot match this
      // refusal to its request.
      const deep = await socket.ask(`{"id":1,"op":"set","path":"keep","value":${nested(10_000)}}`);
      expect(deep).toMatchObject({ id: null, ok: false, error: { code: 'bad-request', message: 'The frame nests deeper than 34 levels' } });
      // The frame is itself one level, so 33 more make 34, which the frame limit still allows. The
      // request is therefore read, its id is known, and the tree refuses the value by its own
      // limit of 32.
      const tooDeepToStore = await socket.ask(`{"id":2,"op":"set","path":"keep","value":${nested(33)}}`);
      expect(tooDeepToStore).toMatchObject({ id: 2, ok: false, error: { code: 'invalid-path', message: expect.stringContaining('deeper than 32 levels') } });
      expect(await socket.ask({ id: 3, op: 'set', path: 'keep', value: JSON.parse(nested(31)) })).toEqual({ id: 3, ok: true });
    });

    // Columns: name, frame, whether it is sent as binary, expected id, code and part of the
    // message. The id is null where no numeric id could be read from the frame. The `toString` row
    // guards against finding an op among the members that objects inherit. The 1 MiB row sends
    // exactly 1,048,576 characters and is still refused, so the size counts more than the bare
    // characters.
    it.each<[string, unknown, boolean, number | null, string, string]>([
      ['text that is not JSON', 'hello', false, null, 'bad-request', 'The frame is not JSON'],
      ['a JSON array', '[1,2]', false, null, 'bad-request', 'A frame must be a JSON object'],
      ['a JSON number', '42', false, null, 'bad-request', 'A frame must be a JSON object'],
      ['a request without an id', { op: 'get', path: 'keep' }, false, null, 'bad-request', 'A request needs a numeric "id"'],
      ['a text id', { id: '7', op: 'get', path: 'keep' }, false, null, 'bad-request', 'A request needs a numeric "id"'],
      ['a request without an op', { id: 1 }, false, 1, 'bad-request', 'A request needs an "op"'],
      ['an unknown op', { id: 2, op: 'drop', path: '' }, false, 2, 'unknown-op', 'Unknown op "drop"'],
      ['an op named like an object method', { id: 3, op: 'toString' }, false, 3, 'unknown-op', 'Unknown op "toString"'],
      ['a get without a path', { id: 4, op: 'get' }, false, 4, 'bad-request', 'A "get" request needs "path"'],
      ['a path that is not text', { id: 5, op: 'get', path: ['keep'] }, false, 5, 'bad-request', '"path" of a "get" request must be text'],
      ['a bad path', { id: 6, op: 'set', path: 'keep/a.b', value: 1 }, false, 6, 'invalid-path', 'Invalid path "keep/a.b"'],
      ['a set without a value', { id: 7, op: 'set', path: 'keep' }, false, 7, 'bad-request', 'A "set" request needs "value"'],
      ['a bad key inside a value', { id: 8, op: 'set', path: 'keep', value: { $x: 1 } }, false, 8, 'invalid-path', 'Invalid key in the value: the key "$x"'],
      ['an update with a list of fields', { id: 9, op: 'update', path: 'keep', value: [1] }, false, 9, 'bad-request', '"value" of an "update" request must be a record of fields'],
      ['an update with text', { id: 10, op: 'update', path: 'keep', value: 'x' }, false, 10, 'bad-request', '"value" of an "update" request must be a record of fields'],
      ['a value over 1 MiB', { id: 11, op: 'set', path: 'keep', value: 'x'.repeat(1 << 20) }, false, 11, 'value-too-large', 'The value is larger than 1048576 bytes'],
      ['a record as a list item', { id: 12, op: 'listAdd', path: 'l', item: { a: 1 } }, false, 12, 'invalid-value', 'A list item must be text, a finite number or a boolean'],
      ['a listAdd without an item', { id: 13, op: 'listAdd', path: 'l' }, false, 13, 'bad-request', 'A "listAdd" request needs "item"'],
      ['a listAdd with unique as text', { id: 14, op: 'listAdd', path: 'l', item: 1, unique: 'yes' }, false, 14, 'bad-request', '"unique" of a "listAdd" request must be true or false'],
      ['a listAdd to a record', { id: 15, op: 'listAdd', path: 'keep', item: 'x' }, false, 15, 'not-a-list', 'The value at "keep" is not a list'],
      ['a subscription to an unknown event', { id: 16, op: 'sub', path: 'keep', event: 'child_changed' }, false, 16, 'bad-request', '"event" of a "sub" request must be "value" or "child_added"'],
      ['an unsub without a subscription', { id: 17, op: 'unsub' }, false, 17, 'bad-request', 'An "unsub" request needs "sub"'],
      ['an auth with a number for a token', { id: 18, op: 'auth', token: 5 }, false, 18, 'bad-request', '"token" of an "auth" request must be text'],
      ['a binary frame', { id: 19, op: 'get', path: 'keep' }, true, null, 'bad-request', 'Frames must be JSON text, not binary'],
      ['a frame nested 10,000 deep', `{"id":20,"op":"set","path":"keep","value":${'['.repeat(10_000)}${']'.repeat(10_000)}}`, false, null, 'bad-request', 'The frame nests deeper than 34 levels'],
    ])('answers %s with an error, changes nothing and goes on', async (_name, frame, binary, id, code, reason) => {
      server.tree.set('keep', { a: 1 });
      const socket = await raw('alice');
      const answer = await socket.ask(frame, binary);
      expect(answer).toMatchObject({ id, ok: false, error: { code, message: expect.stringContaining(reason) } });
      // Reads from the root, so a stray write anywhere, such as at `l` by a refused `listAdd`,
      // would show. The answer also proves that the same connection still works.
      expect(await socket.ask({ id: 100, op: 'get', path: '' })).toEqual({ id: 100, ok: true, value: { keep: { a: 1 } } });
      const other = await raw('bob');
      expect(await other.ask({ id: 1, op: 'get', path: 'keep/a' })).toEqual({ id: 1, ok: true, value: 1 });
    });

    // The frames have no id of their own; the test adds 5. The `unsub` names a subscription that
    // does not exist, yet must get the sign-in refusal, which shows that the sign-in check comes
    // first.
    it.each<[string, Record<string, unknown>]>([
      ['get', { op: 'get', path: 'keep' }],
      ['set', { op: 'set', path: 'keep', value: 2 }],
      ['update', { op: 'update', path: 'keep', value: { b: 2 } }],
      ['remove', { op: 'remove', path: 'keep' }],
      ['listAdd', { op: 'listAdd', path: 'list', item: 'x', unique: true }],
      ['sub to a value', { op: 'sub', path: 'keep', event: 'value' }],
      ['sub to children', { op: 'sub', path: 'keep', event: 'child_added' }],
      ['unsub', { op: 'unsub', sub: 1 }],
    ])('refuses %s before signing in', async (_name, frame) => {
      server.tree.set('keep', { a: 1 });
      const socket = await raw();
      expect(await socket.ask({ id: 5, ...frame })).toEqual({
        id: 5,
        ok: false,
        error: { code: 'permission-denied', message: 'Sign in first' },
      });
      // Read from inside the process, since this signed-out socket may not read.
      expect(server.tree.get('')).toEqual({ keep: { a: 1 } });
    });

    it('opens the socket at GET /ws only, and refuses other upgrades, a plain GET and a broken handshake', async () => {
      const refusal = (url: string) =>
        new Promise<number>((resolve, reject) => {
          const ws = new WebSocket(url);
          // An unexpected success rejects at once instead of leaving the test to run into its time
          // limit.
          ws.once('open', () => reject(new Error(`${url} opened`)));
          ws.once('unexpected-response', (_req, res) => resolve(res.statusCode!));
          // An emitter without an `error` listener throws when one is emitted, which would fail
          // the test outside this promise.
          ws.once('error', () => {});
        });
      const other = server.url.replace(/\/ws$/, '/other');
      expect(await refusal(other)).toBe(404);
      // A query after the path must not keep `/ws` from being recognised.
      const withQuery = await raw('alice', `${server.url}?v=1`);
      expect(await withQuery.ask({ id: 1, op: 'get', path: 'nothing' })).toEqual({ id: 1, ok: true, value: null });
      // An ordinary request to the same address is told with 426 and the `upgrade` header that it
      // has to switch protocol.
      const plain = await fetch(server.url.replace(/^ws/, 'http'));
      expect([plain.status, plain.headers.get('upgrade')]).toEqual([426, 'websocket']);
      const url = new URL(server.url);
      const broken = await new Promise<string>((resolve) => {
        // Written over plain TCP because the WebSocket library would add the `Sec-WebSocket-Key`
        // header, and its absence is what breaks this handshake.
        const socket = connect(Number(url.port), url.hostname, () =>
          socket.write(`GET /ws HTTP/1.1\r\nHost: ${url.host}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n`),
        );
        let text = '';
        socket.on('data', (d) => (text += d.toString()));
        // Settles when the connection closes, so the test also needs the server to hang up after
        // its 400.
        socket.on('close', () => resolve(text));
      });
      expect(broken).toMatch(/^HTTP\/1\.1 400 /);
    });

    it('signs a connection in and out, ending its subscriptions on the way out', async () => {
      server.tree.set('keep', { a: 1 });
      const socket = await raw();
      expect(await socket.ask({ id: 1, op: 'auth', token: 'token:nobody!' })).toMatchObject({
        id: 1,
        ok: false,
        error: { code: 'unauthenticated' },
      });
      expect(await socket.ask({ id: 2, op: 'get', path: 'keep' })).toMatchObject({ id: 2, error: { code: 'permission-denied' } });
      // Requests sent right behind a sign-in wait for it.
      socket.send({ id: 3, op: 'auth', token: 'token:alice' });
      socket.send({ id: 4, op: 'sub', path: 'keep', event: 'value' });
      expect(await socket.next()).toEqual({ id: 3, ok: true, uid: 'alice', userId: accountOf('alice').userId });
      expect(await socket.next()).toEqual({ id: 4, ok: true, initial: 1 });
      expect(await socket.next()).toEqual({ sub: 4, event: 'value', value: { a: 1 } });
      // `ask` gives back the next frame, whichever it is. On signing out that is the cancellation
      // of subscription 4; the answer to request 5 follows it.
      expect(await socket.ask({ id: 5, op: 'auth', token: null })).toMatchObject({
        sub: 4,
        event: 'cancelled',
        error: { code: 'permission-denied' },
      });
      expect(await socket.next()).toEqual({ id: 5, ok: true });
      // If the subscription were still live, this change would arrive as the next frame in place
      // of the answer to request 6.
      server.tree.set('keep/a', 2);
      expect(await socket.ask({ id: 6, op: 'get', path: 'keep' })).toMatchObject({ id: 6, error: { code: 'permission-denied' } });
    });

    it('gives the client DbErrors for a refused token and for requests made signed out', async () => {
      const c = await client();
      const refused = c.setAuthToken('token:bad!');
      await expect(refused).rejects.toBeInstanceOf(DbError);
      await expect(refused).rejects.toMatchObject({ code: 'unauthenticated' });
      await expect(c.get('x')).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(c.listAdd('x', 1, { unique: true })).rejects.toMatchObject({ code: 'permission-denied' });
      const errors: DbError[] = [];
      // `onValue` returns a function to stop, not a promise, so a refusal reaches the caller
      // through the third argument.
      c.onValue('x', () => {}, (err) => errors.push(err));
      await until(() => errors.length === 1, 'the refusal of the subscription');
      expect(errors[0].code).toBe('permission-denied');
      await c.setAuthToken('token:carol');
      // The code is now `invalid-path` instead of `permission-denied`: signed in, the same client
      // gets past the first check.
      await expect(c.get('x/y.z')).rejects.toMatchObject({ code: 'invalid-path' });
      expect(await c.get('x')).toBeNull();
    });
  });

  describe('odd keys and frames', () => {
    // Names that plain objects inherit from `Object.prototype`, so a careless lookup finds
    // something even where nothing was stored. They stand in key order, and the keys read back are
    // compared in that order.
    const NAMES = ['__proto__', 'constructor', 'hasOwnProperty', 'toString', 'valueOf'];

    it('takes __proto__, constructor, toString, valueOf and hasOwnProperty as ordinary keys everywhere', async () => {
      const socket = await raw('alice');
      // Written as text, so that "__proto__" is a member of the frame like any other.
      const value = `{${NAMES.map((n) => `"${n}":{"${n}":"${n}"}`).join(',')}}`;
      socket.send(`{"id":1,"op":"set","path":"odd","value":${value}}`);
      expect(await socket.next()).toEqual({ id: 1, ok: true });
      const read = await socket.ask({ id: 2, op: 'get', path: 'odd' });
      expect(Object.keys(read.value)).toEqual(NAMES);
      // Asks for the object's own property, since reading `__proto__` plainly would give the
      // prototype if the key had been lost. `JSON.parse` makes `__proto__` an ordinary member,
      // which an object literal would not.
      for (const n of NAMES) expect(Object.getOwnPropertyDescriptor(read.value, n)?.value).toEqual(JSON.parse(`{"${n}":"${n}"}`));
      // Three cases in one update: `__proto__` changes from a record to text, `constructor` gains
      // `x` beside what it holds, and `toString` is removed by null.
      socket.send('{"id":3,"op":"update","path":"odd","value":{"__proto__":"p","constructor/x":1,"toString":null}}');
      expect(await socket.next()).toEqual({ id: 3, ok: true });
      expect(await socket.ask({ id: 4, op: 'get', path: 'odd/__proto__' })).toEqual({ id: 4, ok: true, value: 'p' });
      expect(await socket.ask({ id: 5, op: 'get', path: 'odd/constructor' })).toEqual({ id: 5, ok: true, value: { constructor: 'constructor', x: 1 } });
      expect(await socket.ask({ id: 6, op: 'get', path: 'odd/toString' })).toEqual({ id: 6, ok: true, value: null });
      expect(await socket.ask({ id: 7, op: 'listAdd', path: 'hasOwnProperty/valueOf', item: 'constructor', unique: true })).toEqual({
        id: 7,
        ok: true,
        value: ['constructor'],
      });
      expect(await socket.ask({ id: 8, op: 'sub', path: 'valueOf', event: 'value' })).toEqual({ id: 8, ok: true, initial: 1 });
      expect(await socket.next()).toEqual({ sub: 8, event: 'value', value: null });
      // No index of this name is defined, and the inherited `constructor` must not pass for one.
      expect(await socket.ask({ id: 9, op: 'get', path: 'events', query: { orderBy: 'constructor' } })).toMatchObject({ error: { code: 'index-not-defined' } });
      expect(await socket.ask('{"id":10,"op":"get","path":"odd","__proto__":{}}')).toMatchObject({ id: 10, error: { code: 'bad-request' } });
      expect(await socket.ask({ id: 11, op: '__proto__' })).toMatchObject({ id: 11, error: { code: 'unknown-op' } });
      expect(await socket.ask({ id: 12, op: 'hasOwnProperty' })).toMatchObject({ id: 12, error: { code: 'unknown-op' } });
      expect(await socket.ask('{"id":13,"op":"set","path":"odd/a","value":{"__proto__":{"constructor":{"prototype":1}}}}')).toEqual({ id: 13, ok: true });
      expect(JSON.stringify(server.tree.get('odd/a'))).toBe('{"__proto__":{"constructor":{"prototype":1}}}');
      // The stored `__proto__` key must stay data and not become the prototype of the object that
      // is read.
      expect(Object.getPrototypeOf(server.tree.get('odd/a'))).toBe(Object.prototype);
    });

    it('drops a connection that sends a frame over the largest size, and serves the others', async () => {
      const big = await raw('alice');
      // Listens before the frame is sent, so that the close cannot be missed.
      const closed = new Promise<number>((resolve) => big.ws.once('close', (code) => resolve(code)));
      // The value alone has `MAX_FRAME_BYTES` characters, so the JSON around it takes the frame
      // over the limit.
      big.send({ id: 1, op: 'set', path: 'big', value: 'x'.repeat(MAX_FRAME_BYTES) });
      // 1009 is the WebSocket close code for a message that is too big. Malformed frames get an
      // error answer and the connection goes on; this one ends it.
      expect(await closed).toBe(1009);
      const other = await raw('bob');
      expect(await other.ask({ id: 1, op: 'get', path: 'big' })).toEqual({ id: 1, ok: true, value: null });
    });
  });

  describe('writes and their permits', () => {
    it('carries the writer, the guard and the kept children of a permit to the tree, and its refusals to the client', async () => {
      // The rules below read this variable at each request, so the test can change the guard
      // between writes without a new server.
      let guard: Permit['guard'];
      const asked: unknown[] = [];
      const rules: AccessRules = (account, op, path, value) => {
        if (!account) return deny('Sign in first');
        // For a read or a subscription the fourth argument is the query, which is what the last
        // part of this test checks.
        if (op === 'get' || op === 'sub') asked.push([op, path.join('/'), value]);
        return { ok: true, guard, keep: path[0] === 'users' ? ['joined'] : undefined };
      };
      const custom = await serve({ port: 0, rules, bytesPerUser: 2000 });
      // Seeded past the rules, so `joined` is in place before alice tries to replace it.
      custom.tree.set('users/alice', { name: 'A', joined: ['e1'] });
      const alice = await client('alice', custom.url);
      await alice.set('users/alice', { name: 'Alice', joined: ['forged'], phone: '1' });
      // `name` and `phone` come from alice's write, but `joined` keeps the stored `['e1']` because
      // the permit lists it under `keep`.
      expect(custom.tree.get('users/alice')).toEqual({ name: 'Alice', joined: ['e1'], phone: '1' });
      // The table has a row per leaf, with list items under their index. `pluck` makes `get`
      // return the column itself rather than a row.
      const owner = custom.db.prepare<[string], string>('SELECT owner FROM tree WHERE path = ?').pluck(true);
      expect([owner.get('users/alice/name'), owner.get('users/alice/joined/0')]).toEqual([accountOf('alice').userId, '']);

      guard = () => {
        throw new RuleError('already-exists', 'That name is taken');
      };
      await expect(alice.set('names/n', 'x')).rejects.toMatchObject({ code: 'already-exists', message: 'That name is taken' });
      guard = () => {
        throw new LimitError('Too many winks today', 90_000);
      };
      await expect(alice.listAdd('events/e/winks', 'w')).rejects.toMatchObject({ code: 'rate-limited', retryAfterMs: 90_000 });
      // The guard is still set and runs for a read as well, so it is refused in the same way.
      await expect(alice.get('x')).rejects.toMatchObject({ code: 'rate-limited' });
      // Cleared so that the next refusal can come only from the quota: 3,000 characters against
      // `bytesPerUser` of 2,000.
      guard = undefined;
      await expect(alice.set('notes', 'x'.repeat(3000))).rejects.toMatchObject({ code: 'quota-exceeded' });
      expect(custom.tree.get('names')).toBeNull();
      expect(custom.tree.get('notes')).toBeNull();

      // The query goes to the rules with a read or a subscription, so that they can refuse reading a node whole.
      asked.length = 0;
      await alice.get('events', { orderBy: 'name', equalTo: 'x' });
      alice.onChildAdded('events', () => {}, undefined, { orderBy: 'queryTime', startAt: 5 });
      // This read has no query, so the rules get undefined. Awaiting it also ensures that the
      // subscription sent before it has reached the rules.
      await alice.get('events');
      expect(asked).toEqual([
        ['get', 'events', { orderBy: 'name', equalTo: 'x' }],
        ['sub', 'events', { orderBy: 'queryTime', startAt: 5 }],
        ['get', 'events', undefined],
      ]);
    });
  });

  describe('reconnection', () => {
    it('resumes subscriptions after a restart, delivering only what changed meanwhile, and sends queued writes', async () => {
      server.tree.set('room', { title: 'One', same: 'same', photos: { p1: 'a', p2: 'b' } });
      const alice = await client('alice');
      const states: boolean[] = [];
      alice.onConnectionChange((up) => states.push(up));
      const titles: Json[] = [];
      const sames: Json[] = [];
      const photos: string[] = [];
      alice.onValue('room/title', (v) => titles.push(v));
      alice.onValue('room/same', (v) => sames.push(v));
      alice.onChildAdded('room/photos', (k) => photos.push(k));
      await alice.get('');
      // `p3` is heard once and then removed while alice is connected, so its return during the
      // restart has to count as a new child.
      server.tree.set('room/photos/p3', 'c');
      server.tree.remove('room/photos/p3');
      await alice.get('');
      expect(photos).toEqual(['p1', 'p2', 'p3']);

      // Kept so that the second server can listen where the client will try to reconnect.
      const port = server.port;
      await server.close();
      servers.splice(servers.indexOf(server), 1);
      await until(() => !alice.connected, 'the client to notice');
      // Not awaited here, because it cannot settle until there is a server again.
      const queued = alice.set('room/note', 'queued');

      // Changes made while the client is away, straight in the data folder.
      const db = backend.open(dataDir);
      const offline = new TreeDb(db);
      offline.set('room/title', 'Two');
      // Relative to what alice last saw, `p4` is new, `p3` is back, `p2` is gone and `p1` has
      // merely changed. So `p3` and `p4` are to be heard after the restart, and `p1` is not.
      offline.update('room/photos', { p4: 'd', p2: null, p3: 'c again', p1: 'a changed' });
      db.close();

      server = await serve({ port });
      await queued;
      await alice.get('');
      expect(titles).toEqual(['One', 'Two']);
      expect(sames).toEqual(['same']);
      expect(photos).toEqual(['p1', 'p2', 'p3', 'p3', 'p4']);

      // Heard as new only if the removal of `p2` made while alice was away was noticed. The write
      // to `p1` must stay silent.
      server.tree.set('room/photos/p2', 'b again');
      server.tree.set('room/photos/p1', 'a once more');
      await alice.get('');
      expect(photos).toEqual(['p1', 'p2', 'p3', 'p3', 'p4', 'p2']);
      expect(server.tree.get('room/note')).toBe('queued');
      // One drop and one return. The listener was added while connected and is not called for the
      // state at that moment.
      expect(states).toEqual([false, true]);
    });

    // Repeating a `set` or a unique `listAdd` ends in the same result even if the first copy was
    // applied. Repeating a non-unique `listAdd` could add the item twice, so the client rejects it
    // and leaves the choice to the caller.
    it('sends unanswered writes again after a dropped connection, but fails a non-unique listAdd', async () => {
      let asked = 0;
      const stalled: SessionVerifier = {
        verifySession: () => {
          asked++;
          // The promise does not settle, so the sign-in stays open and the requests behind it stay
          // unanswered until the server closes.
          return new Promise(() => {});
        },
      };
      const first = await serve({ accounts: stalled });
      const c = new RealtimeClient({ url: first.url, WebSocketImpl: WebSocket });
      // Made without the `client` helper, so it has to be recorded for the clean-up by hand.
      clients.push(c);
      await until(() => c.connected, 'the connection');
      // The server holds every request behind the sign-in it cannot finish.
      const signedIn = c.setAuthToken('token:alice');
      const write = c.set('inflight/set', 1);
      const plain = c.listAdd('inflight/plain', 'x');
      const unique = c.listAdd('inflight/unique', 'x', { unique: true });
      const read = c.get('inflight');
      await until(() => asked === 1, 'the sign-in to reach the server');
      // Heard from now on: the refusal may come while the server is still closing.
      const plainRefused = expect(plain).rejects.toMatchObject({ code: 'disconnected' });
      await first.close();
      servers.splice(servers.indexOf(first), 1);
      await plainRefused;

      // Takes the same port but the default accounts, so the sign-in that is sent again can now
      // succeed.
      server = await serve({ port: first.port });
      await signedIn;
      await write;
      expect(await unique).toEqual(['x']);
      // No `plain` here: the refused addition was neither applied by the first server nor sent to
      // the second.
      expect(await read).toEqual({ set: 1, unique: ['x'] });
      expect(server.tree.get('inflight')).toEqual({ set: 1, unique: ['x'] });
    });
  });

  describe('durability', () => {
    it('keeps every acknowledged write when the server process is killed outright', async () => {
      // Runs in a process of its own, since SIGKILL would otherwise take the tests down with the
      // server.
      const { port, child, exited } = await serverApart(dataDir, backend.url(dataDir));
      try {
        const c = await client('alice', `ws://127.0.0.1:${port}/ws`);
        // Waits for all 100 answers. Just what was acknowledged is promised to survive, so nothing
        // may be in flight at the kill.
        await Promise.all(Array.from({ length: 100 }, (_, i) => c.set(`durable/${i}`, { n: i, at: new Date(i).toISOString() })));
        await c.update('durable', { 'extra/flag': true, 5: null });
        const last = await c.listAdd('durable/list', 'last', { unique: true });
        // Sent right after the last answer, with no orderly close in which unsaved data could
        // still be written.
        child.kill('SIGKILL');
        expect(last).toEqual(['last']);
        expect(await exited).toBe('SIGKILL');
        c.close();
      } finally {
        // Ends the process even if a step above failed; for one that has already exited, the call
        // does nothing.
        child.kill('SIGKILL');
      }

      const db = backend.open(dataDir);
      try {
        // Reads the folder through a new `TreeDb`, so the values come from storage and not from
        // memory a server held.
        const stored = new TreeDb(db).get('durable') as Record<string, Json>;
        const expected: Record<string, Json> = { extra: { flag: true }, list: ['last'] };
        // Leaves out 5, which the update removed by null, so that removal has to survive the kill
        // too.
        for (let i = 0; i < 100; i++) if (i !== 5) expected[i] = { n: i, at: new Date(i).toISOString() };
        expect(stored).toEqual(expected);
      } finally {
        db.close();
      }
    }, 30_000);
  });
});
