import { memoryKeptValueStore, type KeptValueStore } from '@/core/db';

/**
 * Where the realtime client's kept values live between starts. Each platform with storage of its
 * own has its file beside this one (`keptValues.web.ts`: IndexedDB); this fallback keeps them in
 * memory, so they last while the app runs.
 */
export function createKeptValueStore(): KeptValueStore {
  return memoryKeptValueStore();
}
