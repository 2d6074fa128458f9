import { makePushKey } from './pushKey';
import {
  DbError,
  type Json,
  type JsonInput,
  type JsonPrimitive,
  type QueryChild,
  type QueryOptions,
  type QueryResult,
  type SocketConstructor,
  type SocketLike,
} from './types';

/** How to reach the realtime database. */
export interface RealtimeClientOptions {
  /** Address of the database's socket, e.g. "wss://host/ws". */
  url: string;
  /** The WebSocket class to use; `globalThis.WebSocket` when left out. */
  WebSocketImpl?: SocketConstructor;
  /** Told about connection trouble and unexpected frames. */
  log?: (msg: string) => void;
}

/** Ends a subscription. */
export type Unsubscribe = () => void;

/** A push notice that reached this device over the connection. */
export interface DbNotice {
  id: string;
  title: string;
  body: string;
}

/** A new child made by `push`: its key at once, and when the write (if any) is acknowledged. */
export interface PushResult {
  key: string;
  done: Promise<void>;
}

type Answer = Record<string, unknown>;
type Settle = (err: DbError | null, answer: Answer) => void;

/**
 * What becomes of a request whose connection dropped before its answer came: sent again on the
 * next connection, failed with `disconnected`, forgotten (the server forgot it too), or, for a
 * sign-in, settled by the sign-in that opens the next connection.
 */
type OnDrop = 'resend' | 'fail' | 'forget' | 'auth';

interface Request {
  frame: Answer;
  onDrop: OnDrop;
  settle: Settle;
}

interface Sub {
  kind: 'value' | 'child_added';
  path: string;
  /** The query the subscription watches the answer of, if any. */
  query?: QueryOptions;
  onValue?: (value: Json) => void;
  /** Hears a query's answer (value subscriptions with a query). */
  onResult?: (result: QueryResult) => void;
  onChild?: (key: string, value: Json) => void;
  onError?: (err: DbError) => void;
  active: boolean;
  /** Id of the sub request on the current connection, or null while there is none. */
  serverId: number | null;
  /** JSON text of the value last delivered (value subscriptions). */
  last: string | null;
  /** Children delivered and not since reported gone (child subscriptions). */
  seen: Set<string>;
  /** Present-state frames still to come after a sub request was answered; null once live. */
  initialLeft: number | null;
  /** Keys of the present-state frames received so far. */
  snapshot: Set<string> | null;
}

const MAX_BACKOFF_MS = 5000;
const FIRST_BACKOFF_MS = 100;

