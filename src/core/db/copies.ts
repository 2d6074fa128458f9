import { applyAt, keysOf, QueryCopy, sameValue, type Change, type QueryChild, type QueryResult } from '@/contract';
import type { Json } from './types';

/** The part of a value at `keys` below it, as the tree reads it: list items by index, own record members. */
function valueAt(root: Json, keys: readonly string[]): Json {
  let node = root;
  for (const key of keys) {
    if (node === null || typeof node !== 'object') return null;
    if (Array.isArray(node)) node = /^(0|[1-9][0-9]{0,15})$/.test(key) ? (node[Number(key)] ?? null) : null;
    else node = Object.hasOwn(node, key) ? node[key] : null;
  }
  return node;
}

/**
 * The copy a value subscription keeps of the watched value, brought up to date by the changes
 * the server sends. A change whose value equals what the copy already holds there is passed
 * over, so that telling real changes from repeats costs what the change costs.
 */
export class ValueCopy {
  constructor(private current: Json) {}

  /** The value as it now is. Shared with listeners: not to be changed in place. */
  get value(): Json {
    return this.current;
  }

  /** Takes a whole new value; answers false when it equals the copy. */
  replace(value: Json): boolean {
    if (sameValue(this.current, value)) return false;
    this.current = value;
    return true;
  }

  /** Applies one commit's changes; answers false when none of them changed the value. */
  apply(changes: readonly Change[]): boolean {
    let changed = false;
    for (const change of changes) {
      const keys = keysOf(change.path);
      if (sameValue(valueAt(this.current, keys), change.value)) continue;
      this.current = applyAt(this.current, keys, change.value);
      changed = true;
    }
    return changed;
  }
}

/** The copy a query value subscription keeps of the answer (see `QueryCopy`), with the answer last handed out. */
export class AnswerCopy {
  private copy: QueryCopy;
  private last: QueryResult;

  constructor(
    private readonly orderBy: string,
    children: readonly QueryChild[],
  ) {
    this.copy = new QueryCopy(orderBy, children);
    this.last = this.copy.result();
  }

  /** The answer as it now is, in query order. */
  get result(): QueryResult {
    return this.last;
  }

  /** Takes a whole new answer; answers false when it equals the copy. */
  replace(children: readonly QueryChild[]): boolean {
    const next = new QueryCopy(this.orderBy, children);
    const result = next.result();
    if (sameValue(result.children as unknown as Json, this.last.children as unknown as Json)) return false;
    this.copy = next;
    this.last = result;
    return true;
  }

  /** Applies one commit's changes; answers false when none of them changed the answer. */
  apply(changes: readonly Change[]): boolean {
    if (!this.copy.apply(changes)) return false;
    this.last = this.copy.result();
    return true;
  }
}
