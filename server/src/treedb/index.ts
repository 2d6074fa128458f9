import type { Database, Statement } from 'better-sqlite3';
import { TreeDbError } from './errors';
import { compileIndexes, TREE_INDEXES, type IndexDeclaration, type TreeIndex } from './indexes';
import { IndexTable } from './indexTable';
import { compareKeys, isPrefix, joinPath, MAX_DEPTH, parsePath, type TreePath } from './path';
import { compareEntries, inRange, parseQuery, rangeOf, type Order, type OrderRange, type QueryChild, type QueryResult } from './query';
import {
  buildBranch,
  checkSize,
  MAX_VALUE_BYTES,
  fromBranch,
  isPrimitive,
  isRecord,
  leavesOf,
  type Branch,
  type Leaf,
  type LeafRow,
  type TreePrimitive,
  type TreeValue,
} from './value';
import { WatchIndex } from './watches';

export { TreeDbError, type TreeErrorCode } from './errors';
export { parsePath, joinPath, compareKeys, MAX_DEPTH, MAX_KEY_BYTES, type TreePath } from './path';
export { MAX_VALUE_BYTES, type TreeValue, type TreePrimitive } from './value';
export { TREE_INDEXES, type IndexDeclaration } from './indexes';
export { parseQuery, compareOrder, type TreeQuery, type QueryBound, type QueryChild, type QueryResult } from './query';

/** A child of a node, as child subscriptions report it. */
export interface TreeChild {
  key: string;
  value: TreeValue;
}

/** What a child subscription is told after each write: children that appeared, and children that went. */
export interface ChildListener {
  added(key: string, value: TreeValue): void;
  removed?(key: string): void;
}

/** A live subscription: its state when it began, and the means to end it. */
export interface Watch<Initial> {
  /** The value (or the children, in key order) at the moment the subscription began. */
  initial: Initial;
  /** Ends the subscription; nothing is delivered to it afterwards. */
  stop(): void;
}

/** Settings of a tree; tests and the server use the defaults. */
export interface TreeDbOptions {
  /** Told about an exception thrown by a subscriber (the others are still served). */
  onListenerError?: (err: unknown) => void;
  /** The indexes queries may use; the app's own (`TREE_INDEXES`) when left out. */
  indexes?: readonly IndexDeclaration[];
}

interface ValueWatch {
  kind: 'value';
  keys: TreePath;
  listener: (value: TreeValue) => void;
  /** JSON text of the value last reported, to report only real changes. */
  last: string;
  active: boolean;
}

interface ChildWatch {
  kind: 'children';
  keys: TreePath;
  listener: ChildListener;
  /** Children reported as present, so that each appearance is reported once. */
  known: Set<string>;
  active: boolean;
}

/** What a query subscription needs to tell which changes concern its answer. */
interface QueryTarget {
  keys: TreePath;
  /** The node's path, as the index stores it. */
  parent: string;
  index: TreeIndex;
  range: OrderRange;
}

interface QueryValueWatch extends QueryTarget {
  kind: 'query-value';
  listener: (result: QueryResult) => void;
  /** JSON text of the children last reported. */
  last: string;
  /** Keys of the children last reported. */
  members: Set<string>;
  active: boolean;
}

interface QueryChildWatch extends QueryTarget {
  kind: 'query-children';
  listener: ChildListener;
  /** Children reported as matching and not since reported as gone. */
  known: Set<string>;
  active: boolean;
}

type AnyWatch = ValueWatch | ChildWatch | QueryValueWatch | QueryChildWatch;

/** One write inside an operation: replace the node at `keys` with these leaves (none removes it). */
interface Put {
  keys: string[];
  leaves: Leaf[];
}

/** A list kept in memory for `listAdd`: its items, their set, and the size of its JSON. */
interface CachedList {
  keys: TreePath;
  items: TreePrimitive[];
  members: Set<TreePrimitive>;
  bytes: number;
}

/** How many lists `listAdd` keeps in memory. */
const LIST_CACHE_SIZE = 16;

