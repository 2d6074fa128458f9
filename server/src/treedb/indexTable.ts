import { send, type Db as Database, type Statement } from '../storage/seam';
import { fitsPattern, type TreeIndex } from './indexes';
import { integerKey, joinPath, type TreePath } from './path';
import { compareOrder, orderOf, RANK, RECORD_ORDER, type Order, type OrderRange } from './query';
import type { Put } from './store';
import type { Leaf, TreePrimitive } from './value';

/** What the index table needs to read of the tree. */
export interface NodeReader {
  /** What the node at a (non-root) path holds: its leaf's JSON text (a primitive), true (children), or null (nothing). */
  look(path: string): string | true | null;
  /** The keys of a node's children. */
  childKeys(keys: TreePath): string[];
}

/**
 * One write of a commit, as the index table is told of it: the node replaced, its new leaves, and
 * how many keys of its path are known to have been stored before (see `Replaced`).
 */
export interface IndexedWrite {
  keys: TreePath;
  leaves: readonly Leaf[];
  held: number;
}

/*
 * The table `tree_index` (see the schema) holds one row per child of every node an index covers. `rank` is the class of the child's field
 * (0 absent, 1 false, 2 true, 3 number, 4 text, 5 record) and `sortval` its value within the class:
 * the number, the text as UTF-16BE bytes (so that SQLite's byte order is code-unit order), or 0.
 * `keysort` orders ties like child keys: whole-number keys as numbers, which SQLite puts before
 * every blob, and other keys as UTF-16BE bytes. The primary key is thus the order of the answer.
 * Both order columns are declared BLOB, which leaves the type of each value as bound.
 *
 * PostgreSQL has no column of mixed types: there both are bytes that compare as SQLite's values
 * do (`PG_ORDER`): a number as its IEEE 754 bits, turned so that their bytes order as the numbers
 * do, a text as its UTF-16BE bytes, the other classes as no bytes; a whole-number key as a 0 byte
 * and its number so turned, any other key as a 1 byte and its UTF-16BE bytes.
 */
const SCAN_BASE = 'SELECT key FROM tree_index WHERE idx = ? AND parent = ?';
const SCAN_ORDER = ' ORDER BY rank, sortval, keysort';

/** The statements a query runs on the index, by which ends of its range are bounded. */
export const INDEX_SCANS = {
  all: SCAN_BASE + SCAN_ORDER,
  from: SCAN_BASE + ' AND (rank, sortval) >= (?, ?)' + SCAN_ORDER,
  to: SCAN_BASE + ' AND (rank, sortval) <= (?, ?)' + SCAN_ORDER,
  between: SCAN_BASE + ' AND (rank, sortval) >= (?, ?) AND (rank, sortval) <= (?, ?)' + SCAN_ORDER,
} as const;

type Bound = [rank: number, sortval: number | Buffer];

/** A row of the index table: index, parent, rank, sortval, keysort, key. */
type IndexRow = [string, string, number, number | Buffer, number | Buffer, string];

const PUT = {
  sqlite: { head: 'INSERT OR REPLACE INTO tree_index (idx, parent, rank, sortval, keysort, key)', tail: '' },
  pg: {
    head: 'INSERT INTO tree_index (idx, parent, rank, sortval, keysort, key)',
    tail: ' ON CONFLICT (idx, parent, rank, sortval, keysort) DO NOTHING',
  },
} as const;

/** Rows one statement writes at most. */
const ROWS_PER_PUT = 32;

/** Text as UTF-16BE bytes: compared byte by byte, they order as the text's code units do. */
function codeUnits(text: string): Buffer {
  return Buffer.from(text, 'utf16le').swap16();
}

/** How the order columns hold a field's place and a key, in one dialect. */
interface OrderCoding {
  stored(order: Order): Bound;
  keySort(key: string): number | Buffer;
}

const SQLITE_ORDER: OrderCoding = {
  stored(order) {
    if (order.rank === RANK.number) return [order.rank, order.value as number];
    if (order.rank === RANK.text) return [order.rank, codeUnits(order.value as string)];
    return [order.rank, 0];
  },
  keySort: (key) => integerKey(key) ?? codeUnits(key),
};

const NO_BYTES = Buffer.alloc(0);

/** A number's 8 bytes, turned so that bytewise order is numeric order (-0 counts as 0). */
function sortableNumber(n: number, into: Buffer = Buffer.allocUnsafe(8), at = 0): Buffer {
  into.writeDoubleBE(n === 0 ? 0 : n, at);
  if (into[at] & 0x80) for (let i = at; i < at + 8; i++) into[i] = ~into[i] & 0xff;
  else into[at] |= 0x80;
  return into;
}

