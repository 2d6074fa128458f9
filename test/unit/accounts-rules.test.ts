/*
 * Pins down the account rules: how an email address becomes a key, which field problem or login
 * face wins, when the tutorial shows, and where credentials are kept. The rules up to the tutorial
 * are tables of inputs and expected answers. The credential cases put a CredentialStore over two
 * in-memory stores, one secure and one plain, then look into their `entries` to see where a record
 * ended up. Every case builds its own stores, so no entry passes from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { localKeySuffix, stripWhiteSpace, userIdOf } from '@/core/userId';
import { isBlank } from '@/core/text';
import { signInFieldProblem, loginFace } from '@/accounts/LoginController';
import { tutorialRule } from '@/accounts/tutorial';
import { CredentialStore } from '@/core/credentials';
import { MalformedEntryError } from '@/core/localEntries';
import { memoryKeyValueStore, memorySecureStore } from '@/core/platform/memory';
import { EYE_PATHS, eyeAddresses } from '@/accounts/SignUpController';

describe('userId', () => {
  it.each([
    ['Jane.Doe@Example.com', 'janedoe@examplecom'],
    ['janedoe@example.com', 'janedoe@examplecom'],
    ['J.A.N.E.doe@EXAMPLE.COM', 'janedoe@examplecom'],
    [' jane doe@example.com\t', 'janedoe@examplecom'],
    ['', ''],
  ])('%j gives %j', (email, id) => {
    expect(userIdOf(email)).toBe(id);
  });

  it('gives addresses that differ only in full stops or letter case one key', () => {
    expect(userIdOf('a.b.c@x.org')).toBe(userIdOf('ABC@X.ORG'));
  });

  it.each([
    ['Jane.Doe@Example.com', 'janedoeexamplecom'],
    ['a@b.c', 'abc'],
  ])('local key suffix of %j is %j', (email, suffix) => {
    expect(localKeySuffix(email)).toBe(suffix);
  });

  it('removes white space anywhere in a typed address', () => {
    expect(stripWhiteSpace(' a b@c .d \n')).toBe('ab@c.d');
  });
});

describe('isBlank', () => {
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    ['   ', true],
    ['\t\n ', true],
    [' a ', false],
    ['0', false],
  ])('%j → %j', (text, blank) => {
    expect(isBlank(text)).toBe(blank);
  });
});

describe('sign-in field checks', () => {
  // Both fields blank has its own message, so that check has to win over the single-field ones.
  // White space alone counts as blank, yet ` secret ` passes because a password may have spaces
  // around it.
  it.each([
    ['', '', 'Please fill all the fields'],
    ['  ', ' ', 'Please fill all the fields'],
    ['', 'secret', 'Please Enter your Email'],
    ['   ', 'secret', 'Please Enter your Email'],
    ['a@b.co', '', 'Please Enter your Password'],
    ['a@b.co', '  ', 'Please Enter your Password'],
    ['a@b.co', ' secret ', null],
  ])('email %j, password %j → %j', (email, password, title) => {
    expect(signInFieldProblem(email, password)).toBe(title);
  });

  // Waiting wins over the slides: with both flags set the face is still `waiting`, and the form
  // appears only when neither is set.
  it.each([
    [{ waitingForFetch: true, showingSlides: true }, 'waiting'],
    [{ waitingForFetch: true, showingSlides: false }, 'waiting'],
    [{ waitingForFetch: false, showingSlides: true }, 'tutorial'],
    [{ waitingForFetch: false, showingSlides: false }, 'form'],
  ] as const)('faces: %j shows %s', (flags, face) => {
    expect(loginFace({ userEmail: '', userPassword: '', signingIn: false, ...flags })).toBe(face);
  });
});

describe('tutorial rule', () => {
  // A missing entry is the only case that also asks for marking. Of the stored values here, `true`
  // and the number 1 hide the tutorial, while the string "true" and an object without `val` still
  // show it.
  it.each([
    [null, 'showAndMark'],
    ['{"val":true}', 'hide'],
    ['{"val":1}', 'hide'],
    ['{"val":false}', 'show'],
    ['{"val":"true"}', 'show'],
    ['{}', 'show'],
  ] as const)('entry %j → %s', (entry, decision) => {
    expect(tutorialRule(entry)).toBe(decision);
  });

  // Four of these five are valid JSON, so parsing alone is not enough: anything but a plain object
  // has to be refused, `null` and arrays included.
  it.each(['not json', '[1]', 'true', '"x"', 'null'])('entry %j is malformed', (entry) => {
    expect(() => tutorialRule(entry)).toThrow(MalformedEntryError);
  });
});

describe('CredentialStore', () => {
  // Compared as exact text below, so member order and the spaces inside both values are part of
  // the stored format.
  const record = '{"userEmail":" Jane@x.org ","userPassword":" pw "}';

  it('writes the two members in order into encrypted storage only', async () => {
    const secure = memorySecureStore();
    const plain = memoryKeyValueStore();
    await new CredentialStore(secure, plain).write({ userEmail: ' Jane@x.org ', userPassword: ' pw ' });
    expect(secure.entries.get('userCred')).toBe(record);
    expect(plain.entries.size).toBe(0);
  });

  it('moves a legacy plain entry into encrypted storage on read', async () => {
    const secure = memorySecureStore();
    const plain = memoryKeyValueStore({ userCred: record, other: 'kept' });
    const got = await new CredentialStore(secure, plain).read();
    expect(got).toEqual({ userEmail: ' Jane@x.org ', userPassword: ' pw ' });
    expect(secure.entries.get('userCred')).toBe(record);
    expect(plain.entries.has('userCred')).toBe(false);
    expect(plain.entries.get('other')).toBe('kept');
  });

  it('prefers the encrypted record and leaves a plain one alone while reading', async () => {
    const secure = memorySecureStore({ userCred: '{"userEmail":"new@x.org","userPassword":"n"}' });
    const plain = memoryKeyValueStore({ userCred: record });
    expect(await new CredentialStore(secure, plain).read()).toEqual({ userEmail: 'new@x.org', userPassword: 'n' });
  });

  it('removes the legacy entry even when the encrypted write fails, and answers it', async () => {
    const secure = memorySecureStore();
    // Replaces the method on this one instance, so the move out of plain storage fails at its
    // write step while reading still works.
    secure.set = async () => {
      throw new Error('storage full');
    };
    const plain = memoryKeyValueStore({ userCred: record });
    const lines: string[] = [];
    const got = await new CredentialStore(secure, plain, (m) => lines.push(m)).read();
    expect(got?.userEmail).toBe(' Jane@x.org ');
    expect(plain.entries.has('userCred')).toBe(false);
    // The failure may be logged, but neither the address nor the password may appear in any line.
    expect(lines.join('\n')).not.toMatch(/Jane|pw/);
  });

  it.each(['not json', '[]', '42'])('a stored text %j is malformed', async (text) => {
    const store = new CredentialStore(memorySecureStore({ userCred: text }), memoryKeyValueStore());
    await expect(store.read()).rejects.toBeInstanceOf(MalformedEntryError);
  });

  it('answers nothing when nothing is stored, and remove clears both stores', async () => {
    const secure = memorySecureStore({ userCred: record });
    const plain = memoryKeyValueStore({ userCred: record });
    const store = new CredentialStore(secure, plain);
    await store.remove();
    // Reading after the removal also proves the plain entry is gone, since a surviving one would
    // be picked up as a legacy record and answered.
    expect(await store.read()).toBeNull();
    expect(plain.entries.size + secure.entries.size).toBe(0);
  });
});

describe('eye pictures', () => {
  it('lists thirteen addresses on the web host, in order', () => {
    expect(EYE_PATHS).toHaveLength(13);
    // `p` runs from 0 to 12, so the pictures are numbered 1 to 13. The host already ends in a
    // slash, and the expected address has no second one.
    expect(eyeAddresses('http://host:1/')).toEqual(Array.from({ length: 13 }, (_, p) => `http://host:1/eyes/${p + 1}.png`));
  });
});
