import { KeptValues, namedKey, queryKey, valueKey } from './kept';
import { Link, type Answer } from './link';
import { Notices, type DbNotice } from './notices';
import { makePushKey } from './pushKey';
import { Subscriptions, type DocBand } from './subscriptions';

export type { DocBand } from './subscriptions';
import {
  DbError,
  type Json,
  type JsonInput,
  type JsonPrimitive,
  type QueryChild,
  type QueryOptions,
  type QueryResult,
  type SocketConstructor,
  type StoredDocument,
} from './types';

import type { SuggestionPage } from '@/contract';

export type { DbNotice } from './notices';

/** How to reach the realtime database. */
export interface RealtimeClientOptions {
  /** Address of the database's socket, e.g. "wss://host/ws". */
  url: string;
  /** The WebSocket class to use; `globalThis.WebSocket` when left out. */
  WebSocketImpl?: SocketConstructor;
  /** Told about connection trouble and unexpected frames. */
  log?: (msg: string) => void;
  /**
   * The device's kept values: the value subscriptions keep what they are delivered there (for
   * the owner named by `keepFor`), and are handed it while the server is out of reach.
   */
  kept?: KeptValues;
}

/** Ends a subscription. */
export type Unsubscribe = () => void;

/** A new child made by `push`: its key at once, and when the write (if any) is acknowledged. */
export interface PushResult {
  key: string;
  done: Promise<void>;
}

/** A query's answer from the frame that carries it. */
function resultOf(frame: Answer): QueryResult {
  const children = Array.isArray(frame.value) ? (frame.value as QueryChild[]) : [];
  return { children, count: typeof frame.count === 'number' ? frame.count : children.length };
}

/** Joins a node's path and a child key. */
function childPath(path: string, key: string): string {
  const base = path.replace(/^\/+|\/+$/g, '');
  return base === '' ? key : `${base}/${key}`;
}

/**
 * The app's connection to the realtime database. It connects at once and reconnects by itself
 * after every close (after 100 ms, doubling up to 5 s, with jitter; after a close for an account
 * that holds too many connections, 30 to 60 s, doubling up to 10 minutes), signing in again with
 * the current token and resuming every live subscription. Requests made while
 * disconnected wait for the next connection; a request whose connection dropped before its answer
 * is sent again — except a non-unique `listAdd`, which could then add twice, and so fails with
 * `disconnected`. The parts: the connection and its requests (`Link`), the subscriptions and the
 * copies of the values they watch (`Subscriptions`), the device's notices (`Notices`), and the
 * values kept on the device for a start without the network (`KeptValues`), when it is given them.
 */
export class RealtimeClient {
  private readonly link: Link;
  private readonly subs: Subscriptions;
  private readonly notices: Notices;
  private readonly kept: KeptValues | null;
  /** Told each time the server goes out of reach: reads waiting to be answered from the kept values. */
  private readonly offlineWaiters = new Set<() => void>();

  constructor(options: RealtimeClientOptions) {
    const Socket = options.WebSocketImpl ?? (globalThis as { WebSocket?: SocketConstructor }).WebSocket;
    if (!Socket) throw new Error('No WebSocket implementation is available');
    const log = options.log ?? (() => {});
    this.link = new Link(options.url, Socket, log, {
      resume: () => {
        this.subs.resume();
        this.notices.resume();
      },
      frame: (msg) => {
        if (msg.event === 'notice') {
          if (typeof msg.notice === 'object' && msg.notice !== null) this.notices.frame(msg.notice);
        } else if (typeof msg.sub === 'number') this.subs.frame(msg);
      },
      dropped: () => this.subs.dropped(),
      offline: () => {
        this.subs.offline();
        for (const waiter of [...this.offlineWaiters]) waiter();
      },
    });
    this.kept = options.kept ?? null;
    this.subs = new Subscriptions(this.link, log, this.kept);
    this.notices = new Notices(this.link, log);
    this.link.start();
  }

  /** True while the socket is open. */
  get connected(): boolean {
    return this.link.connected;
  }

  /**
   * True while the server is known to be out of reach (the last try to connect failed, or the
   * connection dropped): what the app shows then is what it kept, and what it sends waits.
   * False while the first connection is being made.
   */
  get offline(): boolean {
    return this.link.offline;
  }

  /**
   * Calls `listener` with true on each connection and false on each loss of it (and when the
   * first connection could not be made); answers its removal.
   */
  onConnectionChange(listener: (connected: boolean) => void): Unsubscribe {
    return this.link.onConnectionChange(listener);
  }

