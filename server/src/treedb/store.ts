import { send, type Db as Database, type Statement } from '../storage/seam';
import { compareKeys, joinPath, type TreePath } from './path';
import { buildBranch, fromBranch, type Branch, type Leaf, type LeafRow, type TreePrimitive, type TreeValue } from './value';

/** A child of a node, as child subscriptions report it. */
export interface TreeChild {
  key: string;
  value: TreeValue;
}

/** One write inside an operation: replace the node at `keys` with these leaves (none removes it). */
export interface Put {
  keys: TreePath;
  leaves: readonly Leaf[];
  /**
   * Set by the writer that knows nothing is stored at or below the node and no primitive above
   * it (the next index of a list of primitives, say): the leaves are inserted, nothing is deleted.
   */
  fresh?: boolean;
}

/** What replacing one node did. */
export interface Replaced {
  /** False when the stored leaves are as they were (nobody need hear of it). */
  changed: boolean;
  /**
   * How many keys of the node's path are known to have been stored before: the node at
   * `keys.slice(0, held)` held something (0 when nothing is known; the root always counts).
   */
  held: number;
}

/** Bytes of tree data gained (or, below zero, given up) by each writer in one transaction. */
export type UsageDelta = Map<string, number>;

/** A leaf taken out by a write: its writer, its size in bytes (path and value), its path and value. */
type RemovedRow = [owner: string, bytes: number, path: string, value: string];

/** What is read of each leaf a write takes out, by dialect (the bytes of a text differ in how they are counted). */
const REMOVED = {
  sqlite: 'owner, length(CAST(path AS BLOB)) + length(CAST(value AS BLOB)), path, value',
  pg: 'owner, octet_length(path) + octet_length(value), path, value',
} as const;

/** Nodes a group keeps read at most (see `LeafStore.keepReads`). */
const KEPT_READS_MAX = 256;

/** Children a node kept read has at most. */
const KEPT_CHILDREN_MAX = 64;

/** Rows one insert statement carries at most. */
const ROWS_PER_INSERT = 64;

function addTo(delta: UsageDelta, owner: string, bytes: number): void {
  delta.set(owner, (delta.get(owner) ?? 0) + bytes);
}

/**
 * The leaves of the tree in SQLite, one row per leaf: `path` is the leaf's keys joined with "/",
 * `value` the JSON text of its primitive, `owner` the userId of whoever wrote it ('' for the
 * server's own writes). The subtree of a node `p` is the row `p` (when the node is a primitive)
 * or the rows in ["p/", "p0") — "0" being the character after "/" — so that a read is one range
 * scan, and the children of a node are listed by skipping from one child's range to the next.
 */
export class LeafStore {
  private readonly st: {
    exact: Statement<[string], { value: string }>;
    range: Statement<[string, string], LeafRow>;
    /** The node's own row and those below it, in one statement (PostgreSQL, where each is a round trip). */
    node: Statement<[string, string, string], LeafRow>;
    /** The first of those. */
    firstOfNode: Statement<[string, string, string], LeafRow>;
    all: Statement<[], LeafRow>;
    firstFrom: Statement<[string], { path: string }>;
    firstAfter: Statement<[string], { path: string }>;
    deleteAll: Statement<[], RemovedRow>;
    rangeRows: Statement<[string, string], RemovedRow>;
    deleteRange: Statement<[string, string]>;
    exactRow: Statement<[string], RemovedRow>;
    deleteExact: Statement<[string]>;
    insert: Statement<[string, string, string]>;
  };

  /** `DELETE ... WHERE path IN (...) OR path in a range` by the number of exact paths (PostgreSQL), made on first need. */
  private readonly joinedDeletes = new Map<number, Statement<string[], RemovedRow>>();
  /** `INSERT ... VALUES (...), (...)` by the number of rows, made on first need. */
  private readonly insertRows = new Map<number, Statement<string[]>>();

