// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryDatabase, type Db } from '../../server/src/storage';
import { TreeDb, type TreeValue } from '../../server/src/treedb/index';
import { createPushKeyGenerator, makePushKey, PUSH_KEY_ALPHABET } from '../../src/core/db/index';
import { codeOf, followValue, refusalOf } from './realtime-helpers';
import { BACKENDS } from './backends';

// Runs the contract of the tree store once for every entry in BACKENDS. Before each test a new
// database and a TreeDb over it are made, and the tests drive set, update, remove, listAdd and the
// watches through that tree. Results are checked from two sides: the value read back with get, and
// the raw rows of the tree table as rows() lists them. The refusal tests compare the error's code
// and part of its message, then check that the stored data stayed as it was. The push key tests at
// the end run in the same loop but use neither db nor tree.
describe.each(BACKENDS)('on $name', (backend) => {

  let db: Db;
  let tree: TreeDb;

  // The tests count on an empty tree at the start: many expect rows() to be [] after a refusal
  // without clearing anything first.
  beforeEach(() => {
    db = backend.memory();
    tree = new TreeDb(db);
  });

  // Reads the table past TreeDb, so a test can see leftovers that get would hide. Values come back
  // as JSON text, so the number 1 is '1' and the text x is '"x"', and the fixed order lets a
  // result be compared with a literal array.
  function rows(): Array<[string, string]> {
    return db
      .prepare<[], { path: string; value: string }>('SELECT path, value FROM tree ORDER BY path')
      .all()
      .map((r) => [r.path, r.value]);
  }

  describe('reading back what was written', () => {
    // The columns are a name, the value written and the value read back. Index keys come back as
    // an array when more than half of the slots up to the highest index are filled: 0 and 2 fill
    // two of three, so the gap reads as null, while 0 and 3 fill two of four and stay a record. A
    // name, a leading zero or a minus sign among the keys also keeps the record.
    it.each<[string, unknown, TreeValue]>([
      ['an array', [1, 'two', true], [1, 'two', true]],
      ['an array with a gap', ['a', null, 'c'], ['a', null, 'c']],
      ['indices with more than half present', { 0: 'a', 2: 'c' }, ['a', null, 'c']],
      ['indices with exactly half present', { 0: 'a', 3: 'd' }, { 0: 'a', 3: 'd' }],
      ['index 0 alone', { 0: 'x' }, ['x']],
      ['index 1 alone', { 1: 'x' }, { 1: 'x' }],
      ['an index with a leading zero', { 0: 'a', '01': 'b' }, { 0: 'a', '01': 'b' }],
      ['a negative index', { 0: 'a', '-1': 'b' }, { 0: 'a', '-1': 'b' }],
      ['indices mixed with a name', { 0: 'a', 1: 'b', x: 'c' }, { 0: 'a', 1: 'b', x: 'c' }],
      [
        'records inside arrays inside records',
        { events: [{ name: 'fair' }, { name: 'gig', tags: ['x', 'y'] }] },
        { events: [{ name: 'fair' }, { name: 'gig', tags: ['x', 'y'] }] },
      ],
      ['an empty array', [], null],
      ['an empty record', {}, null],
      ['only empty members', { a: {}, b: [], c: [null, {}] }, null],
      ['an array of nulls', [null, null], null],
      ['empty members beside a value', { a: {}, b: 1, c: [] }, { b: 1 }],
      ['text', 'héllo 🎉', 'héllo 🎉'],
      ['zero', 0, 0],
      ['a fraction', -1.5, -1.5],
      ['a large number', 1e21, 1e21],
      ['false', false, false],
    ])('%s', (_name, written, read) => {
      tree.set('n', written);
      expect(tree.get('n')).toEqual(read);
      // The second write replaces the whole tree with the same value one level down. A value
      // without leaves then leaves the root itself absent, which is why null is expected there and
      // not { n: null }.
      tree.set('', { n: written });
      expect(tree.get('')).toEqual(read === null ? null : { n: read });
    });

    it('stores one row per leaf, and nothing for empty records and arrays', () => {
      // Records on the way, such as a and a/c, get no row of their own; they exist through the
      // leaves below them. An array item is stored under its index, so g becomes the single row
      // a/g/0.
      tree.set('a', { b: 1, c: { d: 'x' }, e: [], f: {}, g: [true] });
      expect(rows()).toEqual([
        ['a/b', '1'],
        ['a/c/d', '"x"'],
        ['a/g/0', 'true'],
      ]);
    });

    it('keeps "__proto__" as an ordinary key', () => {
      // JSON.parse makes "__proto__" an own key, whereas an object literal would set the
      // prototype. The prototype check below covers the reading side: building the result by plain
      // assignment to that key would change the prototype and lose the data.
      tree.set('p', JSON.parse('{"__proto__": {"x": 1}, "y": 2}'));
      expect(JSON.stringify(tree.get('p'))).toBe('{"__proto__":{"x":1},"y":2}');
      expect(Object.getPrototypeOf(tree.get('p'))).toBe(Object.prototype);
    });

    it('reads absent paths as null, including paths below a primitive', () => {
      expect(tree.get('')).toBeNull();
      tree.set('a', 5);
      expect(tree.get('nope')).toBeNull();
      expect(tree.get('a/b/c')).toBeNull();
    });
  });

  describe('writing', () => {
    it('replaces a primitive ancestor when writing below it, and keeps it when removing below it', () => {
      tree.set('a', 5);
      // Neither this remove nor the null written next finds anything below the primitive, so the 5
      // must survive both. The first real write below it turns a into a record, and the row for a
      // itself goes, because a path holds either a value or children.
      tree.remove('a/b');
      tree.set('a/x', null);
      expect(tree.get('a')).toBe(5);
      tree.set('a/b/c', 1);
      expect(tree.get('a')).toEqual({ b: { c: 1 } });
      expect(rows()).toEqual([['a/b/c', '1']]);
    });

    it('replaces a subtree with a primitive', () => {
      tree.set('a', { x: { y: 1 }, z: 2 });
      tree.set('a', 'flat');
      expect(tree.get('a/x/y')).toBeNull();
      expect(rows()).toEqual([['a', '"flat"']]);
    });

    it('leaves siblings whose keys start with the same characters alone', () => {
      // These keys catch a subtree chosen by the bare prefix "a" instead of "a/". Space, "!", "+"
      // and "-" also sort before "/", so in plain path order the row a/x comes after a-b, yet
      // childKeys has to list a first.
      const siblings = { 'a-b': 2, 'a b': 3, ab: 4, 'a+': { y: 5 }, 'a!': 6 };
      tree.set('', { a: { x: 1 }, ...siblings });
      expect(tree.get('a')).toEqual({ x: 1 });
      expect(tree.childKeys('')).toEqual(['a', 'a b', 'a!', 'a+', 'a-b', 'ab']);
      tree.set('a', 9);
      expect(tree.get('')).toEqual({ a: 9, ...siblings });
      tree.remove('a');
      expect(tree.get('')).toEqual(siblings);
      expect(tree.childKeys('')).toEqual(['a b', 'a!', 'a+', 'a-b', 'ab']);
    });

    it('lets an update replace named children, at any depth, and nothing else', () => {
      tree.set('u', { a: 0, b: { c: 0, e: 3 }, d: 1, f: 4 });
      // The name b/c reaches into b and leaves e at 3, the null removes d, g is created on the way
      // to g/h, and f is kept because no field names it.
      tree.update('u', { a: 1, 'b/c': 2, d: null, 'g/h': [1] });
      expect(tree.get('u')).toEqual({ a: 1, b: { c: 2, e: 3 }, f: 4, g: { h: [1] } });
      // Naming b itself replaces all of it, so c and e are gone afterwards. Merging goes no deeper
      // than the names given.
      tree.update('u', { b: { z: 1 } });
      expect(tree.get('u/b')).toEqual({ z: 1 });
      tree.update('u', {});
      expect(tree.get('u')).toEqual({ a: 1, b: { z: 1 }, f: 4, g: { h: [1] } });
      tree.set('p', 1);
      tree.update('p', { x: 1 });
      expect(tree.get('p')).toEqual({ x: 1 });
    });

    // Field names are judged against each other as well as one by one. "a/" is the same path as
    // "a" once the outer slash is dropped, and "a/b" lies inside "a", so the outcome would depend
    // on which field was applied first. In the first two rows a valid a: 1 comes first, and the
    // stored 0 must still be there after the refusal.
    it.each<[string, unknown, string, string]>([
      ['a field inside another', { a: 1, 'a/b': 2 }, 'invalid-path', 'The update names "a/b" inside "a"'],
      ['one field named twice', { a: 1, 'a/': 2 }, 'invalid-path', 'The update names "a" twice'],
      ['a field without a name', { '': 1 }, 'invalid-path', 'An update field needs a name'],
      ['a bad field name', { 'a.b': 1 }, 'invalid-path', 'the key "a.b" holds one of / . # $ [ ]'],
    ])('refuses an update with %s, changing nothing', (_name, fields, code, reason) => {
      tree.set('u', { a: 0 });
      expect(refusalOf(() => tree.update('u', fields))).toEqual({ code, message: expect.stringContaining(reason) });
      expect(tree.get('u')).toEqual({ a: 0 });
    });

    it('removes a subtree', () => {
      tree.set('', { a: { b: { c: 1 }, d: 2 }, e: 3 });
      tree.remove('a/b');
      expect(tree.get('')).toEqual({ a: { d: 2 }, e: 3 });
      // The empty path is the root, so this clears the whole table.
      tree.remove('');
      expect(rows()).toEqual([]);
    });

    it('takes a path as its keys too, checking keys it did not make', () => {
      // In the array form each element is exactly one key. An empty element is therefore refused,
      // while an empty end of a string path is just an outer slash and is dropped.
      tree.set(['a', 'b'], 1);
      tree.listAdd(['a', 'l'], 'x', true);
      expect(tree.get(['a'])).toEqual({ b: 1, l: ['x'] });
      expect(codeOf(() => tree.set(['a', 'b.c'], 1))).toBe('invalid-path');
      expect(codeOf(() => tree.set(['a', ''], 1))).toBe('invalid-path');
      expect(tree.get('a')).toEqual({ b: 1, l: ['x'] });
    });

    it('ignores slashes at either end of a path', () => {
      tree.set('/a/b/', 1);
      expect(tree.get('a/b')).toBe(1);
    });
  });

  describe('refusals', () => {
    // Builds a path of the given number of keys: deep(3) is k0/k1/k2. deep(32) is the longest path
    // accepted and deep(33) the shortest one refused for its depth.
    const deep = (levels: number) => Array.from({ length: levels }, (_, i) => `k${i}`).join('/');

    /** The refusal of a key holding a character that no key may hold, named as the message quotes it. */
    const holds = (key: string) => `the key "${key}" holds one of / . # $ [ ] or a control character`;
    // The message quotes the single bad key, $b and not a/$b, and writes control characters as
    // visible escapes. Key length is counted in UTF-8 bytes: 385 times "é" is 770 bytes and too
    // long, although it has far fewer than 768 characters.
    it.each<[string, string, string, string]>([
      ['a full stop', 'a.b', 'invalid-path', holds('a.b')],
      ['a hash', 'a#b', 'invalid-path', holds('a#b')],
      ['a dollar sign', 'a/$b', 'invalid-path', holds('$b')],
      ['an opening bracket', 'a[0', 'invalid-path', holds('a[0')],
      ['a closing bracket', 'a]', 'invalid-path', holds('a]')],
      ['a NUL', 'a\u0000b', 'invalid-path', holds('a\\u0000b')],
      ['a unit separator', 'a\u001fb', 'invalid-path', holds('a\\u001fb')],
      ['a DEL', 'a\u007f', 'invalid-path', holds('a\\u007f')],
      ['an empty key inside', 'a//b', 'invalid-path', 'Invalid path "a//b": a key is empty'],
      ['33 levels', deep(33), 'invalid-path', 'deeper than 32 levels'],
      ['a key of 769 bytes', 'x'.repeat(769), 'invalid-path', 'a key is longer than 768 bytes'],
      ['a key of 770 bytes in 385 characters', 'é'.repeat(385), 'invalid-path', 'a key is longer than 768 bytes'],
      ['a lone surrogate', 'a\ud800', 'invalid-path', 'the key "a\ud800" is not valid Unicode text'],
    ])('refuses a path with %s', (_name, path, code, reason) => {
      // Reading, writing, adding to a list and watching must all give the same refusal, so no
      // entry point may skip the path check.
      const refusal = { code, message: expect.stringContaining(reason) };
      expect(refusalOf(() => tree.get(path))).toEqual(refusal);
      expect(refusalOf(() => tree.set(path, 1))).toEqual(refusal);
      expect(refusalOf(() => tree.listAdd(path, 1, false))).toEqual(refusal);
      expect(refusalOf(() => tree.watchValue(path, () => {}))).toEqual(refusal);
      expect(rows()).toEqual([]);
    });

    // These sit right at the limits: 384 times "é" is exactly 768 bytes.
    it.each<[string, string]>([
      ['32 levels', deep(32)],
      ['a key of 768 bytes', 'é'.repeat(384)],
      ['other punctuation and letters', "a-b_c d!~'%&*+,;=?@^`{|}éß😀"],
    ])('accepts a path with %s', (_name, path) => {
      tree.set(path, 1);
      expect(tree.get(path)).toBe(1);
    });

    // Depth is counted over the path and the value together. Below the 31 keys of deep(31), x is
    // level 32 and y would be level 33. These refusals carry the code invalid-path even though the
    // fault lies in the value.
    it.each<[string, string, unknown, string, string]>([
      ['a bad key in the value', 'a', { 'b.c': 1 }, 'invalid-path', 'Invalid key in the value: the key "b.c" holds one of'],
      ['a value nesting past 32 levels', deep(31), { x: { y: 1 } }, 'invalid-path', 'The value nests deeper than 32 levels'],
      // Its walk stops at the deepest level a value may reach.
      ['a value that contains itself', 'a', (() => { const o: Record<string, unknown> = {}; o.o = o; return o; })(), 'invalid-path', 'The value nests deeper than 32 levels'],
    ])('refuses %s as invalid-path', (_name, path, value, code, reason) => {
      expect(refusalOf(() => tree.set(path, value))).toEqual({ code, message: expect.stringContaining(reason) });
      expect(rows()).toEqual([]);
    });

    it.each<[string, unknown, string, string]>([
      ['NaN', NaN, 'invalid-value', 'NaN is not a storable number'],
      ['Infinity', Infinity, 'invalid-value', 'Infinity is not a storable number'],
      ['NaN inside a record', { a: 1, b: NaN }, 'invalid-value', 'NaN is not a storable number'],
      ['-Infinity inside an array', [1, -Infinity], 'invalid-value', '-Infinity is not a storable number'],
      ['undefined', undefined, 'invalid-value', 'A value is required (null removes)'],
      ['a Date', new Date(), 'invalid-value', 'A value of type Date cannot be stored'],
      ['a Map', new Map(), 'invalid-value', 'A value of type Map cannot be stored'],
      ['a function', () => 1, 'invalid-value', 'A value of type function cannot be stored'],
      ['a bigint', 10n, 'invalid-value', 'A value of type bigint cannot be stored'],
    ])('refuses %s as invalid-value', (_name, value, code, reason) => {
      const refusal = { code, message: expect.stringContaining(reason) };
      expect(refusalOf(() => tree.set('v', value))).toEqual(refusal);
      // The field w is fine by itself and must not be stored either: one bad field refuses the
      // whole update.
      expect(refusalOf(() => tree.update('', { v: value, w: 1 }))).toEqual(refusal);
      expect(rows()).toEqual([]);
    });

    it('refuses a value over 1 MiB of JSON, counted in bytes', () => {
      // The two quotes of a JSON string count too, so a text of 1048576 bytes is two over the
      // limit and one of mib - 2 fits exactly. In the update each half would fit alone, which
      // shows that the limit covers all fields together.
      const mib = 1024 * 1024;
      const tooLarge = { code: 'value-too-large', message: 'The value is larger than 1048576 bytes of JSON' };
      expect(refusalOf(() => tree.set('big', 'x'.repeat(mib)))).toEqual(tooLarge);
      expect(refusalOf(() => tree.set('big', 'é'.repeat(mib / 2)))).toEqual(tooLarge);
      expect(refusalOf(() => tree.update('', { a: 'x'.repeat(mib / 2), b: 'x'.repeat(mib / 2) }))).toEqual(tooLarge);
      expect(rows()).toEqual([]);
      tree.set('big', 'x'.repeat(mib - 2));
      expect((tree.get('big') as string).length).toBe(mib - 2);
    });
  });

  describe('listAdd', () => {
    it('appends to a list, absent meaning empty, and answers the new list', () => {
      // With true as the last argument an item already in the list is not added again; with false
      // it is appended regardless. The comparison respects the type, so 1 and '1' are two
      // different items.
      expect(tree.listAdd('l', 'a', false)).toEqual(['a']);
      expect(tree.listAdd('l', 'b', true)).toEqual(['a', 'b']);
      expect(tree.listAdd('l', 'a', true)).toEqual(['a', 'b']);
      expect(tree.listAdd('l', 'a', false)).toEqual(['a', 'b', 'a']);
      expect(tree.listAdd('l', 1, true)).toEqual(['a', 'b', 'a', 1]);
      expect(tree.listAdd('l', '1', true)).toEqual(['a', 'b', 'a', 1, '1']);
      expect(tree.get('l')).toEqual(['a', 'b', 'a', 1, '1']);
    });

    it('appends after a gap and below a primitive ancestor', () => {
      tree.set('g', ['a', null, 'c']);
      // The new item goes after the highest index, to 3, and does not fill the gap at 1.
      expect(tree.listAdd('g', 'd', false)).toEqual(['a', null, 'c', 'd']);
      tree.set('p', 1);
      expect(tree.listAdd('p/l', 'x', false)).toEqual(['x']);
      expect(tree.get('p')).toEqual({ l: ['x'] });
    });

    // Each row changes the tree between two adds, and the next add must work from what is stored
    // at that moment. With l/1 removed, 'c' takes index 1 again; with a nested list begun at l/2,
    // it moves on to index 3.
    it.each<[string, () => void, TreeValue[] | { code: string; message: string }]>([
      ['the list set anew', () => tree.set('l', ['x']), ['x', 'c']],
      ['an item removed', () => tree.remove('l/1'), ['a', 'c']],
      ['an ancestor set', () => tree.set('', { l: ['z'] }), ['z', 'c']],
      ['an item updated from above', () => tree.update('', { 'l/0': 'A' }), ['A', 'b', 'c']],
      ['an item made a record', () => tree.set('l/0/x', 1), [{ x: 1 }, 'b', 'c']],
      ['a list begun at its next index', () => tree.listAdd('l/2', 'x', false), ['a', 'b', ['x'], 'c']],
      ['the list replaced by a record', () => tree.set('l', { a: 1 }), { code: 'not-a-list', message: 'The value at "l" is not a list' }],
      ['the list removed', () => tree.remove('l'), ['c']],
    ])('sees the list as stored after %s', (_name, disturb, expected) => {
      tree.listAdd('l', 'a', false);
      const answered = tree.listAdd('l', 'b', true);
      // The answered array belongs to the caller. If listAdd kept that same array for its next
      // call, this entry would turn up in the expected lists.
      answered.push('not stored');
      disturb();
      if (!Array.isArray(expected)) expect(refusalOf(() => tree.listAdd('l', 'c', true))).toEqual(expected);
      else {
        expect(tree.listAdd('l', 'c', true)).toEqual(expected);
        expect(tree.get('l')).toEqual(expected);
      }
    });

    const NOT_A_LIST = 'The value at "l" is not a list';
    // The lone index 1 fills one of two slots, so it reads as a record and is refused like one. An
    // absent list, by contrast, counts as empty.
    it.each<[string, unknown, string, string]>([
      ['a record', { x: 1 }, 'not-a-list', NOT_A_LIST],
      ['a record keyed by a lone index', { 1: 'x' }, 'not-a-list', NOT_A_LIST],
      ['text', 'text', 'not-a-list', NOT_A_LIST],
      ['a number', 5, 'not-a-list', NOT_A_LIST],
    ])('refuses to add to %s', (_name, stored, code, reason) => {
      tree.set('l', stored);
      expect(refusalOf(() => tree.listAdd('l', 'a', true))).toEqual({ code, message: expect.stringContaining(reason) });
      expect(tree.get('l')).toEqual(stored);
    });

    // An item has to be a single leaf. set can store records inside an array, but listAdd does not
    // take them, and null is no item because writing null means removing.
    const ITEM = 'A list item must be text, a finite number or a boolean';
    it.each<[string, unknown, string, string]>([
      ['a record', { a: 1 }, 'invalid-value', ITEM],
      ['an array', [1], 'invalid-value', ITEM],
      ['null', null, 'invalid-value', ITEM],
      ['NaN', NaN, 'invalid-value', ITEM],
    ])('refuses %s as an item', (_name, item, code, reason) => {
      expect(refusalOf(() => tree.listAdd('l', item, false))).toEqual({ code, message: expect.stringContaining(reason) });
      expect(rows()).toEqual([]);
    });
  });

  describe('subscriptions', () => {
    it('lists the present children in key order and then each appearance once', () => {
      tree.set('c', { b: 1, a: 2, 10: 'ten', 9: 'nine', '-1': 'minus', '09': 'z' });
      const heard: Array<[string, TreeValue]> = [];
      const gone: string[] = [];
      const watch = tree.watchChildren('c', { added: (k, v) => heard.push([k, v]), removed: (k) => gone.push(k) });
      // Whole numbers come first, in numeric order, so 9 stands before 10. "09" has a leading zero
      // and is sorted as text among the names.
      expect(watch.initial.map((c) => c.key)).toEqual(['-1', '9', '10', '09', 'a', 'b']);
      // Changing a child that is already there is silent, as here and for b and x/z below.
      // Removing a and setting it again counts as a new appearance. Replacing c, or the whole tree
      // above it, reports just the keys that came or went.
      tree.set('c/a', 3);
      tree.update('c', { x: { y: 1 }, b: 5 });
      tree.set('c/x/z', 2);
      tree.remove('c/a');
      tree.set('c/a', 4);
      tree.set('c', { a: 4, n: 1 });
      tree.set('', { c: { a: 4, n: 1, m: 0 } });
      watch.stop();
      tree.set('c/late', 1);
      expect(heard).toEqual([
        ['x', { y: 1 }],
        ['a', 4],
        ['n', 1],
        ['m', 0],
      ]);
      // After a, the other keys all go in the one write that replaces c, and they are reported in
      // key order.
      expect(gone).toEqual(['a', '-1', '9', '10', '09', 'b', 'x']);
    });

    it('tells a value subscriber of real changes only, in commit order, even when a subscriber writes', () => {
      const seen: TreeValue[] = [];
      // This subscriber is registered first and writes while the change to x is still being
      // delivered. The root subscriber must still hear { x: 1 } before the state with y in it. The
      // repeated write of 1 and the null at an absent path change nothing, so they add no entry.
      followValue(tree, 'x', (v) => {
        if (v === 1) tree.set('y', 2);
      });
      const root = followValue(tree, '', (v) => seen.push(v));
      expect(root.initial).toBeNull();
      tree.set('x', 1);
      tree.set('x', 1);
      tree.set('z/w', null);
      expect(seen).toEqual([{ x: 1 }, { x: 1, y: 2 }]);
    });
  });

  describe('push keys', () => {
    it('uses 64 characters in ascending order', () => {
      expect(new Set(PUSH_KEY_ALPHABET).size).toBe(64);
      // Keys are compared as text, so a higher digit must also be a higher character, or later
      // keys could sort before earlier ones.
      for (let i = 1; i < 64; i++) expect(PUSH_KEY_ALPHABET[i - 1] < PUSH_KEY_ALPHABET[i]).toBe(true);
    });

    it('starts with the time and sorts by it', () => {
      const make = createPushKeyGenerator();
      const first = make(0);
      expect(first).toMatch(/^-{8}[-0-9A-Za-z_]{12}$/);
      // The first eight characters are the time in base 64 with "-" as the zero digit: 63 is the
      // last digit z, and 64 carries into the next place as "0-".
      expect(make(63).slice(0, 8)).toBe('-------z');
      expect(make(64).slice(0, 8)).toBe('------0-');
      // Two separate generators are used so that the order can come from the time alone and not
      // from state kept between calls.
      const a = createPushKeyGenerator()(Date.UTC(2029, 11, 31));
      const b = createPushKeyGenerator()(Date.UTC(2030, 0, 1));
      expect(a < b).toBe(true);
    });

    it('makes 10,000 strictly increasing keys within one millisecond', () => {
      const make = createPushKeyGenerator();
      const keys = Array.from({ length: 10_000 }, () => make(1_700_000_000_000));
      for (let i = 1; i < keys.length; i++) expect(keys[i - 1] < keys[i]).toBe(true);
      // All the keys share one time part, so the strict increase comes entirely from the last
      // twelve characters.
      expect(new Set(keys.map((k) => k.slice(0, 8))).size).toBe(1);
    });

    it('counts the random part up with carry, and past its end, and never goes back with the clock', () => {
      // One draw is used per random character: eleven zeros give "-" and 63/64 gives digit 63,
      // which is z. The second key in the same millisecond adds one, so z wraps to "-" and the
      // place before it becomes 0.
      const draws = [...Array(11).fill(0), 63 / 64];
      const make = createPushKeyGenerator(() => draws.shift() ?? 0.99);
      const t = 1_700_000_000_000;
      const first = make(t);
      expect(first.slice(8)).toBe('-----------z');
      expect(make(t).slice(8)).toBe('----------0-');

      // Here every random digit is already z and adding one has no room left. The test fixes just
      // the order: the next key must be greater, and so must one made with a clock five
      // milliseconds behind.
      const spent = createPushKeyGenerator(() => 0.9999999);
      const last = spent(t);
      expect(last.slice(8)).toBe('z'.repeat(12));
      const next = spent(t);
      expect(next > last).toBe(true);
      expect(spent(t - 5) > next).toBe(true);
    });

    it('keeps increasing through the device-wide maker', () => {
      // Fifty calls in a row may well fall into the same millisecond, so this too relies on
      // counting up and not on the clock.
      const keys = Array.from({ length: 50 }, () => makePushKey());
      expect([...keys].sort()).toEqual(keys);
      expect(new Set(keys).size).toBe(50);
    });
  });
});