/**
 * The realtime JSON tree, stored in SQLite with one row per leaf: `path` is the leaf's keys
 * joined with "/", `value` the JSON text of its primitive. The subtree of a node `p` is the row
 * `p` (when the node is a primitive) or the rows in ["p/", "p0") — "0" being the character after
 * "/" — so that a read is one range scan, and the children of a node are listed by skipping from
 * one child's range to the next. Every operation is one SQLite transaction and commits before it
 * returns; subscribers are told of each commit, in commit order, right after it. The table is
 * written through one TreeDb only (it keeps the lists last added to in memory).
 *
 * Queries order the children of a node by one child of each. They run only where an index is
 * declared (`TREE_INDEXES`); the index rows sit in a table of their own (see `IndexTable`), are
 * written in the same transaction as the leaves, and let a query read only the children it picks.
 */
export class TreeDb {
  private readonly st: {
    exact: Statement<[string], { value: string }>;
    range: Statement<[string, string], LeafRow>;
    all: Statement<[], LeafRow>;
    firstFrom: Statement<[string], { path: string }>;
    firstAfter: Statement<[string], { path: string }>;
    deleteExact: Statement<[string]>;
    deleteRange: Statement<[string, string]>;
    deleteAll: Statement<[]>;
    insert: Statement<[string, string]>;
  };
  private readonly inTransaction: <T>(work: () => T) => T;
  private readonly indexes: IndexTable;
  private readonly watches = new WatchIndex<AnyWatch>();
  private readonly onListenerError: (err: unknown) => void;
  private readonly outbox: Array<() => void> = [];
  /**
   * The lists last added to, by path, while they hold only primitives: adding to a long list then
   * costs no rereading of it. An entry goes as soon as any write touches its node.
   */
  private readonly lists = new Map<string, CachedList>();
  private delivering = false;
  private live = 0;

  constructor(db: Database, options: TreeDbOptions = {}) {
    this.st = {
      exact: db.prepare<[string], { value: string }>('SELECT value FROM tree WHERE path = ?'),
      range: db
        .prepare<[string, string], LeafRow>('SELECT path, value FROM tree WHERE path >= ? AND path < ? ORDER BY path')
        .raw(true),
      all: db.prepare<[], LeafRow>('SELECT path, value FROM tree ORDER BY path').raw(true),
      firstFrom: db.prepare<[string], { path: string }>('SELECT path FROM tree WHERE path >= ? ORDER BY path LIMIT 1'),
      firstAfter: db.prepare<[string], { path: string }>('SELECT path FROM tree WHERE path > ? ORDER BY path LIMIT 1'),
      deleteExact: db.prepare<[string]>('DELETE FROM tree WHERE path = ?'),
      deleteRange: db.prepare<[string, string]>('DELETE FROM tree WHERE path >= ? AND path < ?'),
      deleteAll: db.prepare<[]>('DELETE FROM tree'),
      insert: db.prepare<[string, string]>('INSERT INTO tree (path, value) VALUES (?, ?)'),
    };
    const txn = db.transaction((work: () => unknown) => work());
    this.inTransaction = <T>(work: () => T) => txn.immediate(work) as T;
    this.onListenerError = options.onListenerError ?? ((err) => console.error('tree subscriber failed:', err));
    this.indexes = new IndexTable(
      db,
      compileIndexes(options.indexes ?? TREE_INDEXES),
      {
        leaf: (path) => this.st.exact.get(path)?.value,
        hasChildren: (path) => this.st.firstFrom.get(path + '/')?.path.startsWith(path + '/') === true,
        childKeys: (keys) => this.listChildKeys(keys),
      },
      this.inTransaction,
    );
  }

  /** How many subscriptions are live. */
  get watching(): number {
    return this.live;
  }

  /** The value at a path, or null when nothing is stored there. */
  get(path: string): TreeValue {
    return this.read(parsePath(path));
  }

  /** Replaces the value at a path; null (or an empty record or array) removes it. */
  set(path: string, value: unknown): void {
    const keys = parsePath(path);
    const leaves = leavesOf(value, keys.length);
    checkSize(value);
    this.commit([{ keys, leaves }]);
  }