  /**
   * The nodes read inside the running group commit, by path (null for one found absent), while
   * they are kept (see `keepReads`): the rules read the same records for many requests of a group.
   */
  private reads: Map<string, Branch | TreePrimitive | null> | null = null;
  /** Every path above a node kept (some of them may no longer be, once dropped). */
  private readonly aboveKept = new Set<string>();
  /** The paths written while reads are kept. */
  private readonly written = new Set<string>();
  /** Those paths and every path above them. */
  private readonly writtenAtOrBelow = new Set<string>();

  constructor(private readonly db: Database) {
    this.st = {
      exact: db.prepare<[string], { value: string }>('SELECT value FROM tree WHERE path = ?'),
      range: db
        .prepare<[string, string], LeafRow>('SELECT path, value FROM tree WHERE path >= ? AND path < ? ORDER BY path')
        .raw(true),
      all: db.prepare<[], LeafRow>('SELECT path, value FROM tree ORDER BY path').raw(true),
      node: db.prepare<[string, string, string], LeafRow>('SELECT path, value FROM tree WHERE path = ? OR (path >= ? AND path < ?) ORDER BY path').raw(true),
      firstOfNode: db
        .prepare<[string, string, string], LeafRow>('SELECT path, value FROM tree WHERE path = ? OR (path >= ? AND path < ?) ORDER BY path LIMIT 1')
        .raw(true),
      firstFrom: db.prepare<[string], { path: string }>('SELECT path FROM tree WHERE path >= ? ORDER BY path LIMIT 1'),
      firstAfter: db.prepare<[string], { path: string }>('SELECT path FROM tree WHERE path > ? ORDER BY path LIMIT 1'),
      deleteAll: db.prepare<[], RemovedRow>(`DELETE FROM tree RETURNING ${REMOVED[db.dialect]}`).raw(true),
      rangeRows: db.prepare<[string, string], RemovedRow>(`SELECT ${REMOVED[db.dialect]} FROM tree WHERE path >= ? AND path < ?`).raw(true),
      deleteRange: db.prepare<[string, string]>('DELETE FROM tree WHERE path >= ? AND path < ?'),
      exactRow: db.prepare<[string], RemovedRow>(`SELECT ${REMOVED[db.dialect]} FROM tree WHERE path = ?`).raw(true),
      deleteExact: db.prepare<[string]>('DELETE FROM tree WHERE path = ?'),
      insert: db.prepare<[string, string, string]>('INSERT INTO tree (path, value, owner) VALUES (?, ?, ?)'),
    };
  }

  /** What the node at a (non-root) path holds: its leaf's JSON text (a primitive), true (children), or null (nothing). */
  look(path: string): string | true | null {
    if (this.db.dialect === 'pg') {
      const first = this.st.firstOfNode.get(path, path + '/', path + '0');
      return first === undefined ? null : first[0] === path ? first[1] : true;
    }
    const leaf = this.st.exact.get(path)?.value;
    if (leaf !== undefined) return leaf;
    return this.st.firstFrom.get(path + '/')?.path.startsWith(path + '/') === true ? true : null;
  }

  /**
   * From now on (`on`), the nodes read are kept until `keepReads(false)`: only inside one
   * transaction, in which nobody else writes the tree. A node is dropped when a write touches it,
   * and a node at, above or below a path written since is not kept at all: what is kept never holds
   * a write of the transaction, so a step that rolls back leaves it true.
   */
  keepReads(on: boolean): void {
    this.reads = on ? new Map() : null;
    this.aboveKept.clear();
    this.written.clear();
    this.writtenAtOrBelow.clear();
  }

  /** The value of the node at a path, or null when nothing is stored there. */
  read(keys: TreePath): TreeValue {
    const node = this.readBranch(keys);
    return node instanceof Map ? fromBranch(node) : node;
  }

  /** The children of a node with their values, in key order. */
  children(keys: TreePath): TreeChild[] {
    const node = this.readBranch(keys);
    if (!(node instanceof Map)) return [];
    return [...node.keys()].sort(compareKeys).map((key) => {
      const child = node.get(key)!;
      return { key, value: child instanceof Map ? fromBranch(child) : child };
    });
  }

