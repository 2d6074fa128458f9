import type { Change, SubscriptionEvent, SubscriptionFrame, SubscriptionFrameOf } from '@/contract';
import { AnswerCopy, ValueCopy } from './copies';
import { KeptValues, queryKey, valueKey } from './kept';
import { errorOf, reportListenerFault, type Answer, type Link } from './link';
import type { DbError, Json, JsonInput, QueryChild, QueryOptions, QueryResult, StoredDocument } from './types';

/** A live band query of the document store (see `RealtimeClient.watchDocuments`). */
export interface DocBand {
  collection: string;
  field: string;
  after: JsonInput;
  before: JsonInput;
  since: number;
}

/** What a subscription was asked for. */
export interface SubSpec {
  kind: 'value' | 'child_added' | 'docs';
  path: string;
  /** The query the subscription watches the answer of, if any. */
  query?: QueryOptions;
  onValue?: (value: Json) => void;
  /** Hears a query's answer (value subscriptions with a query). */
  onResult?: (result: QueryResult) => void;
  onChild?: (key: string, value: Json) => void;
  /** The band of a live document query (kind `docs`). */
  band?: DocBand;
  /** Hears the documents of a live document query that it did not hear before. */
  onDocs?: (docs: StoredDocument[]) => void;
  onError?: (err: DbError) => void;
}

interface Sub extends SubSpec {
  active: boolean;
  /** Id of the sub request on the current connection, or null while there is none. */
  serverId: number | null;
  /** The copy of the watched value (value subscriptions), once its first value came. */
  copy: ValueCopy | null;
  /** The copy of the watched answer (value subscriptions with a query). */
  answer: AnswerCopy | null;
  /** Children delivered and not since reported gone (child subscriptions); documents heard (document queries). */
  seen: Set<string>;
  /** Present-state frames still to come after a sub request was answered; null once live. */
  initialLeft: number | null;
  /** Keys of the present-state frames received so far. */
  snapshot: Set<string> | null;
  /** A document query has had its first answer (it then asks with the band's documents). */
  answered: boolean;
}

/** Where a value subscription's value is kept on the device. */
function keptKeyOf(sub: SubSpec): string {
  return sub.query ? queryKey(sub.path, sub.query) : valueKey(sub.path);
}

function isChanges(raw: unknown): raw is Change[] {
  return Array.isArray(raw) && raw.every((c) => typeof c === 'object' && c !== null && typeof (c as Change).path === 'string');
}

/**
 * The client's subscriptions, kept across connections. A value subscription holds a copy of the
 * watched value (or a query's answer) and brings it up to date with the changes the server sends,
 * handing its listener the whole new value after each real change; after a reconnection, the
 * value the server sends anew reaches the listener only when it differs. A child subscription
 * hears each child once per appearance, across reconnections too.
 *
 * With kept values, the value of each value subscription is kept on the device as it comes, and
 * while the server is out of reach a subscription that has had no value yet is handed the kept
 * one at once; the server's value, once it comes, reaches the listener only when it differs.
 */
export class Subscriptions {
  private readonly subs = new Set<Sub>();
  private readonly byId = new Map<number, Sub>();

  constructor(
    private readonly link: Link,
    private readonly log: (msg: string) => void,
    private readonly kept: KeptValues | null = null,
  ) {}

  /** Starts a subscription; answers its end. */
  add(spec: SubSpec): () => void {
    if (this.link.isClosed) return () => {};
    const sub: Sub = {
      ...spec,
      // The query as it was asked, whatever becomes of the caller's object, for every resubscription.
      query: spec.query && { ...spec.query },
      active: true,
      serverId: null,
      copy: null,
      answer: null,
      seen: new Set(),
      initialLeft: null,
      snapshot: null,
      answered: false,
    };
    this.subs.add(sub);
    if (this.link.connected) this.send(sub);
    else if (this.link.offline) this.serveKept(sub);
    return () => {
      if (!sub.active) return;
      const serverId = sub.serverId;
      this.end(sub);
      if (serverId !== null && this.link.connected) this.link.send({ op: 'unsub', sub: serverId }, 'forget', () => {});
    };
  }

  /** A connection opened: every live subscription asks again. */
  resume(): void {
    for (const sub of this.subs) this.send(sub);
  }

  /** The connection dropped: the server forgot every subscription. */
  dropped(): void {
    for (const sub of this.subs) {
      sub.serverId = null;
      sub.initialLeft = null;
      sub.snapshot = null;
    }
    this.byId.clear();
  }

  /** The server is out of reach: each subscription still without a value is handed its kept one. */
  offline(): void {
    for (const sub of this.subs) this.serveKept(sub);
  }

  /** The client closed for good. */
  closed(): void {
    for (const sub of this.subs) sub.active = false;
    this.subs.clear();
    this.byId.clear();
  }

  /** A frame `{ sub, event, ... }` from the server. */
  frame(msg: SubscriptionFrame): void {
    const sub = this.byId.get(msg.sub);
    if (!sub || !sub.active) return;
    const read = Object.hasOwn(Subscriptions.readers, msg.event) ? Subscriptions.readers[msg.event] : undefined;
    // A newer server may speak of events this app does not know.
    if (!read) return this.log(`ignored a subscription frame of kind ${String(msg.event)}`);
    (read as (s: Subscriptions, sub: Sub, msg: SubscriptionFrame) => void)(this, sub, msg);
  }