  /**
   * Replaces some children of the node at `path`, each whole, and leaves the others as they are.
   * A field name is a child's key or a relative path ("a/b") to a deeper node; two fields may not
   * name the same node or one inside the other. No fields: nothing happens.
   */
  update(path: string, fields: unknown): void {
    const base = parsePath(path);
    if (!isRecord(fields)) throw new TreeDbError('invalid-value', 'An update takes a record of fields');
    const names = Object.keys(fields);
    if (names.length === 0) return;
    const puts: Put[] = [];
    const seen = new Set<string>();
    for (const name of names) {
      const rel = parsePath(name, base.length);
      if (rel.length === 0) throw new TreeDbError('invalid-path', 'An update field needs a name');
      const keys = [...base, ...rel];
      puts.push({ keys, leaves: leavesOf(fields[name], keys.length) });
      const joined = joinPath(rel);
      if (seen.has(joined)) throw new TreeDbError('invalid-path', `The update names "${joined}" twice`);
      seen.add(joined);
    }
    for (const joined of seen) {
      const rel = joined.split('/');
      for (let i = 1; i < rel.length; i++) {
        const outer = rel.slice(0, i).join('/');
        if (seen.has(outer)) throw new TreeDbError('invalid-path', `The update names "${joined}" inside "${outer}"`);
      }
    }
    checkSize(fields);
    this.commit(puts);
  }

  /** Removes the value at a path and everything below it. */
  remove(path: string): void {
    this.commit([{ keys: parsePath(path), leaves: [] }]);
  }

  /**
   * Appends a primitive to the list at `path` (absent meaning empty) in one indivisible step,
   * unless `unique` is set and the list already holds it, and answers the list as it now is.
   * A value there that is not a list is refused with `not-a-list`.
   */
  listAdd(path: string, item: unknown, unique: boolean, copy = true): TreeValue[] {
    const keys = parsePath(path);
    if (!isPrimitive(item)) {
      throw new TreeDbError('invalid-value', 'A list item must be text, a finite number or a boolean');
    }
    if (keys.length >= MAX_DEPTH) throw new TreeDbError('invalid-path', 'A list there would nest too deeply');
    const joined = joinPath(keys);
    const itemBytes = Buffer.byteLength(JSON.stringify(item), 'utf8');
    type Outcome = { list: CachedList | TreeValue[]; touched: string[] | null; bytes?: number };
    const { list, touched, bytes } = this.inTransaction((): Outcome => {
      let cached = this.lists.get(joined);
      if (!cached) {
        const current = this.read(keys);
        if (current !== null && !Array.isArray(current)) {
          throw new TreeDbError('not-a-list', `The value at "${joined}" is not a list`);
        }
        const items = current ?? [];
        if (!items.every(isPrimitive)) {
          // A list with gaps or records is not kept in memory; it is read and checked whole.
          if (unique && items.includes(item)) return { list: items, touched: null };
          checkSize([...items, item]);
          const itemKeys = [...keys, String(items.length)];
          this.apply([{ keys: itemKeys, leaves: [{ rel: '', json: JSON.stringify(item) }] }]);
          return { list: [...items, item], touched: itemKeys };
        }
        cached = {
          keys,
          items: items as TreePrimitive[],
          members: new Set(items as TreePrimitive[]),
          bytes: Buffer.byteLength(JSON.stringify(items), 'utf8'),
        };
      }
      if (unique && cached.members.has(item)) return { list: cached, touched: null };
      const bytes = cached.bytes + itemBytes + (cached.items.length > 0 ? 1 : 0);
      if (bytes > MAX_VALUE_BYTES) throw new TreeDbError('value-too-large', `The value is larger than ${MAX_VALUE_BYTES} bytes of JSON`);
      // The list reads back as an array, so its next index is free: writing just the new item
      // stores exactly what writing the whole list back would.
      const itemKeys = [...keys, String(cached.items.length)];
      this.apply([{ keys: itemKeys, leaves: [{ rel: '', json: JSON.stringify(item) }] }]);
      return { list: cached, touched: itemKeys, bytes };
    });
    if (!Array.isArray(list) && touched && bytes !== undefined) {
      // Committed: the list in memory follows.
      list.items.push(item);
      list.members.add(item);
      list.bytes = bytes;
    }
    if (touched) this.forget([touched]);
    const items = Array.isArray(list) ? list : list.items;
    if (!Array.isArray(list)) this.remember(joined, list);
    if (touched) this.notify([touched]);
    return copy ? items.slice() : items;
  }

