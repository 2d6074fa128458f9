/**
 * The characters of push keys, in ascending character order, so that keys sort as text in the
 * order they were made.
 */
export const PUSH_KEY_ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

const TIME_CHARS = 8;
const RANDOM_CHARS = 12;
const LARGEST_TIME = 64 ** TIME_CHARS - 1;

/** A uniform number in [0, 1): from the platform's secure source when there is one. */
function secureRandom(): number {
  const source = (globalThis as { crypto?: { getRandomValues?: (a: Uint32Array) => Uint32Array } }).crypto;
  if (source?.getRandomValues) return source.getRandomValues(new Uint32Array(1))[0] / 2 ** 32;
  return Math.random();
}

/**
 * Makes a push key maker with its own memory of the last key. A key is 20 characters: the time
 * in milliseconds (8 characters) then 12 random ones. Within one millisecond (or when the clock
 * steps back) the random part of the last key is counted up by one instead of drawn anew, so
 * every key is greater than the one before.
 */
export function createPushKeyGenerator(random: () => number = secureRandom): (now?: number) => string {
  let lastTime = -1;
  const tail = new Array<number>(RANDOM_CHARS).fill(0);
  const draw = () => {
    for (let i = 0; i < RANDOM_CHARS; i++) tail[i] = Math.min(63, Math.floor(random() * 64));
  };
  return (now = Date.now()) => {
    if (!Number.isFinite(now) || now < 0 || now > LARGEST_TIME) throw new RangeError(`No push key for the time ${now}`);
    let time = Math.max(Math.floor(now), lastTime);
    if (time === lastTime) {
      let i = RANDOM_CHARS - 1;
      while (i >= 0 && tail[i] === 63) tail[i--] = 0;
      if (i >= 0) tail[i]++;
      else {
        // Every random part of this millisecond is spent: carry on in the next one.
        time++;
        draw();
      }
    } else {
      draw();
    }
    lastTime = time;
    let key = '';
    for (let i = 0, t = time; i < TIME_CHARS; i++, t = Math.floor(t / 64)) key = PUSH_KEY_ALPHABET[t % 64] + key;
    for (const c of tail) key += PUSH_KEY_ALPHABET[c];
    return key;
  };
}

const deviceKeys = createPushKeyGenerator();

/** Makes a new push key on this device: unique, and greater than every key it made before. */
export function makePushKey(now?: number): string {
  return deviceKeys(now);
}
