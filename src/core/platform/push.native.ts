import notifee, { AndroidImportance, AuthorizationStatus } from '@notifee/react-native';
import type { KeyValueStore, NoticePermission, PushFacility, SecureStore } from './types';
import { deviceCredentialsSource } from './pushToken';

/** The Android channel the app's notices are shown in. */
export const NOTICE_CHANNEL = { id: 'notices', name: 'Notices', importance: AndroidImportance.HIGH };

/** The app's word for notifee's answer. */
export function noticePermission(status: AuthorizationStatus): NoticePermission {
  if (status === AuthorizationStatus.AUTHORIZED || status === AuthorizationStatus.PROVISIONAL) return 'granted';
  return status === AuthorizationStatus.DENIED ? 'denied' : 'undetermined';
}

/**
 * The phone's notices: tokens from the push relay, the notification permission of Android, and
 * the notices that reach the app over its own connection shown by the system through notifee, in
 * a channel of their own (made once). One shown again under the same id replaces the first.
 * There is no Web Push subscription on a phone (`webPush` is taken for the browser's signature).
 */
export function createPushFacility(
  relayUrl: string,
  plain: KeyValueStore,
  secure: SecureStore,
  sessionToken: () => string | null = () => null,
  _webPush: { publicKey: string; log?: unknown } = { publicKey: '' },
): PushFacility {
  const credentials = deviceCredentialsSource(relayUrl, plain, secure, sessionToken);
  let channel: Promise<string> | undefined;
  const permission = async () => noticePermission((await notifee.getNotificationSettings()).authorizationStatus);
  return {
    permission,
    requestPermission: async () => noticePermission((await notifee.requestPermission()).authorizationStatus),
    getToken: async () => (await credentials()).token,
    deviceCredentials: credentials,
    async showNotice(id, title, body) {
      if ((await permission()) !== 'granted') return;
      channel ??= notifee.createChannel(NOTICE_CHANNEL).catch((err: unknown) => {
        channel = undefined;
        throw err;
      });
      const channelId = await channel;
      await notifee.displayNotification({ id, title, body, android: { channelId, pressAction: { id: 'default' } } });
    },
  };
}
