import type { KeyValueStore, SecureStore } from './platform/types';
import type { Account } from './auth';
import { localKeySuffix } from './userId';

/**
 * Every entry the app keeps on the device, named once: its key, the store it lives in and the
 * type of its value, with the text it is stored as. Devices already hold these texts, so each is
 * written exactly as earlier versions wrote it, and read back as leniently as they read it.
 */

/** The device's two stores: the plain key-value store, and the encrypted one for secrets. */
export interface LocalStores {
  keyValue: KeyValueStore;
  secure: SecureStore;
}

/** Which of the device's stores an entry lives in. */
export type EntryStore = keyof LocalStores;

/**
 * One entry of the device's storage. `Value` is what the app writes; `Read` what reading the
 * stored text gives, which for an entry an older version or another hand may have left is looser
 * than what is written.
 */
export interface LocalEntry<Value, Read = Value> {
  /** The entry's name, the same for every account: what log lines say, never the key with its address. */
  readonly name: string;
  readonly key: string;
  readonly store: EntryStore;
  /** The text stored for a value. */
  text(value: Value): string;
  /** What a stored text holds; throws MalformedEntryError when it cannot be read as the entry. */
  read(text: string): Read;
}

/** What a stored JSON record may hold: the members of a written one, each perhaps missing or of another type. */
export type StoredRecord<T> = { [K in keyof T]?: unknown };

/** A stored entry whose text cannot be read as the entry (by default: it is not a JSON object). */
export class MalformedEntryError extends Error {
  constructor(name: string, problem = 'is not a JSON object') {
    super(`the stored entry ${name} ${problem}`);
    this.name = 'MalformedEntryError';
  }
}

/** Reads a stored text as a JSON object, or throws MalformedEntryError. */
function parseEntry(name: string, text: string): Record<string, unknown> {
  const value = parseJson(name, text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new MalformedEntryError(name);
  return value as Record<string, unknown>;
}

function parseJson(name: string, text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new MalformedEntryError(name, 'is not JSON');
  }
}

/** The key of a per-account entry: its name and the account's address without "." and "@", in lower case. */
function accountKey(name: string, email: string): string {
  return name + localKeySuffix(email);
}

/** A text stored as it is (the push token, its secret). */
function textEntry(name: string, key: string, store: EntryStore): LocalEntry<string> {
  return { name, key, store, text: (value) => value, read: (text) => text };
}

// ---- The sign-in ----

/** The credentials of the last successful sign-in. */
export interface UserCred {
  userEmail: string;
  userPassword: string;
}

/** What a stored sign-in held: its members may be missing or of another type. */
export type StoredCred = StoredRecord<UserCred>;

function userCredIn(store: EntryStore): LocalEntry<UserCred, StoredCred> {
  return {
    name: 'userCred',
    key: 'userCred',
    store,
    // The two members in this order, whatever else the value holds.
    text: (cred) => JSON.stringify({ userEmail: cred.userEmail, userPassword: cred.userPassword }),
    read: (text) => parseEntry('userCred', text),
  };
}

// ---- The session ----

/** The session of the last sign-in, kept so that a start without the network is signed in: its token and its account. */
export interface KeptSession {
  token: string;
  account: Account;
}

/** A stored session, read: only a whole one, with its token and account, is one. */
function readSession(text: string): KeptSession | null {
  const { token, account } = parseEntry('session', text) as StoredRecord<KeptSession>;
  const a = (account ?? {}) as StoredRecord<Account>;
  if (typeof token !== 'string' || token === '' || typeof a.uid !== 'string' || typeof a.email !== 'string' || typeof a.emailVerified !== 'boolean') return null;
  return { token, account: { uid: a.uid, email: a.email, emailVerified: a.emailVerified } };
}

// ---- The tutorial ----

/** The mark that the tutorial was shown: `{"val":true}`. */
export interface TutorialMark {
  val: boolean;
}

// ---- The winks of a period ----

/** A stored period of winks: the events winked at in it (`winks`, in order) and its start (`date`, ms). */
export interface WinksLimitEntry {
  winks: string[];
  date: number;
}

/** The key of an account's winks: "winksLimit" and the address without "." and "@". */
export function winksLimitKey(email: string): string {
  return accountKey('winksLimit', email);
}

function readWinks(text: string): WinksLimitEntry {
  const entry = parseJson('winksLimit', text);
  if (entry === null || typeof entry !== 'object') throw new MalformedEntryError('winksLimit', 'is not a record');
  const { winks, date } = entry as StoredRecord<WinksLimitEntry>;
  if (typeof date !== 'number' || !Number.isFinite(date)) throw new MalformedEntryError('winksLimit', 'has no start');
  if (!Array.isArray(winks) || !winks.every((w) => typeof w === 'string')) throw new MalformedEntryError('winksLimit', 'is not a list of events');
  return { winks, date };
}

