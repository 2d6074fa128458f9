import type { Change } from '../../../src/contract/frames';
import { CommitView, SharedJson } from './commitView';
import { compareKeys, joinPath, parsePath, type TreePath } from './path';
import { compareEntries, type Order, type QueryChild, type QueryResult } from './query';
import type { Outbox } from './outbox';
import type { LeafStore, Put, TreeChild } from './store';
import { targetId, type QueryPlanner, type QueryTarget } from './targets';
import type { TreeValue } from './value';
import { WatchIndex } from './watches';

export { SharedJson } from './commitView';

/**
 * What one commit changed in a watched value: the changes to apply, in order, to the value last
 * heard (the contract's `applyChanges`; `QueryCopy` for a query's answer), and their JSON text,
 * made once for every subscriber of the same value.
 */
export interface ValuePatch {
  readonly changes: readonly Change[];
  readonly json: SharedJson;
}

/** What a child subscription is told after each write: children that appeared, and children that went. */
export interface ChildListener {
  /** A child appeared (or came to match): its key, its value, and the value's shared JSON text. */
  added(key: string, value: TreeValue, json: SharedJson): void;
  removed?(key: string): void;
}

/** A live subscription: its state when it began, and the means to end it. */
export interface Watch<Initial> {
  /** The value (or the children, in key order) at the moment the subscription began. */
  initial: Initial;
  /** Ends the subscription; nothing is delivered to it afterwards. */
  stop(): void;
}

/** A live value subscription, with the JSON text of its initial value (of the answer's children, for a query). */
export interface ValueWatch<Initial> extends Watch<Initial> {
  json: SharedJson;
}

/** How many initial values are kept for subscriptions that begin before the next commit. */
const SNAPSHOTS = 16;

interface Subscriber<L> {
  listener: L;
  active: boolean;
}

interface FeedBase<L> {
  id: string;
  keys: TreePath;
  subscribers: Set<Subscriber<L>>;
}

interface ValueFeed extends FeedBase<(patch: ValuePatch) => void> {
  kind: 'value';
}

interface ChildFeed extends FeedBase<ChildListener> {
  kind: 'children';
  /** Children present, as last reported. */
  known: Set<string>;
}

interface QueryValueFeed extends FeedBase<(patch: ValuePatch) => void>, QueryTarget {
  kind: 'query-value';
  /** Keys of the children in the answer, as last reported. */
  members: Set<string>;
}

interface QueryChildFeed extends FeedBase<ChildListener>, QueryTarget {
  kind: 'query-children';
  /** Children reported as matching and not since reported as gone. */
  known: Set<string>;
}

type Feed = ValueFeed | ChildFeed | QueryValueFeed | QueryChildFeed;

/** Which of a commit's writes concern one feed. */
interface Touch {
  puts: Put[];
  /** Children of the feed's node that writes lay under. */
  children: Set<string>;
  /** True when a write was at or above the feed's node. */
  whole: boolean;
}

/** A change's JSON text, around the shared text of its value. */
function changeJson(path: string, value: SharedJson | null): string {
  return `{"path":${JSON.stringify(path)},"value":${value ? value.text : 'null'}}`;
}

/**
 * The tree's subscriptions and their delivery. Subscriptions to the same thing (the value at one
 * path, the children of one node, one query) share one feed, whose upkeep after a commit is done
 * once for all of them; feeds are filed by path (`WatchIndex`), so that a commit finds the ones
 * it concerns however many there are elsewhere. What a commit changed is read once and
 * serialised once (`CommitView`), and each subscriber is told only of that: delivery costs what
 * the change costs, not what the watched node weighs.
 */
export class Fanout {
  private readonly feeds = new Map<string, Feed>();
  private readonly index = new WatchIndex<Feed>();
  /**
   * Initial values read since the last commit, with their JSON text: many subscriptions to one
   * value made at once (a client resubscribing, say) read and serialise it once.
   */
  private readonly snapshots = new Map<string, { value: unknown; json: SharedJson }>();
  private live = 0;

  constructor(
    private readonly store: LeafStore,
    private readonly planner: QueryPlanner,
    /** Where the deliveries wait their turn, behind the commits they follow. */
    private readonly outbox: Outbox,
    private readonly onListenerError: (err: unknown) => void,
  ) {}

  /** Forgets the initial values kept for new subscriptions (after a group commit that failed). */
  forgetSnapshots(): void {
    this.snapshots.clear();
  }

  /** How many subscriptions are live. */
  get watching(): number {
    return this.live;
  }

  /**
   * Subscribes to the value at a path. `initial` is the value now; the listener then hears what
   * each later commit changed in it.
   */
  watchValue(path: string, listener: (patch: ValuePatch) => void): ValueWatch<TreeValue> {
    const keys = parsePath(path);
    const id = `v\n${joinPath(keys)}`;
    const { value: initial, json } = this.snapshot(id, () => this.store.read(keys));
    const feed = this.feed<ValueFeed>(id, () => ({ kind: 'value', keys }));
    return { initial, json, stop: this.join(feed, listener) };
  }

