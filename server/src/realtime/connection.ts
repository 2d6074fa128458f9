import type { FastifyBaseLogger } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { CLOSE_CODES } from '../../../src/contract/limits';
import type { Op, ReplyFields, RequestFrame, ServerFrame, WireError } from '../../../src/contract/frames';
import type { AccessOp, AccessRules, Permit } from '../rules/index';
import { parsePath, parseQuery, type GroupWork, type SetOptions, type TreeDb, type TreeQuery } from '../treedb/index';
import { FrameError, INTERNAL, wireErrorOf } from './errors';
import { DatabaseUnavailable } from '../pg/bridge';
import { readFrame, type ReadFrame } from './frames';
import { Outbound } from './outbound';
import { CITIES_PATH } from '../../../src/contract/paths';
import type { KnownCityStore } from '../cities/index';
import { ConnectionSubs } from './subscriptions';
import type { StoredDoc } from '../geo/index';
import type { DocumentOps, NoticeRelay, RealtimeLimits, SessionAccount, SessionVerifier } from './types';

/** The request frame of one operation. */
type OpFrame<K extends Op> = Extract<RequestFrame, { op: K }>;

/** Longest session token accepted, in characters. */
const MAX_TOKEN_LENGTH = 16 * 1024;

/**
 * Requests of one connection that may wait for a group commit; past it the connection stops
 * reading its socket until half of them are served, so that a client sending faster than the
 * server commits is held back by its own socket rather than by the server's memory, and cannot
 * crowd the others out of a group.
 */
const WAITING_PER_CONNECTION = 64;

/** The requests still carried out when their connection closed before their group ran. */
const CARRIED_AFTER_CLOSE: ReadonlySet<Op> = new Set<Op>(['set', 'update', 'remove', 'listAdd', 'noticeAck', 'docAdd']);

/** What a connection serves from. */
const CITIES_KEYS = CITIES_PATH.split('/');

export interface ConnectionDeps {
  tree: TreeDb;
  /** The known cities, served at `locations/cities` and by `cityFind`; left out, that path is the tree's. */
  cities?: KnownCityStore;
  accounts: SessionVerifier;
  rules: AccessRules;
  push?: NoticeRelay;
  docs?: DocumentOps;
  limits: RealtimeLimits;
  log: FastifyBaseLogger;
  /** Told each time the connection's account changes (null: signed out), and once more with null when it ends. */
  signedIn(connection: Connection, account: SessionAccount | null): void;
  /** Whether the connection may sign in to the account: false once the account holds as many connections as it may. */
  admits(connection: Connection, account: SessionAccount): boolean;
  /** Told once, when the connection has ended. */
  ended(connection: Connection): void;
}

interface Incoming {
  data: RawData;
  isBinary: boolean;
}

/**
 * One client's socket: its signed-in account, its subscriptions, and its requests, answered in
 * the order they came. Each request is read when it arrives and runs in the tree's next group
 * commit (see `TreeDb.submit`), with the requests of every other connection that came in the same
 * turn; what it answers and what its subscriptions hear is sent once that group is committed.
 * It is bounded: subscriptions (`ConnectionSubs`), bytes waiting to be sent (`Outbound`),
 * requests waiting for a group (the socket stops being read), requests waiting behind a sign-in,
 * and a heartbeat that ends a peer gone silent.
 */
export class Connection {
  private account: SessionAccount | null = null;

  /** Whose bytes this connection's writes count against now ('' before it is signed in). */
  get writer(): string {
    return this.account?.userId ?? '';
  }
  /** The token the connection is signed in with. */
  private token: string | null = null;
  private readonly out: Outbound;
  private readonly subs: ConnectionSubs;
  /** Ends the delivery of notices to the device on this connection. */
  private detachDevice: (() => void) | null = null;
  /** The push token of the device on this connection. */
  private deviceToken: string | null = null;
  /** Frames that came while a sign-in was being checked. */
  private readonly backlog: Incoming[] = [];
  /** Requests handed to the group commit and not run yet. */
  private waiting = 0;
  /** True while the socket is not read, because too many requests wait. */
  private paused = false;
  /** While a token is being checked, later requests wait, so that they run as the new account. */
  private checkingToken = false;
  /** The live band queries of the connection, by the id of the request that began each. */
  private readonly docWatches = new Map<number, () => void>();
  /** A check of the session that waits for the sign-in being checked: the grace it asked for. */
  private recheckPending: number | null = null;
  /** The session the connection was signed in with has ended: it accepts nothing but a sign-in. */
  private sessionEndedHere = false;
  private closed = false;
  /** False from a ping until its pong. */
  private alive = true;

