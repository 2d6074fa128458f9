import { TreeDbError } from './errors';
import type { IndexedWrite, IndexTable } from './indexTable';
import { isPrefix, joinPath, MAX_DEPTH, parsePath, type PathLike, type TreePath } from './path';
import type { LeafStore, Put, UsageDelta } from './store';
import type { UsageTable } from './usage';
import { checkSize, isPrimitive, isRecord, leavesOf, MAX_VALUE_BYTES, type Leaf, type TreePrimitive, type TreeValue } from './value';

/** What every write may carry besides its value. */
export interface WriteOptions {
  /**
   * The userId of the writer: recorded on every leaf the write stores, and held to the quota of
   * bytes per user. Left out for the server's own writes, which are not limited.
   */
  owner?: string;
  /**
   * Runs inside the write's transaction (its own savepoint, within a group commit), before the
   * write is applied, and refuses it by throwing; what it writes to other tables of the database
   * commits or rolls back with the write.
   */
  guard?: () => void;
}

/** What a whole-node set may carry besides. */
export interface SetOptions extends WriteOptions {
  /** Children of the node that the set leaves as they are, whatever the new value holds for them. */
  keep?: readonly string[];
}

/** What a list addition may carry besides. */
export interface ListAddOptions extends WriteOptions {
  /** False hands back the list kept in memory, not a copy: for callers that only read its length. */
  copy?: boolean;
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

/** What the step of a list addition inside its transaction did: the list, the write (none: nothing to add), the list's new size. */
interface ListOutcome {
  list: CachedList | TreeValue[];
  put: Put | null;
  bytes?: number;
}

/** The write of a list's item at an index. */
function appended(keys: TreePath, index: number, item: TreePrimitive, json = JSON.stringify(item)): Put {
  return { keys: [...keys, String(index)], leaves: [{ rel: '', json }] };
}

/** Runs work inside a transaction (a savepoint within one already open), with its arguments. */
export type InTransaction = <A extends unknown[], T>(work: (...args: A) => T, ...args: A) => T;

/**
 * The writes of the tree: each operation is one SQLite transaction (a savepoint of the group's
 * transaction inside a group commit) that runs the caller's guard, replaces nodes, keeps the
 * indexes and the writers' usage in step and commits before it returns; then the subscriptions
 * are told which nodes changed (inside a group, once the group is committed). It is the only
 * writer of its tables (it keeps the lists last added to in memory).
 */
export class TreeWriter {
  /**
   * The lists last added to, by path, while they hold only primitives: adding to a long list then
   * costs no rereading of it. An entry goes as soon as any write touches its node.
   */
  private readonly lists = new Map<string, CachedList>();
  /** The list remembered last, which is already the freshest of them. */
  private lastRemembered: string | null = null;

  constructor(
    private readonly store: LeafStore,
    private readonly indexes: IndexTable,
    private readonly usage: UsageTable,
    private readonly inTransaction: InTransaction,
    /** Told, right after each commit, of the nodes it changed. */
    private readonly changed: (puts: readonly Put[]) => void,
    /** True while a group commit is open: the usage is then written once, before its COMMIT. */
    private readonly grouped: () => boolean,
    /** Told, inside the transaction, of the writes that changed something (the change log of several servers). */
    private readonly record?: (puts: readonly Put[]) => void,
  ) {}

  /** Replaces the value at a path; null (or an empty record or array) removes it. */
  set(path: PathLike, value: unknown, options: SetOptions = {}): void {
    const keys = parsePath(path);
    const leaves = leavesOf(value, keys.length);
    checkSize(value);
    const keep = options.keep ?? [];
    this.commit(() => (keep.length === 0 ? [{ keys, leaves }] : this.keeping(keys, leaves, keep)), options);
  }

  /**
   * Replaces some children of the node at `path`, each whole, and leaves the others as they are.
   * A field name is a child's key or a relative path ("a/b") to a deeper node; two fields may not
   * name the same node or one inside the other. No fields: nothing happens.
   */
  update(path: PathLike, fields: unknown, options: WriteOptions = {}): void {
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
    this.commit(() => puts, options);
  }

  /** Removes the value at a path and everything below it. */
  remove(path: PathLike, options: WriteOptions = {}): void {
    const keys = parsePath(path);
    this.commit(() => [{ keys, leaves: [] }], options);
  }

