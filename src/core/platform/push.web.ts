import type { KeyValueStore, NoticePermission, PushFacility, SecureStore } from './types';
import { deviceCredentialsSource } from './pushToken';

/** How long a notice shown may take to be listed by the system, how often it is looked for, and how often shown. */
const LISTED_WITHIN_MS = 1500;
const LISTED_POLL_MS = 100;
const SHOW_ATTEMPTS = 2;

function fromBrowser(p: NotificationPermission): NoticePermission {
  return p === 'default' ? 'undetermined' : p;
}

/**
 * The browser's push facility: the Notification permission, a device token from our push relay,
 * and notices shown as system notifications by the app's service worker.
 */
export function createPushFacility(
  relayUrl: string,
  plain: KeyValueStore,
  secure: SecureStore,
  sessionToken: () => string | null = () => null,
): PushFacility {
  const credentials = deviceCredentialsSource(relayUrl, plain, secure, sessionToken);
  const supported = typeof Notification !== 'undefined';
  return {
    async permission() {
      return supported ? fromBrowser(Notification.permission) : 'denied';
    },
    async requestPermission() {
      return supported ? fromBrowser(await Notification.requestPermission()) : 'denied';
    },
    getToken: async () => (await credentials()).token,
    deviceCredentials: credentials,
    async showNotice(id, title, body) {
      if (!supported || Notification.permission !== 'granted' || !('serviceWorker' in navigator)) return;
      const registration = await navigator.serviceWorker.ready;
      // Shown only once the system lists it: a page that closes meanwhile must not count it as
      // shown. On a busy device the list can lag behind, or the notification be dropped: it is
      // looked for a while, and shown once more (tagged with the notice's id, it replaces itself).
      for (let attempt = 0; attempt < SHOW_ATTEMPTS; attempt++) {
        await registration.showNotification(title, { body, tag: id, icon: '/logo2.0-02.png' });
        for (let wait = 0; wait < LISTED_WITHIN_MS; wait += LISTED_POLL_MS) {
          if ((await registration.getNotifications({ tag: id })).length > 0) return;
          await new Promise((resolve) => setTimeout(resolve, LISTED_POLL_MS));
        }
      }
      throw new Error('the notice was not shown');
    },
  };
}