const PG_ORDER: OrderCoding = {
  stored(order) {
    if (order.rank === RANK.number) return [order.rank, sortableNumber(order.value as number)];
    if (order.rank === RANK.text) return [order.rank, codeUnits(order.value as string)];
    return [order.rank, NO_BYTES];
  },
  keySort(key) {
    const n = integerKey(key);
    if (n !== null) {
      const bytes = Buffer.allocUnsafe(9);
      bytes[0] = 0;
      return sortableNumber(n, bytes, 1);
    }
    return Buffer.concat([Buffer.from([1]), codeUnits(key)]);
  },
};

/**
 * The declared indexes of a tree, kept in SQLite beside its leaves, in the same transactions.
 * An index declared anew is built from what is stored when the tree opens; one no longer
 * declared is dropped, so that declaring it again later builds it afresh.
 */
export class IndexTable {
  private readonly st: {
    scan: Record<keyof typeof INDEX_SCANS, Statement<unknown[], string>>;
    put: Statement<unknown[]>;
    dropRow: Statement<unknown[]>;
    dropParent: Statement<[string, string]>;
    dropBelow: Statement<[string, string, string]>;
    dropIndex: Statement<[string]>;
  };

  /** The writes of so many rows at once, made on first need. */
  private readonly puts = new Map<number, Statement<unknown[]>>();
  private readonly coding: OrderCoding;

  constructor(
    private readonly db: Database,
    private readonly indexes: readonly TreeIndex[],
    private readonly reader: NodeReader,
    inTransaction: (work: () => void) => void,
  ) {
    this.coding = db.dialect === 'pg' ? PG_ORDER : SQLITE_ORDER;
    const scan = (sql: string) => db.prepare<unknown[], string>(sql).pluck(true);
    this.st = {
      scan: { all: scan(INDEX_SCANS.all), from: scan(INDEX_SCANS.from), to: scan(INDEX_SCANS.to), between: scan(INDEX_SCANS.between) },
      put: db.prepare(`${PUT[db.dialect].head} VALUES (?, ?, ?, ?, ?, ?)${PUT[db.dialect].tail}`),
      dropRow: db.prepare('DELETE FROM tree_index WHERE idx = ? AND parent = ? AND rank = ? AND sortval = ? AND keysort = ?'),
      dropParent: db.prepare('DELETE FROM tree_index WHERE idx = ? AND parent = ?'),
      dropBelow: db.prepare('DELETE FROM tree_index WHERE idx = ? AND parent >= ? AND parent < ?'),
      dropIndex: db.prepare('DELETE FROM tree_index WHERE idx = ?'),
    };
    const readBuilt = db.prepare<[], string>('SELECT idx FROM tree_index_built').pluck(true);
    const declared = new Set(indexes.map((i) => i.id));
    const mark = db.prepare<[string]>('INSERT INTO tree_index_built (idx) VALUES (?)');
    const unmark = db.prepare<[string]>('DELETE FROM tree_index_built WHERE idx = ?');
    inTransaction(() => {
      // Read in the transaction: servers of one database starting together build each index once.
      const built = new Set(readBuilt.all());
      for (const id of built) {
        if (declared.has(id)) continue;
        this.st.dropIndex.run(id);
        unmark.run(id);
      }
      for (const index of indexes) {
        if (built.has(index.id)) continue;
        this.st.dropIndex.run(index.id);
        this.build(index);
        mark.run(index.id);
      }
    });
  }

  /** The index on the children of the node at `parent` by `field`, if one is declared. */
  find(parent: TreePath, field: string): TreeIndex | undefined {
    return this.indexes.find((i) => i.field === field && i.pattern.length === parent.length && fitsPattern(i.pattern, parent, parent.length));
  }

  /** The fields the children of the node at `parent` may be queried by. */
  fieldsFor(parent: TreePath): string[] {
    return this.indexes.filter((i) => i.pattern.length === parent.length && fitsPattern(i.pattern, parent, parent.length)).map((i) => i.field);
  }

  /** The keys of the children of `parent` whose field lies in the range, in query order. */
  scan(index: TreeIndex, parent: string, range: OrderRange): string[] {
    const low = range.low && this.coding.stored(range.low);
    const high = range.high && this.coding.stored(range.high);
    if (low && high) return this.st.scan.between.all(index.id, parent, ...low, ...high);
    if (low) return this.st.scan.from.all(index.id, parent, ...low);
    if (high) return this.st.scan.to.all(index.id, parent, ...high);
    return this.st.scan.all.all(index.id, parent);
  }

