import type { ErrorCode } from '../../../src/contract/frames';

/** What a refusal of the document store names: its reason, one of the contract's error codes. */
export type DocStoreErrorCode = Extract<ErrorCode, 'invalid-argument' | 'bad-request' | 'permission-denied' | 'unauthenticated'>;

/** A refusal of the document store, with the HTTP status it is answered with. */
export class DocStoreError extends Error {
  constructor(
    readonly code: DocStoreErrorCode,
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'DocStoreError';
  }
}
