import type { ErrorCode } from '../../../src/contract/frames';

/** Why the tree refused an operation; the codes travel unchanged to the app. */
export type TreeErrorCode = Extract<
  ErrorCode,
  'invalid-path' | 'invalid-value' | 'value-too-large' | 'not-a-list' | 'invalid-query' | 'index-not-defined' | 'quota-exceeded'
>;

/** A refusal of the tree database: bad input, never a fault of the store itself. */
export class TreeDbError extends Error {
  constructor(
    readonly code: TreeErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'TreeDbError';
  }
}