  /**
   * How each event a subscription hears is read: an event of the contract without its entry here
   * does not type-check. The server's frames are trusted for their shape; what a reader acts on it
   * checks.
   */
  private static readonly readers: { [E in SubscriptionEvent]: (s: Subscriptions, sub: Sub, msg: SubscriptionFrameOf<E>) => void } = {
    value: (s, sub, msg) => s.valueFrame(sub, msg),
    patch: (s, sub, msg) => s.patchFrame(sub, msg.changes),
    child_added: (s, sub, { key, value }) => {
      if (typeof key !== 'string') return;
      const fresh = !sub.seen.has(key);
      sub.seen.add(key);
      if (sub.snapshot && sub.initialLeft !== null && sub.initialLeft > 0) {
        sub.snapshot.add(key);
        if (--sub.initialLeft === 0) s.snapshotDone(sub);
      }
      if (fresh) deliver(() => sub.onChild?.(key, value ?? null));
    },
    doc_added: (s, sub, { doc }) => {
      if (typeof doc?.id === 'string') s.freshDocs(sub, [doc]);
    },
    child_removed: (_s, sub, { key }) => {
      if (typeof key === 'string') sub.seen.delete(key);
    },
    cancelled: (s, sub, { error }) => s.fail(sub, errorOf(error)),
  };

  private valueFrame(sub: Sub, msg: SubscriptionFrameOf<'value'>): void {
    if (sub.query) {
      const children = Array.isArray(msg.value) ? (msg.value as QueryChild[]) : [];
      if (sub.answer && !sub.answer.replace(children)) return;
      sub.answer ??= new AnswerCopy(sub.query.orderBy, children);
      const result = sub.answer.result;
      this.keep(sub);
      deliver(() => sub.onResult?.(result));
      return;
    }
    const value = (msg.value ?? null) as Json;
    if (sub.copy && !sub.copy.replace(value)) return;
    sub.copy ??= new ValueCopy(value);
    const now = sub.copy.value;
    this.keep(sub);
    deliver(() => sub.onValue?.(now));
  }

  private patchFrame(sub: Sub, changes: unknown): void {
    if (!isChanges(changes)) {
      this.log('ignored a patch without changes');
      return;
    }
    if (sub.query) {
      if (!sub.answer) return this.log('ignored a patch before the first answer');
      if (!sub.answer.apply(changes)) return;
      const result = sub.answer.result;
      this.keep(sub);
      deliver(() => sub.onResult?.(result));
      return;
    }
    if (!sub.copy) return this.log('ignored a patch before the first value');
    if (!sub.copy.apply(changes)) return;
    const now = sub.copy.value;
    this.keep(sub);
    deliver(() => sub.onValue?.(now));
  }

  /** Keeps the value a subscription now holds, as the server gave it. */
  private keep(sub: Sub): void {
    const kept = this.kept;
    if (!kept || kept.keeping === null) return;
    if (sub.answer) kept.put(keptKeyOf(sub), sub.answer.result.children as unknown as Json);
    else if (sub.copy) kept.put(keptKeyOf(sub), sub.copy.value);
  }

  /**
   * Hands a value subscription that has had no value yet the one kept on the device, once the
   * kept values are read, if the server is still out of reach by then.
   */
  private serveKept(sub: Sub): void {
    const kept = this.kept;
    if (!kept || kept.keeping === null || sub.kind !== 'value' || sub.copy || sub.answer) return;
    void kept.ready().then(() => {
      if (!sub.active || sub.copy || sub.answer || !this.link.offline) return;
      const value = kept.get(keptKeyOf(sub));
      if (value === undefined) return;
      if (sub.query) {
        sub.answer = new AnswerCopy(sub.query.orderBy, Array.isArray(value) ? (value as unknown as QueryChild[]) : []);
        const result = sub.answer.result;
        deliver(() => sub.onResult?.(result));
      } else {
        sub.copy = new ValueCopy(value);
        deliver(() => sub.onValue?.(value));
      }
    });
  }

  /** Hands the listener of a document query the documents it has not heard yet. */
  private freshDocs(sub: Sub, docs: StoredDocument[]): void {
    const fresh = docs.filter((doc) => typeof doc?.id === 'string' && !sub.seen.has(doc.id));
    for (const doc of fresh) sub.seen.add(doc.id);
    if (fresh.length > 0) deliver(() => sub.onDocs?.(fresh));
  }

  private send(sub: Sub): void {
    sub.initialLeft = null;
    sub.snapshot = null;
    // A document query watches from its first answer on; after a reconnection it asks for the
    // band's documents, to hand on those it had not heard of (some may have come meanwhile).
    const frame = sub.band
      ? { op: 'docQuery', ...sub.band, watch: true, answer: sub.answered ? 'docs' : 'none' }
      : { op: 'sub', path: sub.path, event: sub.kind, query: sub.query };
    const id: number = this.link.send(frame, 'forget', (err, answer) => this.answered(sub, id, err, answer));
    sub.serverId = id;
    this.byId.set(id, sub);
  }

  private answered(sub: Sub, id: number, err: DbError | null, answer: Answer): void {
    if (!sub.active || sub.serverId !== id) return;
    if (err) {
      this.fail(sub, err);
      return;
    }
    if (sub.kind === 'docs') {
      sub.answered = true;
      this.freshDocs(sub, Array.isArray(answer.docs) ? (answer.docs as StoredDocument[]) : []);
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

  private end(sub: Sub): void {
    sub.active = false;
    this.subs.delete(sub);
    if (sub.serverId !== null) this.byId.delete(sub.serverId);
    sub.serverId = null;
  }

  private fail(sub: Sub, err: DbError): void {
    this.end(sub);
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
}

/** Calls a listener of the app, reporting its fault without breaking the handling of frames. */
export function deliver(call: () => void): void {
  try {
    call();
  } catch (err) {
    reportListenerFault(err);
  }
}
