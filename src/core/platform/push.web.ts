import type { KeyValueStore, Logger, NoticePermission, PushFacility, SecureStore } from './types';
import { deviceCredentialsSource, postSubscription, type DeviceCredentials } from './pushToken';

/** How long the service worker may take to show a notice (it looks for it in the list, and shows it twice at most). */
const SHOWN_WITHIN_MS = 6000;

function fromBrowser(p: NotificationPermission): NoticePermission {
  return p === 'default' ? 'undetermined' : p;
}

/** What the push facility needs for Web Push: the relay's public key (none: no subscription), and where failures go. */
export interface WebPushOptions {
  publicKey: string;
  log?: Logger;
}

/** The bytes of a base64url text. */
function bytesOf(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(base64url.length / 4) * 4, '='));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

/**
 * Keeps this browser subscribed to Web Push with the relay's key, and the relay told of the
 * subscription for the device's token, so that the device's notices also come through the
 * browser's push service, and the system shows them with the app closed. Does nothing without
 * the permission, a `PushManager`, or a key; a subscription made with another key (the relay's
 * keys changed) is replaced. Each token and subscription is handed over once per start.
 */
function webPushKeeper(relayUrl: string, options: WebPushOptions) {
  let handedOver = '';
  let last: Promise<void> = Promise.resolve();
  const keep = async (device: DeviceCredentials) => {
    if (!options.publicKey || typeof PushManager === 'undefined' || typeof Notification === 'undefined') return;
    if (Notification.permission !== 'granted' || !('serviceWorker' in navigator)) return;
    const key = bytesOf(options.publicKey);
    const { pushManager } = await navigator.serviceWorker.ready;
    let subscription = await pushManager.getSubscription();
    if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    const { endpoint, keys } = subscription.toJSON();
    if (!endpoint || !keys?.p256dh || !keys.auth) throw new Error('the browser gave a subscription without its keys');
    const mark = `${device.token} ${endpoint}`;
    if (mark === handedOver) return;
    await postSubscription(relayUrl, device, { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } });
    handedOver = mark;
  };
  return (device: DeviceCredentials): Promise<void> => {
    // One at a time, so that two asks make one subscription.
    const next = last.then(() => keep(device)).catch((err: Error) => options.log?.debug(`no Web Push subscription: ${err.message}`));
    last = next;
    return next;
  };
}

/** Asks the service worker to show a notice unless it showed that id already; rejects when it could not show it. */
function showThroughWorker(worker: ServiceWorker, notice: { id: string; title: string; body: string }): Promise<void> {
  return new Promise((resolve, reject) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => {
      channel.port1.close();
      reject(new Error('the service worker did not show the notice'));
    }, SHOWN_WITHIN_MS);
    channel.port1.onmessage = (event: MessageEvent<{ outcome?: string; error?: string }>) => {
      clearTimeout(timer);
      channel.port1.close();
      if (event.data?.error !== undefined) reject(new Error(event.data.error));
      else resolve();
    };
    worker.postMessage({ type: 'show-notice', ...notice }, [channel.port2]);
  });
}

/**
 * The browser's push facility: the Notification permission, a device token from our push relay,
 * the browser's Web Push subscription handed to the relay with it, and notices shown as system
 * notifications by the app's service worker. A notice can reach the device twice, through the
 * push service and over the app's socket, always with the same id: both are shown by the service
 * worker, which shows each id once.
 */
export function createPushFacility(
  relayUrl: string,
  plain: KeyValueStore,
  secure: SecureStore,
  sessionToken: () => string | null = () => null,
  webPush: WebPushOptions = { publicKey: '' },
): PushFacility {
  const credentials = deviceCredentialsSource(relayUrl, plain, secure, sessionToken);
  const keepSubscription = webPushKeeper(relayUrl, webPush);
  const supported = typeof Notification !== 'undefined';
  let held: DeviceCredentials | null = null;
  const deviceCredentials = async () => {
    const device = await credentials();
    held = device;
    void keepSubscription(device);
    return device;
  };
  return {
    async permission() {
      return supported ? fromBrowser(Notification.permission) : 'denied';
    },
    async requestPermission() {
      const answer = supported ? fromBrowser(await Notification.requestPermission()) : 'denied';
      // Allowed now: the device's token, if it has one yet, gets its subscription.
      if (answer === 'granted' && held) void keepSubscription(held);
      return answer;
    },
    getToken: async () => (await deviceCredentials()).token,
    deviceCredentials,
    async showNotice(id, title, body) {
      if (!supported || Notification.permission !== 'granted' || !('serviceWorker' in navigator)) return;
      const registration = await navigator.serviceWorker.ready;
      if (!registration.active) throw new Error('no service worker to show the notice');
      await showThroughWorker(registration.active, { id, title, body });
    },
  };
}
