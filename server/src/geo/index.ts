/**
 * The document store: collections of small JSON documents with keys made by the store, queried
 * by the latitude band of a point field, once or live; the rules' service over it, which the
 * realtime socket and the HTTP routes both serve through.
 */
export type { GeoPoint, ListedDoc, StoredDoc } from './types';
export { DocStoreError, type DocStoreErrorCode } from './errors';
export { checkBand, checkWatchedBand, isGeoPoint } from './checks';
export { documentKey } from './keys';
export { DocumentStore, dayOf, type DocTimeOf, type EventEntry } from './store';
export { DocumentService, verifiedCaller, type DocAddRule, type DocCaller } from './service';
export { registerDocRoutes, type DocAccounts } from './routes';
export { BandWatches, type BandWatch } from './watches';
