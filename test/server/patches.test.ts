// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import fc from 'fast-check';
import { memoryDatabase } from '../../server/src/storage';
import { TreeDb, TreeDbError, type QueryResult, type TreeValue } from '../../server/src/treedb/index';
import type { RealtimeClient } from '../../src/core/db/index';
import { connectClient, followAnswer, followValue, startServer, tempDataDir, type TestServer } from './realtime-helpers';
import { BACKENDS } from './backends';

// Checks, per backend, that the copies subscribers build from patches stay equal to what a fresh
// read of the tree gives. fast-check generates short sequences of writes as `Op` data, `apply`
// runs them on a TreeDb, and `canonical` turns both sides into comparable text. The same
// operations, watched paths and query serve two settings: followers attached directly to a tree on
// a fresh database, and a client connected to a test server whose tree is emptied before each run.
describe.each(BACKENDS)('on $name', (backend) => {

  /** A value's JSON with every record's keys in order, so that two reads compare whatever their key order. */
  function canonical(value: unknown): string {
    // `undefined` comes back as undefined, not as the text "null", so a watched path for which
    // nothing was heard does not pass for an empty one.
    if (value === null || typeof value !== 'object') return JSON.stringify(value);
    if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
    const record = value as Record<string, unknown>;
    return `{${Object.keys(record)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical(record[k])}`)
      .join(',')}}`;
  }

  // With so few keys, writes often hit the same places. The digits let lists and records meet, and
  // the last two are names a plain object already inherits, so a careless key lookup would find
  // something there.
  const key = fc.constantFrom('a', 'b', '0', '1', '2', '5', '__proto__', 'constructor');
  const { value } = fc.letrec((tie) => ({
    value: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      fc.constantFrom('x', 'y', 1, 0, true, false),
      fc.constant(null),
      fc.array(tie('value'), { maxLength: 4 }),
      fc.dictionary(key, tie('value'), { maxKeys: 4 }),
    ),
  }));
  const below = fc.array(key, { maxLength: 3 });

  type Op =
    | { op: 'set'; path: string; value: unknown }
    | { op: 'update'; path: string; fields: Record<string, unknown> }
    | { op: 'remove'; path: string }
    | { op: 'listAdd'; path: string; item: string | number; unique: boolean };

  // Empty parts drop out: `join('events', 'e1', '')` gives `events/e1`, and `join('w')` with no
  // keys below it gives the watched node itself.
  const join = (...parts: string[]) => parts.filter((p) => p !== '').join('/');

  /** Writes at, inside and above the watched node `w`, and to the children of `events`, which a query watches. */
  const op: fc.Arbitrary<Op> = fc.oneof(
    { weight: 4, arbitrary: fc.record({ op: fc.constant('set' as const), path: below.map((k) => join('w', ...k)), value }) },
    {
      weight: 3,
      arbitrary: fc.record({
        op: fc.constant('update' as const),
        path: below.map((k) => join('w', ...k)),
        fields: fc.dictionary(fc.oneof(key, fc.tuple(key, key).map(([a, b]) => `${a}/${b}`)), value, { maxKeys: 3 }),
      }),
    },
    { weight: 2, arbitrary: fc.record({ op: fc.constant('remove' as const), path: below.map((k) => join('w', ...k)) }) },
    {
      weight: 2,
      arbitrary: fc.record({
        op: fc.constant('listAdd' as const),
        path: fc.array(key, { maxLength: 2 }).map((k) => join('w', ...k)),
        item: fc.constantFrom('x', 'y', 1),
        unique: fc.boolean(),
      }),
    },
    { weight: 1, arbitrary: fc.record({ op: fc.constant('update' as const), path: fc.constant(''), fields: fc.record({ w: value }) }) },
    {
      weight: 3,
      arbitrary: fc.record({
        op: fc.constant('set' as const),
        path: fc.tuple(fc.constantFrom('e1', 'e2', 'e3', 'e4'), fc.constantFrom('', 'queryTime', 'name', 'queryTime/x')).map(([e, f]) => join('events', e, f)),
        value: fc.oneof(fc.integer({ min: 0, max: 9 }), fc.constantFrom('x', null), fc.record({ queryTime: fc.integer({ min: 0, max: 9 }), name: fc.constantFrom('x', 'y') })),
      }),
    },
    { weight: 1, arbitrary: fc.record({ op: fc.constant('remove' as const), path: fc.constantFrom('events', 'events/e1', 'events/e2/name') }) },
  );

  /** Applies a write; the tree's refusals (a field inside another, a list that is not one) are part of the game. */
  function apply(tree: TreeDb, o: Op): void {
    try {
      if (o.op === 'set') tree.set(o.path, o.value);
      else if (o.op === 'update') tree.update(o.path, o.fields);
      else if (o.op === 'remove') tree.remove(o.path);
      else tree.listAdd(o.path, o.item, o.unique);
    } catch (err) {
      // A refused write is skipped and the sequence goes on, so the copies are compared after
      // refusals too; any other error fails the property.
      if (!(err instanceof TreeDbError)) throw err;
    }
  }

  const WATCHED = ['', 'w', 'w/a', 'w/0', 'w/a/__proto__', 'w/1/b'];
  // The generated times run from 0 to 9, so changing one from 2 to 5 brings an event into the
  // range and 5 to 9 takes it out.
  const QUERY = { orderBy: 'queryTime', startAt: 3, endAt: 7 };
  const answer = (r: QueryResult) => canonical(r.children);

  describe('patched copies', () => {
    // Each run opens a fresh database: on PostgreSQL a schema of its own, made in a tenth of a
    // second, so fewer runs there (the same cases go through the same tree code on SQLite).
    const runs = (n: number) => (backend.name === 'sqlite' ? n : Math.ceil(n / 8));
    /** A tree on a fresh database, closed again when `run` ends. */
    const onFresh = (run: (tree: TreeDb) => void) => {
      const db = backend.memory();
      try {
        run(new TreeDb(db));
      } finally {
        db.close();
      }
    };

    it('the copy a subscriber keeps from the patches equals a fresh read after any writes', () => {
      fc.assert(
        fc.property(fc.array(op, { maxLength: 12 }), (ops) => onFresh((tree) => {
          // Holds the initial value of each path, then whatever the callback passes; it is not
          // refreshed from the tree, so a missed patch shows.
          const heard = new Map<string, TreeValue>();
          for (const path of WATCHED) heard.set(path, followValue(tree, path, (v) => heard.set(path, v)).initial);
          let result = followAnswer(tree, 'events', QUERY, (r) => (result = r)).initial;
          for (const o of ops) {
            apply(tree, o);
            // Compared after each write rather than once at the end, where a later write could
            // have covered up a wrong copy.
            for (const path of WATCHED) expect(canonical(heard.get(path)), path).toBe(canonical(tree.get(path)));
            expect(answer(result)).toBe(answer(tree.query('events', QUERY)));
          }
        })),
        { numRuns: runs(300) },
      );
    }, 60_000);

    it('a value subscriber hears only real changes', () => {
      fc.assert(
        fc.property(fc.array(op, { maxLength: 12 }), (ops) => onFresh((tree) => {
          const repeats: string[] = [];
          for (const path of WATCHED) {
            // `last` is initialised when followValue returns, so a callback fired before that
            // would throw a ReferenceError. Each value is compared with the one just before it: x,
            // y, x counts as two real changes.
            let last = canonical(
              followValue(tree, path, (v) => {
                const now = canonical(v);
                if (now === last) repeats.push(`${path}: ${now}`);
                last = now;
              }).initial,
            );
          }
          for (const o of ops) apply(tree, o);
          expect(repeats).toEqual([]);
        })),
        { numRuns: runs(200) },
      );
    });
  });

  describe('patched copies through the client', () => {
    let dataDir: string;
    let server: TestServer;
    let client: RealtimeClient;
    const heard = new Map<string, unknown>();
    let result: QueryResult | null = null;

    beforeAll(async () => {
      dataDir = tempDataDir();
      server = await startServer({ dataDir, backend });
      client = await connectClient(server.url, 'alice');
      for (const path of WATCHED) client.onValue(path, (v) => heard.set(path, v));
      client.onValue('events', (r) => (result = r), undefined, QUERY);
      // No generated write touches `zz`. The read is a round trip that lets the subscriptions'
      // first answers come in before the runs start.
      await client.get('zz');
    });

    afterAll(async () => {
      client.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    });

    it('delivers to the app the value a fresh read gives, after any writes', async () => {
      // After 20 seconds fast-check stops and accepts the runs that passed so far, which stays
      // below the test's own timeout of 30 seconds.
      await fc.assert(
        fc.asyncProperty(fc.array(op, { maxLength: 10 }), async (ops) => {
          // The server and the subscriptions outlive a run, so each run starts from an emptied
          // tree; subscribers hear that as a change, and `heard` follows.
          server.tree.remove('');
          for (const o of ops) apply(server.tree, o);
          // Answered after every delivery the writes caused.
          await client.get('zz');
          for (const path of WATCHED) expect(canonical(heard.get(path)), path).toBe(canonical(server.tree.get(path)));
          expect(answer(result!)).toBe(answer(server.tree.query('events', QUERY)));
        }),
        { numRuns: 200, interruptAfterTimeLimit: 20_000 },
      );
    }, 30_000);
  });
});