  constructor(
    private readonly socket: WebSocket,
    private readonly deps: ConnectionDeps,
  ) {
    this.out = new Outbound(socket, deps.limits.unsentBytesPerConnection, () => this.overflowed());
    this.subs = new ConnectionSubs(deps.tree, this.out, (call) => deps.tree.afterCommit(call));
  }

  /** Starts serving the socket's frames. */
  start(): void {
    this.socket.on('message', (data, isBinary) => {
      if (this.closed) return;
      if (this.checkingToken && this.backlog.length >= this.deps.limits.queuedRequestsPerConnection) {
        this.shut(CLOSE_CODES.queue, 'Too many requests waited for the sign-in');
        return;
      }
      this.backlog.push({ data, isBinary });
      this.pump();
    });
    this.socket.on('pong', () => {
      this.alive = true;
    });
    this.socket.on('close', () => this.end());
    this.socket.on('error', (err) => this.deps.log.debug({ err }, 'realtime socket error'));
  }

  /** One beat of the heartbeat: a peer that did not answer the last ping is cut off, others are pinged. */
  beat(): void {
    if (this.closed) return;
    if (!this.alive) {
      this.deps.log.debug('realtime peer missed a ping; ending it');
      this.socket.terminate();
      this.end();
      return;
    }
    this.alive = false;
    try {
      this.socket.ping();
    } catch {
      // The socket is closing; its close ends the connection.
    }
  }

  /**
   * The account's sessions ended (its password was changed or reset, or it was removed): the
   * token is checked again at once, and a connection whose token no longer holds accepts no
   * request from then on but a sign-in. It stays open for a grace, so that the device which
   * changed the password signs its connection in anew with the session it was given, keeping its
   * subscriptions; one that has not done so by then is closed.
   */
  sessionEnded(): void {
    this.recheck(this.deps.limits.sessionGraceMs);
  }

  /**
   * One of the account's sessions was signed out: the token is checked again at once, and a
   * connection whose token no longer holds is signed out and closed at once; one signed in with
   * another of the account's sessions goes on.
   */
  signedOut(): void {
    this.recheck(0);
  }

  /**
   * Checks the connection's token again, holding back the frames that come meanwhile; when it no
   * longer holds, the session is over here (see `sessionOver`), and the connection is closed
   * after `graceMs` unless it signs in anew. A check asked for while a sign-in is being checked
   * follows that sign-in, with the shortest grace asked for.
   */
  private recheck(graceMs: number): void {
    if (this.closed || this.token === null) return;
    if (this.checkingToken) {
      this.recheckPending = Math.min(this.recheckPending ?? graceMs, graceMs);
      return;
    }
    const token = this.token;
    this.checkingToken = true;
    Promise.resolve()
      .then(() => this.deps.accounts.verifySession(token))
      .then(
        (account) => {
          if (this.closed || this.token !== token || account) return;
          this.sessionOver(graceMs);
        },
        (err: unknown) => this.deps.log.error({ err }, 'checking a session again failed'),
      )
      .finally(() => this.checked())
      .catch((err: unknown) => this.deps.log.error({ err }, 'ending a session on its connection failed'));
  }

  /**
   * The session the connection was signed in with has ended: from now on every request but a
   * sign-in is refused (`unauthenticated`). Its subscriptions go on for the grace, so that a
   * sign-in with a new session of the account keeps them; the connection is then signed out and
   * closed, at once when there is no grace.
   */
  private sessionOver(graceMs: number): void {
    this.token = null;
    this.sessionEndedHere = true;
    const close = () => {
      if (this.closed || !this.sessionEndedHere) return;
      this.signAs(null);
      this.shut(CLOSE_CODES.sessionEnded, 'The session has ended; sign in again');
    };
    if (graceMs <= 0) return close();
    const timer = setTimeout(close, graceMs);
    timer.unref?.();
  }

