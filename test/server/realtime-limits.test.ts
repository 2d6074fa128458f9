// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import WebSocket from 'ws';
import { CLOSE_CODES } from '../../src/contract/limits';
import type { DocumentOps, SessionVerifier } from '../../server/src/realtime/index';
import { RealtimeClient, type Json } from '../../src/core/db/index';
import { accountOf, connectClient, RawSocket, serverApart, startServer, tempDataDir, until, type TestServer, type TestServerOptions } from './realtime-helpers';
import { BACKENDS } from './backends';

// Drives the realtime socket server past its limits on each storage backend and checks what the
// peer sees: the refusal code, the close code, and that other connections go on being served. A
// test starts a server with limits small enough to reach, opens hand-driven sockets or real
// clients against it, and compares the frames that come back with the state of the server's tree.
// Whatever the helpers start goes into shared lists, which the teardown empties after each test.
// Raw sockets hand out frames strictly in arrival order, so a test has to read the answer and any
// initial value of a subscription before it can expect a later frame.
describe.each(BACKENDS)('on $name', (backend) => {

  // Set anew before each test and read by `serve` and `serveApart` when they are called, so two
  // servers started within one test would share the folder.
  let dataDir: string;
  const servers: TestServer[] = [];
  const clients: RealtimeClient[] = [];
  const sockets: RawSocket[] = [];
  const children: ChildProcess[] = [];

  // The options are spread last, so a test may replace the backend as well as add limits, accounts
  // or a document store. The type leaves out `dataDir`, since the teardown removes just the folder
  // made for this test.
  async function serve(options: Omit<TestServerOptions, 'dataDir'> = {}): Promise<TestServer> {
    const s = await startServer({ dataDir, backend, ...options });
    servers.push(s);
    return s;
  }

  async function client(server: TestServer, uid?: string): Promise<RealtimeClient> {
    const c = await connectClient(server.url, uid);
    clients.push(c);
    return c;
  }

  // Opens a socket and, when `uid` is given, signs it in with request id 0, which leaves the ids
  // from 1 on to the test. The socket is listed before the sign-in is checked, so a failed check
  // still leaves it to the teardown. Without `uid` it stays anonymous, for tests that watch the
  // sign-in itself.
  async function raw(server: TestServer, uid?: string, options?: WebSocket.ClientOptions): Promise<RawSocket> {
    const s = await RawSocket.open(server.url, options);
    sockets.push(s);
    if (uid) expect(await s.ask({ id: 0, op: 'auth', token: `token:${uid}` })).toMatchObject({ id: 0, ok: true });
    return s;
  }

  beforeEach(() => {
    dataDir = tempDataDir();
  });

  // The order matters. Clients close first, because they would otherwise try to reconnect to a
  // server that is going away. Raw sockets are terminated rather than closed, since a paused one
  // would not answer a closing handshake. The folder goes last, once the servers and child
  // processes that use it have been told to end. `splice(0)` empties each list as it is walked, so
  // nothing carries over into the next test.
  afterEach(async () => {
    for (const c of clients.splice(0)) c.close();
    for (const s of sockets.splice(0)) s.ws.terminate();
    for (const s of servers.splice(0)) await s.close();
    for (const child of children.splice(0)) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** Starts the realtime server in a process of its own, so that its memory can be read. */
  async function serveApart(limits: Record<string, number>): Promise<{ url: string; rss: () => number }> {
    // The limits travel to the child process as JSON in an environment variable, so they have to
    // be plain numbers. `serverApart` answers once the child has printed its port, so the url can
    // be used at once.
    const { port, child } = await serverApart(dataDir, backend.url(dataDir), { REALTIME_LIMITS: JSON.stringify(limits) });
    children.push(child);
    // Reads the resident memory from `/proc`, so it needs Linux and a child that is still running;
    // otherwise the read throws. The kernel gives the figure in kB, hence the factor: 50,000 there
    // becomes 51,200,000 bytes.
    const rss = () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))![1]) * 1024;
    return { url: `ws://127.0.0.1:${port}/ws`, rss };
  }

  const MiB = 1024 * 1024;

  describe('a client that does not read', () => {
    it('is closed with the backlog code while the server stays small and others are served', async () => {
      // The long grace keeps the server from cutting the paused peer off before the test resumes
      // it; a cut connection would never deliver the close code checked at the end. The separate
      // process keeps the buffers of the test's own clients out of the measured memory.
      const server = await serveApart({ closeGraceMs: 60_000 });
      const slow = await RawSocket.open(server.url);
      sockets.push(slow);
      expect(await slow.ask({ id: 0, op: 'auth', token: 'token:slow' })).toMatchObject({ ok: true });
      slow.send({ id: 1, op: 'sub', path: 'flood', event: 'value' });
      // A subscription is answered by two frames: the acknowledgement, whose `initial` counts the
      // first events that follow, and then the value itself. Both are read before the pause so
      // that nothing but the flood can pile up.
      expect([await slow.next(), await slow.next()]).toEqual([{ id: 1, ok: true, initial: 1 }, { sub: 1, event: 'value', value: null }]);
      // Listens before the flood starts, because the close event fires once and would be missed by
      // a listener added later.
      const closed = new Promise<[number, string]>((resolve) => slow.ws.once('close', (code, reason) => resolve([code, reason.toString()])));
      // Pausing the TCP socket underneath stops the reading without closing anything. The system's
      // buffers fill up first, and after that the unsent frames stay with the server. `_socket` is
      // a private field of `ws`, hence the cast.
      (slow.ws as unknown as { _socket: { pause(): void } })._socket.pause();

      const reader = new RealtimeClient({ url: server.url, WebSocketImpl: WebSocket });
      const writer = new RealtimeClient({ url: server.url, WebSocketImpl: WebSocket });
      clients.push(reader, writer);
      await Promise.all([reader.setAuthToken('token:reader'), writer.setAuthToken('token:writer')]);
      let heard: Json = null;
      reader.onValue('flood', (v) => (heard = v));
      const pad = 'x'.repeat(64 * 1024);
      // Writes the numbers `from` up to but not including `to`, sixteen at a time, and waits for
      // each batch to be acknowledged. `flood(0, 64)` makes four batches, and `Math.min` shortens
      // the last one when the range is not a multiple of 16.
      const flood = async (from: number, to: number) => {
        for (let i = from; i < to; i += 16) {
          await Promise.all(Array.from({ length: Math.min(16, to - i) }, (_, k) => writer.set('flood', { n: i + k, pad })));
        }
      };
      // A first 4 MiB (64 writes of 64 KiB) goes through before the baseline is taken, so that
      // memory the server needs merely to get going is not counted as growth.
      await flood(0, 64);
      const before = server.rss();
      let peak = before;
      // Samples every 50 ms during the flood, since memory that rises and is freed again would not
      // show in one reading at the end.
      const sampler = setInterval(() => (peak = Math.max(peak, server.rss())), 50);
      try {
        // 64 MiB for the slow client, sixteen times what a connection may hold.
        await flood(64, 1088);
        // The last number written is 1087, as the range stops before 1088. Hearing it proves that
        // the reading client was kept up to date while the paused one was stuck.
        await until(() => (heard as { n?: number } | null)?.n === 1087, 'the reader to hear the last write', 30_000);
      } finally {
        // Cleared even when the flood or the wait fails; otherwise the timer would go on reading
        // the status of a process the teardown has killed, and throw.
        clearInterval(sampler);
      }
      // Holding the slow client's frames would cost at least the whole 64 MiB on top of the garbage
      // of the writes; the garbage alone, which a busy machine's collector may leave standing for a
      // while (on PostgreSQL 40 MiB idle, near 50 under load), stays below it.
      expect(peak - before).toBeLessThan(64 * MiB);
      // The close frame lies behind data the paused socket has not read yet, so reading has to
      // start again before `closed` can settle.
      (slow.ws as unknown as { _socket: { resume(): void } })._socket.resume();
      const [code, reason] = await closed;
      expect(code).toBe(CLOSE_CODES.backlog);
      expect(reason).toMatch(/waiting to be sent/);
    }, 60_000);

    it('is cut off when it does not answer the close either', async () => {
      // Here the peer stays paused to the end, so the closing handshake cannot finish and the
      // short grace of 200 ms is what ends the connection.
      const server = await serve({ limits: { unsentBytesPerConnection: 256 * 1024, closeGraceMs: 200 } });
      const slow = await raw(server, 'slow');
      slow.send({ id: 1, op: 'sub', path: 'flood', event: 'value' });
      await slow.next();
      await slow.next();
      (slow.ws as unknown as { _socket: { pause(): void } })._socket.pause();
      const other = await raw(server, 'other');
      // Watches just the small number inside the flooded node, so its own frames stay tiny and it
      // keeps clear of the 256 KiB limit that the other connection runs into.
      other.send({ id: 1, op: 'sub', path: 'flood/n', event: 'value' });
      await other.next();
      await other.next();
      const pad = 'x'.repeat(64 * 1024);
      // Writes straight into the tree, without yielding, until the slow subscription is gone; 200
      // rounds are a ceiling of 12.5 MiB of padding. `watching` counts the tree's live watches,
      // here one for each of the two sockets, so a drop from 2 to 1 means the backlog ended one.
      for (let i = 0; i < 200 && server.tree.watching === 2; i++) server.tree.set('flood', { n: i, pad });
      expect(server.tree.watching).toBe(1);
      const wss = (server.app as unknown as { websocketServer: { clients: Set<WebSocket> } }).websocketServer;
      // The subscription ends as soon as the backlog is too big, but the socket itself lingers
      // until the grace has run out, so its removal has to be waited for.
      await until(() => wss.clients.size === 1, 'the silent peer to be cut off');
      server.tree.set('flood/n', 'last');
      let frame = await other.next();
      // Patches from the flood are still queued in front, so they are read past until the last
      // write shows up. The path in a patch is relative to the subscription, which is why a write
      // to `flood/n` arrives with an empty path.
      while (frame.changes?.[0]?.value !== 'last') frame = await other.next();
      expect(frame).toEqual({ sub: 1, event: 'patch', changes: [{ path: '', value: 'last' }] });
    });
  });

  describe('subscriptions per connection', () => {
    it('refuses the subscription past the limit with too-many-subscriptions, and takes one again after an unsub', async () => {
      const server = await serve();
      const socket = await raw(server, 'alice');
      // Spreads the subscriptions over seven paths and both event kinds, so many are the same path
      // and event again and still count separately. Odd ids ask for values, even ones for
      // children.
      for (let i = 1; i <= 2001; i++) socket.send({ id: i, op: 'sub', path: `rooms/r${i % 7}`, event: i % 2 ? 'value' : 'child_added' });
      const answers = new Map<number, Record<string, any>>();
      // Value events carry `sub` but no `id`, so they are passed over and just the 2,001 answers
      // are collected.
      while (answers.size < 2001) {
        const frame = await socket.next();
        if (typeof frame.id === 'number') answers.set(frame.id, frame);
      }
      expect([...answers.values()].filter((a) => a.ok).length).toBe(2000);
      expect(answers.get(2001)).toMatchObject({ ok: false, error: { code: 'too-many-subscriptions' } });
      expect(answers.get(2001)!.error.message).toMatch(/2000/);
      expect(server.tree.watching).toBe(2000);
      // A subscription is ended by the id of the request that opened it. `ask` takes the very next
      // frame, which works because the refusal of 2001 was the last one outstanding.
      expect(await socket.ask({ id: 3000, op: 'unsub', sub: 5 })).toEqual({ id: 3000, ok: true });
      // There is nothing under `rooms/r1`, so no child events follow and `initial` is 0.
      expect(await socket.ask({ id: 3001, op: 'sub', path: 'rooms/r1', event: 'child_added' })).toEqual({ id: 3001, ok: true, initial: 0 });
    });

    it.each([
      ['band queries first, then subscriptions', ['watch', 'sub']],
      ['subscriptions first, then band queries', ['sub', 'watch']],
    ] as const)('counts subscriptions and live band queries together against the limit: %s', async (_name, order) => {
      // A document store that keeps any band live and lists nothing.
      const docs: DocumentOps = { add: () => 'doc', between: () => [], watch: () => ({ docs: [], stop: () => {} }) };
      // The band limit of 20 lies above the 14 requests sent, so the shared limit of 10 is the one
      // that refuses.
      const server = await serve({ docs, limits: { subscriptionsPerConnection: 10, bandWatchesPerConnection: 20 } });
      const socket = await raw(server, 'alice');
      const band = { collection: 'Events', field: 'eventLocation', after: { latitude: 24, longitude: 46 }, before: { latitude: 25, longitude: 47 } };
      const frame = (kind: 'watch' | 'sub', id: number) =>
        kind === 'watch' ? { id, op: 'docQuery', ...band, watch: true } : { id, op: 'sub', path: `rooms/r${id}`, event: 'value' };
      let id = 1;
      // Ids run on across both kinds: 1 to 7 are the first kind, 8 to 14 the second. Ten fit, so
      // 8, 9 and 10 are taken and 11 to 14 refused, whichever kind comes first.
      for (const kind of order) for (let i = 0; i < 7; i++) socket.send(frame(kind, id++));
      const answers = new Map<number, Record<string, any>>();
      while (answers.size < 14) {
        const f = await socket.next();
        if (typeof f.id === 'number') answers.set(f.id, f);
      }
      const refused = [...answers.values()].filter((a) => !a.ok);
      expect(refused.map((a) => a.id)).toEqual([11, 12, 13, 14]);
      for (const a of refused) {
        expect(a.error.code).toBe('too-many-subscriptions');
        expect(a.error.message).toContain('at most 10 subscriptions and live queries');
      }
      // An ended one of either kind makes room for one of the other.
      const answer = async (f: { id: number }) => {
        socket.send(f);
        // Skips frames that answer something else. When 101 is a subscription, its initial value
        // arrives after its answer and would otherwise be taken for the answer to 102.
        for (;;) {
          const got = await socket.next();
          if (got.id === f.id) return got;
        }
      };
      // Request 1 was of the first kind. Ending it brings the count from 10 to 9, 101 of the other
      // kind fills it again, and 102 is therefore refused.
      expect(await answer({ id: 100, op: 'unsub', sub: 1 } as { id: number })).toEqual({ id: 100, ok: true });
      expect(await answer(frame(order[1], 101))).toMatchObject({ id: 101, ok: true });
      expect(await answer(frame(order[0], 102))).toMatchObject({
        id: 102,
        ok: false,
        error: { code: 'too-many-subscriptions', message: expect.stringContaining('at most 10 subscriptions and live queries') },
      });
    });

    it('keeps a few live band queries on a connection, within its subscriptions', async () => {
      const docs: DocumentOps = { add: () => 'doc', between: () => [], watch: () => ({ docs: [], stop: () => {} }) };
      const server = await serve({ docs, limits: { bandWatchesPerConnection: 3 } });
      const socket = await raw(server, 'alice');
      const watch = (id: number) => ({ id, op: 'docQuery', collection: 'Events', field: 'eventLocation', after: { latitude: 24, longitude: 46 }, before: { latitude: 24.01, longitude: 46.01 }, watch: true });
      // Asked one at a time: the store lists no documents, so the answer is the one frame each
      // query brings and `ask` can rely on the next frame.
      for (const id of [1, 2, 3]) expect(await socket.ask(watch(id))).toMatchObject({ id, ok: true });
      expect(await socket.ask(watch(4))).toEqual({ id: 4, ok: false, error: { code: 'too-many-subscriptions', message: 'A connection holds at most 3 live band queries at once; end some first' } });
      // Subscriptions of the tree are not held back by it, and an ended band query makes room.
      expect(await socket.ask({ id: 5, op: 'sub', path: 'rooms/a', event: 'child_added' })).toEqual({ id: 5, ok: true, initial: 0 });
      expect(await socket.ask({ id: 6, op: 'unsub', sub: 2 })).toEqual({ id: 6, ok: true });
      expect(await socket.ask(watch(7))).toMatchObject({ id: 7, ok: true });
    });

    it('1,000 watchers of a big node cost a write what it changed, not what the node weighs', async () => {
      // Their 1,000 initial values at once are more than a connection may hold waiting by default.
      const server = await serve({ limits: { unsentBytesPerConnection: 256 * MiB } });
      const big: Record<string, Json> = {};
      for (let i = 0; i < 200; i++) big[`c${i}`] = { name: `child ${i}`, text: 'y'.repeat(200) };
      server.tree.set('big', big);
      const size = JSON.stringify(big).length;
      expect(size).toBeGreaterThan(40_000);

      // A watcher that counts the bytes it receives rather than parsing them.
      const watcher = new WebSocket(server.url);
      // The teardown touches nothing but `ws` on the listed sockets, so a bare object holding the
      // plain WebSocket is enough to have it terminated.
      sockets.push({ ws: watcher } as RawSocket);
      let received = 0;
      let frames = 0;
      await new Promise((resolve) => watcher.once('open', resolve));
      watcher.on('message', (data: Buffer) => {
        received += data.length;
        frames++;
      });
      watcher.send(JSON.stringify({ id: 0, op: 'auth', token: 'token:watcher' }));
      for (let i = 1; i <= 1000; i++) watcher.send(JSON.stringify({ id: i, op: 'sub', path: 'big', event: 'value' }));
      // One answer to the sign-in, 1,000 to the subscriptions and 1,000 initial values make 2,001
      // frames. Waiting for the exact number matters because the counters are reset next, and a
      // late initial value would spoil the measure of the patches.
      await until(() => frames === 2001, 'the subscriptions and their values', 30_000);
      expect(received).toBeGreaterThan(1000 * size);

      const other = await client(server, 'other');
      received = 0;
      frames = 0;
      await other.set('big/c17/name', 'renamed');
      // Changes two children in one update, `c250` being new, and each watcher gets a single frame
      // for both. With the rename before it that makes two frames for each of 1,000 watchers, the
      // 2,000 awaited below.
      await other.update('big', { 'c3/text': 'short', c250: { name: 'new' } });
      expect(await other.get('big/c17')).toEqual({ name: 'renamed', text: 'y'.repeat(200) });
      await until(() => frames === 2000, 'the patches');
      // Each watcher hears only the change: a frame of some tens of bytes.
      expect(received / frames).toBeLessThan(150);
      // Sending the node whole to each would have been 2,000 times its size.
      expect(received).toBeLessThan((2000 * size) / 200);
    }, 60_000);
  });

  describe('connections per account', () => {
    // Has to be called before the step that makes the server close, or the event may already have
    // passed.
    const closeOf = (s: RawSocket) => new Promise<[number, string]>((resolve) => s.ws.once('close', (code, reason) => resolve([code, reason.toString()])));

    it('refuses the sign-in past the limit and closes that connection, leaving the others and other accounts served', async () => {
      const server = await serve();
      const wss = (server.app as unknown as { websocketServer: { clients: Set<WebSocket> } }).websocketServer;
      const alice = [];
      for (let i = 0; i < 20; i++) alice.push(await raw(server, 'alice'));
      // One already signed in to the account may sign in to it again.
      expect(await alice[0].ask({ id: 1, op: 'auth', token: 'token:alice' })).toMatchObject({ id: 1, ok: true });

      // Not signed in yet, so it does not count towards the account; the limit is checked at the
      // sign-in, not when the socket opens.
      const extra = await raw(server);
      const closed = closeOf(extra);
      expect(await extra.ask({ id: 1, op: 'auth', token: 'token:alice' })).toEqual({
        id: 1,
        ok: false,
        error: { code: 'too-many-connections', message: 'This account is signed in on 20 connections already, the most it may' },
      });
      // The refusal reaches the client as an ordinary answer first and the close follows, so both
      // can be checked in turn.
      expect(await closed).toEqual([CLOSE_CODES.tooManyConnections, 'The account has 20 connections already; close one first']);
      expect(await (await raw(server, 'bob')).ask({ id: 1, op: 'get', path: 'x' })).toEqual({ id: 1, ok: true, value: null });
      for (const s of alice) expect(await s.ask({ id: 2, op: 'get', path: 'x' })).toEqual({ id: 2, ok: true, value: null });

      // Signing out frees a place at once; so does a connection that ends.
      expect(await alice[1].ask({ id: 3, op: 'auth', token: null })).toEqual({ id: 3, ok: true });
      // Takes the place `alice[1]` gave up by signing out, though that socket is still open. The
      // account is back at 20, so the next sign-in is refused.
      const again = await raw(server, 'alice');
      const refused = await raw(server);
      expect(await refused.ask({ id: 1, op: 'auth', token: 'token:alice' })).toMatchObject({ ok: false, error: { code: 'too-many-connections' } });
      const clients = wss.clients.size;
      await alice[2].close();
      await until(() => wss.clients.size < clients, 'the server to see the close');
      // One signed out, one came in and one closed, which leaves 19 signed in; this one is the
      // twentieth.
      expect(await (await raw(server)).ask({ id: 1, op: 'auth', token: 'token:alice' })).toMatchObject({ ok: true, uid: 'alice' });
      expect(await again.ask({ id: 2, op: 'get', path: 'x' })).toEqual({ id: 2, ok: true, value: null });
    });

    it("counts with the limit it is given, and the app's client hears the refusal and stays off", async () => {
      const server = await serve({ limits: { connectionsPerAccount: 2 } });
      await raw(server, 'carol');
      await raw(server, 'carol');
      const third = await raw(server);
      const closed = closeOf(third);
      third.send({ id: 1, op: 'auth', token: 'token:carol' });
      expect(await closed).toEqual([CLOSE_CODES.tooManyConnections, 'The account has 2 connections already; close one first']);

      const app = new RealtimeClient({ url: server.url, WebSocketImpl: WebSocket });
      clients.push(app);
      const states: boolean[] = [];
      app.onConnectionChange((up) => states.push(up));
      await expect(app.setAuthToken('token:carol')).rejects.toMatchObject({ code: 'too-many-connections' });
      // Two changes are expected: up when the socket opened, and down when the server closed it
      // after the refusal.
      await until(() => states.length === 2, 'the close');
      expect([states, app.connected]).toEqual([[true, false], false]);
    });
  });

  describe('a write that trickles in', () => {
    it('stalls nobody while its frame is still coming, and is carried out once it came', async () => {
      const server = await serve();
      const staller = await raw(server, 'slowpoke');
      const payload = Buffer.from(JSON.stringify({ id: 1, op: 'set', path: 'slow', value: 'x'.repeat(200_000) }));
      // A client's text frame by hand: final, text, masked with a key of zeros (which leaves the payload as it is).
      const header = Buffer.alloc(14);
      header[0] = 0x81;
      header[1] = 0x80 | 127;
      // The length fills bytes 2 to 9 and the masking key bytes 10 to 13, which gives the 14 bytes
      // of the header. The 64-bit form is needed because the payload of over 200,000 bytes does
      // not fit the 16-bit one.
      header.writeBigUInt64BE(BigInt(payload.length), 2);
      const frame = Buffer.concat([header, payload]);
      // Writing to the TCP socket goes round the framing of `ws`, which is the way to send half a
      // frame and leave it hanging.
      const tcp = (staller.ws as unknown as { _socket: { write(b: Buffer): void } })._socket;
      tcp.write(frame.subarray(0, 100_000));
      const other = await client(server, 'other');
      await other.set('fast', 1);
      expect(await other.get('fast')).toBe(1);
      // Half a frame is not a request yet, so nothing of it may have reached the tree.
      expect(server.tree.get('slow')).toBeNull();
      tcp.write(frame.subarray(100_000));
      expect(await staller.next()).toEqual({ id: 1, ok: true });
      expect((server.tree.get('slow') as string).length).toBe(200_000);
    });
  });

  describe('the heartbeat', () => {
    it('ends a peer that misses a ping, and keeps those that answer', async () => {
      const server = await serve({ limits: { heartbeatMs: 100 } });
      const answering = await raw(server, 'alice');
      let pings = 0;
      answering.ws.on('ping', () => pings++);
      // With `autoPong` off, `ws` leaves the pings unanswered, while the connection is otherwise
      // sound.
      const silent = await raw(server, 'bob', { autoPong: false });
      const silentClosed = new Promise<number>((resolve) => silent.ws.once('close', (code) => resolve(code)));
      // `ws` reports 1006 when a connection ended without a close frame, so the server dropped
      // this peer rather than closing it politely.
      expect(await silentClosed).toBe(1006);
      await new Promise((r) => setTimeout(r, 300));
      expect(pings).toBeGreaterThanOrEqual(3);
      expect(await answering.ask({ id: 1, op: 'get', path: 'x' })).toEqual({ id: 1, ok: true, value: null });
    });
  });

  describe('requests waiting for a sign-in', () => {
    it('closes a connection that queues more than it may behind a sign-in', async () => {
      let release: () => void = () => {};
      // Holds each check open until `release` is called, and each new check replaces `release`, so
      // it lets go of the latest one. `slice(6)` takes the `token:` prefix off, leaving the uid.
      const slowAccounts: SessionVerifier = {
        verifySession: (token) => new Promise((resolve) => (release = () => resolve(accountOf(token.slice(6))))),
      };
      const server = await serve({ accounts: slowAccounts, limits: { queuedRequestsPerConnection: 5 } });
      const patient = await raw(server);
      patient.send({ id: 1, op: 'auth', token: 'token:alice' });
      // Ids 2 to 6 are five requests, exactly the number that may wait.
      for (let i = 2; i <= 6; i++) patient.send({ id: i, op: 'get', path: 'x' });
      // Gives the server time to receive everything and begin the check; releasing earlier would
      // call the empty placeholder and leave the sign-in hanging.
      await new Promise((r) => setTimeout(r, 100));
      release();
      const answers = [];
      for (let i = 1; i <= 6; i++) answers.push(await patient.next());
      expect(answers.map((a) => [a.id, a.ok])).toEqual([1, 2, 3, 4, 5, 6].map((id) => [id, true]));

      const pushy = await raw(server);
      const closed = new Promise<[number, string]>((resolve) => pushy.ws.once('close', (code, reason) => resolve([code, reason.toString()])));
      pushy.send({ id: 1, op: 'auth', token: 'token:bob' });
      // Ids 2 to 7 are six requests, one more than may wait, so the connection is closed while its
      // sign-in is still undecided.
      for (let i = 2; i <= 7; i++) pushy.send({ id: i, op: 'get', path: 'x' });
      const [code, reason] = await closed;
      expect(code).toBe(CLOSE_CODES.queue);
      expect(reason).toMatch(/sign-in/);
      // Lets the check finish for a connection that is already gone; the request after it shows
      // that the server carries on with the other one.
      release();
      expect(await patient.ask({ id: 7, op: 'get', path: 'x' })).toEqual({ id: 7, ok: true, value: null });
    });
  });

  describe('sessions that end', () => {
    it('signs out and closes the connections whose token no longer holds, after a grace, and no others', async () => {
      const valid = new Set(['token:alice', 'token:alice2', 'token:bob']);
      const accounts: SessionVerifier = {
        async verifySession(token) {
          // Strips the prefix and a trailing 2, so `token:alice` and `token:alice2` are two
          // sessions of the one account `alice`.
          return valid.has(token) ? accountOf(token.replace(/^token:|2$/g, '')) : null;
        },
      };
      const server = await serve({ accounts, limits: { sessionGraceMs: 150 } });
      const old = await raw(server, 'alice');
      const renewed = await raw(server, 'alice');
      const bob = await raw(server, 'bob');
      for (const s of [old, renewed, bob]) {
        s.send({ id: 1, op: 'sub', path: 'room', event: 'value' });
        await s.next();
        await s.next();
      }
      // The password changed on the renewed device: its old sessions end, and it signs in anew.
      valid.delete('token:alice');
      // Called after the token was taken out of `valid`, so a check from here on refuses it. The
      // new sign-in below has to come within the 150 ms of grace.
      server.realtime.sessionsEnded('alice');
      expect(await renewed.ask({ id: 2, op: 'auth', token: 'token:alice2' })).toMatchObject({ id: 2, ok: true, uid: 'alice' });
      const closed = new Promise<[number, string]>((resolve) => old.ws.once('close', (code, reason) => resolve([code, reason.toString()])));
      // The subscription is told it was cancelled before the socket closes, so a client can tell a
      // lost permission from a lost connection.
      expect(await old.next(2000)).toMatchObject({ sub: 1, event: 'cancelled', error: { code: 'permission-denied' } });
      const [code, reason] = await closed;
      expect(code).toBe(CLOSE_CODES.sessionEnded);
      expect(reason).toMatch(/session/);
      server.tree.set('room', 'still served');
      // The write must be the very next frame for both, which also shows that neither of them was
      // sent a cancellation.
      for (const s of [renewed, bob]) expect(await s.next()).toEqual({ sub: 1, event: 'patch', changes: [{ path: '', value: 'still served' }] });
      expect(server.tree.watching).toBe(2);
    });
  });

  describe('a session that ended, during the grace', () => {
    it('accepts no request on the old session from the change on, though its socket stays open; a sign-in with a new session takes it up again, subscriptions and all', async () => {
      const valid = new Set(['token:alice']);
      const accounts: SessionVerifier = {
        async verifySession(token) {
          return valid.has(token) ? accountOf(token.replace(/^token:|2$/g, '')) : null;
        },
      };
      // A grace far longer than the test: the socket is open throughout.
      const server = await serve({ accounts, limits: { sessionGraceMs: 60_000 } });
      const device = await raw(server, 'alice');
      device.send({ id: 1, op: 'sub', path: 'profile', event: 'value' });
      expect([await device.next(), await device.next()]).toEqual([{ id: 1, ok: true, initial: 1 }, { sub: 1, event: 'value', value: null }]);

      valid.delete('token:alice');
      server.realtime.sessionsEnded('alice');
      const ended = { ok: false, error: { code: 'unauthenticated', message: expect.stringContaining('session has ended') } };
      const requests = [
        { id: 2, op: 'set', path: 'profile/lastName', value: 'Thief' },
        { id: 3, op: 'update', path: 'profile', value: { lastName: 'Thief' } },
        { id: 4, op: 'listAdd', path: 'profile/seen', item: 'x' },
        { id: 5, op: 'get', path: 'profile' },
        { id: 6, op: 'sub', path: 'elsewhere', event: 'value' },
      ];
      // Covers writes, a read and a new subscription; each gets its own refusal under its own id,
      // while the connection stays up.
      for (const request of requests) expect(await device.ask(request)).toEqual({ id: request.id, ...ended });
      expect(await device.ask({ id: 7, op: 'auth', token: 'token:alice' })).toMatchObject({ id: 7, ok: false, error: { code: 'unauthenticated' } });
      expect(await device.ask({ id: 8, op: 'set', path: 'profile/lastName', value: 'Thief' })).toEqual({ id: 8, ...ended });
      // None of the refused writes, including the one after the failed sign-in, left anything
      // behind.
      expect(server.tree.get('profile')).toBeNull();
      expect(device.ws.readyState).toBe(WebSocket.OPEN);

      // The device that changed the password signs in with its new session: served again, its subscription kept.
      valid.add('token:alice2');
      expect(await device.ask({ id: 9, op: 'auth', token: 'token:alice2' })).toMatchObject({ id: 9, ok: true, uid: 'alice' });
      device.send({ id: 10, op: 'set', path: 'profile/lastName', value: 'Lee' });
      // The answer to the write and the patch it causes for the same socket may come in either
      // order, so the two are compared without regard to it.
      expect([await device.next(), await device.next()]).toEqual(
        expect.arrayContaining([{ id: 10, ok: true }, { sub: 1, event: 'patch', changes: [{ path: 'lastName', value: 'Lee' }] }]),
      );
    });
  });

  describe('the client after the server closes its connection', () => {
    // After a refusal for a full account it waits long first (see the link's own tests).
    const quick = Object.entries(CLOSE_CODES).filter(([name]) => name !== 'tooManyConnections');
    it.each(quick)('reconnects after a close for %s and resumes, losing and repeating nothing', async (_name, code) => {
      const server = await serve();
      server.tree.set('room', { title: 'One', photos: { p1: 'a' } });
      const alice = await client(server, 'alice');
      const titles: Json[] = [];
      const photos: string[] = [];
      alice.onValue('room/title', (v) => titles.push(v));
      alice.onChildAdded('room/photos', (k) => photos.push(k));
      // A round trip used as a barrier: once it is answered, the initial title and photo have been
      // delivered too.
      await alice.get('');
      const wss = (server.app as unknown as { websocketServer: { clients: Set<WebSocket> } }).websocketServer;
      const states: boolean[] = [];
      alice.onConnectionChange((up) => states.push(up));
      // Closes from the server's side with the code under test. Alice's is the one connection
      // here, and her state listener was added after she was up, so the first state it records is
      // `false`.
      for (const ws of wss.clients) ws.close(code, 'closed by the test');
      await until(() => states.length === 1, 'the client to notice');
      server.tree.set('room/title', 'Two');
      server.tree.set('room/photos/p2', 'b');
      // Not awaited here, because it cannot settle while the client is offline; the client keeps
      // the write and sends it after reconnecting.
      const queued = alice.set('room/note', 'sent while away');
      await until(() => alice.connected, 'the reconnection');
      await queued;
      await alice.get('');
      server.tree.set('room/photos/p3', 'c');
      await alice.get('');
      // Exact lists catch both faults: a missed change would leave out `Two` or `p2`, and a
      // subscription started over would bring `One` or `p1` a second time.
      expect(titles).toEqual(['One', 'Two']);
      expect(photos).toEqual(['p1', 'p2', 'p3']);
      expect(server.tree.get('room/note')).toBe('sent while away');
      expect(states).toEqual([false, true]);
    });
  });
});
