import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { ECDH, createECDH } from 'node:crypto';
import { join } from 'node:path';

/**
 * The key pair that identifies this relay to the browsers' push services (VAPID): the app
 * subscribes with the public key, and every request to a push service is signed with the private
 * one. Both are base64url: the public key an uncompressed P-256 point (65 bytes), the private key
 * its 32-byte scalar. The private key is never logged.
 */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const CURVE = 'prime256v1';

/** The name of the file in the data folder that holds a generated pair. */
export const VAPID_KEY_FILE = 'vapid-keys';

/** A new key pair. */
export function newVapidKeys(): VapidKeys {
  const ecdh = createECDH(CURVE);
  ecdh.generateKeys();
  return { publicKey: ecdh.getPublicKey().toString('base64url'), privateKey: withAllBytes(ecdh.getPrivateKey()) };
}

/**
 * A private key in base64url with all its 32 bytes: Node hands one out without its leading zero
 * bytes (one key in 256 starts with one), and the key's setting and its file are checked for 32.
 */
function withAllBytes(scalar: Buffer): string {
  if (scalar.length >= 32) return scalar.toString('base64url');
  const full = Buffer.alloc(32);
  scalar.copy(full, 32 - scalar.length);
  return full.toString('base64url');
}

/** True when `text` is base64url (no padding) of exactly `bytes` bytes. */
function isBase64Url(text: string, bytes: number): boolean {
  return /^[A-Za-z0-9_-]+$/.test(text) && Buffer.from(text, 'base64url').length === bytes && Buffer.from(text, 'base64url').toString('base64url') === text;
}

/** True when `text` is a P-256 public key as a subscription or a VAPID public key carries it: an uncompressed point on the curve. */
export function isP256PublicKey(text: string): boolean {
  if (!isBase64Url(text, 65)) return false;
  const point = Buffer.from(text, 'base64url');
  if (point[0] !== 4) return false;
  try {
    ECDH.convertKey(point, CURVE);
    return true;
  } catch {
    return false;
  }
}

/** True when `text` is a VAPID private key: a 32-byte scalar valid on P-256. */
export function isVapidPrivateKey(text: string): boolean {
  if (!isBase64Url(text, 32)) return false;
  try {
    createECDH(CURVE).setPrivateKey(Buffer.from(text, 'base64url'));
    return true;
  } catch {
    return false;
  }
}

/** True when the public key is the one that belongs to the private key. */
export function vapidKeysMatch(keys: VapidKeys): boolean {
  if (!isVapidPrivateKey(keys.privateKey)) return false;
  const ecdh = createECDH(CURVE);
  ecdh.setPrivateKey(Buffer.from(keys.privateKey, 'base64url'));
  return ecdh.getPublicKey().toString('base64url') === keys.publicKey;
}

/**
 * The pair kept in the data folder, made on first use (as the generated session secret is):
 * a JSON file readable by the server's user alone (0600). A file that no longer holds a valid
 * pair stops the start rather than being replaced, since every subscription was made with the
 * key it held.
 */
export function vapidKeysIn(dataDir: string): VapidKeys {
  const path = join(dataDir, VAPID_KEY_FILE);
  if (existsSync(path)) {
    let kept: Partial<VapidKeys> = {};
    try {
      kept = JSON.parse(readFileSync(path, 'utf8')) as Partial<VapidKeys>;
    } catch {
      // told below, without the file's text
    }
    // A file written before the key was kept with all its bytes holds a shorter one: the same key.
    const text = String(kept.privateKey ?? '');
    const privateKey = /^[A-Za-z0-9_-]{1,42}$/.test(text) ? withAllBytes(Buffer.from(text, 'base64url')) : text;
    const keys = { publicKey: String(kept.publicKey ?? ''), privateKey };
    if (!vapidKeysMatch(keys)) throw new Error(`${path} does not hold a VAPID key pair; set VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, or remove the file to have a new pair made`);
    return keys;
  }
  const keys = newVapidKeys();
  writeFileSync(path, JSON.stringify(keys) + '\n', { mode: 0o600 });
  chmodSync(path, 0o600);
  return keys;
}