  /** A check of the token is over: a check that waited for it runs, and the frames held back go on. */
  private checked(): void {
    this.checkingToken = false;
    const pending = this.recheckPending;
    this.recheckPending = null;
    if (pending !== null) this.recheck(pending);
    this.pump();
  }

  private pump(): void {
    while (!this.checkingToken && !this.closed && this.backlog.length > 0) this.submit(this.backlog.shift()!);
  }

  /**
   * Reads a frame and hands it to the next group commit. A sign-in holds back the frames after
   * it from then on, so that they run as the account it signs in.
   */
  private submit({ data, isBinary }: Incoming): void {
    const read = readFrame(data, isBinary);
    if (read.ok && read.frame.op === 'auth' && read.frame.token !== null) this.checkingToken = true;
    this.waiting++;
    if (this.waiting >= WAITING_PER_CONNECTION && !this.paused) {
      this.paused = true;
      this.socket.pause();
    }
    this.deps.tree.submit(new Waiting(this, read));
  }

  /** Serves a request in its group (see `Waiting`); answers the id of the subscription it began, if it did. */
  serve(read: ReadFrame): number | undefined {
    this.served();
    if (!this.closed) return this.handle(read);
    // A request that came before the connection closed still makes its change (a write, a
    // notice's acknowledgement): its sender cannot tell it was lost. What it would begin or
    // answer goes nowhere.
    if (read.ok && CARRIED_AFTER_CLOSE.has(read.frame.op)) this.handle(read);
    return undefined;
  }

  /** The group a request ran in failed: nothing it did holds, a subscription it began ends, and its requester hears so. */
  lost(read: ReadFrame, started: number | undefined, err?: unknown): void {
    if (started !== undefined) {
      this.subs.stop(started);
      this.stopDocWatch(started);
    }
    // The database out of reach is said as such; any other failure is a fault of the server.
    const why = err instanceof DatabaseUnavailable ? err : new Error('the group commit failed');
    if (!read.ok || read.frame.op !== 'auth') this.refuse(read.ok ? read.frame.id : read.id, why);
  }

  /** One of the connection's requests is about to run: a paused socket is read again once half of them ran. */
  private served(): void {
    this.waiting--;
    if (this.paused && this.waiting <= WAITING_PER_CONNECTION / 2) {
      this.paused = false;
      if (!this.closed) this.socket.resume();
    }
  }

  /**
   * Closes the connection so that its client starts over from the present state (it reconnects
   * and resubscribes by itself): this server can no longer tell it every change in order.
   */
  restart(): void {
    this.shut(1012, 'The server is catching up; reconnect');
  }

  /** Closes the connection from this side, ending its subscriptions at once. */
  private shut(code: number, reason: string): void {
    this.out.close(code, reason, this.deps.limits.closeGraceMs);
    this.end();
  }

  /** More waited to be sent than a connection may hold: the peer does not read. */
  private overflowed(): void {
    this.deps.log.debug('realtime peer reads too slowly; closing it');
    this.shut(CLOSE_CODES.backlog, 'More was waiting to be sent than a connection may hold; reconnect');
  }

  private end(): void {
    if (this.closed) return;
    this.closed = true;
    this.backlog.length = 0;
    this.subs.stopAll();
    for (const id of [...this.docWatches.keys()]) this.stopDocWatch(id);
    this.detachDevice?.();
    this.detachDevice = null;
    this.deps.ended(this);
  }

  /** Sends a frame now (made once: answers are queued with it rather than with a closure each). */
  private readonly send = (frame: ServerFrame): void => this.out.frame(frame);

  /** Answers a request once what ran before it is committed (at once outside a group commit). */
  private reply(id: number, result: ReplyFields = {}): void {
    this.deps.tree.afterCommit(this.send, { id, ok: true, ...result });
  }

  private refuse(id: number | null, err: unknown): void {
    const error = wireErrorOf(err);
    if (!error) this.deps.log.error({ err }, 'realtime request failed');
    this.deps.tree.afterCommit(this.send, { id, ok: false, error: error ?? INTERNAL });
  }

