import type { KeyValueStore } from './types';
import { joinUrl } from '../config';

const TOKEN_KEY = 'moravine.pushToken';

/**
 * Asks the push relay for this device's token, handing it the token the device already holds
 * so that the device keeps one token for as long as the relay knows it.
 */
export async function fetchDeviceToken(relayUrl: string, store: KeyValueStore): Promise<string> {
  const held = await store.getItem(TOKEN_KEY);
  const res = await fetch(joinUrl(relayUrl, '/push/token'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(held ? { token: held } : {}),
  });
  if (!res.ok) throw new Error(`push relay answered HTTP ${res.status}`);
  const { token } = (await res.json()) as { token?: unknown };
  if (typeof token !== 'string' || token === '') throw new Error('push relay gave no token');
  if (token !== held) await store.setItem(TOKEN_KEY, token);
  return token;
}
