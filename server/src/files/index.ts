/**
 * The file store: pictures and clips written once at a path by verified accounts, looked up by
 * path, and downloaded from unguessable addresses that never serve anything a browser runs.
 */
export { FileStoreError, type FileStoreErrorCode } from './errors';
export { checkFilePath } from './paths';
export { parseRange } from './ranges';
export { FileStore, mediaTypeOf, type StoredFile, type UploadClaim } from './store';
export { UPLOADS_ROUTE, UPLOAD_EXPIRY_MS, type ResumableUploads } from './uploads';
export { MEDIA_HEADERS, registerMediaRoute } from './media';
export {
  registerFileRoutes,
  type FileAccount,
  type FileAccounts,
  type FileDescription,
  type FileRouteOptions,
  type FileStoreRule,
} from './routes';