  /** Serves one request inside its group; answers the id of the subscription it began, if it did. */
  private handle(read: ReadFrame): number | undefined {
    if (!read.ok) {
      this.refuse(read.id, read.error);
      return undefined;
    }
    try {
      const started = this.run(read.frame);
      return typeof started === 'number' ? started : undefined;
    } catch (err) {
      this.refuse(read.frame.id, err);
      return undefined;
    }
  }

  private run(frame: RequestFrame): number | void {
    if (this.sessionEndedHere && frame.op !== 'auth') throw new FrameError('unauthenticated', 'The session has ended; sign in again');
    return (Connection.ops[frame.op] as (c: Connection, f: RequestFrame) => number | void)(this, frame);
  }

  /**
   * How each operation is served, by name: a new operation of the contract without its entry
   * here does not type-check. Each answers the id of the subscription it began, if it did.
   */
  private static readonly ops: { [K in Op]: (c: Connection, frame: OpFrame<K>) => number | void } = {
    auth: (c, { id, token }) => c.auth(id, token),
    get: (c, { id, path, query: raw }) => {
      const keys = parsePath(path);
      const query = queryOf(raw);
      c.allow('get', keys, query).guard?.();
      // The known cities read whole, as older apps read them: their names as one list, in order.
      const cities = query ? undefined : c.citiesAt(keys);
      if (cities) {
        const names = cities.list();
        // An empty list is not stored, and an absent path reads as absent.
        return c.reply(id, { value: names.length > 0 ? names : null });
      }
      if (!query) return c.reply(id, { value: c.deps.tree.get(keys) });
      const result = c.deps.tree.query(keys, query);
      return c.reply(id, { value: result.children, count: result.count });
    },
    set: (c, { id, path, value }) => {
      const keys = parsePath(path);
      c.deps.tree.set(keys, value, c.writeOptions(c.allow('set', keys, value)));
      return c.reply(id);
    },
    update: (c, { id, path, value }) => {
      const keys = parsePath(path);
      c.deps.tree.update(keys, value, c.writeOptions(c.allow('update', keys, value)));
      return c.reply(id);
    },
    remove: (c, { id, path }) => {
      const keys = parsePath(path);
      c.deps.tree.remove(keys, c.writeOptions(c.allow('remove', keys)));
      return c.reply(id);
    },
    listAdd: (c, { id, path, item, unique: once, answer }) => {
      const keys = parsePath(path);
      const unique = once === true;
      const options = c.writeOptions(c.allow('listAdd', keys, item, unique));
      // The known cities are a keyed set: an addition answers how many there are, never the names
      // (an older app, which asked for the list, reads an answer without one as an empty list).
      const cities = c.citiesAt(keys);
      if (cities) {
        cities.add(String(item), options);
        return c.reply(id, { count: cities.size });
      }
      // A long list need not travel back whole to a caller that only wants its length.
      if (answer === 'count') return c.reply(id, { count: c.deps.tree.listAdd(keys, item, unique, { ...options, copy: false }).length });
      return c.reply(id, { value: c.deps.tree.listAdd(keys, item, unique, options) });
    },
    sub: (c, { id, path, event, query: raw }) => {
      const keys = parsePath(path);
      const query = queryOf(raw);
      c.allow('sub', keys, query).guard?.();
      c.roomForOneMore();
      c.subs.start({ id, keys, event, query }, (initial) => c.out.frame({ id, ok: true, initial }));
      return id;
    },
    unsub: (c, { id, sub }) => {
      if (c.docWatches.has(sub)) {
        c.stopDocWatch(sub);
        return c.reply(id);
      }
      c.allow('unsub', c.subs.keysOf(sub) ?? []);
      c.subs.stop(sub);
      return c.reply(id);
    },
    cityFind: (c, { id, text, from }) => {
      const keys = CITIES_PATH.split('/');
      c.allow('get', keys).guard?.();
      const cities = c.citiesAt(keys);
      if (!cities) throw new FrameError('bad-request', 'This server keeps no known cities');
      const page = cities.find(text, from);
      return c.reply(id, page.next === undefined ? { value: page.names } : { value: page.names, next: page.next });
    },
    device: (c, { id, token, secret }) => c.device(id, token, secret),
    noticeAck: (c, { id, notice }) => {
      if (!c.deviceToken) throw new FrameError('bad-request', 'Acknowledge a notice of this device');
      c.deps.push?.acknowledge(c.deviceToken, notice);
      return c.reply(id);
    },
    docAdd: (c, { id, collection, data }) => c.reply(id, { docId: c.documents().add(c.account, collection, data) }),
    docQuery: (c, frame) => {
      if (frame.watch === true) return c.watchDocs(frame);
      return c.reply(frame.id, { docs: c.documents().between(c.account, frame.collection, frame.field, frame.after, frame.before, frame.since) });
    },
  };

