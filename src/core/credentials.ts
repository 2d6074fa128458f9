import type { KeyValueStore, SecureStore } from './platform/types';
import { LOCAL_ENTRIES, readEntry, readEntryText, removeEntry, writeEntry, writeEntryText, type KeptSession, type LocalStores, type StoredCred, type UserCred } from './localEntries';
import type { AccountClient } from './auth';

const { userCred, legacyUserCred, session } = LOCAL_ENTRIES;

/**
 * The stored sign-in credentials, and the session of the last sign-in. They live in the device's
 * encrypted storage only; an entry left in the plain key-value store by an older version is moved
 * into the encrypted storage the first time it is read. Nothing here ever logs them.
 */
export class CredentialStore {
  private readonly stores: LocalStores;

  constructor(
    secure: SecureStore,
    plain: KeyValueStore,
    private readonly log: (message: string) => void = () => {},
  ) {
    this.stores = { secure, keyValue: plain };
  }

  /** The stored record, or null; throws MalformedEntryError when its text is not a JSON object. */
  async read(): Promise<StoredCred | null> {
    const text = await this.readText();
    return text === null ? null : userCred.read(text);
  }

  private async readText(): Promise<string | null> {
    const sealed = await readEntryText(this.stores, userCred);
    if (sealed !== null) return sealed;
    // The older version's text moves as it stands, read or not.
    const legacy = await readEntryText(this.stores, legacyUserCred);
    if (legacy === null) return null;
    try {
      await writeEntryText(this.stores, userCred, legacy);
    } catch (err) {
      this.log(`moving the stored sign-in into encrypted storage failed: ${(err as Error).name}`);
    }
    await removeEntry(this.stores, legacyUserCred);
    return legacy;
  }

  /** Replaces the stored record. */
  async write(cred: UserCred): Promise<void> {
    await writeEntry(this.stores, userCred, cred);
  }

  /** Removes the stored record, a plain entry of the same name should one still exist, and the kept session. */
  async remove(): Promise<void> {
    await removeEntry(this.stores, userCred);
    await removeEntry(this.stores, legacyUserCred);
    await removeEntry(this.stores, session);
  }

  /** The session kept on the device, or null (also for an entry that holds no whole session). */
  async readSession(): Promise<KeptSession | null> {
    return (await readEntry(this.stores, session)) ?? null;
  }

  /** Keeps a session in place of the one before. */
  writeSession(kept: KeptSession): Promise<void> {
    return writeEntry(this.stores, session, kept);
  }

  /** Removes the kept session. */
  removeSession(): Promise<void> {
    return removeEntry(this.stores, session);
  }
}

/**
 * Keeps the session of every sign-in (and of a password change) on the device, in place of the
 * one before, and removes it at sign-out: a start without the network signs in with it.
 */
export function keepSessionOnDevice(accounts: AccountClient, credentials: CredentialStore, log: (message: string) => void): () => void {
  return accounts.onSession((token) => {
    const account = accounts.currentAccount;
    const done = token !== null && account ? credentials.writeSession({ token, account }) : credentials.removeSession();
    done.catch((err: Error) => log(`keeping the session on the device failed: ${err.name}`));
  });
}
