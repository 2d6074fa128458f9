import * as Keychain from 'react-native-keychain';
import type { SecureStore } from './types';

/** The app's prefix of the keystore entries: one entry (a "service") per secret's name. */
const SERVICE_PREFIX = 'moravine.secure.';

/** The keystore entry that holds the secret of a name. */
export function serviceOf(name: string): string {
  return SERVICE_PREFIX + encodeURIComponent(name);
}

/**
 * Encrypted storage on the phone: each secret is an entry of react-native-keychain, sealed with
 * AES-GCM under a key of the Android Keystore that never leaves it, readable only by this app on
 * this device while it is unlocked (and left out of backups).
 */
export function createSecureStore(): SecureStore {
  const options = (name: string) => ({
    service: serviceOf(name),
    accessible: Keychain.ACCESSIBLE.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
    storage: Keychain.STORAGE_TYPE.AES_GCM_NO_AUTH,
  });
  return {
    async get(name) {
      const found = await Keychain.getGenericPassword({ service: serviceOf(name) });
      return found === false ? null : found.password;
    },
    async set(name, value) {
      const done = await Keychain.setGenericPassword('moravine', value, options(name));
      if (done === false) throw new Error('the secure store refused the value');
    },
    async remove(name) {
      await Keychain.resetGenericPassword({ service: serviceOf(name) });
    },
  };
}
