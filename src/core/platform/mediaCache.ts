/**
 * The media cache of a runtime with `fetch`, Blobs and object URLs but no platform of its own
 * (Node, where the app's logic is tested): the same as the browser's.
 */
export { createMediaCache } from './mediaCache.web.ts';