  /**
   * A live band query under the request's id: answered with the documents there now; each
   * document listed in the band later is sent once its group is committed. It counts among the
   * connection's subscriptions for their limit.
   */
  private watchDocs(frame: OpFrame<'docQuery'>): number {
    const { id } = frame;
    if (this.docWatches.has(id) || this.subs.keysOf(id) !== undefined) throw new FrameError('bad-request', 'A subscription of this id is live');
    this.roomForOneMore();
    // Each holds a band that every new event there is told to: a connection keeps a few.
    const most = this.deps.limits.bandWatchesPerConnection;
    if (this.docWatches.size >= most) {
      throw new FrameError('too-many-subscriptions', `A connection holds at most ${most} live band queries at once; end some first`);
    }
    const ops = this.documents();
    if (!ops.watch) throw new FrameError('bad-request', 'This server keeps no live queries');
    // Given inline, unnamed: a closure named by a variable is given its name as a property of its
    // own (esbuild's keepNames, under tsx), which costs each of thousands of watches a table.
    const { docs, stop } = ops.watch(
      this.account,
      frame.collection,
      frame.field,
      frame.after,
      frame.before,
      frame.since,
      (doc: StoredDoc) => {
        if (this.docWatches.has(id)) this.deps.tree.afterCommit(this.send, { sub: id, event: 'doc_added', doc });
      },
      frame.answer !== 'none',
    );
    this.docWatches.set(id, stop);
    this.reply(id, { docs });
    return id;
  }

  /**
   * Refuses one more live thing past the connection's limit, which counts its subscriptions and
   * its band queries together, whichever came first.
   */
  private roomForOneMore(): void {
    const limit = this.deps.limits.subscriptionsPerConnection;
    if (this.subs.size + this.docWatches.size >= limit) {
      throw new FrameError('too-many-subscriptions', `A connection holds at most ${limit} subscriptions and live queries together; end some first`);
    }
  }

  private stopDocWatch(id: number): void {
    this.docWatches.get(id)?.();
    this.docWatches.delete(id);
  }

  private documents(): DocumentOps {
    if (!this.deps.docs) throw new FrameError('bad-request', 'This server keeps no documents');
    return this.deps.docs;
  }

  /**
   * Asks the rules. For a read or a subscription the query goes with it (undefined when there is
   * none), so that the rules can refuse reading whole a node that holds everyone's records.
   */
  private allow(op: AccessOp, keys: string[], value?: unknown, unique?: boolean): Permit {
    const decision = this.deps.rules(this.account, op, keys, value, unique);
    if (!decision.ok) throw new FrameError(decision.code, decision.message);
    return decision;
  }

  /** The known cities, when the path is theirs and this server keeps them. */
  private citiesAt(keys: readonly string[]): KnownCityStore | undefined {
    return keys.length === 2 && keys[0] === CITIES_KEYS[0] && keys[1] === CITIES_KEYS[1] ? this.deps.cities : undefined;
  }

  /** What a permitted write carries to the tree: its writer, and the permit's guard and kept children. */
  private writeOptions(permit: Permit): SetOptions {
    return { owner: this.account?.userId ?? '', guard: permit.guard, keep: permit.keep };
  }

  /**
   * The device on this connection names its push token, with the secret that proves it holds it:
   * from then on its notices (first those that waited) come over this connection as
   * `{ event: "notice", notice: { id, title, body } }`, until the device acknowledges each with
   * `{ op: "noticeAck", notice: id }`. Needs no sign-in: notices reach a device whoever is signed
   * in on it.
   */
  private device(id: number, token: string, secret: string): void {
    const push = this.deps.push;
    if (!push || !push.holds(token, secret)) throw new FrameError('permission-denied', 'Unknown device');
    this.detachDevice?.();
    this.detachDevice = null;
    this.deviceToken = token;
    // The notices that waited follow the answer.
    this.deps.tree.afterCommit(() => {
      this.out.frame({ id, ok: true });
      if (this.closed || this.deviceToken !== token) return;
      this.detachDevice?.();
      this.detachDevice = push.attach(token, (notice) => this.out.frame({ event: 'notice', notice }));
    });
  }