  /** Where a child of `parent` stands in the index, or null when there is no such child. */
  entry(index: TreeIndex, parent: string, key: string): Order | null {
    // A child's row holds where the tree's leaves place it, so the leaves answer it.
    return this.orderAt(childPath(parent, key), index.field);
  }

  /**
   * Where the children a commit's writes may move stand before them: runs inside the commit's
   * transaction, before its writes, and answers what `keep` takes afterwards. A child's row is
   * found by its place (the table has no second index by child, which cost each row written as
   * much again), so the place a child leaves has to be read before the writes change it. A write
   * below another field of a child only asks whether the child was there; an item added to a
   * list held in memory (a fresh write) asks nothing. Writes at or above an indexed parent need
   * nothing: their rows go by range.
   */
  before(puts: readonly Put[]): Prior | null {
    if (this.indexes.length === 0) return null;
    let prior: Prior | null = null;
    // What each child holds, asked once for all the indexes of its parent.
    let held: Map<string, ChildHeld> | null = null;
    for (const { keys, leaves, fresh } of puts) {
      for (const index of this.indexes) {
        const n = index.pattern.length;
        if (keys.length <= n || !fitsPattern(index.pattern, keys, n)) continue;
        const below = keys.length > n + 1 && keys[n + 1] !== index.field && leaves.length > 0;
        // The node written sits inside a child that holds something: its place stays.
        if (below && fresh) continue;
        prior ??= new Map();
        const id = childId(index, joinPath(keys.slice(0, n)), keys[n]);
        const known = prior.get(id);
        if (known !== undefined && (below || known !== THERE)) continue;
        const child = joinPath(keys.slice(0, n + 1));
        held ??= new Map();
        let what = held.get(child);
        if (what === undefined) held.set(child, (what = this.childHeld(child)));
        prior.set(id, below ? (what === 'nothing' ? null : THERE) : this.orderAt(child, index.field, what));
      }
    }
    return prior;
  }

  /**
   * Brings the index rows in step with a commit's writes; runs inside its transaction, after
   * the leaves were written, with what `before` read. A write at or above an indexed parent drops
   * the rows of every parent it replaced, then the children it wrote are indexed again. A write
   * of a child whole places it from its new leaves, without reading anything. A write inside a
   * child moves it only when it may have: when it wrote the child's field, removed something (the
   * child may be gone), or made the child. So a list addition inside an event touches no index.
   * A child that moves loses the row of its old place. The work grows with what was written and
   * replaced, never with the rest.
   */
  keep(writes: readonly IndexedWrite[], prior: Prior | null): void {
    if (this.indexes.length === 0) return;
    // By index, parent and key: the child's new place when the write tells it (null: gone), or
    // undefined when it is read back from the tree; made when first needed.
    let redo: Redo | null = null;
    for (const { keys, leaves, held } of writes) {
      let rels: string[][] | null = null;
      for (const index of this.indexes) {
        const n = index.pattern.length;
        const m = keys.length;
        if (m > n) {
          if (!fitsPattern(index.pattern, keys, n)) continue;
          if (m === n + 1) {
            redo = again(redo, index, keys, n, orderOfLeaves(leaves, index.field));
            continue;
          }
          // Leaves written below another field of a child that was there leave its place as it is.
          if (keys[n + 1] !== index.field && leaves.length > 0) {
            // (`before` asked nothing when the write knew it: that child was there too.)
            if (held > n || prior?.get(childId(index, joinPath(keys.slice(0, n)), keys[n])) !== null) continue;
          }
          redo = again(redo, index, keys, n);
          continue;
        }
        if (!fitsPattern(index.pattern, keys, m)) continue;
        const path = joinPath(keys);
        // A node that held nothing before had no rows to drop.
        if (held >= m) {
          if (m === n) send(this.st.dropParent, index.id, path);
          else if (m === 0) send(this.st.dropIndex, index.id);
          else send(this.st.dropBelow, index.id, path + '/', path + '0');
        }
        rels ??= leaves.map((leaf) => (leaf.rel === '' ? [] : leaf.rel.split('/')));
        for (const rel of rels) {
          if (m + rel.length <= n) continue;
          const full = [...keys, ...rel];
          if (fitsPattern(index.pattern, full, n)) redo = again(redo, index, full, n);
        }
      }
    }
    if (!redo) return;
    const rows: IndexRow[] = [];
    for (const [id, [index, parent, key, known]] of redo) {
      const order = known === undefined ? this.orderAt(childPath(parent, key), index.field) : known;
      const was = prior?.get(id);
      if (was !== undefined && was !== null && was !== THERE) {
        // A child that stays where it was keeps its row.
        if (order !== null && compareOrder(was, order) === 0) continue;
        send(this.st.dropRow, index.id, parent, ...this.coding.stored(was), this.coding.keySort(key));
      }
      if (order) rows.push(this.rowOf(index, parent, key, order));
    }
    this.putRows(rows);
  }