// ---- The daily count of pictures ----

/** A stored window of the daily picture count: the pictures counted (`likes`) and the window's start (`date`, ms). */
export interface ImagesLimitEntry {
  likes: number;
  date: number;
}

/** The key of an account's daily picture count: "imagesLimit" and the address without "." and "@". */
export function imagesLimitKey(email: string): string {
  return accountKey('imagesLimit', email);
}

/** Any JSON reads as a window: what is not a record holds none of its members, and its window is over. */
function readImages(text: string): StoredRecord<ImagesLimitEntry> {
  const entry = parseJson('imagesLimit', text);
  return entry !== null && typeof entry === 'object' ? (entry as StoredRecord<ImagesLimitEntry>) : {};
}

/** Every entry the app keeps on the device; those of one account take its address. */
export const LOCAL_ENTRIES = {
  /** The last successful sign-in, in encrypted storage. */
  userCred: userCredIn('secure'),
  /** The sign-in as older versions kept it, in the plain store: moved into `userCred` when read. */
  legacyUserCred: userCredIn('keyValue'),
  /** The session of the last sign-in, in encrypted storage: its token is a secret. */
  session: {
    name: 'session',
    key: 'moravine.session',
    store: 'secure',
    text: ({ token, account }) => JSON.stringify({ token, account: { uid: account.uid, email: account.email, emailVerified: account.emailVerified } }),
    read: readSession,
  } satisfies LocalEntry<KeptSession, KeptSession | null>,
  /** The tutorial was shown on this device. A text that is not a JSON object is malformed. */
  skipTutorial: {
    name: 'skipTutorial',
    key: 'skipTutorial',
    store: 'keyValue',
    text: (mark) => JSON.stringify({ val: mark.val }),
    read: (text) => parseEntry('skipTutorial', text),
  } satisfies LocalEntry<TutorialMark, StoredRecord<TutorialMark>>,
  /** An account's winks of the present period. */
  winksLimit: (email: string): LocalEntry<WinksLimitEntry> => ({
    name: 'winksLimit',
    key: winksLimitKey(email),
    store: 'keyValue',
    text: ({ winks, date }) => JSON.stringify({ winks, date }),
    read: readWinks,
  }),
  /** An account's count of pictures in the present window. */
  imagesLimit: (email: string): LocalEntry<ImagesLimitEntry, StoredRecord<ImagesLimitEntry>> => ({
    name: 'imagesLimit',
    key: imagesLimitKey(email),
    store: 'keyValue',
    text: ({ likes, date }) => JSON.stringify({ likes, date }),
    read: readImages,
  }),
  /** The device's push token, public, as the push relay gave it. */
  pushToken: textEntry('pushToken', 'moravine.pushToken', 'keyValue'),
  /** The secret that proves this device holds its push token, in encrypted storage. */
  pushSecret: textEntry('pushSecret', 'moravine.pushSecret', 'secure'),
} as const;

// ---- Reading and writing ----

/** The entry's stored text as it stands, unread, or null when there is none: for moving an entry, or a rule that reads the text itself. */
export function readEntryText(stores: LocalStores, entry: LocalEntry<unknown, unknown>): Promise<string | null> {
  return entry.store === 'secure' ? stores.secure.get(entry.key) : stores.keyValue.getItem(entry.key);
}

/** Stores a text as the entry's, unread: for moving an entry's text from one store to the other unchanged. */
export function writeEntryText(stores: LocalStores, entry: LocalEntry<unknown, unknown>, text: string): Promise<void> {
  return entry.store === 'secure' ? stores.secure.set(entry.key, text) : stores.keyValue.setItem(entry.key, text);
}

/**
 * What the entry holds, or null when there is none. A failing store rejects with its own error;
 * a text that cannot be read as the entry, with MalformedEntryError.
 */
export async function readEntry<Read>(stores: LocalStores, entry: LocalEntry<unknown, Read>): Promise<Read | null> {
  const text = await readEntryText(stores, entry);
  return text === null ? null : entry.read(text);
}

/** Replaces the entry's value. */
export function writeEntry<Value>(stores: LocalStores, entry: LocalEntry<Value, unknown>, value: Value): Promise<void> {
  return writeEntryText(stores, entry, entry.text(value));
}

/** Removes the entry; nothing happens when there is none. */
export function removeEntry(stores: LocalStores, entry: LocalEntry<unknown, unknown>): Promise<void> {
  return entry.store === 'secure' ? stores.secure.remove(entry.key) : stores.keyValue.removeItem(entry.key);
}
