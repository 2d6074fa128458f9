import type { KeyValueStore, NoticePermission, PushFacility, SecureStore } from './types';
import { deviceCredentialsSource } from './pushToken';

/**
 * The push facility of a device without a notice permission dialog or notification area of its
 * own: tokens from the push relay; notices are not shown.
 */
export function createPushFacility(
  relayUrl: string,
  plain: KeyValueStore,
  secure: SecureStore,
  sessionToken: () => string | null = () => null,
): PushFacility {
  const credentials = deviceCredentialsSource(relayUrl, plain, secure, sessionToken);
  let permission: NoticePermission = 'undetermined';
  return {
    async permission() {
      return permission;
    },
    async requestPermission() {
      permission = 'granted';
      return permission;
    },
    getToken: async () => (await credentials()).token,
    deviceCredentials: credentials,
    showNotice: async () => {},
  };
}
