import type { ErrorCode, WireError } from '../../../src/contract/frames';
import { DocStoreError } from '../geo/index';
import { LimitError } from '../limits/index';
import { RuleError } from '../rules/index';
import { TreeDbError } from '../treedb/index';
import { DatabaseUnavailable } from '../pg/bridge';

/** Codes of refusals made by the connection itself, before or around the tree. */
export type FrameErrorCode = Extract<
  ErrorCode,
  'bad-request' | 'unknown-op' | 'unauthenticated' | 'permission-denied' | 'internal' | 'too-many-subscriptions' | 'invalid-value'
>;

/** A refusal answered to one request frame. */
export class FrameError extends Error {
  constructor(
    readonly code: FrameErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'FrameError';
  }
}

/**
 * The refusal to answer for an error met while serving a request: the connection's, the tree's,
 * the document store's, a rule guard's and a limit's travel with their own codes (a limit's with
 * when to try again); anything else is a fault of the server and answers null.
 */
export function wireErrorOf(err: unknown): WireError | null {
  if (err instanceof FrameError || err instanceof TreeDbError || err instanceof RuleError || err instanceof DocStoreError) {
    return { code: err.code, message: err.message };
  }
  if (err instanceof LimitError) return { code: err.code, message: err.message, retryAfterMs: err.retryAfterMs };
  // Nothing was done; the same request may go through once the database answers again.
  if (err instanceof DatabaseUnavailable) return { code: err.code, message: err.message, retryAfterMs: 1000 };
  return null;
}

/** What a request that failed for a fault of the server is answered. */
export const INTERNAL: WireError = { code: 'internal', message: 'The server could not carry out the request' };
