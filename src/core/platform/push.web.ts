import type { NoticePermission, PushFacility, KeyValueStore } from './types';
import { fetchDeviceToken } from './pushToken';

function fromBrowser(p: NotificationPermission): NoticePermission {
  return p === 'default' ? 'undetermined' : p;
}

/** The browser's push facility: the Notification permission, and a device token from our push relay. */
export function createPushFacility(relayUrl: string, store: KeyValueStore): PushFacility {
  const supported = typeof Notification !== 'undefined';
  return {
    async permission() {
      return supported ? fromBrowser(Notification.permission) : 'denied';
    },
    async requestPermission() {
      return supported ? fromBrowser(await Notification.requestPermission()) : 'denied';
    },
    getToken: () => fetchDeviceToken(relayUrl, store),
  };
}