  /**
   * Appends a primitive to the list at `path` (absent meaning empty) in one indivisible step,
   * unless `unique` is set and the list already holds it, and answers the list as it now is.
   * A value there that is not a list is refused with `not-a-list`.
   */
  listAdd(path: PathLike, item: unknown, unique: boolean, options: ListAddOptions = {}): TreeValue[] {
    const keys = parsePath(path);
    if (!isPrimitive(item)) {
      throw new TreeDbError('invalid-value', 'A list item must be text, a finite number or a boolean');
    }
    if (keys.length >= MAX_DEPTH) throw new TreeDbError('invalid-path', 'A list there would nest too deeply');
    const joined = joinPath(keys);
    // Inside a group, the next item of a list in memory, with no guard, needs no savepoint of its
    // own: it is refused (if at all) before anything is written, then written in one statement.
    const direct = !options.guard && (this.lists.get(joined)?.items.length ?? 0) > 0 && this.grouped();
    const { list, put, bytes } = direct
      ? this.addInside(keys, joined, item, unique, options)
      : this.inTransaction(this.addInside, keys, joined, item, unique, options);
    if (!Array.isArray(list) && put && bytes !== undefined) {
      // Committed: the list in memory follows. Its first item made its node, which may be the
      // next index of a list held in memory above it: that list holds a record now.
      if (list.items.length === 0) this.forgetAbove(keys);
      list.items.push(item);
      list.members.add(item);
      list.bytes = bytes;
    } else if (put) this.forget([put.keys]);
    const items = Array.isArray(list) ? list : list.items;
    if (!Array.isArray(list) && (this.lastRemembered !== joined || this.lists.get(joined) !== list)) this.remember(joined, list);
    if (put) this.changed([put]);
    return options.copy === false ? items : items.slice();
  }

  /** The step of a list addition inside its transaction (made once, so that an addition makes no closures). */
  private readonly addInside = (keys: TreePath, joined: string, item: TreePrimitive, unique: boolean, options: ListAddOptions): ListOutcome => {
    options.guard?.();
    const owner = options.owner ?? '';
    let cached = this.lists.get(joined);
    if (!cached) {
      const current = this.store.read(keys);
      if (current !== null && !Array.isArray(current)) {
        throw new TreeDbError('not-a-list', `The value at "${joined}" is not a list`);
      }
      const items = current ?? [];
      if (!items.every(isPrimitive)) {
        // A list with gaps or records is not kept in memory; it is read and checked whole.
        if (unique && items.includes(item)) return { list: items, put: null };
        checkSize([...items, item]);
        const put = appended(keys, items.length, item);
        this.apply([put], owner);
        return { list: [...items, item], put };
      }
      cached = {
        keys,
        items: items as TreePrimitive[],
        members: new Set(items as TreePrimitive[]),
        bytes: Buffer.byteLength(JSON.stringify(items), 'utf8'),
      };
    }
    if (unique && cached.members.has(item)) return { list: cached, put: null };
    const json = JSON.stringify(item);
    const bytes = cached.bytes + Buffer.byteLength(json, 'utf8') + (cached.items.length > 0 ? 1 : 0);
    if (bytes > MAX_VALUE_BYTES) throw new TreeDbError('value-too-large', `The value is larger than ${MAX_VALUE_BYTES} bytes of JSON`);
    // The list reads back as an array, so its next index is free: writing just the new item
    // stores exactly what writing the whole list back would. When the list holds items, nothing
    // is stored there and nothing above it is a primitive: the item is only inserted.
    const put = appended(keys, cached.items.length, item, json);
    if (cached.items.length > 0) {
      put.fresh = true;
      // The quota is held to before the item is written, so that nothing is left to undo.
      this.usage.check(owner, Buffer.byteLength(joinPath(put.keys), 'utf8') + Buffer.byteLength(json, 'utf8'));
    }
    this.apply([put], owner);
    return { list: cached, put, bytes };
  };

