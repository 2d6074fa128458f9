// @vitest-environment node
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { memoryDatabase, sqliteDb, type Db } from '../../server/src/storage';
import { migrate, MIGRATIONS } from '../../server/src/schema';
import { TreeDb } from '../../server/src/treedb/index';
import { RuleError } from '../../server/src/rules/index';
import { LimitError } from '../../server/src/limits/index';
import { codeOf, refusalOf } from './realtime-helpers';
import { BACKENDS } from './backends';

// The whole suite runs once per entry of BACKENDS, with the entry's name in the title. Most tests
// take a new database from backend.memory(), so what they expect of the entire tree or usage table
// holds without cleanup between them.
describe.each(BACKENDS)('on $name', (backend) => {

  // Usage is counted in UTF-8 bytes, not string length. A leaf costs its full path plus its stored
  // JSON text, so the quotes around a string count too: users/a/name holding "Ann" costs 12 + 5 =
  // 17.
  const bytes = (text: string) => Buffer.byteLength(text, 'utf8');

  /** The bytes each writer holds, worked out from the rows themselves. */
  function heldFromRows(db: Db): Record<string, number> {
    const held: Record<string, number> = {};
    for (const { owner, path, value } of db.prepare<[], { owner: string; path: string; value: string }>('SELECT owner, path, value FROM tree').all()) {
      held[owner] = (held[owner] ?? 0) + bytes(path) + bytes(value);
    }
    return held;
  }

  // Reads the running totals the tree maintains, to be compared with heldFromRows, which recounts
  // them from the leaves. The comparison is exact, so a writer left with no leaves must have no
  // row here; a leftover row of 0 bytes would fail it.
  function usage(db: Db): Record<string, number> {
    return Object.fromEntries(db.prepare<[], { owner: string; bytes: number }>('SELECT owner, bytes FROM tree_usage').all().map((r) => [r.owner, r.bytes]));
  }

  function owners(db: Db): Record<string, string> {
    return Object.fromEntries(db.prepare<[], { path: string; owner: string }>('SELECT path, owner FROM tree').all().map((r) => [r.path, r.owner]));
  }

  describe('the writer of every leaf', () => {
    // Ownership belongs to the leaf, not the subtree: b's update adds users/a/age under a's data
    // and owns just that leaf. A write without an owner is recorded under the empty string.
    it('records who wrote each leaf and keeps the bytes each writer holds in step with the rows', () => {
      const db = backend.memory();
      const tree = new TreeDb(db);
      tree.set('users/a', { name: 'Ann', tags: ['x', 'y'] }, { owner: 'a' });
      tree.update('users', { 'b/name': 'Bo', 'a/age': 30 }, { owner: 'b' });
      tree.listAdd('events/e/users', 'a', true, { owner: 'a' });
      tree.listAdd('events/e/users', 'b', true, { owner: 'b' });
      tree.set('config/motd', 'hello');
      expect(owners(db)).toEqual({
        'users/a/name': 'a',
        'users/a/tags/0': 'a',
        'users/a/tags/1': 'a',
        'users/a/age': 'b',
        'users/b/name': 'b',
        'events/e/users/0': 'a',
        'events/e/users/1': 'b',
        'config/motd': '',
      });
      expect(usage(db)).toEqual(heldFromRows(db));
      // Three leaves of 17 bytes and one of 19 make 70. The age leaf is left out because b wrote
      // it, although it sits under users/a.
      expect(tree.bytesOf('a')).toBe(bytes('users/a/name"Ann"users/a/tags/0"x"users/a/tags/1"y"events/e/users/0"a"'));

      // Replacing someone's leaves moves their bytes to the new writer; removing gives them up.
      tree.set('users/a', { name: 'Ann' }, { owner: 'b' });
      // The removed list holds one entry by a and one by b. Bytes are given back to whoever wrote
      // each leaf, not to the user doing the removal.
      tree.remove('events/e', { owner: 'a' });
      // Setting the root path replaces the entire tree, so one leaf of 5 bytes remains and c is
      // the sole writer with a usage row.
      tree.set('', { only: 1 }, { owner: 'c' });
      expect(usage(db)).toEqual(heldFromRows(db));
      expect(usage(db)).toEqual({ c: bytes('only1') });
      expect(tree.bytesOf('a')).toBe(0);
    });

    it('takes over the rows and the usage a data folder held before writers were recorded', () => {
      const db = sqliteDb(new Database(':memory:'));
      // Only the first migration runs here, which gives a tree table without writers. The rows
      // must go in before the second migrate call, since that call has to carry them over and work
      // out their usage.
      migrate(db, MIGRATIONS.slice(0, 1));
      const insert = db.prepare('INSERT INTO tree (path, value) VALUES (?, ?)');
      insert.run('users/a/name', '"Ann"');
      insert.run('events/e/name', '"Fair"');
      migrate(db);
      const tree = new TreeDb(db);
      expect(tree.get('')).toEqual({ users: { a: { name: 'Ann' } }, events: { e: { name: 'Fair' } } });
      // Old rows go to the empty owner, at 17 + 19 = 36 bytes. Once a replaces the name, that
      // owner keeps 19 and a is charged 12 + 7 = 19.
      expect(usage(db)).toEqual({ '': bytes('users/a/name"Ann"events/e/name"Fair"') });
      // The old rows count for nobody's quota: replacing them costs the new writer what it wrote.
      tree.set('users/a/name', 'Annie', { owner: 'a' });
      expect(usage(db)).toEqual({ '': bytes('events/e/name"Fair"'), a: bytes('users/a/name"Annie"') });
    });
  });

  describe('the quota of bytes per user', () => {
    const LIMIT = 2000;

    // Leaves a close to the limit: 13 bytes of path, 1800 of text and 2 quotes make 1815, so 185
    // of the 2000 remain.
    function filled(): { db: Db; tree: TreeDb } {
      const db = backend.memory();
      const tree = new TreeDb(db, { bytesPerUser: LIMIT });
      tree.set('users/a/notes', 'x'.repeat(LIMIT - 200), { owner: 'a' });
      return { db, tree };
    }

    const OVER = `more than the ${LIMIT} allowed`;
    // Each row gives a title, a preparing write that must succeed, the write to refuse, and the
    // expected code and message part. The update's leaves cost 163 and 161, so either would fit
    // alone but together they reach 2139. The first list entry brings a to 1931 and the second
    // would make 2047. Replacing b's leaf frees b's bytes, not a's, so a would reach 2123.
    it.each<[string, (tree: TreeDb) => void, (tree: TreeDb) => void, string, string]>([
      ['a set', () => {}, (t) => t.set('users/a/more', 'y'.repeat(300), { owner: 'a' }), 'quota-exceeded', OVER],
      ['an update', () => {}, (t) => t.update('users/a', { 'p/q': 'y'.repeat(150), r: 'y'.repeat(150) }, { owner: 'a' }), 'quota-exceeded', OVER],
      [
        'a list addition',
        (t) => t.listAdd('users/a/list', 'y'.repeat(100), false, { owner: 'a' }),
        (t) => t.listAdd('users/a/list', 'z'.repeat(100), false, { owner: 'a' }),
        'quota-exceeded',
        OVER,
      ],
      ["a set replacing another user's data", (t) => t.set('shared', 'b'.repeat(300), { owner: 'b' }), (t) => t.set('shared', 'a'.repeat(300), { owner: 'a' }), 'quota-exceeded', OVER],
    ])('refuses %s that would leave its writer over the limit, changing nothing', (_name, before, write, code, reason) => {
      const { db, tree } = filled();
      before(tree);
      // The snapshots are taken after the preparing write, so they include its effect and show
      // that the refused write alone left no trace.
      const stored = tree.get('');
      const held = usage(db);
      expect(refusalOf(() => write(tree))).toEqual({ code, message: expect.stringContaining(reason) });
      expect(tree.get('')).toEqual(stored);
      expect(usage(db)).toEqual(held);
      expect(held).toEqual(heldFromRows(db));
    });

    it('lets another user and the server write, and lets a user over the limit shrink', () => {
      const db = backend.memory();
      new TreeDb(db).set('users/a', { notes: 'x'.repeat(3000), list: ['a'] }, { owner: 'a' });
      // The limit was lowered since: the user is over it now.
      const tree = new TreeDb(db, { bytesPerUser: LIMIT });
      expect(tree.bytesOf('a')).toBeGreaterThan(LIMIT);
      tree.set('users/b/notes', 'y'.repeat(LIMIT - 100), { owner: 'b' });
      tree.set('server/big', 'z'.repeat(LIMIT * 2));
      // Already over the limit, a cannot grow even by the 17 bytes of this entry.
      expect(codeOf(() => tree.listAdd('users/a/list', 'b', false, { owner: 'a' }))).toBe('quota-exceeded');
      // Passing the limit is not enough to be refused; the write must also increase what the user
      // holds. Here a goes from 3032 to 2532 bytes, then to 2415 with the update, both still above
      // 2000 and both accepted.
      tree.set('users/a/notes', 'x'.repeat(2500), { owner: 'a' });
      tree.update('users/a', { notes: 'x'.repeat(2400), list: null }, { owner: 'a' });
      tree.remove('users/a/notes', { owner: 'a' });
      expect(tree.get('users/a')).toBeNull();
      expect(usage(db)).toEqual(heldFromRows(db));
    });
  });

  describe('guards', () => {
    // The log table lives in the same database as the tree, so a guard's note shares the fate of
    // the write's transaction: kept on commit, gone on rollback.
    function withLog(): { db: Db; tree: TreeDb; log: () => string[]; note: (what: string) => void } {
      const db = backend.memory();
      db.exec('CREATE TABLE guard_log (what TEXT NOT NULL)');
      const insert = db.prepare('INSERT INTO guard_log (what) VALUES (?)');
      return {
        db,
        tree: new TreeDb(db, { bytesPerUser: 1000 }),
        log: () => db.prepare<[], string>('SELECT what FROM guard_log').pluck(true).all(),
        note: (what) => void insert.run(what),
      };
    }

    it('runs inside the write\'s transaction, before the write, and commits with it', () => {
      const { tree, log, note } = withLog();
      tree.set('names/taken', 'a');
      const seen: unknown[] = [];
      // The guard reads the tree through the same TreeDb in the middle of the write. It sees only
      // the taken name, which proves that it runs before the new one is stored.
      tree.set('names/new', 'b', { owner: 'b', guard: () => (seen.push(tree.get('names')), note('set')) });
      tree.update('names', { other: 'c' }, { guard: () => note('update') });
      tree.remove('names/taken', { guard: () => note('remove') });
      tree.listAdd('lists/l', 'x', true, { guard: () => note('listAdd') });
      expect(seen).toEqual([{ taken: 'a' }]);
      expect(log()).toEqual(['set', 'update', 'remove', 'listAdd']);
      expect(tree.get('')).toEqual({ names: { new: 'b', other: 'c' }, lists: { l: ['x'] } });
    });

    it.each<[string, () => never, string, string]>([
      ['a rule error', () => {
        throw new RuleError('already-exists', 'That name is taken');
      }, 'already-exists', 'That name is taken'],
      ['a limit error', () => {
        throw new LimitError('Too many winks', 5000);
      }, 'rate-limited', 'Too many winks'],
    ])('refuses the write with %s, rolling back what the guard wrote', (_name, refuse, code, reason) => {
      const { tree, log, note } = withLog();
      // The note is written before the throw, so there is something to roll back. A guard that
      // threw at once would leave the log empty even without a transaction.
      const guard = () => {
        note('wrote');
        refuse();
      };
      for (const write of [
        () => tree.set('n', 1, { guard }),
        () => tree.update('', { n: 1 }, { guard }),
        () => tree.remove('n', { guard }),
        () => tree.listAdd('l', 1, false, { guard }),
      ]) {
        // The guard's error reaches the caller with its code and message intact. The removal is
        // refused too although nothing is stored at n, so guards run even when there is nothing to
        // remove.
        expect(() => write()).toThrow(expect.objectContaining({ code, message: reason }));
      }
      expect(log()).toEqual([]);
      expect(tree.get('')).toBeNull();
    });

    it('rolls back what the guard wrote when the quota refuses the write', () => {
      const { tree, log, note } = withLog();
      // The leaf would cost 3 + 2002 = 2005 bytes against a limit of 1000. A guard that counts
      // writes therefore keeps no count for one the quota turned down.
      expect(codeOf(() => tree.set('big', 'x'.repeat(2000), { owner: 'a', guard: () => note('counted') }))).toBe('quota-exceeded');
      expect(log()).toEqual([]);
      expect(tree.get('big')).toBeNull();
    });
  });

  describe('a set that keeps children', () => {
    it('replaces the other children and leaves the kept ones as they are', () => {
      const db = backend.memory();
      const tree = new TreeDb(db);
      tree.set('users/a', { name: 'Ann', joined: ['e1'], requests: { r: 1 } }, { owner: 'a' });
      // A kept child wins over the value passed in: the forged list is ignored, and requests
      // survives although the new value does not mention it.
      tree.set('users/a', { name: 'Annie', phone: '1', joined: ['forged'] }, { owner: 'a', keep: ['joined', 'requests'] });
      expect(tree.get('users/a')).toEqual({ name: 'Annie', phone: '1', joined: ['e1'], requests: { r: 1 } });
      // With keep, null clears only the other children; requests goes this time because it is no
      // longer listed.
      tree.set('users/a', null, { owner: 'a', keep: ['joined'] });
      expect(tree.get('users/a')).toEqual({ joined: ['e1'] });
      // A plain value cannot sit at a path that still has a kept child below it, so the set is
      // refused rather than dropping joined.
      expect(codeOf(() => tree.set('users/a', 'flat', { keep: ['joined'] }))).toBe('invalid-value');
      // Nothing kept there: a plain set.
      tree.set('users/b', 'flat', { keep: ['joined'] });
      expect(tree.get('users/b')).toBe('flat');
      expect(usage(db)).toEqual(heldFromRows(db));
    });
  });
});