  /**
   * Subscribes to the children of the node at a path. `initial` lists the children now, in key
   * order; the listener then hears of each child that appears (once per appearance: a child
   * removed and added again appears again) and of each that goes.
   */
  watchChildren(path: string, listener: ChildListener): Watch<TreeChild[]> {
    const keys = parsePath(path);
    const initial = this.store.children(keys);
    const feed = this.feed<ChildFeed>(`c\n${joinPath(keys)}`, () => ({ kind: 'children', keys, known: new Set(initial.map((c) => c.key)) }));
    return { initial, stop: this.join(feed, listener) };
  }

  /**
   * Subscribes to a query's answer. `initial` is the answer now; the listener then hears what each
   * later commit changed in it: the first key of a change is the child's, a child that stops
   * matching arrives as its removal and one that comes to match arrives whole. Writes to children
   * outside the answer that leave them outside cost one lookup in the index.
   */
  watchQueryValue(path: string, query: unknown, listener: (patch: ValuePatch) => void): ValueWatch<QueryResult> {
    const target = this.planner.target(path, query);
    const id = `qv\n${targetId(target)}`;
    const { value: initial, json } = this.snapshot(id, () => this.planner.answer(target), (answer) => answer.children);
    const feed = this.feed<QueryValueFeed>(id, () => ({
      ...target,
      kind: 'query-value',
      members: new Set(initial.children.map((c) => c.key)),
    }));
    return { initial, json, stop: this.join(feed, listener) };
  }

  /**
   * Subscribes to the children a query picks. `initial` lists those matching now, in query
   * order; the listener then hears of each child that comes to match (once per time it does: a
   * child that stops matching and matches again is added again), several at once in query order,
   * and of each that stops matching or goes.
   */
  watchQueryChildren(path: string, query: unknown, listener: ChildListener): Watch<QueryChild[]> {
    const target = this.planner.target(path, query);
    const initial = this.planner.answer(target).children;
    const feed = this.feed<QueryChildFeed>(`qc\n${targetId(target)}`, () => ({ ...target, kind: 'query-children', known: new Set(initial.map((c) => c.key)) }));
    return { initial, stop: this.join(feed, listener) };
  }

  /**
   * Works out, right after a commit, what each concerned feed is to tell, and queues it for the
   * subscribers it has now. The queue is drained in order, so a subscriber that writes from its
   * listener does not make later commits overtake earlier ones; inside a group commit it is held
   * until the group's COMMIT.
   */
  notify(puts: readonly Put[]): void {
    if (puts.length > 0) this.snapshots.clear();
    if (puts.length > 0 && this.feeds.size > 0) {
      const touched = new Map<Feed, Touch>();
      for (const put of puts) {
        this.index.concerned(put.keys, (feed, child) => {
          let touch = touched.get(feed);
          if (!touch) touched.set(feed, (touch = { puts: [], children: new Set(), whole: false }));
          touch.puts.push(put);
          if (child === null) touch.whole = true;
          else touch.children.add(child);
        });
      }
      const view = new CommitView(this.store, puts);
      for (const [feed, touch] of touched) {
        if (feed.kind === 'value') this.valueChanged(feed, touch, view);
        else if (feed.kind === 'children') this.childrenChanged(feed, touch, view);
        else if (feed.kind === 'query-value') this.answerChanged(feed, touch, view);
        else this.matchesChanged(feed, touch, view);
      }
    }
    this.deliver();
  }

  /** A value as it is now, read once until the next commit. */
  private snapshot<T>(id: string, read: () => T, shown: (value: T) => unknown = (v) => v): { value: T; json: SharedJson } {
    let known = this.snapshots.get(id) as { value: T; json: SharedJson } | undefined;
    if (!known) {
      const value = read();
      known = { value, json: new SharedJson(JSON.stringify(shown(value))) };
      this.snapshots.set(id, known);
      if (this.snapshots.size > SNAPSHOTS) this.snapshots.delete(this.snapshots.keys().next().value!);
    }
    return known;
  }

  /** The feed of that id, made (and filed) when there is none yet. */
  private feed<F extends Feed>(id: string, make: () => Omit<F, 'id' | 'subscribers'>): F {
    let feed = this.feeds.get(id) as F | undefined;
    if (!feed) {
      feed = { ...make(), id, subscribers: new Set() } as unknown as F;
      this.feeds.set(id, feed);
      this.index.add(feed);
    }
    return feed;
  }

  /** Adds a subscriber to a feed; answers the subscription's end. */
  private join<L>(feed: FeedBase<L>, listener: L): () => void {
    const subscriber: Subscriber<L> = { listener, active: true };
    feed.subscribers.add(subscriber);
    this.live++;
    return () => {
      if (!subscriber.active) return;
      subscriber.active = false;
      this.live--;
      feed.subscribers.delete(subscriber);
      const filed = feed as unknown as Feed;
      if (feed.subscribers.size === 0 && this.feeds.get(feed.id) === filed) {
        this.feeds.delete(feed.id);
        this.index.delete(filed);
      }
    };
  }

