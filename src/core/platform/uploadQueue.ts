import type { UploadQueueStore } from './types';
import { memoryUploadQueueStore } from './uploadQueueMemory';

/**
 * The uploads that wait, kept in memory: on a phone (until the app closes) and in Node, where the
 * app's logic is tested. The browser keeps them in IndexedDB (`uploadQueue.web.ts`).
 */
export function createUploadQueueStore(): UploadQueueStore {
  return memoryUploadQueueStore();
}
