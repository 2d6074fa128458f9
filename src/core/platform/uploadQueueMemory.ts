import type { QueuedUpload, UploadQueueStore } from './types';

/** A store of waiting uploads in memory: a phone's, Node's, and the browser's when IndexedDB cannot be opened. */
export function memoryUploadQueueStore(): UploadQueueStore {
  const items = new Map<string, QueuedUpload>();
  return {
    all: async () => [...items.values()].sort((a, b) => a.queuedAt - b.queuedAt),
    put: async (item) => {
      items.set(item.id, item);
    },
    remove: async (id) => {
      items.delete(id);
    },
  };
}
