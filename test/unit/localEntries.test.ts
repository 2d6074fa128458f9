/*
 * Checks the exact key, text and store in which the local entries are held, and how they are read
 * back. An entry knows its own key and store, so the helpers are handed both stores and pick the
 * right one. The first table takes a value through write, read and remove; the second puts text in
 * place by hand to see what the readers accept.
 */
import { describe, expect, it } from 'vitest';
import { LOCAL_ENTRIES, MalformedEntryError, readEntry, removeEntry, writeEntry, type EntryStore, type LocalEntry } from '@/core/localEntries';
import { memoryKeyValueStore, memorySecureStore } from '@/core/platform/memory';

const { userCred, legacyUserCred, skipTutorial, winksLimit, imagesLimit, pushToken, pushSecret } = LOCAL_ENTRIES;
/**
 * The capitals, dots and @ matter: the limit keys end in this address in lower case with those
 * signs removed, as the table shows.
 */
const EMAIL = 'Jane.Doe@X.org';

describe('the local entries', () => {
  // Devices already hold these texts: each is written exactly so, under its key, in its store.
  it.each<[string, LocalEntry<unknown>, unknown, EntryStore, string, string]>([
    ['userCred', userCred, { userEmail: ' Jane@x.org ', userPassword: ' pw ' }, 'secure', 'userCred', '{"userEmail":" Jane@x.org ","userPassword":" pw "}'],
    ['legacyUserCred', legacyUserCred, { userEmail: 'j@x.org', userPassword: 'p' }, 'keyValue', 'userCred', '{"userEmail":"j@x.org","userPassword":"p"}'],
    ['skipTutorial', skipTutorial, { val: true }, 'keyValue', 'skipTutorial', '{"val":true}'],
    ['winksLimit', winksLimit(EMAIL), { winks: ['-Na', '-Nb'], date: 1768478400000 }, 'keyValue', 'winksLimitjanedoexorg', '{"winks":["-Na","-Nb"],"date":1768478400000}'],
    ['imagesLimit', imagesLimit(EMAIL), { likes: 3, date: 1768478400000 }, 'keyValue', 'imagesLimitjanedoexorg', '{"likes":3,"date":1768478400000}'],
    ['pushToken', pushToken, 'dev_4f2a', 'keyValue', 'moravine.pushToken', 'dev_4f2a'],
    ['pushSecret', pushSecret, 's3cr3t', 'secure', 'moravine.pushSecret', 's3cr3t'],
  ])('%s is stored as devices hold it, read back, and removed', async (_name, entry, value, store, key, text) => {
    // Both stores begin with an unrelated entry, so a write or removal that reaches beyond its own
    // key is noticed.
    const stores = { keyValue: memoryKeyValueStore({ other: 'kept' }), secure: memorySecureStore({ other: 'kept' }) };
    await writeEntry(stores, entry, value);
    expect(Object.fromEntries(stores[store].entries)).toEqual({ other: 'kept', [key]: text });
    // userCred and legacyUserCred share one key and differ only in their store, so writing either
    // must leave the other store as it was.
    expect(Object.fromEntries(stores[store === 'secure' ? 'keyValue' : 'secure'].entries)).toEqual({ other: 'kept' });
    expect(await readEntry(stores, entry)).toEqual(value);
    await removeEntry(stores, entry);
    // An absent entry reads as null, which keeps it apart from a damaged one, whose read rejects.
    expect(await readEntry(stores, entry)).toBeNull();
    expect(stores[store].entries.get('other')).toBe('kept');
  });

  it.each<[string, LocalEntry<unknown>, string, unknown]>([
    // A period is read whole or not at all.
    ['winksLimit', winksLimit(EMAIL), '{winks', 'malformed'],
    ['winksLimit', winksLimit(EMAIL), 'null', 'malformed'],
    ['winksLimit', winksLimit(EMAIL), '{"winks":["a"]}', 'malformed'],
    ['winksLimit', winksLimit(EMAIL), '{"winks":["a",1],"date":5}', 'malformed'],
    ['winksLimit', winksLimit(EMAIL), '{"date":5}', 'malformed'],
    // A count reads from any JSON: what is not a record holds no window.
    ['imagesLimit', imagesLimit(EMAIL), 'not json', 'malformed'],
    ['imagesLimit', imagesLimit(EMAIL), '42', {}],
    ['imagesLimit', imagesLimit(EMAIL), '{"likes":"4","date":null}', { likes: '4', date: null }],
  ])('%s stored as %j reads as %j', async (_name, entry, text, read) => {
    // Both entries of this table live in the key-value store, so the text is put there and the
    // secure one stays empty.
    const stores = { keyValue: memoryKeyValueStore({ [entry.key]: text }), secure: memorySecureStore() };
    // `malformed` is a mark in the table, not a value that is read. The limits differ: winks are
    // checked for shape, while a count fails only on text that is not JSON, so 42 gives an empty
    // record.
    if (read === 'malformed') await expect(readEntry(stores, entry)).rejects.toBeInstanceOf(MalformedEntryError);
    else expect(await readEntry(stores, entry)).toEqual(read);
  });
});