function isObject(value: unknown): value is Answer {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A query's answer from the frame that carries it. */
function resultOf(frame: Answer): QueryResult {
  const children = Array.isArray(frame.value) ? (frame.value as QueryChild[]) : [];
  return { children, count: typeof frame.count === 'number' ? frame.count : children.length };
}

function errorOf(raw: unknown): DbError {
  if (isObject(raw) && typeof raw.code === 'string') {
    const retryAfterMs = typeof raw.retryAfterMs === 'number' ? raw.retryAfterMs : undefined;
    return new DbError(raw.code, typeof raw.message === 'string' ? raw.message : raw.code, retryAfterMs);
  }
  return new DbError('internal', 'The server refused the request');
}

/** Joins a node's path and a child key. */
function childPath(path: string, key: string): string {
  const base = path.replace(/^\/+|\/+$/g, '');
  return base === '' ? key : `${base}/${key}`;
}

/** Reports a fault of the app's own listener without breaking the client's handling of frames. */
function reportListenerFault(err: unknown): void {
  setTimeout(() => {
    throw err;
  }, 0);
}

/**
 * The app's connection to the realtime database. It connects at once and reconnects by itself
 * (after 100 ms, doubling up to 5 s, with jitter), signing in again with the current token and
 * resuming every live subscription. Requests made while disconnected wait for the next
 * connection; a request whose connection dropped before its answer is sent again — except a
 * non-unique `listAdd`, which could then add twice, and so fails with `disconnected`.
 */
export class RealtimeClient {
  private readonly url: string;
  private readonly Socket: SocketConstructor;
  private readonly log: (msg: string) => void;
  private ws: SocketLike | null = null;
  private open = false;
  private closed = false;
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 0;
  private readonly inflight = new Map<number, Request>();
  private queue: Request[] = [];
  private readonly subs = new Set<Sub>();
  private readonly subsById = new Map<number, Sub>();
  private token: string | null = null;
  /** Sign-ins waiting for the sign-in that opens the next connection. */
  private authWaiters: Settle[] = [];
  private readonly connectionListeners = new Set<(connected: boolean) => void>();
  private device: { token: string; secret: string } | null = null;
  private readonly noticeListeners = new Set<(notice: DbNotice) => void | Promise<void>>();
  private readonly seenNotices = new Set<string>();

  constructor(options: RealtimeClientOptions) {
    const Socket = options.WebSocketImpl ?? (globalThis as { WebSocket?: SocketConstructor }).WebSocket;
    if (!Socket) throw new Error('No WebSocket implementation is available');
    this.url = options.url;
    this.Socket = Socket;
    this.log = options.log ?? (() => {});
    this.connect();
  }

  /** True while the socket is open. */
  get connected(): boolean {
    return this.open;
  }

  /** Calls `listener` with true on each connection and false on each loss of it; answers its removal. */
  onConnectionChange(listener: (connected: boolean) => void): Unsubscribe {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }

  /**
   * Signs the connection in with a session token (null signs out); later requests run as that
   * account. Kept for every reconnection. Rejects with a DbError (`unauthenticated` for a token
   * the server does not accept, which is then dropped).
   */
  setAuthToken(token: string | null): Promise<void> {
    if (this.closed) return Promise.reject(new DbError('disconnected', 'The client is closed'));
    this.token = token;
    return new Promise<void>((resolve, reject) => {
      const settle: Settle = (err) => (err ? reject(err) : resolve());
      if (this.open) this.sendAuth(token, [settle]);
      else if (token === null) resolve();
      else this.authWaiters.push(settle);
    });
  }

  /** The value at a path (null when absent). */
  get(path: string): Promise<Json>;
  /** The children of the node at a path that a query picks, in query order (see `QueryOptions`). */
  get(path: string, query: QueryOptions): Promise<QueryResult>;
  async get(path: string, query?: QueryOptions): Promise<Json | QueryResult> {
    const answer = await this.request({ op: 'get', path, query }, 'resend');
    return query ? resultOf(answer) : ((answer.value ?? null) as Json);
  }

  /** The children of the node at a path that a query picks, in query order: `get(path, query)`. */
  query(path: string, query: QueryOptions): Promise<QueryResult> {
    return this.get(path, query);
  }

  /** Replaces the value at a path (null removes it); settles once the write is committed. */
  async set(path: string, value: JsonInput): Promise<void> {
    await this.request({ op: 'set', path, value }, 'resend');
  }

  /** Replaces the named children (keys or relative paths "a/b") of the node at a path, each whole. */
  async update(path: string, fields: object): Promise<void> {
    await this.request({ op: 'update', path, value: fields }, 'resend');
  }

  /** Removes the value at a path. */
  async remove(path: string): Promise<void> {
    await this.request({ op: 'remove', path }, 'resend');
  }

  /**
   * Appends an item to the list at a path in one indivisible step (with `unique`, only when the
   * list does not hold it yet) and answers the list as it now is.
   */
  async listAdd(path: string, item: JsonPrimitive, options: { unique?: boolean } = {}): Promise<Json[]> {
    const unique = options.unique === true;
    const answer = await this.request({ op: 'listAdd', path, item, unique }, unique ? 'resend' : 'fail');
    return (answer.value ?? []) as Json[];
  }

  /** The same addition, answering only the new length: for long lists whose items the caller does not need. */
  async listAddCount(path: string, item: JsonPrimitive, options: { unique?: boolean } = {}): Promise<number> {
    const unique = options.unique === true;
    const answer = await this.request({ op: 'listAdd', path, item, unique, answer: 'count' }, unique ? 'resend' : 'fail');
    return typeof answer.count === 'number' ? answer.count : 0;
  }

  /**
   * Makes a new child key under a path on this device (see `makePushKey`) and, when a value is
   * given, writes it there. The key is known at once; `done` settles when the write is.
   */
  push(path: string, value?: JsonInput): PushResult {
    const key = makePushKey();
    const done = value === undefined ? Promise.resolve() : this.set(childPath(path, key), value);
    return { key, done };
  }

  /**
   * Watches the value at a path: `listener` hears it now and after every change (and after a
   * reconnection, when it changed meanwhile). `onError` hears a refusal, which ends the watch.
   */
  onValue(path: string, listener: (value: Json) => void, onError?: (err: DbError) => void): Unsubscribe;
  /** Watches a query's answer (see `QueryOptions`): `listener` hears it now and after every change of it. */
  onValue(
    path: string,
    listener: (result: QueryResult) => void,
    onError: ((err: DbError) => void) | undefined,
    query: QueryOptions,
  ): Unsubscribe;
  onValue(
    path: string,
    listener: ((value: Json) => void) | ((result: QueryResult) => void),
    onError?: (err: DbError) => void,
    query?: QueryOptions,
  ): Unsubscribe {
    return query
      ? this.subscribe({ kind: 'value', path, query, onResult: listener as (result: QueryResult) => void, onError })
      : this.subscribe({ kind: 'value', path, onValue: listener as (value: Json) => void, onError });
  }

  /**
   * Watches the children of the node at a path: `listener` hears each child there now (in key
   * order), then each child that appears later, once per appearance — across reconnections too.
   * With a query, the children it picks: those matching now in query order, then each that comes
   * to match later (again after it stopped matching).
   */
  onChildAdded(
    path: string,
    listener: (key: string, value: Json) => void,
    onError?: (err: DbError) => void,
    query?: QueryOptions,
  ): Unsubscribe {
    return this.subscribe({ kind: 'child_added', path, query, onChild: listener, onError });
  }

  /**
   * Receives the push notices of this device over the connection, now and after every
   * reconnection: the device names its token and the secret that proves it holds it. A notice is
   * acknowledged when the listener (or the promise it answers) has succeeded; until then it comes
   * again after a reconnection.
   */
  receiveNotices(device: { token: string; secret: string }, listener: (notice: DbNotice) => void | Promise<void>): Unsubscribe {
    this.device = device;
    this.noticeListeners.add(listener);
    if (this.open) this.sendDevice();
    return () => {
      this.noticeListeners.delete(listener);
    };
  }

  private sendDevice(): void {
    const device = this.device;
    if (!device) return;
    this.request({ op: 'device', token: device.token, secret: device.secret }, 'forget').catch((err: DbError) =>
      this.log(`receiving notices failed: ${err.code}`),
    );
  }

  private noticeFrame(notice: Record<string, unknown>): void {
    const { id, title, body } = notice;
    if (typeof id !== 'string' || typeof title !== 'string' || typeof body !== 'string') return;
    const ack = () => void this.request({ op: 'noticeAck', notice: id }, 'forget').catch(() => {});
    if (this.seenNotices.has(id)) return ack();
    this.seenNotices.add(id);
    if (this.seenNotices.size > 200) this.seenNotices.delete(this.seenNotices.values().next().value as string);
    // Acknowledged once every listener has handled it; one that fails (a notice that could not be
    // shown as the app closed, say) leaves it to come again after the next connection.
    const handled: Array<void | Promise<void>> = [];
    for (const l of this.noticeListeners) this.deliver(() => void handled.push(l({ id, title, body })));
    Promise.all(handled).then(ack, (err: Error) => {
      this.seenNotices.delete(id);
      this.log(`a notice was not handled: ${err.message}`);
    });
  }

  /** Closes the connection for good; waiting requests fail with `disconnected`. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const ws = this.ws;
    const wasOpen = this.open;
    this.ws = null;
    this.open = false;
    try {
      ws?.close();
    } catch {
      // Already closing.
    }
    const err = new DbError('disconnected', 'The client was closed');
    const waiting = [...this.inflight.values(), ...this.queue];
    this.inflight.clear();
    this.queue = [];
    for (const req of waiting) req.settle(err, {});
    for (const settle of this.authWaiters.splice(0)) settle(err, {});
    for (const sub of this.subs) sub.active = false;
    this.subs.clear();
    this.subsById.clear();
    if (wasOpen) this.announce(false);
  }

  private connect(): void {
    if (this.closed) return;
    let ws: SocketLike;
    try {
      ws = new this.Socket(this.url);
    } catch (err) {
      this.log(`cannot open ${this.url}: ${String(err)}`);
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    ws.onopen = () => {
      if (this.ws === ws) this.opened();
    };
    ws.onmessage = (event: { data?: unknown }) => {
      if (this.ws === ws) this.received(event.data);
    };
    ws.onclose = () => {
      if (this.ws === ws) this.dropped();
    };
    ws.onerror = () => {
      // A close event follows; reconnection starts there.
    };
  }

  private scheduleReconnect(): void {
    if (this.closed || this.timer) return;
    const base = Math.min(MAX_BACKOFF_MS, FIRST_BACKOFF_MS * 2 ** Math.min(this.attempt, 16));
    this.attempt++;
    const delay = base / 2 + (Math.random() * base) / 2;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.connect();
    }, delay);
  }

  /** A connection opened: sign in first, then resume the subscriptions, then send what waited. */
  private opened(): void {
    this.open = true;
    this.attempt = 0;
    const waiters = this.authWaiters;
    this.authWaiters = [];
    if (this.token !== null) this.sendAuth(this.token, waiters);
    else for (const settle of waiters) settle(null, {});
    for (const sub of this.subs) this.sendSub(sub);
    this.sendDevice();
    const waiting = this.queue;
    this.queue = [];
    for (const req of waiting) this.transmit(req);
    this.announce(true);
  }

  private dropped(): void {
    const wasOpen = this.open;
    this.open = false;
    this.ws = null;
    const resend: Request[] = [];
    for (const req of this.inflight.values()) {
      if (req.onDrop === 'resend') resend.push(req);
      else if (req.onDrop === 'auth') this.authWaiters.push(req.settle);
      else if (req.onDrop === 'fail') {
        req.settle(new DbError('disconnected', 'The connection dropped before the answer came'), {});
      }
    }
    this.inflight.clear();
    this.queue = [...resend, ...this.queue];
    for (const sub of this.subs) {
      sub.serverId = null;
      sub.initialLeft = null;
      sub.snapshot = null;
    }
    this.subsById.clear();
    if (wasOpen) {
      this.log('connection lost; reconnecting');
      this.announce(false);
    }
    this.scheduleReconnect();
  }

  private announce(connected: boolean): void {
    for (const listener of [...this.connectionListeners]) {
      try {
        listener(connected);
      } catch (err) {
        reportListenerFault(err);
      }
    }
  }

  private request(frame: Answer, onDrop: OnDrop): Promise<Answer> {
    return new Promise<Answer>((resolve, reject) => {
      if (this.closed) {
        reject(new DbError('disconnected', 'The client is closed'));
        return;
      }
      const req: Request = { frame, onDrop, settle: (err, answer) => (err ? reject(err) : resolve(answer)) };
      if (this.open) this.transmit(req);
      else this.queue.push(req);
    });
  }

  /** Sends a request on the open connection; answers the id it was sent with. */
  private transmit(req: Request): number {
    const id = ++this.nextId;
    this.inflight.set(id, req);
    try {
      this.ws!.send(JSON.stringify({ id, ...req.frame }));
    } catch (err) {
      // The socket is going down; the close that follows decides what becomes of the request.
      this.log(`send failed: ${String(err)}`);
    }
    return id;
  }

  private sendAuth(token: string | null, waiters: Settle[]): void {
    this.transmit({
      frame: { op: 'auth', token },
      onDrop: 'auth',
      settle: (err, answer) => {
        if (err) {
          this.log(`sign-in refused: ${err.code}`);
          // A token the server rejects is not offered again on the next connection.
          if (err.code === 'unauthenticated' && this.token === token) this.token = null;
        }
        for (const settle of waiters) settle(err, answer);
      },
    });
  }

  private subscribe(init: Pick<Sub, 'kind' | 'path' | 'query' | 'onValue' | 'onResult' | 'onChild' | 'onError'>): Unsubscribe {
    const sub: Sub = {
      ...init,
      // The query as it was asked, whatever becomes of the caller's object, for every resubscription.
      query: init.query && { ...init.query },
      active: !this.closed,
      serverId: null,
      last: null,
      seen: new Set(),
      initialLeft: null,
      snapshot: null,
    };
    if (!sub.active) return () => {};
    this.subs.add(sub);
    if (this.open) this.sendSub(sub);
    return () => {
      if (!sub.active) return;
      const serverId = sub.serverId;
      this.endSub(sub);
      if (serverId !== null && this.open) this.transmit({ frame: { op: 'unsub', sub: serverId }, onDrop: 'forget', settle: () => {} });
    };
  }

  private sendSub(sub: Sub): void {
    sub.initialLeft = null;
    sub.snapshot = null;
    const id: number = this.transmit({
      frame: { op: 'sub', path: sub.path, event: sub.kind, query: sub.query },
      onDrop: 'forget',
      settle: (err, answer) => this.subAnswered(sub, id, err, answer),
    });
    sub.serverId = id;
    this.subsById.set(id, sub);
  }

  private subAnswered(sub: Sub, id: number, err: DbError | null, answer: Answer): void {
    if (!sub.active || sub.serverId !== id) return;
    if (err) {
      this.failSub(sub, err);
      return;
    }
    if (sub.kind === 'child_added') {
      sub.initialLeft = typeof answer.initial === 'number' ? answer.initial : 0;
      sub.snapshot = new Set();
      if (sub.initialLeft === 0) this.snapshotDone(sub);
    }
  }

  /** The present state after a (re)subscription is complete: forget children that went meanwhile. */
  private snapshotDone(sub: Sub): void {
    sub.seen = sub.snapshot ?? new Set();
    sub.snapshot = null;
    sub.initialLeft = null;
  }

  private endSub(sub: Sub): void {
    sub.active = false;
    this.subs.delete(sub);
    if (sub.serverId !== null) this.subsById.delete(sub.serverId);
    sub.serverId = null;
  }

  private failSub(sub: Sub, err: DbError): void {
    this.endSub(sub);
    if (sub.onError) {
      try {
        sub.onError(err);
      } catch (fault) {
        reportListenerFault(fault);
      }
    } else {
      this.log(`subscription to "${sub.path}" ended: ${err.code}: ${err.message}`);
    }
  }

  private received(data: unknown): void {
    if (typeof data !== 'string') {
      this.log('ignored a frame that is not text');
      return;
    }
    let msg: unknown;
    try {
      msg = JSON.parse(data);
    } catch {
      this.log('ignored a frame that is not JSON');
      return;
    }
    if (!isObject(msg)) return;
    if (msg.event === 'notice' && isObject(msg.notice)) {
      this.noticeFrame(msg.notice);
      return;
    }
    if (typeof msg.sub === 'number') {
      this.subFrame(msg);
      return;
    }
    if (typeof msg.id === 'number') {
      const req = this.inflight.get(msg.id);
      if (!req) return;
      this.inflight.delete(msg.id);
      req.settle(msg.ok === true ? null : errorOf(msg.error), msg);
      return;
    }
    if (msg.ok === false) this.log(`the server refused a frame: ${errorOf(msg.error).message}`);
  }

  private subFrame(msg: Answer): void {
    const sub = this.subsById.get(msg.sub as number);
    if (!sub || !sub.active) return;
    switch (msg.event) {
      case 'value': {
        const value = (msg.value ?? null) as Json;
        const text = JSON.stringify(value);
        if (text === sub.last) return;
        sub.last = text;
        if (sub.query) {
          const result = resultOf(msg);
          this.deliver(() => sub.onResult?.(result));
        } else this.deliver(() => sub.onValue?.(value));
        return;
      }
      case 'child_added': {
        if (typeof msg.key !== 'string') return;
        const key = msg.key;
        const fresh = !sub.seen.has(key);
        sub.seen.add(key);
        if (sub.snapshot && sub.initialLeft !== null && sub.initialLeft > 0) {
          sub.snapshot.add(key);
          if (--sub.initialLeft === 0) this.snapshotDone(sub);
        }
        if (fresh) this.deliver(() => sub.onChild?.(key, (msg.value ?? null) as Json));
        return;
      }
      case 'child_removed':
        if (typeof msg.key === 'string') sub.seen.delete(msg.key);
        return;
      case 'cancelled':
        this.failSub(sub, errorOf(msg.error));
        return;
      default:
        this.log(`ignored a subscription frame of kind ${String(msg.event)}`);
    }
  }

  private deliver(call: () => void): void {
    try {
      call();
    } catch (err) {
      reportListenerFault(err);
    }
  }
}