  /** The keys of a node's children, in key order, without reading their values. */
  childKeys(keys: TreePath): string[] {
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

  /** True when something is stored at or below the node at a path. */
  exists(keys: TreePath): boolean {
    const path = joinPath(keys);
    if (this.st.exact.get(path)) return true;
    const first = this.st.firstFrom.get(keys.length === 0 ? '' : path + '/');
    return first !== undefined && (keys.length === 0 || first.path.startsWith(path + '/'));
  }

  /**
   * Replaces one node inside the running transaction, recording `owner` as the writer of the new
   * leaves and counting the bytes each writer gains and loses in `delta`. Answers whether the
   * stored leaves changed (writing what is already there, or removing what is not, changes
   * nothing, and nobody need hear of it), and how deep the path is known to have been stored.
   */
  replace(put: Put, owner: string, delta: UsageDelta): Replaced {
    const path = joinPath(put.keys);
    if (this.reads !== null) this.wrote(path);
    if (put.fresh) {
      addTo(delta, owner, this.insert(path, put.leaves, owner));
      // Nothing was at the node, but its parent holds what made it fresh.
      return { changed: put.leaves.length > 0, held: put.keys.length - 1 };
    }
    // The node itself, and, when a record is written, each primitive on the way down, which gives
    // way to it.
    const exact = [path];
    if (put.leaves.length > 0) for (let depth = 0; depth < put.keys.length; depth++) exact.push(joinPath(put.keys.slice(0, depth)));
    const removed = put.keys.length === 0 ? this.st.deleteAll.all() : this.removeNode(exact, path);
    let changed = removed.length !== put.leaves.length;
    let held = 0;
    const before = new Map<string, string>();
    for (const [was, bytes, at, value] of removed) {
      addTo(delta, was, -bytes);
      if (at.length < path.length) {
        changed = true;
        held = Math.max(held, at === '' ? 0 : at.split('/').length);
      } else {
        held = put.keys.length;
        before.set(at, value);
      }
    }
    if (put.leaves.length === 0) return { changed, held };
    addTo(delta, owner, this.insert(path, put.leaves, owner, (leafPath, json) => {
      if (!changed && before.get(leafPath) !== json) changed = true;
    }));
    return { changed, held };
  }

  /** Inserts the leaves of the node at `path`, many to a statement; answers their bytes. */
  private insert(path: string, leaves: readonly Leaf[], owner: string, each?: (leafPath: string, json: string) => void): number {
    let added = 0;
    const params: string[] = [];
    for (const leaf of leaves) {
      const leafPath = leaf.rel === '' ? path : path === '' ? leaf.rel : `${path}/${leaf.rel}`;
      params.push(leafPath, leaf.json, owner);
      added += Buffer.byteLength(leafPath, 'utf8') + Buffer.byteLength(leaf.json, 'utf8');
      each?.(leafPath, leaf.json);
      if (params.length === 3 * ROWS_PER_INSERT) {
        send(this.rowsInsert(ROWS_PER_INSERT), ...params);
        params.length = 0;
      }
    }
    if (params.length > 0) send(this.rowsInsert(params.length / 3), ...params);
    return added;
  }

  private rowsInsert(rows: number): Statement<string[]> {
    let st = this.insertRows.get(rows);
    if (!st) {
      st = rows === 1 ? this.st.insert : this.db.prepare<string[]>(`INSERT INTO tree (path, value, owner) VALUES ${Array(rows).fill('(?, ?, ?)').join(', ')}`);
      this.insertRows.set(rows, st);
    }
    return st;
  }

  /**
   * Deletes the rows at some exact paths and those in the range of a node's subtree; answers them.
   * On SQLite each is read first and deleted only when there is something: a write of a new node
   * (the usual one) then deletes nothing. A delete that answers its rows (RETURNING), or one of the
   * paths and the range joined by OR, cost SQLite several times as much as the reads, even when it
   * found nothing.
   */
  private removeNode(exact: readonly string[], path: string): RemovedRow[] {
    // On PostgreSQL each statement is a round trip: there the one delete costs less.
    if (this.db.dialect === 'pg') return this.joinedDelete(exact.length).all(...exact, path + '/', path + '0');
    let removed: RemovedRow[] | null = null;
    for (const at of exact) {
      const row = this.st.exactRow.get(at);
      if (!row) continue;
      this.st.deleteExact.run(at);
      (removed ??= []).push(row);
    }
    const below = this.st.rangeRows.all(path + '/', path + '0');
    if (below.length > 0) this.st.deleteRange.run(path + '/', path + '0');
    return removed === null ? below : below.length === 0 ? removed : removed.concat(below);
  }

  /** The delete of the rows at some exact paths and of those in the range of a node's subtree, answering them. */
  private joinedDelete(count: number): Statement<string[], RemovedRow> {
    let st = this.joinedDeletes.get(count);
    if (!st) {
      st = this.db
        .prepare<string[], RemovedRow>(`DELETE FROM tree WHERE path IN (${Array(count).fill('?').join(', ')}) OR (path >= ? AND path < ?) RETURNING ${REMOVED[this.db.dialect]}`)
        .raw(true);
      this.joinedDeletes.set(count, st);
    }
    return st;
  }

  /** The node at a path: a primitive, the branch of its leaves, or null when absent. */
  private readBranch(keys: TreePath): Branch | TreePrimitive | null {
    const path = joinPath(keys);
    const kept = this.reads;
    if (kept === null) return this.readStored(keys, path);
    const known = kept.get(path);
    if (known !== undefined || kept.has(path)) return known!;
    const node = this.readStored(keys, path);
    // A large node is read again rather than held.
    if ((!(node instanceof Map) || node.size <= KEPT_CHILDREN_MAX) && !this.holdsWrites(path)) {
      if (kept.size >= KEPT_READS_MAX) {
        kept.clear();
        this.aboveKept.clear();
      }
      kept.set(path, node);
      if (path !== '') {
        this.aboveKept.add('');
        for (let cut = path.lastIndexOf('/'); cut > 0; cut = path.lastIndexOf('/', cut - 1)) this.aboveKept.add(path.slice(0, cut));
      }
    }
    return node;
  }

  /** A path is being written: the nodes kept at, above and below it go, and none is kept there again. */
  private wrote(path: string): void {
    const reads = this.reads!;
    if (reads.size > 0) {
      // The node itself and those above it, one by one; those below it only when some are kept there.
      reads.delete(path);
      reads.delete('');
      for (let cut = path.lastIndexOf('/'); cut > 0; cut = path.lastIndexOf('/', cut - 1)) reads.delete(path.slice(0, cut));
      if (this.aboveKept.has(path)) for (const at of reads.keys()) if (path === '' || at.startsWith(path + '/')) reads.delete(at);
    }
    if (this.written.has(path)) return;
    this.written.add(path);
    this.writtenAtOrBelow.add(path);
    for (let cut = path.lastIndexOf('/'); cut > 0; cut = path.lastIndexOf('/', cut - 1)) this.writtenAtOrBelow.add(path.slice(0, cut));
    this.writtenAtOrBelow.add('');
  }

  /** True when the node at a path may hold a write made while reads are kept (one at, above or below it). */
  private holdsWrites(path: string): boolean {
    if (this.written.size === 0) return false;
    if (this.writtenAtOrBelow.has(path) || this.written.has('')) return true;
    for (let cut = path.lastIndexOf('/'); cut > 0; cut = path.lastIndexOf('/', cut - 1)) if (this.written.has(path.slice(0, cut))) return true;
    return false;
  }

  /** The node at a path as stored. */
  private readStored(keys: TreePath, path: string): Branch | TreePrimitive | null {
    if (keys.length > 0 && this.db.dialect === 'pg') {
      // One round trip rather than two: the node's own row sorts before those below it.
      const rows = this.st.node.all(path, path + '/', path + '0');
      if (rows.length === 0) return null;
      if (rows[0][0] === path) return JSON.parse(rows[0][1]) as TreePrimitive;
      return buildBranch(rows, path.length + 1);
    }
    const exact = this.st.exact.get(path);
    if (exact) return JSON.parse(exact.value) as TreePrimitive;
    const rows = keys.length === 0 ? this.st.all.all() : this.st.range.all(path + '/', path + '0');
    return rows.length === 0 ? null : buildBranch(rows, keys.length === 0 ? 0 : path.length + 1);
  }
}