  /**
   * The writes of a set that keeps some children: every other child stored now goes, and every
   * other child of the new value is written. The node stays a record while it holds a kept child.
   */
  private keeping(keys: TreePath, leaves: readonly Leaf[], keep: readonly string[]): Put[] {
    const kept = new Set(keep);
    const stored = this.store.childKeys(keys);
    if (!stored.some((key) => kept.has(key))) return [{ keys, leaves }];
    if (leaves.some((leaf) => leaf.rel === '')) {
      throw new TreeDbError('invalid-value', `The value at "${joinPath(keys)}" keeps some of its children, so it cannot become a primitive`);
    }
    const byChild = new Map<string, Leaf[]>();
    for (const key of stored) if (!kept.has(key)) byChild.set(key, []);
    for (const leaf of leaves) {
      const cut = leaf.rel.indexOf('/');
      const key = cut < 0 ? leaf.rel : leaf.rel.slice(0, cut);
      if (kept.has(key)) continue;
      let list = byChild.get(key);
      if (!list) byChild.set(key, (list = []));
      list.push({ rel: cut < 0 ? '' : leaf.rel.slice(cut + 1), json: leaf.json });
    }
    return [...byChild].map(([key, childLeaves]) => ({ keys: [...keys, key], leaves: childLeaves }));
  }

  /** Runs one write: guard, plan and application in a transaction, then the news of what changed. */
  private commit(plan: () => Put[], options: WriteOptions): void {
    let puts: Put[] = [];
    const changed = this.inTransaction(() => {
      options.guard?.();
      puts = plan();
      return this.apply(puts, options.owner ?? '');
    });
    this.forget(puts.map((p) => p.keys));
    this.changed(changed);
  }

  /** Writes the nodes, keeps the indexes and the usage in step; answers the writes that changed something. */
  private apply(puts: readonly Put[], owner: string): Put[] {
    const delta: UsageDelta = new Map();
    const changed: Put[] = [];
    const indexed: IndexedWrite[] = [];
    const prior = this.indexes.before(puts);
    for (const put of puts) {
      const { changed: did, held } = this.store.replace(put, owner, delta);
      if (!did) continue;
      changed.push(put);
      indexed.push({ keys: put.keys, leaves: put.leaves, held });
    }
    this.indexes.keep(indexed, prior);
    this.usage.book(delta, owner);
    if (!this.grouped()) this.usage.flush();
    if (changed.length > 0) this.record?.(changed);
    return changed;
  }

  /** Forgets every list kept in memory and the usage booked: a group commit that failed undid them. */
  forgetLists(): void {
    this.lists.clear();
    this.lastRemembered = null;
    this.usage.forget();
  }

  private remember(path: string, list: CachedList): void {
    this.lists.delete(path);
    this.lists.set(path, list);
    this.lastRemembered = path;
    if (this.lists.size > LIST_CACHE_SIZE) this.lists.delete(this.lists.keys().next().value!);
  }

  /**
   * Brings the lists kept in memory in step with writes committed elsewhere (another server of
   * the same database), in commit order: the next item of a list kept here is appended to it, as
   * if added here; any other write drops the lists it may have changed.
   */
  followWritten(puts: readonly Put[]): void {
    for (const put of puts) {
      const list = put.keys.length > 0 ? this.lists.get(joinPath(put.keys.slice(0, -1))) : undefined;
      const leaf = put.leaves.length === 1 && put.leaves[0].rel === '' ? put.leaves[0].json : undefined;
      if (list && leaf !== undefined && put.keys[put.keys.length - 1] === String(list.items.length)) {
        const item = JSON.parse(leaf) as TreePrimitive;
        list.bytes += Buffer.byteLength(leaf, 'utf8') + (list.items.length > 0 ? 1 : 0);
        list.items.push(item);
        list.members.add(item);
        continue;
      }
      this.forget([put.keys]);
    }
  }

  /** Drops the remembered lists that hold the node at `keys`, if it is written. */
  private forgetAbove(keys: TreePath): void {
    for (const [path, list] of this.lists) if (list.keys.length < keys.length && isPrefix(list.keys, keys)) this.lists.delete(path);
  }

  /** Drops the remembered lists that writes at these paths may have changed. */
  private forget(written: TreePath[]): void {
    for (const [path, { keys }] of this.lists) {
      if (written.some((w) => isPrefix(keys, w) || isPrefix(w, keys))) this.lists.delete(path);
    }
  }
}