  /**
   * Subscribes to the value at a path. `initial` is the value now; the listener then hears the
   * new value after every write that changes it.
   */
  watchValue(path: string, listener: (value: TreeValue) => void): Watch<TreeValue> {
    const keys = parsePath(path);
    const value = this.read(keys);
    const watch: ValueWatch = { kind: 'value', keys, listener, last: JSON.stringify(value), active: true };
    this.watches.add(watch);
    this.live++;
    return { initial: value, stop: () => this.unwatch(watch) };
  }

  /**
   * Subscribes to the children of the node at a path. `initial` lists the children now, in key
   * order; the listener then hears of each child that appears (once per appearance: a child
   * removed and added again appears again) and of each that goes.
   */
  watchChildren(path: string, listener: ChildListener): Watch<TreeChild[]> {
    const keys = parsePath(path);
    const initial = this.children(keys);
    const watch: ChildWatch = {
      kind: 'children',
      keys,
      listener,
      known: new Set(initial.map((c) => c.key)),
      active: true,
    };
    this.watches.add(watch);
    this.live++;
    return { initial, stop: () => this.unwatch(watch) };
  }

  /**
   * The children of the node at a path that a query picks, in query order, with their values.
   * Only the matching children are read, through the index declared for the node's children and
   * the query's field; a query without one is refused with `index-not-defined`, a malformed one
   * with `invalid-query`.
   */
  query(path: string, query: unknown): QueryResult {
    return this.answer(this.target(path, query));
  }

  /**
   * Subscribes to a query's answer. `initial` is the answer now; the listener then hears the new
   * answer after every write that changes it (a change of a child's value, of which children
   * match, or of their order). Writes to children outside the answer that leave them outside cost
   * one lookup in the index.
   */
  watchQueryValue(path: string, query: unknown, listener: (result: QueryResult) => void): Watch<QueryResult> {
    const target = this.target(path, query);
    const initial = this.answer(target);
    const watch: QueryValueWatch = {
      ...target,
      kind: 'query-value',
      listener,
      last: JSON.stringify(initial.children),
      members: new Set(initial.children.map((c) => c.key)),
      active: true,
    };
    this.watches.add(watch);
    this.live++;
    return { initial, stop: () => this.unwatch(watch) };
  }

  /**
   * Subscribes to the children a query picks. `initial` lists those matching now, in query
   * order; the listener then hears of each child that comes to match (once per time it does: a
   * child that stops matching and matches again is added again), several at once in query order,
   * and of each that stops matching or goes.
   */
  watchQueryChildren(path: string, query: unknown, listener: ChildListener): Watch<QueryChild[]> {
    const target = this.target(path, query);
    const initial = this.answer(target).children;
    const watch: QueryChildWatch = { ...target, kind: 'query-children', listener, known: new Set(initial.map((c) => c.key)), active: true };
    this.watches.add(watch);
    this.live++;
    return { initial, stop: () => this.unwatch(watch) };
  }

  /** The keys of the children of the node at a path, in key order (none for a primitive or an absent node). */
  childKeys(path: string): string[] {
    return this.listChildKeys(parsePath(path));
  }

  /** Checks a query on the node at a path and finds its index. */
  private target(path: string, raw: unknown): QueryTarget {
    const keys = parsePath(path);
    const query = parseQuery(raw);
    const index = this.indexes.find(keys, query.orderBy);
    if (!index) {
      const fields = this.indexes.fieldsFor(keys);
      const declared = fields.length > 0 ? `; they may be ordered by ${fields.map((f) => `"${f}"`).join(', ')}` : '; none is declared for them';
      throw new TreeDbError(
        'index-not-defined',
        `No index orders the children of "${joinPath(keys)}" by "${query.orderBy}"${declared}`,
      );
    }
    return { keys, parent: joinPath(keys), index, range: rangeOf(query) };
  }

  private answer(target: QueryTarget): QueryResult {
    const children = this.indexes.scan(target.index, target.parent, target.range).map((key) => ({
      key,
      value: this.read([...target.keys, key]),
    }));
    return { children, count: children.length };
  }

  /** True when the child now matches the query. */
  private matches(target: QueryTarget, key: string): boolean {
    const order = this.indexes.entry(target.index, target.parent, key);
    return order !== null && inRange(order, target.range);
  }

