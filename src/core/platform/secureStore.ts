import type { SecureStore } from './types';
import { memorySecureStore } from './memory';

/**
 * Encrypted storage of the device. Each platform has its own file beside this one
 * (`secureStore.web.ts` for browsers); this fallback keeps secrets in memory only, so a device
 * without encrypted storage never writes them anywhere in the clear.
 */
export function createSecureStore(): SecureStore {
  return memorySecureStore();
}
