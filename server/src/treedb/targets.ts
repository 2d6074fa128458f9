import { TreeDbError } from './errors';
import type { TreeIndex } from './indexes';
import type { IndexTable } from './indexTable';
import { joinPath, parsePath, type PathLike, type TreePath } from './path';
import { inRange, parseQuery, rangeOf, type Order, type OrderRange, type QueryResult } from './query';
import type { LeafStore } from './store';

/** A checked query on the children of one node, with the index that answers it. */
export interface QueryTarget {
  keys: TreePath;
  /** The node's path, as the index stores it. */
  parent: string;
  index: TreeIndex;
  range: OrderRange;
}

/** Names a target, so that subscriptions to the same answer can share their upkeep. */
export function targetId(target: QueryTarget): string {
  return `${target.index.id}\n${target.parent}\n${JSON.stringify(target.range)}`;
}

/** Checks queries and answers them through the declared indexes. */
export class QueryPlanner {
  constructor(
    private readonly indexes: IndexTable,
    private readonly store: LeafStore,
  ) {}

  /**
   * Checks a query on the node at a path and finds its index: a query without one is refused with
   * `index-not-defined`, a malformed one with `invalid-query`.
   */
  target(path: PathLike, raw: unknown): QueryTarget {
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

  /** The keys of the children the query picks now, in query order. */
  keys(target: QueryTarget): string[] {
    return this.indexes.scan(target.index, target.parent, target.range);
  }

  /** The children the query picks now, in query order, with their values. */
  answer(target: QueryTarget): QueryResult {
    const children = this.keys(target).map((key) => ({ key, value: this.store.read([...target.keys, key]) }));
    return { children, count: children.length };
  }

  /** Where the child stands in the query's order when it matches the query now, else null. */
  placeOf(target: QueryTarget, key: string): Order | null {
    const order = this.indexes.entry(target.index, target.parent, key);
    return order !== null && inRange(order, target.range) ? order : null;
  }
}