  /** The children of a node with their values, in key order. */
  private children(keys: TreePath): TreeChild[] {
    const node = this.readBranch(keys);
    if (!(node instanceof Map)) return [];
    return [...node.keys()]
      .sort(compareKeys)
      .map((key) => {
        const child = node.get(key)!;
        return { key, value: child instanceof Map ? fromBranch(child) : child };
      });
  }

  /** The keys of a node's children, in key order, without reading their values. */
  private listChildKeys(keys: TreePath): string[] {
    const path = joinPath(keys);
    if (this.st.exact.get(path)) return [];
    const prefix = keys.length === 0 ? '' : path + '/';
    const found: string[] = [];
    let row = this.st.firstFrom.get(prefix);
    while (row && row.path.startsWith(prefix)) {
      const rest = row.path.slice(prefix.length);
      const cut = rest.indexOf('/');
      const key = cut < 0 ? rest : rest.slice(0, cut);
      found.push(key);
      // A leaf child is one row; a record child is the block of rows in [prefix+key+"/", prefix+key+"0").
      row = cut < 0 ? this.st.firstAfter.get(prefix + key) : this.st.firstFrom.get(prefix + key + '0');
    }
    return found.sort(compareKeys);
  }

  private remember(path: string, list: CachedList): void {
    this.lists.delete(path);
    this.lists.set(path, list);
    if (this.lists.size > LIST_CACHE_SIZE) this.lists.delete(this.lists.keys().next().value!);
  }

  /** Drops the remembered lists that writes at these paths may have changed. */
  private forget(written: TreePath[]): void {
    for (const [path, { keys }] of this.lists) {
      if (written.some((w) => isPrefix(keys, w) || isPrefix(w, keys))) this.lists.delete(path);
    }
  }

  private unwatch(watch: AnyWatch): void {
    if (!watch.active) return;
    watch.active = false;
    this.watches.delete(watch);
    this.live--;
  }

  private read(keys: TreePath): TreeValue {
    const node = this.readBranch(keys);
    return node instanceof Map ? fromBranch(node) : node;
  }

  /** The node at a path: a primitive, the branch of its leaves, or null when absent. */
  private readBranch(keys: TreePath): Branch | TreePrimitive | null {
    const path = joinPath(keys);
    const exact = this.st.exact.get(path);
    if (exact) return JSON.parse(exact.value) as TreePrimitive;
    const rows = keys.length === 0 ? this.st.all.all() : this.st.range.all(path + '/', path + '0');
    return rows.length === 0 ? null : buildBranch(rows, keys.length === 0 ? 0 : path.length + 1);
  }

  private exists(keys: TreePath): boolean {
    const path = joinPath(keys);
    if (this.st.exact.get(path)) return true;
    const first = this.st.firstFrom.get(keys.length === 0 ? '' : path + '/');
    return first !== undefined && (keys.length === 0 || first.path.startsWith(path + '/'));
  }

  /** Replaces one node inside the running transaction. */
  private write(put: Put): void {
    const path = joinPath(put.keys);
    if (put.keys.length === 0) {
      this.st.deleteAll.run();
    } else {
      this.st.deleteExact.run(path);
      this.st.deleteRange.run(path + '/', path + '0');
    }
    if (put.leaves.length === 0) return;
    // A primitive on the way down gives way to the record now written below it.
    for (let depth = 0; depth < put.keys.length; depth++) this.st.deleteExact.run(joinPath(put.keys.slice(0, depth)));
    for (const leaf of put.leaves) {
      const leafPath = leaf.rel === '' ? path : path === '' ? leaf.rel : `${path}/${leaf.rel}`;
      this.st.insert.run(leafPath, leaf.json);
    }
  }

  /** Writes the nodes and keeps the indexes in step, inside the running transaction. */
  private apply(puts: Put[]): void {
    for (const put of puts) this.write(put);
    this.indexes.keep(puts);
  }

  private commit(puts: Put[]): void {
    this.inTransaction(() => this.apply(puts));
    const written = puts.map((p) => p.keys);
    this.forget(written);
    this.notify(written);
  }

