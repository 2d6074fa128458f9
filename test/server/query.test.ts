// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { memoryDatabase, openDatabase, type Db } from '../../server/src/storage';
import {
  compareOrder,
  TreeDb,
  type IndexDeclaration,
  type QueryBound,
  type QueryResult,
  type TreeQuery,
  type TreeValue,
} from '../../server/src/treedb/index';
import { INDEX_SCANS } from '../../server/src/treedb/indexTable';
import type { Json, QueryResult as ClientQueryResult, RealtimeClient } from '../../src/core/db/index';
import { connectClient, followAnswer, RawSocket, refusalOf, startServer, tempDataDir, until, type TestServer } from './realtime-helpers';
import { BACKENDS } from './backends';
import { eventRecord } from '../fixtures/records';

// Checks TreeDb's ordered queries on each storage backend in BACKENDS: the answers, the upkeep of
// the `tree_index` table behind them, live subscriptions, the plans of the index scans, and the
// same queries sent through a server. Most cases write through a TreeDb on a fresh in-memory
// database and compare what comes back with literal answers. The upkeep cases work out the
// expected answer from the whole stored node instead, so a drifting index shows up as a
// difference. The socket cases share one data directory, server and list of open connections,
// which must be set up by `start()` first and are torn down after each case.
describe.each(BACKENDS)('on $name', (backend) => {

  // Keeps the order of the answer, so comparing its result with `toEqual` checks the sort as well
  // as the membership.
  const keysOf = (result: QueryResult) => result.children.map((c) => c.key);
  /** The refusals of a query with both kinds of bound, and of a query that is no record. */
  const EITHER = 'A query takes either "equalTo" or a range of "startAt" and "endAt", not both';
  const NOT_A_RECORD = 'A query must be a record { orderBy, equalTo?, startAt?, endAt? }';

  /** Every kind of field value, with keys that show how ties are broken. */
  const MIXED: Record<string, TreeValue> = {
    k: 'a primitive child',
    a: { location: 'x' },
    b: { name: false },
    c: { name: true },
    d: { name: 5 },
    10: { name: 5 },
    2: { name: 5 },
    e: { name: -1.5 },
    f: { name: 'm' },
    g: { name: 'M' },
    h: { name: 'mm' },
    i: { name: '5' },
    j: { name: { first: 'x' } },
    l: { name: [1] },
  };

  describe('query answers', () => {
    // Classes sort as absent, false, true, numbers, texts, then records and lists. Both `a` (no
    // `name`) and `k` (a primitive, which has no fields) count as absent, so they tie and their
    // keys decide. Among the three children with 5, the integer keys come first and by number: 2,
    // 10, then `d`.
    it('orders children by their field across every kind of value, ties by child key', () => {
      const tree = new TreeDb(backend.memory());
      tree.set('events', {
        ...MIXED,
        s1: { name: '😀' },
        s2: { name: '\ufb00' },
        s3: { name: '' },
        s4: { name: 0 },
        s5: { name: 1e21 },
      });
      const result = tree.query('events', { orderBy: 'name' });
      // Texts in code-unit order: the surrogate pair of U+1F600 comes before U+FB00.
      expect(keysOf(result)).toEqual(['a', 'k', 'b', 'c', 'e', 's4', '2', '10', 'd', 's5', 's3', 'i', 'g', 'f', 'h', 's1', 's2', 'j', 'l']);
      // MIXED holds 14 children and five more are added above, so 19 proves that none was dropped
      // for lacking the field or holding a record in it.
      expect(result.count).toBe(19);
      // An answer carries the whole child and not just the field it was ordered by; a primitive
      // child comes back as it is.
      expect(result.children[0]).toEqual({ key: 'a', value: { location: 'x' } });
      expect(result.children[1]).toEqual({ key: 'k', value: 'a primitive child' });
    });

    // Both ends of a range are inclusive and may be of different classes. From `true` to 0, for
    // example, takes `c` (true) and `e` (-1.5) but not the children with 5. A bound of null means
    // the absent class, which differs from leaving the bound out. Crossed ends give an empty
    // answer, not a refusal.
    it.each<[string, Omit<TreeQuery, 'orderBy'>, string[]]>([
      ['equal to a number', { equalTo: 5 }, ['2', '10', 'd']],
      ['equal to text that reads as that number', { equalTo: '5' }, ['i']],
      ['equal to text, case and all', { equalTo: 'm' }, ['f']],
      ['equal to true', { equalTo: true }, ['c']],
      ['equal to false', { equalTo: false }, ['b']],
      ['equal to absent', { equalTo: null }, ['a', 'k']],
      ['equal to nothing stored', { equalTo: 'zz' }, []],
      ['a closed range with equal ends', { startAt: 5, endAt: 5 }, ['2', '10', 'd']],
      ['a closed range of texts', { startAt: 'M', endAt: 'm' }, ['g', 'f']],
      ['a range from a number on: later numbers, every text and record', { startAt: 5 }, ['2', '10', 'd', 'i', 'g', 'f', 'h', 'j', 'l']],
      ['a range up to a text', { endAt: 'm' }, ['a', 'k', 'b', 'c', 'e', '2', '10', 'd', 'i', 'g', 'f']],
      ['a range from absent to false', { startAt: null, endAt: false }, ['a', 'k', 'b']],
      ['a range across classes', { startAt: true, endAt: 0 }, ['c', 'e']],
      ['a range between two numbers not stored', { startAt: -2, endAt: 4.9 }, ['e']],
      ['a range whose ends are crossed', { startAt: 6, endAt: 4 }, []],
      ['no bounds', {}, ['a', 'k', 'b', 'c', 'e', '2', '10', 'd', 'i', 'g', 'f', 'h', 'j', 'l']],
    ])('%s', (_name, bounds, expected) => {
      const tree = new TreeDb(backend.memory());
      tree.set('events', MIXED);
      const result = tree.query('events', { orderBy: 'name', ...bounds });
      expect(keysOf(result)).toEqual(expected);
      expect(result.count).toBe(expected.length);
      // Looks each value up by its key, so an answer with the right keys in the right order but
      // mismatched values still fails.
      for (const child of result.children) expect(child.value).toEqual(MIXED[child.key]);
    });

    // An index declared for a wildcard parent serves each concrete path that fits it, here the
    // `media` of one event. A declared parent with nothing stored, or with a primitive, is a valid
    // thing to query and gives an empty answer; a refusal is kept for undeclared parents and
    // fields.
    it('answers nothing for an absent or primitive node, and serves wildcard parents', () => {
      const tree = new TreeDb(backend.memory());
      expect(tree.query('events', { orderBy: 'name' })).toEqual({ children: [], count: 0 });
      tree.set('events/e1/media', { m1: { queryTime: 2 }, m2: { queryTime: 1 } });
      tree.set('events/e2/media', 'none');
      expect(keysOf(tree.query('events/e1/media', { orderBy: 'queryTime' }))).toEqual(['m2', 'm1']);
      expect(tree.query('events/e2/media', { orderBy: 'queryTime' })).toEqual({ children: [], count: 0 });
    });

    // The query column is typed `unknown` so that malformed shapes can be listed. The last column
    // is just a part of the message. Note the two kinds of `index-not-defined`: the text adds
    // "none is declared for them" where the parent has no index under any field, as for `users`
    // and `events/e1`.
    it.each<[string, string, unknown, string, string]>([
      ['an undeclared field', 'events', { orderBy: 'color' }, 'index-not-defined', 'No index orders the children of "events" by "color"'],
      ['an undeclared parent', 'users', { orderBy: 'name' }, 'index-not-defined', 'No index orders the children of "users" by "name"; none is declared for them'],
      ['a field declared for another parent', 'events/e1/media', { orderBy: 'name' }, 'index-not-defined', 'No index orders the children of "events/e1/media" by "name"'],
      ['a node between declared parents', 'events/e1', { orderBy: 'queryTime' }, 'index-not-defined', 'No index orders the children of "events/e1" by "queryTime"; none is declared for them'],
      ['both equalTo and startAt', 'events', { orderBy: 'name', equalTo: 1, startAt: 0 }, 'invalid-query', EITHER],
      ['both equalTo and endAt', 'events', { orderBy: 'name', equalTo: 1, endAt: 2 }, 'invalid-query', EITHER],
      ['a record as a bound', 'events', { orderBy: 'name', startAt: { a: 1 } }, 'invalid-query', '"startAt" must be null, a boolean, a finite number or text'],
      ['a list as a bound', 'events', { orderBy: 'name', equalTo: [1] }, 'invalid-query', '"equalTo" must be null, a boolean, a finite number or text'],
      ['NaN as a bound', 'events', { orderBy: 'name', endAt: NaN }, 'invalid-query', '"endAt" must be null, a boolean, a finite number or text'],
      ['no orderBy', 'events', { equalTo: 1 }, 'invalid-query', 'A query needs "orderBy"'],
      ['a path as orderBy', 'events', { orderBy: 'media/queryTime' }, 'invalid-query', 'A query orders by one child key, and the key "media/queryTime" holds one of'],
      ['an empty orderBy', 'events', { orderBy: '' }, 'invalid-query', 'A query orders by one child key, and a key is empty'],
      ['an unknown member', 'events', { orderBy: 'name', limitToFirst: 2 }, 'invalid-query', 'A query has no member "limitToFirst"'],
      ['text for a query', 'events', 'name', 'invalid-query', NOT_A_RECORD],
    ])('refuses a query with %s, in every form, changing nothing', (_name, path, query, code, reason) => {
      const db = backend.memory();
      const tree = new TreeDb(db);
      tree.set('events/e1', { name: 'a', queryTime: 1, media: { m: { queryTime: 1 } } });
      // Sorting by the first five columns gives the rows a stable order, so this snapshot and the
      // one taken after the refusals can be compared as lists.
      const before = db.prepare('SELECT * FROM tree_index ORDER BY 1, 2, 3, 4, 5').all();
      const refusal = { code, message: expect.stringContaining(reason) };
      // The plain read and both kinds of watch must refuse with the same code and message, so a
      // caller can handle them alike.
      expect(refusalOf(() => tree.query(path, query))).toEqual(refusal);
      expect(refusalOf(() => tree.watchQueryValue(path, query, () => {}))).toEqual(refusal);
      expect(refusalOf(() => tree.watchQueryChildren(path, query, { added: () => {} }))).toEqual(refusal);
      // A refused watch must leave no subscription behind; otherwise later writes would go on
      // being matched against a query that was never accepted.
      expect(tree.watching).toBe(0);
      expect(db.prepare('SELECT * FROM tree_index ORDER BY 1, 2, 3, 4, 5').all()).toEqual(before);
      expect(tree.get('')).toEqual({ events: { e1: { name: 'a', queryTime: 1, media: { m: { queryTime: 1 } } } } });
    });

    // The pattern fixes the order in which the fields are named too, so reordering the
    // declarations for `events` would fail here.
    it('names the fields a parent may be ordered by when refusing', () => {
      const tree = new TreeDb(backend.memory());
      expect(() => tree.query('events', { orderBy: 'color' })).toThrow(/"name", "queryTime", "location"/);
      expect(() => tree.query('users', { orderBy: 'name' })).toThrow(/none is declared/);
    });
  });

  /** What a query on every child of `path` by `field` must answer: worked out from the whole node. */
  function expectedAnswer(tree: TreeDb, path: string, field: string): QueryResult {
    // Reads the stored node and never the index, which is what lets the result stand as the
    // measure for an indexed answer.
    const node = tree.get(path);
    // An absent or primitive node has no children. A list passes the object test as well, and its
    // positions become the keys "0", "1" and so on; null entries are dropped because a null child
    // counts as not there.
    const entries =
      node !== null && typeof node === 'object'
        ? Object.entries(node).flatMap(([key, value]) => (value === null ? [] : [{ key, value }]))
        : [];
    // A primitive child has no fields, so it gives null, the same as a record that lacks the
    // field. For a list the field is read as a position: `Number('name')` is NaN, which finds
    // nothing and also ends as null.
    const fieldOf = (v: TreeValue) => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v[field] ?? null) : Array.isArray(v) ? (v[Number(field)] ?? null) : null);
    // Turns a field value into the rank and value that `compareOrder` takes. Null, false and true
    // get ranks 0, 1 and 2, numbers 3, texts 4. Records and lists share rank 5 with the value 0,
    // so they tie with one another whatever they hold, and the child key settles their order.
    const orderOf = (v: TreeValue) => {
      if (v !== null && typeof v === 'object') return { rank: 5, value: 0 };
      const b = v as QueryBound;
      return b === null ? { rank: 0, value: 0 } : b === false ? { rank: 1, value: 0 } : b === true ? { rank: 2, value: 0 } : { rank: typeof b === 'number' ? 3 : 4, value: b };
    };
    // Breaks ties between children. Two integer keys compare as numbers, so "2" comes before "10"
    // (2 - 10 is negative); an integer key comes before any other key; the rest compare by code
    // unit. A key such as "01" fails the pattern because of its leading zero and is treated as
    // text.
    const byKey = (a: string, b: string) => {
      const int = (k: string) => (/^(0|-?[1-9][0-9]{0,15})$/.test(k) ? Number(k) : null);
      const [na, nb] = [int(a), int(b)];
      if (na !== null && nb !== null) return na - nb;
      if (na !== null || nb !== null) return na !== null ? -1 : 1;
      return a < b ? -1 : a > b ? 1 : 0;
    };
    // `compareOrder` gives 0 for equal fields, and only then does `||` move on to the keys.
    entries.sort((x, y) => compareOrder(orderOf(fieldOf(x.value)), orderOf(fieldOf(y.value))) || byKey(x.key, y.key));
    return { children: entries, count: entries.length };
  }

  /** Every event the upkeep cases ever write, so that rows left behind for a gone event show. */
  const EVENT_IDS = ['e1', 'e2', 'e3', 'e4', 'e5', 'e6', 'e7', 'e8', 'e9'];

  // Compares each indexed answer with the one worked out from the store, then the number of index
  // rows with the sum of the counts. The second step catches leftover rows that no query here
  // would return. For BASE the sum is 11: three events under each of three fields make 9, and the
  // two media children of `e1` make 2.
  function expectIndexesMatchStore(db: Db, tree: TreeDb): void {
    let rows = 0;
    const check = (path: string, field: string) => {
      const expected = expectedAnswer(tree, path, field);
      expect(tree.query(path, { orderBy: field }), `${path} by ${field}`).toEqual(expected);
      rows += expected.count;
    };
    for (const field of ['name', 'queryTime', 'location']) check('events', field);
    // Most of these events do not exist in a given case. Their media must then answer empty and
    // add nothing to the sum, so a row kept for a deleted event makes the final count too high.
    for (const id of EVENT_IDS) check(`events/${id}/media`, 'queryTime');
    expect(db.prepare('SELECT count(*) AS n FROM tree_index').get()).toEqual({ n: rows });
  }

  // Starts each upkeep case from a mix of shapes: a full event with media, one without media or
  // location, a primitive in place of an event, and a `users` branch that has no index. The shared
  // constant is passed to `set` by many cases, so it must not be changed.
  const BASE = {
    events: {
      e1: { name: 'b', queryTime: 5, location: 'x', media: { m1: { queryTime: 3 }, m2: { queryTime: 1 } } },
      e2: { name: 'a', queryTime: 2 },
      e3: 'a primitive event',
    },
    users: { u1: { name: 'not indexed' } },
  };

  describe('index upkeep', () => {
    // Covers each way a write can touch indexed data: at the field, beside it, inside it, on the
    // whole child, and from the parent or the root. Entries with a comma expression make two
    // writes, as the second depends on what the first left, such as removing the sole leaf of `e6`
    // right after creating it.
    it.each<[string, (tree: TreeDb) => void]>([
      ['a child set', (t) => t.set('events/e4', { name: 'c', media: { m: { queryTime: 9 } } })],
      ['a child set over one there', (t) => t.set('events/e1', { name: { first: 'r' }, location: 'y' })],
      ['a child set again at the same places, another field changed', (t) => t.set('events/e2', { name: 'a', queryTime: 2, users: ['u'] })],
      ['a child set as a primitive over a record', (t) => t.set('events/e2', 'flat')],
      ['a child set as a record over a primitive', (t) => t.set('events/e3', { queryTime: 1 })],
      ['a field written inside a child that was absent', (t) => t.set('events/e9/users/0', 'u')],
      ['a field written beside the indexed ones', (t) => t.update('events/e2', { users: ['u'], 'media/m5': { queryTime: 2 } })],
      ['a field set', (t) => t.set('events/e2/name', 'z')],
      ['a node beside the field, then the field, updated together', (t) => t.update('events/e2', { 'users/0': 'u', name: 'q' })],
      ['the field, then a node beside it, updated together', (t) => t.update('events/e1', { name: 7, 'users/0': 'u' })],
      ['a field made a record', (t) => t.set('events/e2/name/first', 'z')],
      ['a record field made a primitive', (t) => t.set('events/e1/media', 7)],
      ['a field written inside a primitive child', (t) => t.set('events/e3/name', 'q')],
      ['a child made a primitive', (t) => t.set('events/e1', 0)],
      ['fields updated from the parent', (t) => t.update('events', { 'e1/name': null, 'e2/queryTime': 9, 'e1/media/m2/queryTime': 4 })],
      ['children updated whole', (t) => t.update('events', { e1: { name: 'n' }, e5: { queryTime: 0 } })],
      ['fields updated from the root', (t) => t.update('', { 'events/e2/name': 'y', 'events/e1/media/m3': { queryTime: 0 } })],
      ['a field removed', (t) => t.remove('events/e1/name')],
      ['the only leaf of a child removed', (t) => (t.set('events/e6', { name: 'x' }), t.remove('events/e6/name'))],
      ['a child removed', (t) => t.remove('events/e1')],
      ['a media list removed', (t) => t.remove('events/e1/media')],
      ['a media list set anew', (t) => t.set('events/e1/media', { m9: { queryTime: 0 } })],
      ['a media list begun', (t) => t.set('events/e2/media/n1', { queryTime: 1 })],
      ['the parent set', (t) => t.set('events', { e9: { name: 'k', media: { m: { queryTime: 1 } } } })],
      ['the parent made a primitive', (t) => t.set('events', 5)],
      ['the parent removed', (t) => t.remove('events')],
      ['the root set', (t) => t.set('', { events: { e7: { queryTime: 4 } } })],
      ['the root removed', (t) => t.remove('')],
      ['a list added to inside a child', (t) => t.listAdd('events/e2/users', 'u1', true)],
      ['a list added to twice inside a child', (t) => (t.listAdd('events/e2/users', 'u1', true), t.listAdd('events/e2/users', 'u2', true))],
      ['a list added to that makes a child', (t) => t.listAdd('events/e8/users', 'u1', false)],
      ['a list added to as the field', (t) => (t.listAdd('events/e2/location', 'p', true), t.listAdd('events/e2/location', 'q', true))],
      ['a list added to as the children', (t) => (t.set('events/e1/media', null), t.listAdd('events/e1/media', 'x', false))],
      ['an unindexed node written', (t) => t.set('users/u1/name', 'still not indexed')],
    ])('keeps every index equal to the store after %s', (_name, write) => {
      const db = backend.memory();
      const tree = new TreeDb(db);
      tree.set('', BASE);
      // Checking before the write as well means that a failure after it comes from the write
      // itself and not from the first `set`.
      expectIndexesMatchStore(db, tree);
      write(tree);
      expectIndexesMatchStore(db, tree);
    });

    // Adding to a list is meant to stay cheap. `users` is not an indexed field and `e2` already
    // exists, so its place in every index stays the same and no index row needs reading or
    // writing.
    it('adds to a list inside an indexed child with one statement, touching no index', () => {
      const db = backend.memory();
      const tree = new TreeDb(db);
      tree.set('', BASE);
      tree.listAdd('events/e2/users', 'u0', true);
      const ran: string[] = [];
      // Bound to the database before the property is replaced, so the wrapper calls the real
      // `prepare` and does not call itself.
      const prepare = db.prepare.bind(db);
      db.prepare = ((sql: string) => {
        const st = prepare(sql) as unknown as Partial<Record<'run' | 'get' | 'all' | 'send', (...args: unknown[]) => unknown>>;
        // (PostgreSQL's statements also send a write without waiting for it.)
        for (const method of ['run', 'get', 'all', 'send'] as const) {
          // Not every backend's statement has all four methods, so a missing one is skipped. The
          // recorder logs the SQL when a statement is run, not when it is prepared, so a statement
          // kept and reused is counted each time.
          const original = st[method];
          if (!original) continue;
          const call = original.bind(st);
          st[method] = (...args) => (ran.push(sql), call(...args));
        }
        return st;
      }) as typeof db.prepare;
      // Built after `prepare` was replaced, so that the statements it prepares pass through the
      // recorder. Statements already prepared by the first TreeDb would go unseen.
      const counting = new TreeDb(db);
      counting.listAdd('events/e2/users', 'u1', true);
      // Discards what construction and this instance's first add ran, leaving the second add to
      // the same list as the one measured.
      ran.length = 0;
      counting.listAdd('events/e2/users', 'u2', true);
      expect(ran.filter((sql) => /tree_index/.test(sql))).toEqual([]);
      // An underscore is a word character, so `\btree\b` matches the table `tree` but not
      // `tree_index`; the line above looks for that one on its own.
      expect(ran.filter((sql) => /\btree\b/.test(sql))).toEqual(['INSERT INTO tree (path, value, owner) VALUES (?, ?, ?)']);
      expect(counting.get('events/e2/users')).toEqual(['u0', 'u1', 'u2']);
      expectIndexesMatchStore(db, counting);
    });

    // Index rows live in the database while declarations are given to each TreeDb, so the two can
    // disagree whenever one is opened. Opening must bring the rows into line with the declarations
    // in both directions.
    it('builds an index declared anew from what is stored, and drops one no longer declared', () => {
      const db = backend.memory();
      // An explicit empty list declares no index at all, unlike leaving `indexes` out, which gives
      // the default ones used by the other cases.
      const none: IndexDeclaration[] = [];
      new TreeDb(db, { indexes: none }).set('', BASE);
      expect(db.prepare('SELECT count(*) AS n FROM tree_index').get()).toEqual({ n: 0 });

      // Opens the same database with the default indexes. Everything in it was written with none
      // declared, so the rows must be built from the stored nodes here.
      let tree = new TreeDb(db);
      expectIndexesMatchStore(db, tree);
      // After the build, an ordinary write must keep the new rows up to date as well.
      tree.set('events/e4', { name: 'c' });
      expectIndexesMatchStore(db, tree);

      // Written while undeclared, the index must be rebuilt when declared again.
      new TreeDb(db, { indexes: none }).update('events', { e1: null, e5: { name: 'd', media: { m: { queryTime: 1 } } } });
      expect(db.prepare('SELECT count(*) AS n FROM tree_index').get()).toEqual({ n: 0 });
      tree = new TreeDb(db);
      expectIndexesMatchStore(db, tree);
      // Traces the rebuild by name: `e1` is gone, `e2` has "a" and falls below "b", and `e3` is a
      // primitive and so counts as absent. That leaves `e4` with "c" and `e5` with "d".
      expect(keysOf(tree.query('events', { orderBy: 'name', startAt: 'b' }))).toEqual(['e4', 'e5']);
    });

    // A field must be a single child key, so a slash is refused, and a dot cannot stand in a
    // parent path. Wildcards are told apart by position and not by name: `x/$a` and `x/$b` cover
    // the same parents, so declaring the same field for both is a duplicate.
    it('refuses a declaration it cannot keep', () => {
      const db = backend.memory();
      expect(() => new TreeDb(db, { indexes: [{ parent: 'events', field: 'a/b' }] })).toThrow(/not usable/);
      expect(() => new TreeDb(db, { indexes: [{ parent: 'ev.ents', field: 'name' }] })).toThrow(/not usable/);
      expect(
        () =>
          new TreeDb(db, {
            indexes: [
              { parent: 'x/$a', field: 'n' },
              { parent: 'x/$b', field: 'n' },
            ],
          }),
      ).toThrow(/twice/);
    });
  });

  describe('query subscriptions', () => {
    // With no `endAt` the range runs on past the numbers, so a text in `queryTime` matches too,
    // since texts sort after every number.
    const FEED = { orderBy: 'queryTime', startAt: 100 };

    it('adds the children matching at the start in query order, then each that comes to match, once per time', () => {
      const tree = new TreeDb(backend.memory());
      tree.set('events', { old1: { queryTime: 1 }, new2: { queryTime: 300 }, new1: { queryTime: 200 }, text: { queryTime: 'soon' } });
      const heard: string[] = [];
      // The children that match at the start are returned in `initial` and are not passed to
      // `added`, which is why `heard` begins with `new3`.
      const watch = tree.watchQueryChildren('events', FEED, {
        added: (key, value) => heard.push(`+${key}:${JSON.stringify(value)}`),
        removed: (key) => heard.push(`-${key}`),
      });
      expect(watch.initial.map((c) => c.key)).toEqual(['new1', 'new2', 'text']);
      tree.set('events/old1/name', 'still old');
      tree.set('events/old2', { queryTime: 50 });
      // A child that matched before and still matches is not announced again, however it changes.
      tree.set('events/new1/name', 'renamed');
      tree.set('events/new3', { queryTime: 150 });
      // Moving from 1 to 120 brings `old1` into the range. It is announced with its whole value,
      // including the name it was given while outside.
      tree.set('events/old1/queryTime', 120);
      // Leaving the range and coming back is told as a removal followed by a new addition, so a
      // child can be added once for each time it comes to match.
      tree.set('events/new2/queryTime', 10);
      tree.set('events/new2/queryTime', 400);
      // One update adds three children, and they are announced in query order, not in the order
      // written: `m` and `z` tie at 101 and go by key, then `a` at 999.
      tree.update('events', { z: { queryTime: 101 }, a: { queryTime: 999 }, m: { queryTime: 101 } });
      tree.remove('events/text');
      // Replacing the whole parent is told as the difference. `new1` matches before and after, so
      // it stays silent although it loses its name. The children that went are told first, in key
      // order and not in query order, and `fresh` comes last.
      tree.set('events', { new1: { queryTime: 200 }, fresh: { queryTime: 500 } });
      watch.stop();
      tree.set('events/late', { queryTime: 1000 });
      expect(heard).toEqual([
        '+new3:{"queryTime":150}',
        '+old1:{"name":"still old","queryTime":120}',
        '-new2',
        '+new2:{"queryTime":400}',
        '+m:{"queryTime":101}',
        '+z:{"queryTime":101}',
        '+a:{"queryTime":999}',
        '-text',
        '-a',
        '-m',
        '-new2',
        '-new3',
        '-old1',
        '-z',
        '+fresh:{"queryTime":500}',
      ]);
    });

    // Of the seven writes below, four change the answer. Silent are the rename of `b` while it is
    // outside the range, the rewrite of `a` with the value it had, and the final root write that
    // stores the same data again.
    it('tells a value subscriber of each change of the answer only', () => {
      const tree = new TreeDb(backend.memory());
      tree.set('events', { a: { queryTime: 200, media: { m: { queryTime: 1 } } }, b: { queryTime: 1 } });
      const heard: string[][] = [];
      const watch = followAnswer(tree, 'events', FEED, (result) => {
        expect(result.count).toBe(result.children.length);
        heard.push(result.children.map((c) => `${c.key}:${JSON.stringify(c.value)}`));
      });
      expect(watch.initial.count).toBe(1);
      tree.set('events/b/name', 'outside');
      tree.set('events/a/queryTime', 200);
      // A change deep inside a matching child alters the answer even though it moves nothing in
      // the index by `queryTime`.
      tree.set('events/a/media/m/queryTime', 2);
      // 150 puts `b` ahead of `a` at 200; the next write, to 250, puts it behind. Both are heard,
      // as the order is part of the answer.
      tree.set('events/b/queryTime', 150);
      tree.set('events/b/queryTime', 250);
      tree.set('events/a/queryTime', 50);
      tree.set('', { events: { b: { queryTime: 250, name: 'outside' } } });
      expect(heard).toEqual([
        ['a:{"media":{"m":{"queryTime":2}},"queryTime":200}'],
        ['b:{"name":"outside","queryTime":150}', 'a:{"media":{"m":{"queryTime":2}},"queryTime":200}'],
        ['a:{"media":{"m":{"queryTime":2}},"queryTime":200}', 'b:{"name":"outside","queryTime":250}'],
        ['b:{"name":"outside","queryTime":250}'],
      ]);
    });
  });

  describe('the index is used', () => {
    it.each(Object.entries(INDEX_SCANS))('a %s scan searches the index, already in order', (_name, sql) => {
      const db = backend.memory();
      new TreeDb(db);
      // Splitting on "?" gives one piece more than there are marks, hence the minus one: two marks
      // give three pieces and two parameters. Nulls will do for SQLite, since just the plan is
      // asked for.
      const params = Array.from({ length: sql.split('?').length - 1 }, () => null);
      if (db.dialect === 'sqlite') {
        const plan = db
          .prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`)
          .all(...params)
          .map((r) => r.detail);
        // SQLite would list a separate step for a sort, so a plan of one row shows that the rows
        // already come in the order wanted.
        expect(plan).toHaveLength(1);
        expect(plan[0]).toMatch(/^SEARCH tree_index USING PRIMARY KEY \(idx=\? AND parent=\?/);
        return;
      }
      // PostgreSQL plans by its statistics, which an empty table lacks: with a plain scan ruled
      // out, the plan is one walk of the primary key, in order (no sort).
      db.exec('SET enable_seqscan = off');
      // The first two parameters are the index and the parent; the rest go in turn as a number and
      // as bytes, so `slice(2)` makes position 0 a number again. Each row of the plan is one line
      // of text, which `pluck` takes out of its row.
      const plan = db
        .prepare<unknown[], string>(`EXPLAIN ${sql}`)
        .pluck()
        .all('i', 'p', ...params.slice(2).map((_, i) => (i % 2 === 0 ? 3 : Buffer.alloc(0))))
        .join('\n');
      // Without the `m` flag, `^` matches at the start of the joined text alone, so the index scan
      // must be the topmost step of the plan, with nothing such as a sort above it.
      expect(plan).toMatch(/^Index Scan using tree_index_pkey on tree_index/);
      expect(plan).toMatch(/Index Cond: \(\(idx = 'i'::text\) AND \(parent = 'p'::text\)/);
      expect(plan).not.toMatch(/Sort|Seq Scan/);
    });

    /** Rows the tree reads for a feed query, its subscription and some writes, with `old` events before the start. */
    function rowsReadForFeed(old: number): number {
      // `old` must be at least 9: the steps below rename `old7`, write into `old8` and look for
      // "Old 5", so with fewer events they would do different work and the counts could not be
      // compared.
      const db = backend.memory();
      let rows = 0;
      const prepare = db.prepare.bind(db);
      db.prepare = ((sql: string) => {
        const st = prepare(sql) as unknown as Record<'get' | 'all', (...args: unknown[]) => unknown>;
        for (const method of ['get', 'all'] as const) {
          const run = st[method].bind(st);
          st[method] = (...args) => {
            const out = run(...args);
            // `all` gives a list and counts by its length; `get` counts as one row, or none when
            // it finds nothing.
            rows += Array.isArray(out) ? out.length : out === undefined ? 0 : 1;
            return out;
          };
        }
        return st;
      }) as typeof db.prepare;
      const tree = new TreeDb(db);
      // Written in one set: on PostgreSQL each set is a round trip of its own.
      const events: Record<string, Json> = {};
      // The old events have `queryTime` from 0 to `old` - 1, far below the start at 1e6, so even
      // 2,000 of them stay outside the feed.
      for (let i = 0; i < old; i++) events[`old${i}`] = { name: `Old ${i}`, queryTime: i, location: 'x', media: { m: { queryTime: i } } };
      for (let i = 0; i < 3; i++) events[`new${i}`] = { name: `New ${i}`, queryTime: 1e6 + i };
      tree.set('events', events);
      // Forgets the rows read while filling the store, which may well grow with the number of
      // events.
      rows = 0;
      const query = { orderBy: 'queryTime', startAt: 1e6 };
      expect(tree.query('events', query).count).toBe(3);
      const added: string[] = [];
      tree.watchQueryChildren('events', query, { added: (key) => added.push(key) });
      tree.watchQueryValue('events', query, () => {});
      // Two writes to events outside the feed and one new event inside it: finding out whom a
      // write concerns must not mean reading through the old events either.
      tree.set('events/old7/name', 'Renamed');
      tree.set('events/old8/media/m2', { queryTime: 5 });
      tree.set('events/new3', { name: 'New 3', queryTime: 2e6 });
      expect(tree.query('events', { orderBy: 'name', equalTo: 'Old 5' }).count).toBe(1);
      expect(added).toEqual(['new3']);
      return rows;
    }

    // Compares two runs and not a fixed number, so the count of rows may change with the
    // implementation as long as it does not grow with the events outside the range.
    it('reads as many rows for a feed over 2,000 old events as over 200', () => {
      expect(rowsReadForFeed(2000)).toBe(rowsReadForFeed(200));
    });
  });

  describe('queries over the socket', () => {
    let dataDir: string;
    let server: TestServer;
    const clients: RealtimeClient[] = [];
    const sockets: RawSocket[] = [];

    // Starts on the shared `dataDir`, so a second call within a case finds the data of the first.
    // Passing the earlier port lets a client that is already running reconnect to the same
    // address.
    async function serve(port?: number): Promise<TestServer> {
      server = await startServer({ dataDir, port, backend });
      return server;
    }

    async function client(uid = 'alice'): Promise<RealtimeClient> {
      const c = await connectClient(server.url, uid);
      clients.push(c);
      return c;
    }

    // Without a `uid` the socket stays signed out, as the case on signing in needs. The sign-in
    // uses id 0, which leaves the ids from 1 on free for the cases.
    async function raw(uid?: string): Promise<RawSocket> {
      const s = await RawSocket.open(server.url);
      sockets.push(s);
      if (uid) expect(await s.ask({ id: 0, op: 'auth', token: `token:${uid}` })).toMatchObject({ ok: true });
      return s;
    }

    async function start(): Promise<void> {
      dataDir = tempDataDir();
      await serve();
    }

    // `splice(0)` empties each list while handing over its items, so the next case starts with
    // none. Connections close before the server, and the directory goes last, once the server no
    // longer uses it. `?.` covers a case that failed before its server was up.
    afterEach(async () => {
      for (const c of clients.splice(0)) c.close();
      for (const s of sockets.splice(0)) await s.close();
      await server?.close();
      rmSync(dataDir, { recursive: true, force: true });
    });

    it('answers a query get and speaks query subscriptions in frames', async () => {
      await start();
      server.tree.set('events', { a: { name: 'x' }, b: { name: 'y' }, c: { name: 'x', n: 1 } });
      const socket = await raw('alice');
      const query = { orderBy: 'name', equalTo: 'x' };
      // The children travel as a list of key and value pairs because their order matters.
      expect(await socket.ask({ id: 1, op: 'get', path: 'events', query })).toEqual({
        id: 1,
        ok: true,
        value: [
          { key: 'a', value: { name: 'x' } },
          { key: 'c', value: { name: 'x', n: 1 } },
        ],
        count: 2,
      });
      socket.send({ id: 2, op: 'sub', path: 'events', event: 'value', query });
      socket.send({ id: 3, op: 'sub', path: 'events', event: 'child_added', query });
      const frames = [];
      // Five frames are due: an acknowledgement for each subscription, one `value` frame and two
      // `child_added` frames. `initial` in an acknowledgement tells how many frames of the
      // starting state follow it, 1 and 2 here.
      for (let i = 0; i < 5; i++) frames.push(await socket.next());
      expect(frames).toEqual([
        { id: 2, ok: true, initial: 1 },
        { sub: 2, event: 'value', value: [{ key: 'a', value: { name: 'x' } }, { key: 'c', value: { name: 'x', n: 1 } }], count: 2 },
        { id: 3, ok: true, initial: 2 },
        { sub: 3, event: 'child_added', key: 'a', value: { name: 'x' } },
        { sub: 3, event: 'child_added', key: 'c', value: { name: 'x', n: 1 } },
      ]);
      // Renaming `a` takes it out of the query without deleting it, yet both subscribers are told
      // that it went: the patch gives null at its key. Patch paths are relative to the queried
      // node.
      server.tree.set('events/a/name', 'z');
      // The answer hears what changed in it: a child that stops matching goes, one that comes to match arrives whole.
      expect([await socket.next(), await socket.next()]).toEqual([
        { sub: 2, event: 'patch', changes: [{ path: 'a', value: null }] },
        { sub: 3, event: 'child_removed', key: 'a' },
      ]);
      server.tree.set('events/b/name', 'x');
      expect([await socket.next(), await socket.next()]).toEqual([
        { sub: 2, event: 'patch', changes: [{ path: 'b', value: { name: 'x' } }] },
        { sub: 3, event: 'child_added', key: 'b', value: { name: 'x' } },
      ]);
      // `c` matched before and still does, so the patch names just the changed leaf, `c/n`, and
      // not the whole child.
      server.tree.set('events/c/n', 2);
      expect(await socket.next()).toEqual({ sub: 2, event: 'patch', changes: [{ path: 'c/n', value: 2 }] });
    });

    // A query of null is refused and not read as a missing query, which would return the whole
    // node. A list is refused as well, although it is an object in JavaScript.
    it.each<[string, unknown, string, string]>([
      ['both equalTo and startAt', { orderBy: 'name', equalTo: 'x', startAt: 'a' }, 'invalid-query', EITHER],
      ['a record as a bound', { orderBy: 'name', endAt: { a: 1 } }, 'invalid-query', '"endAt" must be null, a boolean, a finite number or text'],
      ['a list as a bound', { orderBy: 'name', equalTo: ['x'] }, 'invalid-query', '"equalTo" must be null, a boolean, a finite number or text'],
      ['a number for orderBy', { orderBy: 3 }, 'invalid-query', 'A query needs "orderBy": the key of the child field to order by'],
      ['a bad key for orderBy', { orderBy: 'na.me' }, 'invalid-query', 'A query orders by one child key, and the key "na.me" holds one of'],
      ['a query that is not a record', [{ orderBy: 'name' }], 'invalid-query', NOT_A_RECORD],
      ['null for a query', null, 'invalid-query', NOT_A_RECORD],
      ['an undeclared index', { orderBy: 'colour', equalTo: 'red' }, 'index-not-defined', 'No index orders the children of "events" by "colour"'],
    ])('answers a get and a sub with %s with an error, changes nothing and goes on', async (_name, query, code, reason) => {
      await start();
      server.tree.set('events/a', { name: 'x' });
      const socket = await raw('alice');
      // `entries()` supplies the position, so the three requests get the ids 10, 11 and 12 and
      // each answer can be tied to its own request.
      for (const [i, frame] of [
        { op: 'get', path: 'events', query },
        { op: 'sub', path: 'events', event: 'value', query },
        { op: 'sub', path: 'events', event: 'child_added', query },
      ].entries()) {
        const answer = await socket.ask({ id: 10 + i, ...frame });
        expect(answer).toMatchObject({ id: 10 + i, ok: false, error: { code, message: expect.stringContaining(reason) } });
      }
      // Shows that neither refused subscription stayed registered. The two requests after it use
      // the same socket, so they also show that an error does not end the connection.
      expect(server.tree.watching).toBe(0);
      expect(await socket.ask({ id: 20, op: 'get', path: '' })).toEqual({ id: 20, ok: true, value: { events: { a: { name: 'x' } } } });
      expect(await socket.ask({ id: 21, op: 'get', path: 'events', query: { orderBy: 'name' } })).toMatchObject({ id: 21, ok: true, count: 1 });
    });

    // The query itself is valid and its index is declared, so the missing sign-in is the sole
    // ground for refusal.
    it('refuses queries before signing in', async () => {
      await start();
      const socket = await raw();
      const query = { orderBy: 'name' };
      const signedOut = { code: 'permission-denied', message: 'Sign in first' };
      expect(await socket.ask({ id: 1, op: 'get', path: 'events', query })).toMatchObject({ id: 1, error: signedOut });
      expect(await socket.ask({ id: 2, op: 'sub', path: 'events', event: 'child_added', query })).toMatchObject({
        id: 2,
        error: signedOut,
      });
    });

    it('serves queries through the client, and passes refusals on', async () => {
      await start();
      const alice = await client();
      await alice.set('events', { e1: { name: 'Fair', queryTime: 3 }, e2: { name: 'Gig', queryTime: 1 }, e3: { name: 'Fair', queryTime: 2 } });
      // With a query, the client's `get` returns the children and their count as one record,
      // whereas the raw frame carries them as `value` and `count`.
      const fairs: ClientQueryResult = await alice.get('events', { orderBy: 'name', equalTo: 'Fair' });
      expect(fairs).toEqual({
        children: [
          { key: 'e1', value: { name: 'Fair', queryTime: 3 } },
          { key: 'e3', value: { name: 'Fair', queryTime: 2 } },
        ],
        count: 2,
      });
      expect(await alice.query('events', { orderBy: 'name', equalTo: 'Fair' })).toEqual(fairs);
      const answers: string[][] = [];
      // The third argument is the error callback, left undefined here so that the query can be
      // given as the fourth.
      alice.onValue('events', (r) => answers.push(r.children.map((c) => c.key)), undefined, { orderBy: 'queryTime', endAt: 2 });
      const added: string[] = [];
      alice.onChildAdded('events', (key) => added.push(key), undefined, { orderBy: 'queryTime', startAt: 2 });
      // Serves as a barrier: the case relies on this reply arriving after the frames the server
      // sent before it, so the starting answers have been delivered once it resolves.
      await alice.get('');
      await alice.set('events/e4', { name: 'Walk', queryTime: 0 });
      await alice.set('events/e5', { name: 'Talk', queryTime: 5 });
      await alice.get('');
      // `e4` at 0 enters ahead of the others, while `e5` at 5 lies past the end of 2 and causes no
      // third answer.
      expect(answers).toEqual([
        ['e2', 'e3'],
        ['e4', 'e2', 'e3'],
      ]);
      // Unlike the tree's own watch, the client passes the children matching at the start to the
      // callback: `e3` at 2 and `e1` at 3, then the new `e5`. `e3` appears in both subscriptions
      // because the bounds include 2.
      expect(added).toEqual(['e3', 'e1', 'e5']);

      await expect(alice.get('events', { orderBy: 'colour' })).rejects.toMatchObject({ code: 'index-not-defined' });
      const errors: string[] = [];
      // A refused subscription reports through its error callback and does not throw, so the case
      // waits for both errors to arrive. They are sorted before comparing, which leaves their
      // order of arrival open.
      alice.onChildAdded('events', () => {}, (err) => errors.push(err.code), { orderBy: 'name', equalTo: 'x', startAt: 'y' });
      alice.onValue('users', () => {}, (err) => errors.push(err.code), { orderBy: 'name' });
      await until(() => errors.length === 2, 'both refusals');
      expect(errors.sort()).toEqual(['index-not-defined', 'invalid-query']);
    });

    it('delivers a feed of new events once each, old events never, across a server restart', async () => {
      await start();
      const START = 1_000_000;
      const event = (name: string, queryTime: number) => eventRecord({ name, at: queryTime });
      const old: Record<string, Json> = {};
      // Puts the old events from START - 1000 to START - 951, so each of them lies before the
      // start of the feed.
      for (let i = 0; i < 50; i++) old[`old${i}`] = event(`Old ${i}`, START - 1000 + i);
      server.tree.set('events', { ...old, new1: event('New 1', START + 1) });

      const alice = await client();
      const heard: Array<[string, Json]> = [];
      alice.onChildAdded('events', (key, value) => heard.push([key, value]), undefined, { orderBy: 'queryTime', startAt: START });
      await alice.get('');
      server.tree.set('events/new2', event('New 2', START + 2));
      server.tree.set('events/old3/name', 'Old, renamed');
      await alice.get('');
      expect(heard.map(([k]) => k)).toEqual(['new1', 'new2']);

      // Read before closing, so that the second server can listen where the client will try to
      // reconnect.
      const port = server.port;
      await server.close();
      // Waits until the client knows the connection is lost; otherwise the later wait for
      // `connected` could pass on the old state.
      await until(() => !alice.connected, 'the client to notice');
      // Opens the server's data directly while no server runs, to make changes that the client
      // cannot hear as they happen. The database is closed again before the next server opens the
      // same directory.
      const db = backend.open(dataDir);
      const offline = new TreeDb(db);
      // After the reconnection `new3` must be delivered, while the rename of `new1`, already
      // delivered, and the change to `old4`, before the start, must not.
      offline.set('events/new3', event('New 3', START + 3));
      offline.set('events/new1/name', 'New 1, renamed');
      offline.set('events/old4/location', 'Jeddah');
      db.close();

      await serve(port);
      await until(() => alice.connected, 'the reconnection');
      await alice.get('');
      server.tree.set('events/new4', event('New 4', START + 4));
      await alice.get('');
      // `new1` stands once and with its first name: on reconnecting, the client does not repeat
      // children it has already passed on, even though the server's starting state includes them
      // again.
      expect(heard).toEqual([
        ['new1', event('New 1', START + 1)],
        ['new2', event('New 2', START + 2)],
        ['new3', event('New 3', START + 3)],
        ['new4', event('New 4', START + 4)],
      ]);
    });
  });
});
