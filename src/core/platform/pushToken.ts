import type { KeyValueStore, SecureStore } from './types';
import { joinUrl } from '../config';

const TOKEN_KEY = 'moravine.pushToken';
const SECRET_KEY = 'moravine.pushSecret';

/** The device's push token and the secret that proves this device holds it. */
export interface DeviceCredentials {
  token: string;
  secret: string;
}

/**
 * Asks the push relay for this device's token, handing it the pair the device already holds so
 * that the device keeps one token for as long as the relay knows it. The token is public; the
 * secret is kept in the device's encrypted storage.
 */
export async function fetchDeviceCredentials(relayUrl: string, plain: KeyValueStore, secure: SecureStore): Promise<DeviceCredentials> {
  const held = { token: (await plain.getItem(TOKEN_KEY)) ?? undefined, secret: (await secure.get(SECRET_KEY)) ?? undefined };
  const res = await fetch(joinUrl(relayUrl, '/push/token'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(held.token && held.secret ? held : {}),
  });
  if (!res.ok) throw new Error(`push relay answered HTTP ${res.status}`);
  const got = (await res.json()) as Partial<DeviceCredentials>;
  if (typeof got.token !== 'string' || got.token === '' || typeof got.secret !== 'string') throw new Error('push relay gave no token');
  if (got.token !== held.token) {
    await secure.set(SECRET_KEY, got.secret);
    await plain.setItem(TOKEN_KEY, got.token);
  }
  return { token: got.token, secret: got.secret };
}
