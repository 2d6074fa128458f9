/*
 * Keeps named texts in IndexedDB in sealed form. The database and the key are each obtained at
 * first use and then shared by later calls through a held promise. Writing encrypts first and
 * opens its transaction afterwards, since an IndexedDB transaction closes itself while other work
 * is awaited.
 */
import type { SecureStore } from './types';

const DB_NAME = 'moravine-secure';
const KEYS = 'keys';
const ITEMS = 'items';
const KEY_ID = 'main';

interface SealedItem {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('storage request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => {
    // Runs only when the browser has no database at version 1 yet; another store needs a higher
    // version. Without a key path, each `put` must name its key.
    open.result.createObjectStore(KEYS);
    open.result.createObjectStore(ITEMS);
  };
  return request(open);
}

/**
 * Encrypted storage in the browser: every value is sealed with AES-GCM under a key that WebCrypto
 * made non-extractable, so the key itself never leaves the browser's crypto layer. The key object
 * and the sealed values live in IndexedDB; nothing readable is ever written.
 */
export function createSecureStore(): SecureStore {
  let dbPromise: Promise<IDBDatabase> | undefined;
  let keyPromise: Promise<CryptoKey> | undefined;
  const db = () => (dbPromise ??= openDb());

  async function key(): Promise<CryptoKey> {
    // Assigned before anything is awaited, so simultaneous first calls share one key; two keys
    // would leave values sealed under the overwritten one unreadable.
    keyPromise ??= (async () => {
      const d = await db();
      const existing = await request(d.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
      if (existing) return existing as CryptoKey;
      const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await request(d.transaction(KEYS, 'readwrite').objectStore(KEYS).put(made, KEY_ID));
      return made;
    })();
    try {
      return await keyPromise;
    } catch (err) {
      // Forgotten so that a failed key generation or write is tried again at the next call.
      keyPromise = undefined;
      throw err;
    }
  }

  return {
    async get(name) {
      const d = await db();
      const item = (await request(d.transaction(ITEMS).objectStore(ITEMS).get(name))) as SealedItem | undefined;
      if (!item) return null;
      // Rejects, rather than answering null, when the data was altered or sealed under another
      // key.
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: item.iv }, await key(), item.data);
      return new TextDecoder().decode(plain);
    },
    async set(name, value) {
      // AES-GCM must not reuse an IV under one key, so each write draws 12 new bytes and stores
      // them for decryption.
      const iv = crypto.getRandomValues(new Uint8Array(new ArrayBuffer(12)));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await key(), new TextEncoder().encode(value));
      const d = await db();
      await request(d.transaction(ITEMS, 'readwrite').objectStore(ITEMS).put({ iv, data } satisfies SealedItem, name));
    },
    async remove(name) {
      const d = await db();
      await request(d.transaction(ITEMS, 'readwrite').objectStore(ITEMS).delete(name));
    },
  };
}
