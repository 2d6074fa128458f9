import { TreeDbError } from './errors';
import { keyProblem } from './path';
import { orderOf, compareOrder, type Order } from '../../../src/contract/order';
import { isPrimitive, isRecord, type TreePrimitive, type TreeValue } from './value';

/** A bound of a query: a primitive, or null for "the field is absent". */
export type QueryBound = TreePrimitive | null;

/**
 * Which children of a node a query picks: those whose child `orderBy` equals `equalTo`, or lies
 * between `startAt` and `endAt` (both included; a missing bound leaves that side open), listed
 * in the order of that field (see `compareOrder`), ties by child key.
 */
export interface TreeQuery {
  orderBy: string;
  equalTo?: QueryBound;
  startAt?: QueryBound;
  endAt?: QueryBound;
}

/** A child in a query's answer. */
export interface QueryChild {
  key: string;
  value: TreeValue;
}

/** A query's answer: the matching children in query order, and how many there are. */
export interface QueryResult {
  children: QueryChild[];
  count: number;
}

export { RANK, RECORD_ORDER, orderOf, compareOrder, compareEntries, type Order } from '../../../src/contract/order';

/** The span of field values a query selects; a missing end is open. */
export interface OrderRange {
  low: Order | null;
  high: Order | null;
}

/** The span a (checked) query selects. */
export function rangeOf(query: TreeQuery): OrderRange {
  if (query.equalTo !== undefined) {
    const at = orderOf(query.equalTo);
    return { low: at, high: at };
  }
  return {
    low: query.startAt === undefined ? null : orderOf(query.startAt),
    high: query.endAt === undefined ? null : orderOf(query.endAt),
  };
}

/** True when a field's place lies inside the span, ends included. */
export function inRange(order: Order, range: OrderRange): boolean {
  return (range.low === null || compareOrder(order, range.low) >= 0) && (range.high === null || compareOrder(order, range.high) <= 0);
}

const MEMBERS = new Set(['orderBy', 'equalTo', 'startAt', 'endAt']);

/**
 * Checks a query as it came from outside and answers it in its clean form. Refuses with
 * `invalid-query` a query that is not a record, has unknown members, orders by something other
 * than one valid key, mixes `equalTo` with `startAt`/`endAt`, or has a bound that is not null,
 * a boolean, a finite number or text.
 */
/** A member of the record itself, never one it inherits. */
function own(raw: Record<string, unknown>, name: string): unknown {
  return Object.hasOwn(raw, name) ? raw[name] : undefined;
}

export function parseQuery(raw: unknown): TreeQuery {
  if (!isRecord(raw)) throw new TreeDbError('invalid-query', 'A query must be a record { orderBy, equalTo?, startAt?, endAt? }');
  for (const name of Object.keys(raw)) {
    if (!MEMBERS.has(name)) {
      throw new TreeDbError('invalid-query', `A query has no member "${name.slice(0, 40)}"; it takes orderBy, equalTo, startAt and endAt`);
    }
  }
  const orderBy = own(raw, 'orderBy');
  if (typeof orderBy !== 'string') throw new TreeDbError('invalid-query', 'A query needs "orderBy": the key of the child field to order by');
  const problem = keyProblem(orderBy);
  if (problem) throw new TreeDbError('invalid-query', `A query orders by one child key, and ${problem}`);
  const query: TreeQuery = { orderBy };
  for (const name of ['equalTo', 'startAt', 'endAt'] as const) {
    const bound = own(raw, name);
    if (bound === undefined) continue;
    if (bound !== null && !isPrimitive(bound)) {
      throw new TreeDbError('invalid-query', `"${name}" must be null, a boolean, a finite number or text`);
    }
    query[name] = bound;
  }
  if (query.equalTo !== undefined && (query.startAt !== undefined || query.endAt !== undefined)) {
    throw new TreeDbError('invalid-query', 'A query takes either "equalTo" or a range of "startAt" and "endAt", not both');
  }
  return query;
}
