import type { KeyValueStore, NoticePermission, PushFacility, SecureStore } from './types';
import { deviceCredentialsSource } from './pushToken';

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
      // Tagged with the notice's id, so that a notice that comes again replaces itself.
      await registration.showNotification(title, { body, tag: id, icon: '/logo2.0-02.png' });
      // Shown only once the system lists it: a page that closes meanwhile must not count it as shown.
      const shown = await registration.getNotifications({ tag: id });
      if (shown.length === 0) throw new Error('the notice was not shown');
    },
  };
}
