import type { WireError } from '../../../src/contract/frames';
import { joinPath, type ChildListener, type QueryResult, type SharedJson, type TreeDb, type TreeQuery, type TreeValue } from '../treedb/index';
import { FrameError } from './errors';
import type { Outbound } from './outbound';

/** A subscription of the connection, as the rules are asked about it again when the account changes. */
export interface LiveSub {
  keys: string[];
  query: TreeQuery | undefined;
  stop(): void;
}

/** What a subscription request names. */
export interface SubRequest {
  id: number;
  keys: string[];
  event: 'value' | 'child_added';
  query: TreeQuery | undefined;
}

/**
 * The subscriptions of one connection, each named by the id of the request that began it (the
 * connection bounds how many, together with its band queries), and the frames they speak: first
 * the present state (a `value` frame, or one `child_added` frame per child), then `patch` frames
 * with what each commit changed, or `child_added` and `child_removed` frames. Texts the tree
 * shares between subscribers are sent as they are, never serialised again. What a request makes
 * them say (the present state, a cancellation) goes through `later`, behind the commit the
 * request is part of.
 */
export class ConnectionSubs {
  private readonly subs = new Map<number, LiveSub>();

  constructor(
    private readonly tree: TreeDb,
    private readonly out: Outbound,
    /** Sends what a request makes them say once the writes before it are committed (`TreeDb.afterCommit`). */
    private readonly later: (call: () => void) => void,
  ) {}

  /** How many subscriptions are live. */
  get size(): number {
    return this.subs.size;
  }

  /** The live subscriptions, by id. */
  entries(): IterableIterator<[number, LiveSub]> {
    return this.subs.entries();
  }

  /**
   * Starts a subscription and answers how many frames of the present state follow the answer to
   * the request; `reply` sends that answer, so that it goes before them, and they go before any
   * later change can. The present state is read now; the answer and the state are sent through
   * `later`, so that they follow the commit of what was written before.
   */
  start(request: SubRequest, reply: (initial: number) => void): void {
    const { id, keys, query } = request;
    if (this.subs.has(id)) throw new FrameError('bad-request', `Subscription ${id} is already running`);
    const path = joinPath(keys);
    const head = `{"sub":${id},"event":`;
    if (request.event === 'value') {
      const patch = (json: SharedJson) => this.out.shared(`${head}"patch","changes":`, json, '}');
      const watch = query ? this.tree.watchQueryValue(path, query, (p) => patch(p.json)) : this.tree.watchValue(path, (p) => patch(p.json));
      this.subs.set(id, { keys, query, stop: watch.stop });
      const count = query ? `,"count":${(watch.initial as QueryResult).count}` : '';
      this.later(() => {
        reply(1);
        this.out.shared(`${head}"value","value":`, watch.json, `${count}}`);
      });
      return;
    }
    const listener: ChildListener = {
      added: (key, _value, json) => this.out.shared(`${head}"child_added","key":${JSON.stringify(key)},"value":`, json, '}'),
      // Lets the client tell a child added again from a repeat after it resubscribes.
      removed: (key) => this.out.text(`${head}"child_removed","key":${JSON.stringify(key)}}`),
    };
    const watch = query ? this.tree.watchQueryChildren(path, query, listener) : this.tree.watchChildren(path, listener);
    this.subs.set(id, { keys, query, stop: watch.stop });
    this.later(() => {
      reply(watch.initial.length);
      for (const child of watch.initial) this.out.text(childAdded(id, child.key, child.value));
    });
  }

  /** The path of a live subscription's node. */
  keysOf(id: number): string[] | undefined {
    return this.subs.get(id)?.keys;
  }

  /** Ends a subscription (none of that id: nothing happens). */
  stop(id: number): void {
    this.subs.get(id)?.stop();
    this.subs.delete(id);
  }

  /** Ends a subscription on the server's side and tells the client why. */
  cancel(id: number, error: WireError): void {
    if (!this.subs.has(id)) return;
    this.stop(id);
    this.later(() => this.out.frame({ sub: id, event: 'cancelled', error }));
  }

  /** Ends every subscription, telling the client nothing (the connection is going). */
  stopAll(): void {
    for (const sub of this.subs.values()) sub.stop();
    this.subs.clear();
  }
}

function childAdded(sub: number, key: string, value: TreeValue): string {
  return JSON.stringify({ sub, event: 'child_added', key, value });
}
