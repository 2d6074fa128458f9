import type { KeyValueStore, SecureStore } from './types';
import { joinUrl } from '../config';
import { LOCAL_ENTRIES, readEntry, writeEntry } from '../localEntries';

const { pushToken, pushSecret } = LOCAL_ENTRIES;

/** The device's push token and the secret that proves this device holds it. */
export interface DeviceCredentials {
  token: string;
  secret: string;
}

/** The push relay would not give this device a token: it holds none, and nobody is signed in. */
export class NoDeviceTokenError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NoDeviceTokenError';
  }
}

/**
 * Asks the push relay for this device's token, handing it the pair the device already holds so
 * that the device keeps one token for as long as the relay knows it. A new token is made only
 * for a signed-in account, so the session token goes along when there is one. The token is
 * public; the secret is kept in the device's encrypted storage.
 */
export async function fetchDeviceCredentials(
  relayUrl: string,
  plain: KeyValueStore,
  secure: SecureStore,
  sessionToken: string | null = null,
): Promise<DeviceCredentials> {
  const stores = { keyValue: plain, secure };
  const held = { token: (await readEntry(stores, pushToken)) ?? undefined, secret: (await readEntry(stores, pushSecret)) ?? undefined };
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (sessionToken) headers.authorization = `Bearer ${sessionToken}`;
  const res = await fetch(joinUrl(relayUrl, '/push/token'), {
    method: 'POST',
    headers,
    body: JSON.stringify(held.token && held.secret ? held : {}),
  });
  if (!res.ok) {
    // The refusal's body is read all the same: left unread, it keeps the request open.
    await res.text().catch(() => '');
    if (res.status === 401) throw new NoDeviceTokenError('a new device token needs a signed-in account');
    throw new Error(`push relay answered HTTP ${res.status}`);
  }
  const got = (await res.json()) as Partial<DeviceCredentials>;
  if (typeof got.token !== 'string' || got.token === '' || typeof got.secret !== 'string') throw new Error('push relay gave no token');
  if (got.token !== held.token) {
    await writeEntry(stores, pushSecret, got.secret);
    await writeEntry(stores, pushToken, got.token);
  }
  return { token: got.token, secret: got.secret };
}

/**
 * The device's credentials, asked for one request at a time: a second ask waits for the first,
 * so that it presents the pair the first one stored instead of making another token.
 * `sessionToken` reads the signed-in account's session at the moment of each ask.
 */
export function deviceCredentialsSource(
  relayUrl: string,
  plain: KeyValueStore,
  secure: SecureStore,
  sessionToken: () => string | null = () => null,
): () => Promise<DeviceCredentials> {
  let last: Promise<unknown> = Promise.resolve();
  return () => {
    const next = last.catch(() => {}).then(() => fetchDeviceCredentials(relayUrl, plain, secure, sessionToken()));
    last = next;
    return next;
  };
}

/** A Web Push subscription as the relay takes it: where its push service takes messages, and the keys to encrypt them for. */
export interface PushSubscriptionKeys {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/**
 * Hands the device's Web Push subscription to the push relay with the pair that proves the device
 * holds its token, so that the relay posts the device's notices through that push service too
 * (and the system shows them with the app closed). Rejects when the relay refuses it.
 */
export async function postSubscription(relayUrl: string, device: DeviceCredentials, subscription: PushSubscriptionKeys): Promise<void> {
  const res = await fetch(joinUrl(relayUrl, '/push/subscription'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token: device.token, secret: device.secret, subscription: { endpoint: subscription.endpoint, keys: subscription.keys } }),
  });
  // Read either way: left unread, the body keeps the request open.
  const answer = await res.text().catch(() => '');
  if (!res.ok) {
    let message = '';
    try {
      message = String((JSON.parse(answer) as { error?: { message?: unknown } }).error?.message ?? '');
    } catch {
      // no message to tell
    }
    throw new Error(`push relay refused the subscription (HTTP ${res.status}${message ? `: ${message}` : ''})`);
  }
}
