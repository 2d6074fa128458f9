/** A value of the realtime database: JSON, where null means "nothing here". */
export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

/**
 * What the write methods take: Json, or any record or array of it, also one typed as an interface
 * (which TypeScript does not let pass as Json). It travels as JSON text, so a Date goes as its ISO
 * text; what JSON cannot carry (NaN, Infinity) the server refuses with `invalid-value`.
 */
export type JsonInput = Json | object;

/** A value a list holds in `listAdd`. */
export type JsonPrimitive = string | number | boolean;

/**
 * Why the database refused a request: the server's code (`permission-denied`, `invalid-path`,
 * `invalid-value`, `value-too-large`, `not-a-list`, `invalid-query`, `index-not-defined`,
 * `unauthenticated`, `bad-request`, `quota-exceeded`, `too-many-subscriptions`, `rate-limited`
 * (with `retryAfterMs`), ...), or `disconnected` when the answer can no longer come.
 */
export class DbError extends Error {
  constructor(
    readonly code: string,
    message: string,
    /** For `rate-limited`: milliseconds after which the request may succeed. */
    readonly retryAfterMs?: number,
  ) {
    super(message);
    this.name = 'DbError';
  }
}

/**
 * Which children of a node to read or watch: those whose field `orderBy` (one child key) equals
 * `equalTo`, or lies between `startAt` and `endAt` (both included, either left out for an open
 * end), listed by that field — absent (null) first, then false, true, numbers ascending, texts
 * in code-unit order, records — and by child key among equals. Takes `equalTo` or the range, not
 * both. The server serves only the fields it keeps an index of; others fail with
 * `index-not-defined`, and a malformed query with `invalid-query`.
 */
export interface QueryOptions {
  orderBy: string;
  equalTo?: JsonPrimitive | null;
  startAt?: JsonPrimitive | null;
  endAt?: JsonPrimitive | null;
}

/** A child in a query's answer. */
export interface QueryChild {
  key: string;
  value: Json;
}

/** A query's answer: the matching children in query order, and how many there are. */
export interface QueryResult {
  children: QueryChild[];
  count: number;
}

/** The part of a WebSocket the client uses; the browser's, React Native's and the `ws` package's all fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: any) => void) | null;
  onmessage: ((event: any) => void) | null;
  onclose: ((event: any) => void) | null;
  onerror: ((event: any) => void) | null;
}

/** A WebSocket class, such as `globalThis.WebSocket` or the `ws` package's. */
export type SocketConstructor = new (url: string) => SocketLike;
