/** What a refusal of the file store names: its reason, for the caller's code to branch on. */
export type FileStoreErrorCode =
  | 'invalid-path'
  | 'file-too-large'
  | 'already-exists'
  | 'not-found'
  | 'invalid-content-type'
  | 'unauthenticated'
  | 'permission-denied'
  | 'bad-request'
  | 'offset-mismatch'
  | 'upload-expired'
  | 'internal';

/** A refusal of the file store, with the HTTP status it is answered with. */
export class FileStoreError extends Error {
  constructor(
    readonly code: FileStoreErrorCode,
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'FileStoreError';
  }
}
