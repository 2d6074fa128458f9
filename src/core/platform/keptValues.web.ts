import type { KeptEntry, KeptValueStore } from '@/core/db';

const DB_NAME = 'moravine-kept';
const VALUES = 'values';

/** A kept value as IndexedDB holds it: under its owner and key together. */
interface StoredValue extends KeptEntry {
  owner: string;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('storage request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('storage transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('storage transaction aborted'));
  });
}

function openDb(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => {
    open.result.createObjectStore(VALUES, { keyPath: ['owner', 'key'] });
  };
  return request(open);
}

/** Every key of one owner: [owner, key] for any key, in IndexedDB's order of keys. */
function ownerRange(owner: string): IDBKeyRange {
  return IDBKeyRange.bound([owner, ''], [owner, '\uffff'], false, true);
}

/**
 * The browser's store of kept values: one IndexedDB object store keyed by owner and key, each
 * write of a burst in one transaction. A browser that refuses storage (a private window of some
 * browsers) keeps nothing: its reads find nothing and its writes fail, which the client logs.
 */
export function createKeptValueStore(): KeptValueStore {
  let dbPromise: Promise<IDBDatabase> | undefined;
  const db = () => {
    dbPromise ??= openDb().catch((err: unknown) => {
      dbPromise = undefined;
      throw err;
    });
    return dbPromise;
  };
  return {
    async load(owner) {
      const d = await db();
      const rows = (await request(d.transaction(VALUES).objectStore(VALUES).getAll(ownerRange(owner)))) as StoredValue[];
      return rows.map(({ key, text, usedAt }) => ({ key, text, usedAt }));
    },
    async save(owner, put, removed) {
      const d = await db();
      const tx = d.transaction(VALUES, 'readwrite');
      const store = tx.objectStore(VALUES);
      for (const key of removed) store.delete([owner, key]);
      for (const e of put) store.put({ owner, key: e.key, text: e.text, usedAt: e.usedAt } satisfies StoredValue);
      // Committed now rather than once the page is idle again: it may be going away.
      tx.commit?.();
      await done(tx);
    },
    async clear(owner) {
      const d = await db();
      const tx = d.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).delete(ownerRange(owner));
      await done(tx);
    },
  };
}
