import { TreeDbError } from './errors';
import type { Json } from '../../../src/contract/frames';
import { nodeOf } from '../../../src/contract/patch';
import { keyProblem, MAX_DEPTH } from './path';

/** A value as the tree hands it out: JSON without empty records, lists read back as arrays. */
export type TreeValue = Json;

/** A value a leaf holds. */
export type TreePrimitive = string | number | boolean;

/** Largest value one write may carry, measured as JSON text in bytes of UTF-8. */
export const MAX_VALUE_BYTES = 1024 * 1024;

/** One leaf of a value being written: its path below the written node, and its JSON text. */
export interface Leaf {
  /** Keys below the written node joined with "/"; "" when the value itself is a primitive. */
  rel: string;
  json: string;
}

/** True for numbers, text and booleans: the values one leaf holds. */
export function isPrimitive(value: unknown): value is TreePrimitive {
  return typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value));
}

/** True for `{...}` literals and parsed JSON objects, false for arrays, dates, maps and the like. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Checks a value about to be written at a node `depth` levels below the root and lists its
 * leaves. Nulls, empty records and empty arrays (at any level) have no leaves; array items are
 * children keyed by their index. Undefined members are skipped, as JSON would drop them.
 */
export function leavesOf(value: unknown, depth: number): Leaf[] {
  if (value === undefined) throw new TreeDbError('invalid-value', 'A value is required (null removes)');
  const out: Leaf[] = [];
  walkLeaves(value, depth, [], out);
  return out;
}

/** Lists the leaves of `v`, found at `keys` below a node `depth` levels below the root, into `out`. */
function walkLeaves(v: unknown, depth: number, keys: string[], out: Leaf[]): void {
  if (v === null || v === undefined) return;
  if (typeof v === 'string' || typeof v === 'boolean') {
    out.push({ rel: keys.join('/'), json: JSON.stringify(v) });
    return;
  }
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new TreeDbError('invalid-value', `${v} is not a storable number`);
    out.push({ rel: keys.join('/'), json: JSON.stringify(v) });
    return;
  }
  const items = Array.isArray(v) ? v : isRecord(v) ? null : undefined;
  if (items === undefined) {
    const kind = typeof v === 'object' ? Object.prototype.toString.call(v).slice(8, -1) : typeof v;
    throw new TreeDbError('invalid-value', `A value of type ${kind} cannot be stored`);
  }
  if (depth + keys.length >= MAX_DEPTH) {
    throw new TreeDbError('invalid-path', `The value nests deeper than ${MAX_DEPTH} levels`);
  }
  if (items) {
    for (let i = 0; i < items.length; i++) {
      keys.push(String(i));
      walkLeaves(items[i], depth, keys, out);
      keys.pop();
    }
    return;
  }
  const record = v as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    const problem = keyProblem(key);
    if (problem) throw new TreeDbError('invalid-path', `Invalid key in the value: ${problem}`);
    keys.push(key);
    walkLeaves(record[key], depth, keys, out);
    keys.pop();
  }
}

/** Refuses a value whose JSON text is over the size limit. */
export function checkSize(value: unknown): void {
  if (Buffer.byteLength(JSON.stringify(value) ?? '', 'utf8') > MAX_VALUE_BYTES) {
    throw new TreeDbError('value-too-large', `The value is larger than ${MAX_VALUE_BYTES} bytes of JSON`);
  }
}

/** A node being rebuilt from its leaves: its children by key, in the order they were read. */
export type Branch = Map<string, Branch | TreePrimitive>;

/** A stored leaf as read back: its full path and the JSON text of its primitive. */
export type LeafRow = [path: string, value: string];

/**
 * Regroups the leaves of a node (read in path order) into branches. `prefixLength` is the length
 * of the node's path plus its trailing "/" (0 for the root), so that the leaf's path with that
 * many characters cut off is its path below the node.
 */
export function buildBranch(rows: readonly LeafRow[], prefixLength: number): Branch {
  const root: Branch = new Map();
  for (const [path, value] of rows) {
    const keys = path.slice(prefixLength).split('/');
    let node = root;
    for (let i = 0; i < keys.length - 1; i++) {
      let next = node.get(keys[i]);
      if (!(next instanceof Map)) {
        next = new Map();
        node.set(keys[i], next);
      }
      node = next;
    }
    node.set(keys[keys.length - 1], JSON.parse(value) as TreePrimitive);
  }
  return root;
}

/**
 * Rebuilds the value of a node known to have children, reading lists and records exactly as the
 * client does when it applies changes to its copy (the contract's `nodeOf`).
 */
export function fromBranch(node: Branch): TreeValue {
  const children = new Map<string, Json>();
  for (const [key, child] of node) children.set(key, child instanceof Map ? fromBranch(child) : child);
  return nodeOf(children);
}

/**
 * The part of a value as read that lies at `keys` below it (null when nothing is there): a list's
 * items by index, a record's members by own key, nothing below a primitive.
 */
export function valueBelow(value: TreeValue, keys: readonly string[], from = 0): TreeValue {
  let node = value;
  for (let i = from; i < keys.length && node !== null; i++) {
    const key = keys[i];
    if (typeof node !== 'object') return null;
    if (Array.isArray(node)) node = /^(0|[1-9][0-9]{0,15})$/.test(key) ? (node[Number(key)] ?? null) : null;
    else node = Object.hasOwn(node, key) ? node[key] : null;
  }
  return node;
}