  /**
   * Works out, right after a commit, what each concerned subscriber is to hear, and queues it.
   * The queue is drained in order, so a subscriber that writes from its listener does not make
   * later commits overtake earlier ones.
   */
  private notify(written: TreePath[]): void {
    const concerned = new Map<AnyWatch, Set<string> | null>();
    for (const keys of written) {
      this.watches.concerned(keys, (watch, child) => {
        const prior = concerned.get(watch);
        if (prior === null) return;
        if (child === null || watch.kind === 'value') concerned.set(watch, null);
        else if (prior) prior.add(child);
        else concerned.set(watch, new Set([child]));
      });
    }
    for (const [watch, changed] of concerned) {
      if (watch.kind === 'value') this.valueChanged(watch);
      else if (watch.kind === 'children') this.childrenChanged(watch, changed);
      else if (watch.kind === 'query-value') this.queryValueChanged(watch, changed);
      else this.queryChildrenChanged(watch, changed);
    }
    this.deliver();
  }

  private valueChanged(watch: ValueWatch): void {
    const value = this.read(watch.keys);
    const text = JSON.stringify(value);
    if (text === watch.last) return;
    watch.last = text;
    this.outbox.push(() => {
      if (watch.active) watch.listener(value);
    });
  }

  /** `changed` names the children a write lay under, or is null when any child may have changed. */
  private childrenChanged(watch: ChildWatch, changed: Set<string> | null): void {
    const added: string[] = [];
    const removed: string[] = [];
    if (changed === null) {
      const now = new Set(this.listChildKeys(watch.keys));
      for (const key of watch.known) if (!now.has(key)) removed.push(key);
      for (const key of now) if (!watch.known.has(key)) added.push(key);
    } else {
      for (const key of changed) {
        const present = this.exists([...watch.keys, key]);
        if (present && !watch.known.has(key)) added.push(key);
        else if (!present && watch.known.has(key)) removed.push(key);
      }
    }
    this.reportChildren(watch, added.sort(compareKeys), removed);
  }

  /** Runs the query again only when a changed child was or now is part of the answer. */
  private queryValueChanged(watch: QueryValueWatch, changed: Set<string> | null): void {
    if (changed !== null && ![...changed].some((key) => watch.members.has(key) || this.matches(watch, key))) return;
    const result = this.answer(watch);
    const text = JSON.stringify(result.children);
    if (text === watch.last) return;
    watch.last = text;
    watch.members = new Set(result.children.map((c) => c.key));
    this.outbox.push(() => {
      if (watch.active) watch.listener(result);
    });
  }

  private queryChildrenChanged(watch: QueryChildWatch, changed: Set<string> | null): void {
    let added: string[] = [];
    const removed: string[] = [];
    if (changed === null) {
      const now = this.indexes.scan(watch.index, watch.parent, watch.range);
      const present = new Set(now);
      for (const key of watch.known) if (!present.has(key)) removed.push(key);
      added = now.filter((key) => !watch.known.has(key));
    } else {
      const entries: Array<{ key: string; order: Order }> = [];
      for (const key of changed) {
        const order = this.indexes.entry(watch.index, watch.parent, key);
        const match = order !== null && inRange(order, watch.range);
        if (match && !watch.known.has(key)) entries.push({ key, order });
        else if (!match && watch.known.has(key)) removed.push(key);
      }
      added = entries.sort(compareEntries).map((e) => e.key);
    }
    this.reportChildren(watch, added, removed);
  }

  /**
   * Records which children a child watch now knows and queues its deliveries: the removals (in
   * key order) first, then the additions in the order given, with their values as they are now.
   */
  private reportChildren(watch: ChildWatch | QueryChildWatch, added: string[], removed: string[]): void {
    if (added.length === 0 && removed.length === 0) return;
    removed.sort(compareKeys);
    for (const key of removed) watch.known.delete(key);
    for (const key of added) watch.known.add(key);
    const values = added.map((key) => this.read([...watch.keys, key]));
    this.outbox.push(() => {
      for (const key of removed) if (watch.active) watch.listener.removed?.(key);
      added.forEach((key, i) => {
        if (watch.active) watch.listener.added(key, values[i]);
      });
    });
  }

  private deliver(): void {
    if (this.delivering) return;
    this.delivering = true;
    try {
      for (let i = 0; i < this.outbox.length; i++) {
        try {
          this.outbox[i]();
        } catch (err) {
          this.onListenerError(err);
        }
      }
    } finally {
      this.outbox.length = 0;
      this.delivering = false;
    }
  }
}
