// @vitest-environment node
// Several servers on one PostgreSQL database, on loopback: what one is told, the clients of the others hear.
import { afterEach, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { RealtimeClient } from '../../src/core/db/index';
import { build } from '../../server/src/app';
import { DEFAULT_LIMITS, loadConfig, type ServerConfig, type ServerLimits } from '../../server/src/config';
import { openPostgres } from '../../server/src/storage';
import { FileStore } from '../../server/src/files/index';
import { CLOSE_CODES } from '../../src/contract/limits';
import { Readable } from 'node:stream';
import { readdirSync, readFileSync } from 'node:fs';
import { BACKENDS } from './backends';
import { startSmtpPeer, type SmtpPeer } from './helpers';
import { connectClient, RawSocket, serverApart, startServer, tempDataDir, until, type ServerApart, type TestServer } from './realtime-helpers';

/**
 * Starts several servers on one PostgreSQL database, acts through one of them and waits for the
 * effect at another. `nodes` and `wholeNodes` run servers inside the test process, while
 * `nodeApart` gives a server its own process so that it can be killed; `proxy` lets clients keep
 * one address while the server behind it changes. What the helpers open goes into lists shared by
 * the file, which the `afterEach` hooks empty, so a test that fails halfway is still cleaned up.
 */
const postgres = BACKENDS.find((b) => b.name === 'postgres')!;

const servers: TestServer[] = [];
const clients: RealtimeClient[] = [];
const children: ChildProcess[] = [];
const proxies: Proxy[] = [];
const dirs: string[] = [];

afterEach(async () => {
  // `splice(0)` empties each list as it hands over the items, so the next test starts with none.
  // Clients go first and folders last, once nothing started here should still be using them.
  for (const c of clients.splice(0)) c.close();
  for (const s of servers.splice(0)) await s.close();
  // This can include a process the test has already killed; a signal to a process that has exited
  // does nothing.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const p of proxies.splice(0)) p.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A database of its own for one test, and `n` servers on it in this process. */
async function nodes(n: number): Promise<TestServer[]> {
  const shared = tempDataDir();
  dirs.push(shared);
  // The URL comes from the shared folder, so servers given the same folder meet on the same
  // database, while each has a data folder of its own.
  const databaseUrl = postgres.url(shared)!;
  const started: TestServer[] = [];
  for (let i = 0; i < n; i++) {
    const dataDir = tempDataDir();
    dirs.push(dataDir);
    const s = await startServer({ dataDir, databaseUrl });
    // Listed as soon as it runs, so that it is still closed if a later server fails to start.
    servers.push(s);
    started.push(s);
  }
  return started;
}

async function client(url: string, uid: string): Promise<RealtimeClient> {
  const c = await connectClient(url, uid);
  clients.push(c);
  return c;
}

/** A TCP relay on loopback, as a reverse proxy in front of the servers: its target can be changed, or cut off. */
interface Proxy {
  port: number;
  /** Sends new connections to this port (and ends those open). */
  retarget(port: number): void;
  /** Refuses everything (ends what is open) until retargeted. */
  cut(): void;
  close(): void;
}

async function proxy(target: number): Promise<Proxy> {
  // Read at each new connection; null means that connections are refused.
  let to: number | null = target;
  const open = new Set<Socket>();
  const server: Server = createServer((inbound) => {
    if (to === null) {
      inbound.destroy();
      return;
    }
    const outbound = connect(to, '127.0.0.1');
    open.add(inbound).add(outbound);
    // Either side's error or close ends both. It can run several times for one pair, which is
    // harmless, as destroying a socket or deleting it from the set again does nothing. The error
    // listeners also matter by themselves: a socket error without one would be thrown.
    const end = () => {
      inbound.destroy();
      outbound.destroy();
      open.delete(inbound);
      open.delete(outbound);
    };
    inbound.on('error', end).on('close', end);
    outbound.on('error', end).on('close', end);
    inbound.pipe(outbound);
    outbound.pipe(inbound);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const dropAll = () => {
    for (const s of open) s.destroy();
    open.clear();
  };
  const p: Proxy = {
    port: (server.address() as AddressInfo).port,
    retarget(port) {
      to = port;
      dropAll();
    },
    cut() {
      to = null;
      dropAll();
    },
    close() {
      // A server finishes closing only once its connections have ended, so the relayed ones are
      // dropped first.
      dropAll();
      server.close();
    },
  };
  proxies.push(p);
  return p;
}

/** A server in a process of its own on the database, which a test can kill outright. */
async function nodeApart(databaseUrl: string): Promise<ServerApart> {
  const dataDir = tempDataDir();
  dirs.push(dataDir);
  const apart = await serverApart(dataDir, databaseUrl);
  children.push(apart.child);
  return apart;
}

/** Counts each key a child subscription hears. */
function hearChildren(c: RealtimeClient, path: string): Map<string, number> {
  // Keeps counts and not just the keys, so that a child told twice shows as 2.
  const heard = new Map<string, number>();
  c.onChildAdded(path, (key) => heard.set(key, (heard.get(key) ?? 0) + 1));
  return heard;
}

/** `n` whole servers (every service, as `npm start` runs them) on one database. */
async function wholeNodes(
  n: number,
  limits: Partial<ServerLimits> & { sessionGraceMs?: number } = {},
  settings: Partial<ServerConfig> = {},
): Promise<FastifyInstance[]> {
  const shared = tempDataDir();
  dirs.push(shared);
  const started: FastifyInstance[] = [];
  for (let i = 0; i < n; i++) {
    const dataDir = tempDataDir();
    dirs.push(dataDir);
    const app = await build(
      loadConfig({}, { ...postgres.config(shared), ...settings, dataDir, webRoot: join(dataDir, 'none'), host: '127.0.0.1', port: 0, limits: { ...DEFAULT_LIMITS, ...limits } }),
    );
    await app.listen({ host: '127.0.0.1', port: 0 });
    cleanups.push(() => app.close());
    started.push(app);
  }
  return started;
}

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Last opened is closed first: a socket registered after two apps goes before them.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * The port is read from the listening server, since the configured port 0 means that the system
 * picks one.
 */
const base = (app: FastifyInstance) => `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

describe('servers on one database', () => {
  it('tells a subscriber on one server what a client wrote through another', async () => {
    // The writer uses the first server and the watcher the third; the second is only there as one
    // more node.
    const [a, , c] = await nodes(3);
    const watcher = await client(c.url, 'carol');
    const children = hearChildren(watcher, 'room/photos');
    let title: unknown = null;
    watcher.onValue('room/title', (v) => (title = v));
    let answer: unknown = null;
    watcher.onValue('room/photos', (v) => (answer = v), undefined, { orderBy: 'n', startAt: 2 } as never);
    // Waiting for the answer to a read asked after the subscriptions keeps the writes from
    // starting before the watcher has talked to its server.
    await watcher.get('');

    const writer = await client(a.url, 'ann');
    await writer.set('room/title', 'Fair');
    await writer.set('room/photos/p1', { n: 1 });
    await writer.set('room/photos/p2', { n: 2 });
    await until(() => title === 'Fair' && children.size === 2, 'the other server to tell');
    // A map keeps insertion order, so this checks that p1 was heard before p2 as well as that each
    // was heard once.
    expect([...children]).toEqual([['p1', 1], ['p2', 1]]);
    // The server's own tree reads what the other committed.
    expect(c.tree.get('room/title')).toBe('Fair');
    // A write on the watcher's own server comes after those of the other, in commit order.
    await watcher.set('room/title', 'Fair, later');
    await until(() => title === 'Fair, later');
    expect(a.tree.get('room/title')).toBe('Fair, later');
    void answer;
  });

  it('keeps the lists added to from 64 clients over three servers whole: every item once, heard once', async () => {
    const all = await nodes(3);
    const watchers = await Promise.all(all.map((s, i) => client(s.url, `watcher${i}`)));
    const heard = watchers.map((w) => hearChildren(w, 'lists/l'));
    await Promise.all(watchers.map((w) => w.get('')));
    // With `i % 3`, the 64 writers are spread 22, 21 and 21 over the three servers.
    const writers = await Promise.all(Array.from({ length: 64 }, (_, i) => client(all[i % 3].url, `w${i}`)));
    const EACH = 20;
    await Promise.all(
      writers.map(async (w, i) => {
        // Each writer sends its 20 items in four rounds of five (`k` is 0, 5, 10, 15). The five of
        // a round are under way together, so the order check below also covers items sent without
        // waiting for the one before.
        for (let k = 0; k < EACH; k += 5) {
          await Promise.all(Array.from({ length: 5 }, (_, j) => w.listAdd('lists/l', `w${i}-${k + j}`, { unique: true })));
        }
      }),
    );
    const expected = 64 * EACH;
    // 64 writers with 20 items each make 1280. The list is read on the second server, so it has to
    // include what came in through the other two.
    const stored = all[1].tree.get('lists/l') as string[];
    expect(stored).toHaveLength(expected);
    expect(new Set(stored).size).toBe(expected);
    // Every writer's items stand in the order it sent them.
    for (let i = 0; i < 64; i++) {
      // The dash matters: without it, `w1` would also match the items of `w10` to `w19`.
      const mine = stored.filter((item) => item.startsWith(`w${i}-`));
      expect(mine).toEqual(Array.from({ length: EACH }, (_, k) => `w${i}-${k}`));
    }
    // Adding again what is there adds nothing, from any server.
    expect(await writers[5].listAdd('lists/l', 'w0-0', { unique: true })).toHaveLength(expected);
    // The size counts distinct items, so it cannot reveal one heard twice; the next line checks
    // the counts for that.
    await until(() => heard.every((h) => h.size === expected), 'every watcher to hear every item', 20_000);
    for (const h of heard) expect([...h.values()].every((n) => n === 1)).toBe(true);
  }, 60_000);

  it('lets the clients of a server killed outright go on through another, missing nothing and hearing nothing twice', async () => {
    const shared = tempDataDir();
    dirs.push(shared);
    const databaseUrl = postgres.url(shared)!;
    const doomed = await nodeApart(databaseUrl);
    const spare = await nodeApart(databaseUrl);
    const other = await nodeApart(databaseUrl);
    const front = await proxy(doomed.port);
    const front2 = await proxy(doomed.port);

    // A watcher and a writer reach the doomed server through the proxy; another writer writes elsewhere.
    const watcher = await client(`ws://127.0.0.1:${front.port}/ws`, 'watcher');
    const heard = hearChildren(watcher, 'stream');
    await watcher.get('');
    const near = await client(`ws://127.0.0.1:${front2.port}/ws`, 'near');
    const far = await client(`ws://127.0.0.1:${other.port}/ws`, 'far');
    const acked: string[] = [];
    let stop = false;
    const writeFrom = async (c: RealtimeClient, name: string) => {
      // The number goes up after a failed write too, so a key is never tried again. `stop` is
      // looked at between writes, so a write under way is finished first.
      for (let i = 0; !stop; i++) {
        const key = `${name}${String(i).padStart(5, '0')}`;
        try {
          await c.set(`stream/${key}`, i);
          acked.push(key);
        } catch {
          // Refused or lost with its server: not acknowledged, so not counted.
        }
      }
    };
    const writing = [writeFrom(near, 'n'), writeFrom(far, 'f')];
    // Counts the acknowledged keys of both writers together, so the kill lands in the middle of
    // steady writing.
    await until(() => acked.length > 200, 'writes to be acknowledged', 20_000);
    doomed.child.kill('SIGKILL');
    // Waits until the process is really gone before the proxies are pointed elsewhere.
    expect(await doomed.exited).toBe('SIGKILL');
    // The proxy sends the clients to another server; they reconnect and resume by themselves.
    front.retarget(spare.port);
    front2.retarget(spare.port);
    const at = acked.length;
    await until(() => acked.length > at + 200, 'writes to go on after the kill', 20_000);
    stop = true;
    // Once both loops have returned, nothing writes to `stream` any more, so what is read next is
    // final.
    await Promise.all(writing);

    const check = await client(`ws://127.0.0.1:${other.port}/ws`, 'checker');
    const stored = (await check.get('stream')) as Record<string, number>;
    // Checked in one direction only: an acknowledged key must be stored, but a stored key need not
    // be acknowledged, because a write can be committed and its answer lost with the server. For
    // the same reason the watcher is compared with what is stored and not with `acked`.
    const missing = acked.filter((key) => !(key in stored));
    expect(missing).toEqual([]);
    await until(() => heard.size === Object.keys(stored).length, 'the watcher to hear every stored child', 20_000);
    expect([...heard.keys()].sort()).toEqual(Object.keys(stored).sort());
    // Children told again after the reconnect would count 2 here.
    expect([...heard.values()].filter((n) => n !== 1)).toEqual([]);
  }, 90_000);

  it('brings a notice sent through one server to the device connected to another, and keeps it for one that is away', async () => {
    const [a, b] = await wholeNodes(2);
    const { token: session, account } = await a.services.accounts.createAccount('dev@example.com', 'password-1');
    a.services.db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?').run(account.uid);
    const device = (await (
      await fetch(`${base(a)}/push/token`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${session}` }, body: '{}' })
    ).json()) as { token: string; secret: string };
    const send = (title: string) =>
      fetch(`${base(a)}/fcm/send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `key=${a.services.config.pushServerKey}` },
        body: JSON.stringify({ to: device.token, notification: { title, body: 'b' } }),
      });
    const onB = new RealtimeClient({ url: base(b).replace('http', 'ws') + '/ws', WebSocketImpl: WebSocket as never });
    clients.push(onB);
    const got: string[] = [];
    onB.receiveNotices(device, (n) => void got.push(n.title));
    await until(() => onB.connected);
    // `connected` tells of the connection only, so a short pause leaves time for the device to be
    // taken up before the notice is sent.
    await new Promise((r) => setTimeout(r, 100));
    expect((await (await send('while connected elsewhere')).json()).success).toBe(1);
    await until(() => got.length === 1, 'the notice to cross to the other server');
    onB.close();

    await send('while away');
    // A new client with a list of its own: the final check then shows both that the waiting notice
    // came and that the first one was not delivered again.
    const back = new RealtimeClient({ url: base(b).replace('http', 'ws') + '/ws', WebSocketImpl: WebSocket as never });
    clients.push(back);
    const later: string[] = [];
    back.receiveNotices(device, (n) => void later.push(n.title));
    await until(() => later.length === 1, 'the notice that waited');
    expect([got, later]).toEqual([['while connected elsewhere'], ['while away']]);
  });

  it('tells a live band query on one server of a geo index entry listed through another', async () => {
    const [a, b] = await wholeNodes(2);
    const { token, account } = await b.services.accounts.createAccount('feed@example.com', 'password-1');
    b.services.db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?').run(account.uid);
    const watcher = new RealtimeClient({ url: base(b).replace('http', 'ws') + '/ws', WebSocketImpl: WebSocket as never });
    clients.push(watcher);
    await watcher.setAuthToken(token);
    const heard: unknown[] = [];
    const at = (latitude: number, longitude: number) => ({ latitude, longitude });
    watcher.watchDocuments({ collection: 'Events', field: 'eventLocation', after: at(24.49, 46), before: at(24.52, 47), since: Date.now() - 60_000 }, (docs) =>
      heard.push(...docs.map((d) => d.data.eventId)),
    );
    await watcher.documentsBetween('Events', 'eventLocation', at(24.49, 46), at(24.52, 47));
    a.services.tree.set('events/e1/queryTime', Date.now());
    a.services.docs.add('Events', { eventId: 'e1', eventLocation: at(24.5, 46.5) }, { owner: 'someone' });
    a.services.docs.add('Events', { eventId: 'far', eventLocation: at(10, 10) }, { owner: 'someone' });
    await until(() => heard.length > 0, 'the other server to tell the band');
    await new Promise((r) => setTimeout(r, 200));
    expect(heard).toEqual(['e1']);
  });

  it('ends the connections on one server of an account whose password was changed through another', async () => {
    const [a, b] = await wholeNodes(2, { sessionGraceMs: 100 });
    const { token, account } = await a.services.accounts.createAccount('moving@example.com', 'password-1');
    // A raw socket lets the test see the close code itself.
    const socket = await RawSocket.open(base(b).replace('http', 'ws') + '/ws');
    cleanups.push(() => socket.close());
    expect(await socket.ask({ id: 1, op: 'auth', token })).toMatchObject({ id: 1, ok: true });
    // Listens before the password changes, so that the close cannot be missed.
    const closed = new Promise<number>((resolve) => socket.ws.once('close', (code) => resolve(code)));
    await a.services.accounts.changePassword(account.uid, 'password-2');
    expect(await closed).toBe(CLOSE_CODES.sessionEnded);
  });

  it('ends a session signed out through one server on the others at once: its socket there closes and its token is refused', async () => {
    // A grace far longer than the test may take: a signed-out session's sockets are closed without one.
    const [a, b] = await wholeNodes(2, { sessionGraceMs: 60_000 });
    const { token: leaving, account } = await a.services.accounts.createAccount('leaving@example.com', 'password-1');
    a.services.db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?').run(account.uid);
    const { token: staying } = await b.services.accounts.signIn('leaving@example.com', 'password-1');
    const onB = async (token: string) => {
      const socket = await RawSocket.open(base(b).replace('http', 'ws') + '/ws');
      cleanups.push(() => socket.close());
      return [socket, await socket.ask({ id: 1, op: 'auth', token })] as const;
    };
    const [gone] = await onB(leaving);
    const [kept] = await onB(staying);
    const closed = new Promise<number>((resolve) => gone.ws.once('close', (code) => resolve(code)));

    const res = await fetch(`${base(a)}/auth/signout`, { method: 'POST', headers: { authorization: `Bearer ${leaving}` } });
    expect(await res.json()).toEqual({ ok: true });
    expect(await closed).toBe(CLOSE_CODES.sessionEnded);
    const statusOnB = (token: string) => fetch(`${base(b)}/auth/account`, { headers: { authorization: `Bearer ${token}` } }).then((r) => r.status);
    expect([await statusOnB(leaving), await statusOnB(staying)]).toEqual([401, 200]);
    expect((await onB(leaving))[1]).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
    expect(await kept.ask({ id: 2, op: 'get', path: 'locations/cities' })).toEqual({ id: 2, ok: true, value: null });
  });

  it('keeps a file stored once when two servers are given the same path at once', async () => {
    const shared = tempDataDir();
    const files = tempDataDir();
    dirs.push(shared, files);
    const url = postgres.url(shared)!;
    // Two stores with separate database handles but one folder for the bytes, as two servers
    // sharing their files would have.
    const stores = [0, 1].map(() => {
      const db = openPostgres(url);
      cleanups.push(() => db.close());
      return new FileStore(db, files, 1024 * 1024);
    });
    // Two chunks of 64 KiB make 128 KiB, well under the 1 MiB limit given to the stores. The fill
    // byte differs by owner, so the two uploads have different contents.
    const bytes = (n: number) => Readable.from([Buffer.alloc(64 * 1024, n), Buffer.alloc(64 * 1024, n)]);
    // Both uploads start before either is awaited. One of them is expected to fail, hence
    // `allSettled`, which waits for both outcomes.
    const outcomes = await Promise.allSettled(stores.map((store, i) => store.put('events/e/pic.jpg', bytes(i + 1), 'image/jpeg', `owner${i}`)));
    const kept = outcomes.filter((o) => o.status === 'fulfilled');
    const refused = outcomes.filter((o) => o.status === 'rejected').map((o) => (o as PromiseRejectedResult).reason.code);
    expect([kept.length, refused]).toEqual([1, ['already-exists']]);
    const stored = stores[1].get('events/e/pic.jpg');
    expect(stores[0].get('events/e/pic.jpg')).toEqual(stored);
    // Only the bytes of the file that stands are kept, whole.
    expect(readdirSync(files).filter((n) => n !== 'incoming')).toEqual([stored.token]);
    expect(readFileSync(stores[0].bytesOf(stored)).length).toBe(128 * 1024);
  });
});

describe('the rate limits of servers on one database', () => {
  const post = (app: FastifyInstance, url: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${base(app)}${url}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  const signIn = (app: FastifyInstance, email: string, password: string) => post(app, '/auth/signin', { email, password });
  /** A verified account's session, made without a client address (so that it counts against no limit). */
  const verified = async (app: FastifyInstance, email: string) => {
    const { token, account } = await app.services.accounts.createAccount(email, 'password-1');
    app.services.db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?').run(account.uid);
    return token;
  };

  interface LimitRow {
    name: string;
    /** The limit, set to 4 for the test, and the refusal's message. */
    limit: Partial<ServerLimits>;
    message: string;
    /** What the attempts need (an account, a session). */
    given?(a: FastifyInstance): Promise<string>;
    /** The i-th attempt, through one server; each one allowed answers `allowed`. */
    attempt(node: FastifyInstance, i: number, given: string): Promise<Response>;
    allowed: number;
    /** What the allowed attempts left behind (once it is all there), the same after the refused ones. */
    kept?(a: FastifyInstance, smtp: SmtpPeer): Promise<unknown> | unknown;
  }

  const rows: LimitRow[] = [
    {
      name: 'sign-ins from one client address',
      limit: { signInsPerClient: 4 },
      message: 'Too many sign-ins were tried from your network. Please try again in 1 hour.',
      attempt: (node, i) => signIn(node, `guest${i}@example.com`, 'a-guess'),
      allowed: 400,
    },
    {
      name: 'wrong sign-ins for one account address',
      limit: { signInFailuresPerAddress: 4 },
      message: 'Too many wrong passwords were tried for this account. Please try again in 15 minutes.',
      given: (a) => verified(a, 'target@example.com'),
      // The refused ones with the right password: the address is locked.
      attempt: (node, i) => signIn(node, i % 2 === 0 ? 'target@example.com' : 'Tar.Get@example.com', i < 4 ? 'a-guess' : 'password-1'),
      allowed: 400,
    },
    {
      name: 'sign-ups from one client address',
      limit: { signUpsPerClient: 4 },
      message: 'Too many accounts were created from your network. Please try again in 1 hour.',
      attempt: (node, i) => post(node, '/auth/signup', { email: `new${i}@example.com`, password: 'hunter22' }),
      allowed: 200,
      kept: (a) => a.services.db.prepare('SELECT count(*) FROM accounts').pluck().get(),
    },
    {
      name: 'mails asked for from one client address',
      limit: { mailsPerClient: 4 },
      message: 'Too many emails were asked for from your network. Please try again in 1 hour.',
      attempt: (node, i) => post(node, '/auth/password-reset', { email: `nobody${i}@example.com` }),
      allowed: 200,
    },
    {
      name: 'mails to one account address',
      limit: { mailsPerAddress: 4 },
      message: 'Too many emails were sent to this address. Please try again in 1 hour.',
      given: (a) => verified(a, 'forgetful@example.com'),
      attempt: (node) => post(node, '/auth/password-reset', { email: 'forgetful@example.com' }),
      allowed: 200,
      kept: async (a, smtp) => {
        await until(() => smtp.mailsTo('forgetful@example.com').length >= 4, 'the four mails');
        return [a.services.db.prepare("SELECT count(*) FROM account_links WHERE purpose = 'reset'").pluck().get(), smtp.mailsTo('forgetful@example.com').length];
      },
    },
    {
      name: 'notices from one sender',
      limit: { noticesPerSender: 4 },
      message: 'Too many notices were sent. Please try again in 1 minute.',
      attempt: (node, i) =>
        post(node, '/fcm/send', { to: 'a-device-token', notification: { title: `t${i}`, body: 'b' } }, { authorization: `key=${node.services.config.pushServerKey}` }),
      allowed: 200,
    },
    {
      name: 'feedback from one account',
      limit: { feedbackPerAccount: 4 },
      message: 'Thank you for all your feedback! One account can send 4 messages an hour. Please try again in 1 hour.',
      given: (a) => verified(a, 'chatty@example.com'),
      attempt: (node, i, token) => post(node, '/feedback', { text: `note ${i}` }, { authorization: `Bearer ${token}` }),
      allowed: 200,
      kept: (a) => a.services.feedback.all().map((f) => f.text),
    },
  ];

  it.each(rows.map((r) => [r.name, r] as const))('counts %s on every server together: two on each, and the next is refused on either', async (_name, row) => {
    const smtp = await startSmtpPeer();
    cleanups.push(() => smtp.close());
    const [a, b] = await wholeNodes(2, row.limit, { smtpUrl: smtp.url });
    const given = (await row.given?.(a)) ?? '';
    for (const [i, node] of [a, a, b, b].entries()) expect((await row.attempt(node, i, given)).status).toBe(row.allowed);
    const before = await row.kept?.(a, smtp);

    for (const [i, node] of [a, b].entries()) {
      const refused = await row.attempt(node, 4 + i, given);
      expect([refused.status, await refused.json()]).toEqual([429, { error: { code: 'rate-limited', message: row.message } }]);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    }
    expect(await row.kept?.(b, smtp)).toEqual(before);
  });

  it('lets no more guesses of one address get a verdict than it may have, sent all at once to two servers', async () => {
    const [a, b] = await wholeNodes(2, { signInFailuresPerAddress: 4 });
    await verified(a, 'target@example.com');
    const guesses = await Promise.all(Array.from({ length: 20 }, (_, i) => signIn(i % 2 === 0 ? a : b, 'target@example.com', 'a-guess')));
    expect(guesses.map((r) => r.status).sort()).toEqual([...Array(4).fill(400), ...Array(16).fill(429)]);
    for (const node of [a, b]) expect((await signIn(node, 'target@example.com', 'password-1')).status).toBe(429);
  });

  it('gives back the count of a right password, and of a mail refused for its client address, on every server', async () => {
    const smtp = await startSmtpPeer();
    cleanups.push(() => smtp.close());
    const [a, b] = await wholeNodes(2, { signInFailuresPerAddress: 2, mailsPerClient: 1, mailsPerAddress: 1 }, { smtpUrl: smtp.url });
    await verified(a, 'owner@example.com');
    // Right ones leave nothing counted: the two wrong ones that follow are both judged.
    for (const node of [a, b, a]) expect((await signIn(node, 'owner@example.com', 'password-1')).status).toBe(200);
    expect([(await signIn(b, 'owner@example.com', 'x')).status, (await signIn(a, 'owner@example.com', 'x')).status]).toEqual([400, 400]);
    // A mail refused for the network it was asked from leaves its address's one mail for another network.
    expect((await post(a, '/auth/password-reset', { email: 'somebody@example.com' })).status).toBe(200);
    expect((await post(b, '/auth/password-reset', { email: 'owner@example.com' })).status).toBe(429);
    const elsewhere = await b.inject({ method: 'POST', url: '/auth/password-reset', payload: { email: 'owner@example.com' }, remoteAddress: '203.0.113.9' });
    expect(elsewhere.statusCode).toBe(200);
    await smtp.waitForMail('owner@example.com');
  });
});
