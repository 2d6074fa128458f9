import { compareKeys } from './keys';
import { childOrder, compareEntries } from './order';
import type { Change, Json, QueryChild, QueryResult } from './frames';

/**
 * How the tree reads a node's children back, shared by the server (which builds values from its
 * rows) and the client (which applies changes to the copy it holds): no children is nothing
 * (null); keys that are all indices, filling more than half of the slots up to the largest, read
 * as a list with null in the gaps; anything else reads as a record.
 */
export function nodeOf(children: ReadonlyMap<string, Json>): Json {
  if (children.size === 0) return null;
  let largest = -1;
  let indexed = true;
  for (const key of children.keys()) {
    if (!/^(0|[1-9][0-9]{0,15})$/.test(key)) {
      indexed = false;
      break;
    }
    const n = Number(key);
    if (n > largest) largest = n;
  }
  if (indexed && children.size * 2 > largest + 1) {
    const list = new Array<Json>(largest + 1).fill(null);
    for (const [key, child] of children) list[Number(key)] = child;
    return list;
  }
  const record: { [key: string]: Json } = {};
  for (const key of [...children.keys()].sort(compareKeys)) {
    const child = children.get(key)!;
    if (key === '__proto__') Object.defineProperty(record, key, { value: child, enumerable: true, writable: true, configurable: true });
    else record[key] = child;
  }
  return record;
}

/** The children of a value as read: none for a primitive or nothing; a list's gaps are not children. */
export function childrenOf(node: Json): Map<string, Json> {
  const out = new Map<string, Json>();
  if (node === null || typeof node !== 'object') return out;
  if (Array.isArray(node)) {
    node.forEach((child, i) => {
      if (child !== null) out.set(String(i), child);
    });
  } else {
    for (const key of Object.keys(node)) if (node[key] !== null) out.set(key, node[key]);
  }
  return out;
}

/**
 * The value after one change: `value` replaces the node at `keys` below `root` (null removes it),
 * exactly as the tree stores it: a primitive on the way down gives way to a record, a record left
 * without children goes, and lists read as lists. Only the nodes on the way are copied.
 */
export function applyAt(root: Json, keys: readonly string[], value: Json, depth = 0): Json {
  if (depth === keys.length) return value;
  const children = childrenOf(root);
  const next = applyAt(children.get(keys[depth]) ?? null, keys, value, depth + 1);
  if (next === null) children.delete(keys[depth]);
  else children.set(keys[depth], next);
  return nodeOf(children);
}

/** The keys of a change's path. */
export function keysOf(path: string): string[] {
  return path === '' ? [] : path.split('/');
}

/** The value after a commit's changes. */
export function applyChanges(root: Json, changes: readonly Change[]): Json {
  let value = root;
  for (const change of changes) value = applyAt(value, keysOf(change.path), change.value);
  return value;
}

/** True when two values as read are the same, whatever the order of their records' keys. */
export function sameValue(a: Json, b: Json): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bl = b as Json[];
    return a.length === bl.length && a.every((v, i) => sameValue(v, bl[i]));
  }
  const br = b as { [key: string]: Json };
  const ak = Object.keys(a);
  if (ak.length !== Object.keys(br).length) return false;
  return ak.every((k) => Object.hasOwn(br, k) && sameValue(a[k], br[k]));
}

/**
 * A query's answer kept as its children by key, so that changes are applied to it as to any
 * value: the first key of a change names the child, and a child that no longer matches arrives
 * as its removal.
 */
export class QueryCopy {
  private readonly children = new Map<string, Json>();

  constructor(
    private readonly orderBy: string,
    initial: readonly QueryChild[] = [],
  ) {
    for (const c of initial) this.children.set(c.key, c.value);
  }

  /** Applies a commit's changes; answers false when none of them changed the answer. */
  apply(changes: readonly Change[]): boolean {
    let changed = false;
    for (const change of changes) {
      const keys = keysOf(change.path);
      if (keys.length === 0) continue;
      const before = this.children.get(keys[0]) ?? null;
      const after = applyAt(before, keys.slice(1), change.value);
      if (sameValue(before, after)) continue;
      changed = true;
      if (after === null) this.children.delete(keys[0]);
      else this.children.set(keys[0], after);
    }
    return changed;
  }

  /** The answer in query order. */
  result(): QueryResult {
    const entries = [...this.children].map(([key, value]) => ({ key, value, order: childOrder(value, this.orderBy) }));
    entries.sort(compareEntries);
    return { children: entries.map(({ key, value }) => ({ key, value })), count: entries.length };
  }
}
