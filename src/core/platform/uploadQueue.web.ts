import type { QueuedUpload, UploadQueueStore } from './types';
import { memoryUploadQueueStore } from './uploadQueueMemory';

const DATABASE = 'moravine-uploads';
const STORE = 'uploads';

/** Opens the database of waiting uploads, made on first use. */
function open(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DATABASE, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE, { keyPath: 'id' });
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
    req.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
  });
}

/** Runs one request in its own transaction; settles once the transaction is done. */
function request<T>(db: IDBDatabase, mode: IDBTransactionMode, make: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, mode);
    const req = make(tx.objectStore(STORE));
    tx.oncomplete = () => resolve(req.result);
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB request failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB request aborted'));
  });
}

/**
 * The browser's waiting uploads, in IndexedDB (Blobs and all), so that a picture taken without a
 * network is still sent after a reload or once the tab is opened again. Where IndexedDB cannot be
 * opened (a private window of some browsers), they are kept in memory for as long as the tab.
 */
export function createUploadQueueStore(): UploadQueueStore {
  const memory = memoryUploadQueueStore();
  const opening: Promise<IDBDatabase | null> = typeof indexedDB === 'undefined' ? Promise.resolve(null) : open().catch(() => null);
  return {
    async all() {
      const db = await opening;
      if (!db) return memory.all();
      const items = await request<QueuedUpload[]>(db, 'readonly', (s) => s.getAll() as IDBRequest<QueuedUpload[]>);
      return items.sort((a, b) => a.queuedAt - b.queuedAt);
    },
    async put(item) {
      const db = await opening;
      if (!db) return memory.put(item);
      await request(db, 'readwrite', (s) => s.put(item));
    },
    async remove(id) {
      const db = await opening;
      if (!db) return memory.remove(id);
      await request(db, 'readwrite', (s) => s.delete(id));
    },
  };
}
