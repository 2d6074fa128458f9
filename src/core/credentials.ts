import type { KeyValueStore, SecureStore } from './platform/types';

/** The name of the stored sign-in credentials, in both the encrypted and (legacy) plain store. */
export const USER_CRED = 'userCred';

/** The credentials of the last successful sign-in. */
export interface UserCred {
  userEmail: string;
  userPassword: string;
}

/** What a stored entry held: its members may be missing or of another type. */
export type StoredCred = { userEmail?: unknown; userPassword?: unknown };

/** A stored entry whose text is not a JSON object. */
export class MalformedEntryError extends Error {
  constructor(name: string) {
    super(`the stored entry ${name} is not a JSON object`);
    this.name = 'MalformedEntryError';
  }
}

/** Reads a stored text as a JSON object, or throws MalformedEntryError. */
export function parseEntry(name: string, text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new MalformedEntryError(name);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new MalformedEntryError(name);
  return value as Record<string, unknown>;
}

/**
 * The stored sign-in credentials. They live in the device's encrypted storage only; an entry
 * left in the plain key-value store by an older version is moved into the encrypted storage the
 * first time it is read. Nothing here ever logs the credentials.
 */
export class CredentialStore {
  constructor(
    private readonly secure: SecureStore,
    private readonly plain: KeyValueStore,
    private readonly log: (message: string) => void = () => {},
  ) {}

  /** The stored record, or null; throws MalformedEntryError when its text is not a JSON object. */
  async read(): Promise<StoredCred | null> {
    const text = await this.readText();
    return text === null ? null : parseEntry(USER_CRED, text);
  }

  private async readText(): Promise<string | null> {
    const sealed = await this.secure.get(USER_CRED);
    if (sealed !== null) return sealed;
    const legacy = await this.plain.getItem(USER_CRED);
    if (legacy === null) return null;
    try {
      await this.secure.set(USER_CRED, legacy);
    } catch (err) {
      this.log(`moving the stored sign-in into encrypted storage failed: ${(err as Error).name}`);
    }
    await this.plain.removeItem(USER_CRED);
    return legacy;
  }

  /** Replaces the stored record. */
  async write(cred: UserCred): Promise<void> {
    await this.secure.set(USER_CRED, JSON.stringify({ userEmail: cred.userEmail, userPassword: cred.userPassword }));
  }

  /** Removes the stored record, and a plain entry of the same name should one still exist. */
  async remove(): Promise<void> {
    await this.secure.remove(USER_CRED);
    await this.plain.removeItem(USER_CRED);
  }
}