  /** Signs the connection in with a session token, or out with null. Later requests wait for it. */
  private auth(id: number, token: string | null): void {
    if (token === null) {
      this.token = null;
      this.sessionEndedHere = false;
      this.signAs(null);
      return this.reply(id);
    }
    if (token.length > MAX_TOKEN_LENGTH) {
      this.checkingToken = false;
      this.pump();
      throw new FrameError('bad-request', 'The "token" is too long');
    }
    this.checkingToken = true;
    Promise.resolve()
      .then(() => this.deps.accounts.verifySession(token))
      .then((account) => {
        if (this.closed) return;
        // A refused sign-in leaves an ended session ended: the grace still runs out.
        if (!account && this.sessionEndedHere) return this.refuse(id, new FrameError('unauthenticated', 'The session is not valid; sign in again'));
        if (account && !this.deps.admits(this, account)) return this.refuseFull(id);
        this.token = account ? token : null;
        this.sessionEndedHere = false;
        this.signAs(account);
        if (account) this.reply(id, { uid: account.uid, userId: account.userId });
        else this.refuse(id, new FrameError('unauthenticated', 'The session is not valid; sign in again'));
      })
      // The check failed, or what follows it did (the subscriptions' rules read the records):
      // either way the sign-in is refused with why, the database away as such.
      .catch((err: unknown) => {
        if (this.closed) return;
        this.token = null;
        if (!this.sessionEndedHere) this.signAs(null);
        this.refuse(id, err);
      })
      .finally(() => this.checked())
      // What follows the answer (the frames held back) runs off any request: a fault there is
      // told, never left to end the process.
      .catch((err: unknown) => this.deps.log.error({ err }, 'signing a connection in failed'));
  }

  /**
   * A sign-in to an account that holds as many connections as it may: refused, and the connection
   * closed with `CLOSE_CODES.tooManyConnections` (the account's other connections go on).
   */
  private refuseFull(id: number): void {
    const most = this.deps.limits.connectionsPerAccount;
    // Sent now rather than after a commit: the close follows at once, and nothing after it runs.
    const error: WireError = { code: 'too-many-connections', message: `This account is signed in on ${most} connections already, the most it may` };
    this.out.frame({ id, ok: false, error });
    this.shut(CLOSE_CODES.tooManyConnections, `The account has ${most} connections already; close one first`);
  }

  /** Changes the connection's account and ends the subscriptions it may no longer hold. */
  private signAs(account: SessionAccount | null): void {
    this.account = account;
    this.deps.signedIn(this, account);
    for (const [id, sub] of [...this.subs.entries()]) {
      const denial = this.deps.rules(account, 'sub', sub.keys, sub.query);
      if (!denial.ok) this.subs.cancel(id, { code: denial.code, message: denial.message });
    }
    // The document store answers verified accounts only.
    if (account?.emailVerified) return;
    for (const id of [...this.docWatches.keys()]) {
      this.stopDocWatch(id);
      this.out.frame({ sub: id, event: 'cancelled', error: { code: account ? 'permission-denied' : 'unauthenticated', message: 'Sign in with a verified account' } });
    }
  }
}

/** A request's `query`, checked, when it has one. */
function queryOf(raw: unknown): TreeQuery | undefined {
  return raw === undefined ? undefined : parseQuery(raw);
}

/** A request of a connection waiting for its group commit. */
class Waiting implements GroupWork {
  private started: number | undefined;

  constructor(
    private readonly connection: Connection,
    private readonly read: ReadFrame,
  ) {}

  get writer(): string | undefined {
    return this.connection.writer;
  }

  run(): void {
    this.started = this.connection.serve(this.read);
  }

  failed(err: unknown): void {
    this.connection.lost(this.read, this.started, err);
  }
}
