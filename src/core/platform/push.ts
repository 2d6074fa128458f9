import type { KeyValueStore, Logger, NoticePermission, PushFacility, SecureStore } from './types';
import { deviceCredentialsSource } from './pushToken';

/** What the push facility needs for Web Push: the relay's public key, and where failures go. */
export interface WebPushOptions {
  publicKey: string;
  log?: Logger;
}

/**
 * The push facility of a device without a notice permission dialog or notification area of its
 * own: tokens from the push relay; notices are not shown, and there is no Web Push subscription
 * to keep (`webPush` is taken for the same signature as the browser's).
 */
export function createPushFacility(
  relayUrl: string,
  plain: KeyValueStore,
  secure: SecureStore,
  sessionToken: () => string | null = () => null,
  _webPush: WebPushOptions = { publicKey: '' },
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