  /** Queues a call for each of the feed's present subscribers. */
  private queue<L>(feed: FeedBase<L>, call: (subscriber: Subscriber<L>) => void): void {
    const targets = [...feed.subscribers];
    this.outbox.push(() => {
      for (const s of targets) {
        if (!s.active) continue;
        try {
          call(s);
        } catch (err) {
          this.onListenerError(err);
        }
      }
    });
  }

  private patch(feed: ValueFeed | QueryValueFeed, changes: Change[], parts: string[]): void {
    if (changes.length === 0) return;
    const patch: ValuePatch = { changes, json: new SharedJson(`[${parts.join(',')}]`) };
    this.queue(feed, (s) => s.listener(patch));
  }

  /** A write at or above the node sends its new value whole; writes below it send what they wrote. */
  private valueChanged(feed: ValueFeed, touch: Touch, view: CommitView): void {
    if (touch.whole) {
      this.patch(feed, [{ path: '', value: view.value(feed.keys) }], [changeJson('', view.json(feed.keys))]);
      return;
    }
    const changes: Change[] = [];
    const parts: string[] = [];
    for (const put of touch.puts) {
      const path = joinPath(put.keys.slice(feed.keys.length));
      changes.push({ path, value: view.value(put.keys) });
      parts.push(changeJson(path, view.json(put.keys)));
    }
    this.patch(feed, changes, parts);
  }

  /**
   * The answer's changes: with a write at or above the node, the query runs again and every child
   * in the answer goes whole; otherwise each written child is looked up in the index alone.
   */
  private answerChanged(feed: QueryValueFeed, touch: Touch, view: CommitView): void {
    const changes: Change[] = [];
    const parts: string[] = [];
    const child = (key: string) => [...feed.keys, key];
    const gone = (key: string) => {
      changes.push({ path: key, value: null });
      parts.push(changeJson(key, null));
    };
    const whole = (key: string) => {
      changes.push({ path: key, value: view.value(child(key)) });
      parts.push(changeJson(key, view.json(child(key))));
    };
    if (touch.whole) {
      const now = this.planner.keys(feed);
      const present = new Set(now);
      for (const key of feed.members) if (!present.has(key)) gone(key);
      for (const key of now) whole(key);
      feed.members = present;
    } else {
      const depth = feed.keys.length;
      for (const key of touch.children) {
        const was = feed.members.has(key);
        const now = this.planner.placeOf(feed, key) !== null;
        if (was && now) {
          for (const put of touch.puts) {
            if (put.keys[depth] !== key) continue;
            const path = joinPath(put.keys.slice(depth));
            changes.push({ path, value: view.value(put.keys) });
            parts.push(changeJson(path, view.json(put.keys)));
          }
        } else if (was) {
          feed.members.delete(key);
          gone(key);
        } else if (now) {
          feed.members.add(key);
          whole(key);
        }
      }
    }
    this.patch(feed, changes, parts);
  }

  private childrenChanged(feed: ChildFeed, touch: Touch, view: CommitView): void {
    const added: string[] = [];
    const removed: string[] = [];
    if (touch.whole) {
      const now = new Set(this.store.childKeys(feed.keys));
      for (const key of feed.known) if (!now.has(key)) removed.push(key);
      for (const key of now) if (!feed.known.has(key)) added.push(key);
    } else {
      for (const key of touch.children) {
        const present = this.store.exists([...feed.keys, key]);
        if (present && !feed.known.has(key)) added.push(key);
        else if (!present && feed.known.has(key)) removed.push(key);
      }
    }
    this.reportChildren(feed, added.sort(compareKeys), removed, view);
  }

  private matchesChanged(feed: QueryChildFeed, touch: Touch, view: CommitView): void {
    let added: string[] = [];
    const removed: string[] = [];
    if (touch.whole) {
      const now = this.planner.keys(feed);
      const present = new Set(now);
      for (const key of feed.known) if (!present.has(key)) removed.push(key);
      added = now.filter((key) => !feed.known.has(key));
    } else {
      const entries: Array<{ key: string; order: Order }> = [];
      for (const key of touch.children) {
        const order = this.planner.placeOf(feed, key);
        if (order && !feed.known.has(key)) entries.push({ key, order });
        else if (!order && feed.known.has(key)) removed.push(key);
      }
      added = entries.sort(compareEntries).map((e) => e.key);
    }
    this.reportChildren(feed, added, removed, view);
  }

  /**
   * Records which children a child feed now knows and queues its deliveries: the removals (in key
   * order) first, then the additions in the order given, with their values as they are now.
   */
  private reportChildren(feed: ChildFeed | QueryChildFeed, added: string[], removed: string[], view: CommitView): void {
    if (added.length === 0 && removed.length === 0) return;
    removed.sort(compareKeys);
    for (const key of removed) feed.known.delete(key);
    for (const key of added) feed.known.add(key);
    const values = added.map((key) => [key, view.value([...feed.keys, key]), view.json([...feed.keys, key])] as const);
    this.queue(feed, (s) => {
      for (const key of removed) if (s.active) s.listener.removed?.(key);
      for (const [key, value, json] of values) if (s.active) s.listener.added(key, value, json);
    });
  }

  private deliver(): void {
    this.outbox.drain();
  }
}