  /** What the node at a (non-root) path holds. */
  private childHeld(path: string): ChildHeld {
    const found = this.reader.look(path);
    return typeof found === 'string' ? 'primitive' : found ? 'record' : 'nothing';
  }

  /** Indexes the children of every node the index covers. */
  private build(index: TreeIndex): void {
    const walk = (keys: string[]): void => {
      if (keys.length === index.pattern.length) {
        const parent = joinPath(keys);
        const rows: IndexRow[] = [];
        for (const key of this.reader.childKeys(keys)) {
          const order = this.orderAt(childPath(parent, key), index.field);
          if (order) rows.push(this.rowOf(index, parent, key, order));
        }
        this.putRows(rows);
        return;
      }
      const fixed = index.pattern[keys.length];
      if (fixed !== null) walk([...keys, fixed]);
      else for (const key of this.reader.childKeys(keys)) walk([...keys, key]);
    };
    walk([]);
  }

  /** The row of a child at its place. */
  private rowOf(index: TreeIndex, parent: string, key: string, order: Order): IndexRow {
    return [index.id, parent, ...this.coding.stored(order), this.coding.keySort(key), key];
  }

  /** Writes index rows, many to a statement (a row already there stays as it is). */
  private putRows(rows: readonly IndexRow[]): void {
    for (let at = 0; at < rows.length; at += ROWS_PER_PUT) {
      const chunk = rows.slice(at, at + ROWS_PER_PUT);
      let st = this.puts.get(chunk.length);
      if (!st) {
        const { head, tail } = PUT[this.db.dialect];
        st = chunk.length === 1 ? this.st.put : this.db.prepare(`${head} VALUES ${Array(chunk.length).fill('(?, ?, ?, ?, ?, ?)').join(', ')}${tail}`);
        this.puts.set(chunk.length, st);
      }
      send(st, ...chunk.flat());
    }
  }


  /** The place of the child at `child` by its `field`, or null when the child is absent. */
  private orderAt(child: string, field: string, held?: ChildHeld): Order | null {
    const what = held ?? this.childHeld(child);
    if (what === 'primitive') return orderOf(null);
    if (what === 'nothing') return null;
    const at = `${child}/${field}`;
    const found = this.reader.look(at);
    if (typeof found === 'string') return orderOf(JSON.parse(found) as TreePrimitive);
    return found ? RECORD_ORDER : orderOf(null);
  }
}

/** Children to place again after a commit, by index, parent and key (see `IndexTable.keep`). */
type Redo = Map<string, [TreeIndex, string, string, Order | null | undefined]>;

/** What a child node holds: a primitive, a record (leaves below it), or nothing. */
type ChildHeld = 'primitive' | 'record' | 'nothing';

/** A child that was there before the commit, where only that was asked (its place stays). */
const THERE = Symbol('there');

/**
 * What `before` read of the children a commit may move, by index, parent and key: the child's
 * place before it (null: it was not there), or only that it was there.
 */
export type Prior = Map<string, Order | null | typeof THERE>;

function childPath(parent: string, key: string): string {
  return parent === '' ? key : `${parent}/${key}`;
}

function childId(index: TreeIndex, parent: string, key: string): string {
  return `${index.id}\n${parent}\n${key}`;
}

/** Notes that the child at `keys[n]` is to be placed again (at `order`, when the write tells it). */
function again(redo: Redo | null, index: TreeIndex, keys: TreePath, n: number, order?: Order | null): Redo {
  const map = redo ?? new Map();
  const parent = joinPath(keys.slice(0, n));
  map.set(childId(index, parent, keys[n]), [index, parent, keys[n], order]);
  return map;
}

/**
 * The place by `field` of a child written whole with these leaves (paths below the child), as
 * `orderAt` would read it back; null when the child is gone.
 */
function orderOfLeaves(leaves: readonly Leaf[], field: string): Order | null {
  if (leaves.length === 0) return null;
  const inside = field + '/';
  let record = false;
  for (const leaf of leaves) {
    // A primitive child has no fields.
    if (leaf.rel === '') return orderOf(null);
    if (leaf.rel === field) return orderOf(JSON.parse(leaf.json) as TreePrimitive);
    if (!record && leaf.rel.startsWith(inside)) record = true;
  }
  return record ? RECORD_ORDER : orderOf(null);
}
