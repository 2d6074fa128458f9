import type { ErrorCode, Json } from '@/contract';

/** Values and queries as the socket carries them: one definition, shared with the server. */
export type { Json, JsonPrimitive, QueryOptions, QueryChild, QueryResult, StoredDocument } from '@/contract';

/**
 * What the write methods take: Json, or any record or array of it, also one typed as an interface
 * (which TypeScript does not let pass as Json). It travels as JSON text, so a Date goes as its ISO
 * text; what JSON cannot carry (NaN, Infinity) the server refuses with `invalid-value`.
 */
export type JsonInput = Json | object;

/**
 * Why the database refused a request: the server's code (one of the contract's `ErrorCode`s;
 * `rate-limited` and `unavailable` say when to try again), or `disconnected` when the answer can
 * no longer come.
 */
export class DbError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    /** For `rate-limited`: milliseconds after which the request may succeed. */
    readonly retryAfterMs?: number,
  ) {
    super(message);
    this.name = 'DbError';
  }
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
