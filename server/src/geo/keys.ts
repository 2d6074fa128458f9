import { randomFillSync } from 'node:crypto';

/** The characters of document keys, in code-unit order. */
const KEY_ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/** Random bytes drawn in bulk for the keys. */
const pool = Buffer.alloc(4096);
let poolAt = pool.length;

/**
 * A new document key: 20 characters, the first 8 the time in milliseconds and the other 12
 * random, so that documents added one after another sit side by side in the table (one page
 * written for many, rather than one each) while their keys stay impossible to guess.
 */
export function documentKey(now: number): string {
  let key = '';
  let time = Math.max(0, Math.floor(now));
  for (let i = 0; i < 8; i++) {
    key = KEY_ALPHABET[time % 64] + key;
    time = Math.floor(time / 64);
  }
  if (poolAt + 12 > pool.length) {
    randomFillSync(pool);
    poolAt = 0;
  }
  for (let i = 0; i < 12; i++) key += KEY_ALPHABET[pool[poolAt++] & 63];
  return key;
}
