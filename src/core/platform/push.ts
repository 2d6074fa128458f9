import type { KeyValueStore, NoticePermission, PushFacility, SecureStore } from './types';
import { fetchDeviceCredentials } from './pushToken';

/**
 * The push facility of a device without a notice permission dialog or notification area of its
 * own: tokens from the push relay; notices are not shown.
 */
export function createPushFacility(relayUrl: string, plain: KeyValueStore, secure: SecureStore): PushFacility {
  let permission: NoticePermission = 'undetermined';
  return {
    async permission() {
      return permission;
    },
    async requestPermission() {
      permission = 'granted';
      return permission;
    },
    getToken: async () => (await fetchDeviceCredentials(relayUrl, plain, secure)).token,
    deviceCredentials: () => fetchDeviceCredentials(relayUrl, plain, secure),
    showNotice: async () => {},

  };
}