  /**
   * Calls `listener` with the refusal each time the server refuses the connection's sign-in (a
   * session that ended: `unauthenticated`); answers its removal.
   */
  onSignInRefused(listener: (err: DbError) => void): Unsubscribe {
    return this.link.onSignInRefused(listener);
  }

  /** Takes the connection as lost at once: the device's network is gone. */
  dropNow(): void {
    this.link.dropNow();
  }

  /** Tries to connect at once, rather than after the wait since the last try: the device's network is back. */
  reconnectNow(): void {
    this.link.retryNow();
  }

  /**
   * Keeps the values delivered from now on for this owner (the signed-in account; null: nobody),
   * and hands that owner's kept values to the subscriptions while the server is out of reach.
   */
  keepFor(owner: string | null): void {
    this.kept?.use(owner);
    // Subscribed before the owner was known, and offline already: they get the owner's kept values now.
    if (this.link.offline) this.subs.offline();
  }

  /** Forgets the values kept for an owner, on the device too: the account signed out. */
  forgetKept(owner: string): Promise<void> {
    return this.kept ? this.kept.forget(owner) : Promise.resolve();
  }

  /**
   * Answers with `live`, or, should the server be out of reach (now or before `live` settles),
   * with the value kept under `key` when there is one.
   */
  private keptWhileOffline<T>(key: string, live: Promise<T>, fromKept: (value: Json) => T): Promise<T> {
    const kept = this.kept;
    if (!kept) return live;
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const settle = (then: () => void) => {
        if (settled) return;
        settled = true;
        this.offlineWaiters.delete(tryKept);
        then();
      };
      const tryKept = () => {
        void kept.ready().then(() => {
          if (!this.link.offline || kept.keeping === null) return;
          const value = kept.get(key);
          if (value !== undefined) settle(() => resolve(fromKept(value)));
        });
      };
      this.offlineWaiters.add(tryKept);
      live.then(
        (value) => settle(() => resolve(value)),
        (err: unknown) => settle(() => reject(err)),
      );
      if (this.link.offline) tryKept();
    });
  }

  /**
   * Signs the connection in with a session token (null signs out); later requests run as that
   * account. Kept for every reconnection. Rejects with a DbError (`unauthenticated` for a token
   * the server does not accept, which is then dropped).
   */
  setAuthToken(token: string | null): Promise<void> {
    return this.link.setAuthToken(token);
  }

  /** The value at a path (null when absent). */
  get(path: string): Promise<Json>;
  /** The children of the node at a path that a query picks, in query order (see `QueryOptions`). */
  get(path: string, query: QueryOptions): Promise<QueryResult>;
  get(path: string, query?: QueryOptions): Promise<Json | QueryResult> {
    const live = this.link.request({ op: 'get', path, query }, 'resend').then((answer) => (query ? resultOf(answer) : ((answer.value ?? null) as Json)));
    // Out of reach, a read is answered with what a value subscription of the same kept.
    if (query) {
      return this.keptWhileOffline<Json | QueryResult>(queryKey(path, query), live, (children) => {
        const list = Array.isArray(children) ? (children as unknown as QueryChild[]) : [];
        return { children: list, count: list.length };
      });
    }
    return this.keptWhileOffline<Json | QueryResult>(valueKey(path), live, (value) => value);
  }

  /** The children of the node at a path that a query picks, in query order: `get(path, query)`. */
  query(path: string, query: QueryOptions): Promise<QueryResult> {
    return this.get(path, query);
  }

  /** Replaces the value at a path (null removes it); settles once the write is committed. */
  async set(path: string, value: JsonInput): Promise<void> {
    await this.link.request({ op: 'set', path, value }, 'resend');
  }

  /** Replaces the named children (keys or relative paths "a/b") of the node at a path, each whole. */
  async update(path: string, fields: object): Promise<void> {
    await this.link.request({ op: 'update', path, value: fields }, 'resend');
  }

  /** Removes the value at a path. */
  async remove(path: string): Promise<void> {
    await this.link.request({ op: 'remove', path }, 'resend');
  }

  /**
   * Appends an item to the list at a path in one indivisible step (with `unique`, only when the
   * list does not hold it yet) and answers the list as it now is.
   */
  async listAdd(path: string, item: JsonPrimitive, options: { unique?: boolean } = {}): Promise<Json[]> {
    const unique = options.unique === true;
    const answer = await this.link.request({ op: 'listAdd', path, item, unique }, unique ? 'resend' : 'fail');
    return (answer.value ?? []) as Json[];
  }

  /** The same addition, answering only the new length: for long lists whose items the caller does not need. */
  async listAddCount(path: string, item: JsonPrimitive, options: { unique?: boolean } = {}): Promise<number> {
    const unique = options.unique === true;
    const answer = await this.link.request({ op: 'listAdd', path, item, unique, answer: 'count' }, unique ? 'resend' : 'fail');
    return typeof answer.count === 'number' ? answer.count : 0;
  }

  /**
   * The search form's suggestions for a text, one page at a time (see `cityFind`): the names, and
   * the position to ask from for more, when there may be more. Fails at once without a connection.
   */
  async findCities(text: string, from = 0): Promise<SuggestionPage> {
    const answer = await this.link.request({ op: 'cityFind', text, ...(from > 0 ? { from } : {}) }, 'resend');
    const names = Array.isArray(answer.value) ? answer.value.filter((n): n is string => typeof n === 'string') : [];
    return typeof answer.next === 'number' ? { names, next: answer.next } : { names };
  }

  /**
   * Adds a document to a collection of the document store over this connection, under a key the
   * store makes, and answers the key. Sent again after a dropped connection: the store's rules
   * take one entry per event, so a repeat is refused rather than stored twice.
   */
  async addDocument(collection: string, data: JsonInput): Promise<string> {
    const answer = await this.link.request({ op: 'docAdd', collection, data }, 'resend');
    return typeof answer.docId === 'string' ? answer.docId : '';
  }

  /**
   * The documents of a collection whose point `field` lies between `after` and `before`, latitude
   * first; with `since` (milliseconds), only those created from then on. With `keepAs`, the
   * answer is kept on the device under that name, and while the server is out of reach the
   * question is answered with the last answer kept under it (the band of a list near the device
   * moves with every fix, so it is the list that names its answer).
   */
  documentsBetween(collection: string, field: string, after: JsonInput, before: JsonInput, since?: number, keepAs?: string): Promise<StoredDocument[]> {
    const live = this.link.request({ op: 'docQuery', collection, field, after, before, since }, 'resend').then((answer) => {
      const docs = Array.isArray(answer.docs) ? (answer.docs as StoredDocument[]) : [];
      if (keepAs !== undefined) this.kept?.put(namedKey(keepAs), docs as unknown as Json);
      return docs;
    });
    if (keepAs === undefined) return live;
    return this.keptWhileOffline(namedKey(keepAs), live, (docs) => (Array.isArray(docs) ? (docs as unknown as StoredDocument[]) : []));
  }

  /**
   * Watches the band of a document query from `since` on: `listener` hears each document that
   * becomes visible there from now on, once. After a reconnection it hears the documents of the
   * band that it had not heard of, which may have come meanwhile (and may include some that were
   * there before the watch began). A request made after this one sees what the watch began with,
   * so a `documentsBetween` sent next misses nothing between the two. `onError` hears a refusal,
   * which ends the watch.
   */
  watchDocuments(
    band: DocBand,
    listener: (docs: StoredDocument[]) => void,
    onError?: (err: DbError) => void,
  ): Unsubscribe {
    return this.subs.add({ kind: 'docs', path: band.collection, band: { ...band }, onDocs: listener, onError });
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
   * The value handed over is the subscription's own copy, brought up to date by what each change
   * changed: read it, keep it, but do not change it in place.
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
      ? this.subs.add({ kind: 'value', path, query, onResult: listener as (result: QueryResult) => void, onError })
      : this.subs.add({ kind: 'value', path, onValue: listener as (value: Json) => void, onError });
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
    return this.subs.add({ kind: 'child_added', path, query, onChild: listener, onError });
  }

  /**
   * Receives the push notices of this device over the connection, now and after every
   * reconnection: the device names its token and the secret that proves it holds it. A notice is
   * acknowledged when the listener (or the promise it answers) has succeeded; until then it comes
   * again after a reconnection.
   */
  receiveNotices(device: { token: string; secret: string }, listener: (notice: DbNotice) => void | Promise<void>): Unsubscribe {
    return this.notices.receive(device, listener);
  }

  /** Closes the connection for good; waiting requests fail with `disconnected`. */
  close(): void {
    if (this.link.isClosed) return;
    this.subs.closed();
    this.link.close();
    void this.kept?.flush();
  }
}
