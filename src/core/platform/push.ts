import type { KeyValueStore, NoticePermission, PushFacility } from './types';
import { fetchDeviceToken } from './pushToken';

/** The push facility of a device without a notice permission dialog of its own. */
export function createPushFacility(relayUrl: string, store: KeyValueStore): PushFacility {
  let permission: NoticePermission = 'undetermined';
  return {
    async permission() {
      return permission;
    },
    async requestPermission() {
      permission = 'granted';
      return permission;
    },
    getToken: () => fetchDeviceToken(relayUrl, store),
  };
}
