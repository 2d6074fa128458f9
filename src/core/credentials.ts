import type { KeyValueStore, SecureStore } from './platform/types';
import { LOCAL_ENTRIES, readEntryText, removeEntry, writeEntry, writeEntryText, type LocalStores, type StoredCred, type UserCred } from './localEntries';

const { userCred, legacyUserCred } = LOCAL_ENTRIES;

/**
 * The stored sign-in credentials. They live in the device's encrypted storage only; an entry
 * left in the plain key-value store by an older version is moved into the encrypted storage the
 * first time it is read. Nothing here ever logs the credentials.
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

  /** Removes the stored record, and a plain entry of the same name should one still exist. */
  async remove(): Promise<void> {
    await removeEntry(this.stores, userCred);
    await removeEntry(this.stores, legacyUserCred);
  }
}
