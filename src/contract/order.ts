import { compareKeys } from './keys';
import type { Json, JsonPrimitive } from './frames';

/** A bound of a query: a primitive, or null for "the field is absent". */
export type QueryBound = JsonPrimitive | null;

/**
 * Where a field's value stands in the order of queries: its type class, then (for numbers and
 * text) the value itself. The classes, in order: absent 0, false 1, true 2, numbers 3, text 4,
 * records 5.
 */
export interface Order {
  rank: number;
  /** The number or the text; 0 for the classes that hold one value each (and for records). */
  value: number | string;
}

/** The class ranks, as stored. */
export const RANK = { absent: 0, false: 1, true: 2, number: 3, text: 4, record: 5 } as const;

/** The place of a record (a field with children of its own): after every primitive, all records alike. */
export const RECORD_ORDER: Order = { rank: RANK.record, value: 0 };

/** The place of a primitive field, or of an absent one (null). */
export function orderOf(value: QueryBound): Order {
  if (value === null) return { rank: RANK.absent, value: 0 };
  if (value === false) return { rank: RANK.false, value: 0 };
  if (value === true) return { rank: RANK.true, value: 0 };
  if (typeof value === 'number') return { rank: RANK.number, value };
  return { rank: RANK.text, value };
}

/**
 * The total order of field values: absent, false, true, numbers ascending, texts in plain
 * UTF-16 code-unit order, then records (all equal to one another).
 */
export function compareOrder(a: Order, b: Order): number {
  if (a.rank !== b.rank) return a.rank - b.rank;
  if (a.value === b.value) return 0;
  return a.value < b.value ? -1 : 1;
}

/** A child's place in a query's answer: by its field, then by its key. */
export function compareEntries(a: { order: Order; key: string }, b: { order: Order; key: string }): number {
  return compareOrder(a.order, b.order) || compareKeys(a.key, b.key);
}

/** Where a child (as read) stands in a query ordered by `field`: a primitive child has no fields. */
export function childOrder(child: Json, field: string): Order {
  if (child === null || typeof child !== 'object') return orderOf(null);
  const v = Array.isArray(child) ? (/^(0|[1-9][0-9]{0,15})$/.test(field) ? child[Number(field)] : undefined) : Object.hasOwn(child, field) ? child[field] : undefined;
  if (v === undefined || v === null) return orderOf(null);
  return typeof v === 'object' ? RECORD_ORDER : orderOf(v);
}
