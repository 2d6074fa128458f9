// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import Database from 'better-sqlite3';
import { memoryDatabase, openDatabase, sqliteDb, walSync, type Db, type SqliteDb } from '../../server/src/storage';
import { TreeDb } from '../../server/src/treedb/index';
import { deny, RuleError, type AccessRules } from '../../server/src/rules/index';
import type { DocumentOps, SessionAccount, SessionVerifier } from '../../server/src/realtime/index';
import type { RealtimeClient } from '../../src/core/db/index';
import { accountOf, connectClient, fakeAccounts, RawSocket, serverApart, startServer, tempDataDir, until, type TestServer, type TestServerOptions } from './realtime-helpers';
import { BACKENDS } from './backends';
import { PgDb } from '../../server/src/pg/bridge';
import { TREE_LOCK } from '../../server/src/pg/changeLog';

/** Counts the reads (`get`, `all`) of the statements prepared from now on whose text matches `pattern`. */
function countReads(db: Db, pattern: RegExp): { count: number } {
  // The count lives in an object so that callers see it move and can set it back to 0 after their
  // own preparation.
  const counter = { count: 0 };
  // The original is bound before it is replaced; the wrapper would otherwise end up calling
  // itself.
  const prepare = db.prepare.bind(db);
  db.prepare = ((sql: string) => {
    const st = prepare(sql) as unknown as Record<'get' | 'all', (...args: unknown[]) => unknown>;
    // Only statements prepared after this wrapping are counted, so a `TreeDb` under measurement
    // has to be constructed after the call to `countReads`.
    if (pattern.test(sql)) {
      for (const method of ['get', 'all'] as const) {
        const call = st[method].bind(st);
        st[method] = (...args) => (counter.count++, call(...args));
      }
    }
    return st;
  }) as typeof db.prepare;
  return counter;
}

describe.each(BACKENDS)('on $name', (backend) => {

  // Each test gets a new directory. Whatever it opens through the helpers is recorded in these
  // lists, which `afterEach` empties.
  let dataDir: string;
  const servers: TestServer[] = [];
  const sockets: RawSocket[] = [];
  const clients: RealtimeClient[] = [];

  async function serve(options: Omit<TestServerOptions, 'dataDir'> = {}): Promise<TestServer> {
    const s = await startServer({ dataDir, backend, ...options });
    servers.push(s);
    return s;
  }

  // Opens a socket and signs it in with request id 0, which leaves the ids from 1 on to the tests.
  // The socket is listed before the sign-in is checked, so it is closed even if that check fails.
  async function raw(server: TestServer, uid: string): Promise<RawSocket> {
    const s = await RawSocket.open(server.url);
    sockets.push(s);
    expect(await s.ask({ id: 0, op: 'auth', token: `token:${uid}` })).toMatchObject({ id: 0, ok: true });
    return s;
  }

  /**
   * Holds this process (and so the server in it) still for a moment, so that frames just sent are
   * all waiting on their sockets when the server next reads them: they come in one turn.
   */
  function holdStill(ms = 50): void {
    // Nothing ever changes or notifies this array, so the wait always ends by its timeout. Until
    // then the thread is blocked and the event loop does not turn.
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
  }

  /** Submits works to the tree's next group, each noting in `outcome` whether it was answered or failed. */
  function submitter(tree: TreeDb, outcome: string[]) {
    return (name: string, write: () => void) =>
      tree.submit({
        // The note is registered after the write, so a write that throws registers none. It is
        // added only once the group's work is told as committed, not when `run` returns.
        run: () => {
          write();
          tree.afterCommit(() => outcome.push(`${name} answered`));
        },
        failed: () => outcome.push(`${name} failed`),
      });
  }

  beforeEach(() => {
    dataDir = tempDataDir();
  });

  afterEach(async () => {
    // Clients and sockets go first, then the servers, and the directory last, once nothing here
    // should be using it. `splice(0)` empties each list as it hands it over, so the next test
    // starts with none.
    for (const c of clients.splice(0)) c.close();
    for (const s of sockets.splice(0)) await s.close();
    for (const s of servers.splice(0)) await s.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  describe('requests of one turn', () => {
    it('share one commit: a refusal by a guard and one over the quota roll back alone, the others are stored, told and answered', async () => {
      // The rules are needed to start the server, but the table the guard writes to can only be
      // made in that server's database. This placeholder is replaced once the insert statement
      // exists.
      let note = (_what: string) => {};
      const rules: AccessRules = (account, op, path) => {
        if (!account) return deny('Sign in first');
        // Only a `set` below `guarded` gets a guard; any other operation of a signed-in account
        // passes. List additions and subscriptions are therefore not affected by it.
        if (op !== 'set' || path[0] !== 'guarded') return { ok: true };
        return {
          ok: true,
          guard: () => {
            // What a guard writes beside the tree stands or falls with its own request.
            note(path[1]);
            if (path[1] === 'refused') throw new RuleError('already-exists', 'That name is taken');
          },
        };
      };
      const server = await serve({ rules, bytesPerUser: 2000 });
      server.db.exec('CREATE TABLE guard_log (what TEXT NOT NULL)');
      const insert = server.db.prepare('INSERT INTO guard_log (what) VALUES (?)');
      // The guard calls this before it decides to throw, so a refused request has already inserted
      // its row. Its absence at the end shows that the row was rolled back with the request.
      note = (what) => void insert.run(what);

      const watcher = await raw(server, 'watcher');
      watcher.send({ id: 1, op: 'sub', path: 'guarded', event: 'child_added' });
      watcher.send({ id: 2, op: 'sub', path: 'lists/l', event: 'value' });
      // `initial` is the number of event frames that follow the answer: none for the children of
      // an empty node, one for a value, which is null here.
      expect([await watcher.next(), await watcher.next(), await watcher.next()]).toEqual([
        { id: 1, ok: true, initial: 0 },
        { id: 2, ok: true, initial: 1 },
        { sub: 2, event: 'value', value: null },
      ]);
      // Eight separate connections let one refused request stand beside others that succeed, each
      // with an account, and so a quota, of its own.
      const u = await Promise.all(Array.from({ length: 8 }, (_, i) => raw(server, `u${i}`)));
      // A first item, so that the list is held in memory and added to without a savepoint of its own.
      expect(await u[3].ask({ id: 1, op: 'listAdd', path: 'lists/l', item: 'u3', unique: true })).toMatchObject({ ok: true });
      expect(await watcher.next()).toEqual({ sub: 2, event: 'patch', changes: [{ path: '0', value: 'u3' }] });

      // Earlier requests have already been counted, so the test compares differences and not
      // totals.
      const before = server.tree.groupStats;
      u[0].send({ id: 1, op: 'set', path: 'guarded/a', value: 1 });
      u[1].send({ id: 1, op: 'set', path: 'guarded/refused', value: 2 });
      u[2].send({ id: 1, op: 'set', path: 'big', value: 'x'.repeat(3000) });
      u[4].send({ id: 1, op: 'listAdd', path: 'lists/l', item: 'u4', unique: true });
      // Just over the quota: the item is 1,992 bytes as JSON with its quotes, and its path, such
      // as `lists/l/2`, adds 9, which makes 2,001 against the 2,000 allowed. It fails in the
      // middle of additions to the same list, so the list in memory has to step back too.
      u[5].send({ id: 1, op: 'listAdd', path: 'lists/l', item: 'y'.repeat(1990), unique: true });
      u[6].send({ id: 1, op: 'listAdd', path: 'lists/l', item: 'u6', unique: true });
      // The refused name is tried a second time, by a connection that has another request right
      // behind it. The refusal must undo this one only and leave `guarded/b` to go through.
      u[7].send({ id: 1, op: 'set', path: 'guarded/refused', value: 3 });
      u[7].send({ id: 2, op: 'set', path: 'guarded/b', value: 4 });
      holdStill();

      // `u[3]` is left out because it sent nothing in this round, and `u[7]` is read separately
      // because it has two answers.
      const answers = await Promise.all([0, 1, 2, 4, 5, 6].map((i) => u[i].next()));
      const taken = { code: 'already-exists', message: 'That name is taken' };
      const overQuota = { code: 'quota-exceeded', message: expect.stringContaining('more than the 2000 allowed') };
      expect(answers.map((a) => (a.ok ? 'ok' : a.error))).toEqual(['ok', taken, overQuota, 'ok', overQuota, 'ok']);
      expect([await u[7].next(), await u[7].next()]).toEqual([
        { id: 1, ok: false, error: { code: 'already-exists', message: 'That name is taken' } },
        { id: 2, ok: true },
      ]);
      const after = server.tree.groupStats;
      // Six connections sent one request each and `u[7]` sent two, so eight requests went into a
      // single group. Refused requests count among them.
      expect([after.groups - before.groups, after.requests - before.requests]).toEqual([1, 8]);

      expect(server.tree.get('')).toEqual({ guarded: { a: 1, b: 4 }, lists: { l: ['u3', 'u4', 'u6'] } });
      // The guard ran four times and `refused` was inserted twice, yet only the rows of the two
      // requests that succeeded remain.
      expect(server.db.prepare('SELECT what FROM guard_log').pluck(true).all()).toEqual(['a', 'b']);
      // The usage of a refused writer is rolled back too; otherwise an account would go on paying
      // for bytes that were never stored.
      expect(server.tree.bytesOf(accountOf('u2').userId)).toBe(0);
      expect(server.tree.bytesOf(accountOf('u5').userId)).toBe(0);
      const heard = [];
      // Four changes were kept, so four frames come. The list patches carry the positions 1 and 2,
      // which shows that the refused long item used up no position between `u4` and `u6`.
      for (let i = 0; i < 4; i++) heard.push(await watcher.next());
      expect(heard).toEqual([
        { sub: 1, event: 'child_added', key: 'a', value: 1 },
        { sub: 2, event: 'patch', changes: [{ path: '1', value: 'u4' }] },
        { sub: 2, event: 'patch', changes: [{ path: '2', value: 'u6' }] },
        { sub: 1, event: 'child_added', key: 'b', value: 4 },
      ]);
      // The list held in memory went on from the right place.
      expect(await u[5].ask({ id: 2, op: 'listAdd', path: 'lists/l', item: 'u5', unique: true, answer: 'count' })).toEqual({ id: 2, ok: true, count: 4 });
      expect(server.tree.get('lists/l')).toEqual(['u3', 'u4', 'u6', 'u5']);
    });

    it('are told in commit order, once committed, each before its own answer', async () => {
      const server = await serve();
      // A second connection to the same records sees only what is committed.
      const committed = backend.open(dataDir);
      const storedAt = committed.prepare<[string], string>('SELECT value FROM tree WHERE path = ?').pluck(true);
      // The character `0` comes directly after `/` in ASCII, so this range holds exactly the paths
      // that begin with `order/`, and the count is the length of the committed list.
      const committedItems = committed.prepare<[], number>("SELECT count(*) FROM tree WHERE path >= 'order/' AND path < 'order0'").pluck(true);
      try {
        const watcher = await RawSocket.open(server.url);
        // Opened by hand rather than through `raw`, so that the listener below is in place before
        // the socket signs in and subscribes.
        sockets.push(watcher);
        const told: Array<{ path: string; value: unknown; committed: string | undefined }> = [];
        watcher.ws.on('message', (data) => {
          const frame = JSON.parse(data.toString());
          // Read from another connection the moment the news comes: only what is committed is seen there.
          if (frame.event === 'patch') for (const c of frame.changes) told.push({ ...c, committed: storedAt.get(`order/${c.path}`) });
        });
        expect(await watcher.ask({ id: 0, op: 'auth', token: 'token:watcher' })).toMatchObject({ ok: true });
        watcher.send({ id: 1, op: 'sub', path: 'order', event: 'value' });
        // Two frames are taken off: the answer to the subscription and the list's initial value.
        // The frames after them are news of additions.
        await watcher.next();
        await watcher.next();

        // One writer watches its own list too: the news of its addition comes before the answer.
        const self = await raw(server, 'self');
        self.send({ id: 1, op: 'sub', path: 'order', event: 'value' });
        await self.next();
        await self.next();
        const writers = await Promise.all(Array.from({ length: 8 }, (_, i) => raw(server, `w${i}`)));
        // An answer comes once its addition is committed: a list at least that long is seen elsewhere.
        const early: number[] = [];
        let answered = 0;
        for (const w of writers) {
          w.ws.on('message', (data) => {
            const { count } = JSON.parse(data.toString());
            // Frames without a count are not answers to a counted addition and say nothing about
            // the list's length.
            if (typeof count !== 'number') return;
            answered++;
            // The check has to run in the message handler itself. Looked at later, the list could
            // have been committed in the meantime and an answer sent too soon would go unnoticed.
            if (committedItems.get()! < count) early.push(count);
          });
        }
        // The outer loop goes over the rounds, so the writers' additions interleave instead of
        // arriving one writer at a time. Eight writers with 25 items each make 200, and `self`
        // adds one more, hence the 201 below.
        for (let k = 0; k < 25; k++) writers.forEach((w, i) => w.send({ id: k + 1, op: 'listAdd', path: 'order', item: `w${i}-${k}`, unique: true, answer: 'count' }));
        self.send({ id: 2, op: 'listAdd', path: 'order', item: 'self', unique: true, answer: 'count' });
        await until(() => told.length === 201, 'every addition to be told');
        // The writers' answers may come after the news and after the last writer's own: all are checked.
        await until(() => answered === 200, 'every addition to be answered');
        // `self` hears of the other writers' additions as well, so frames are skipped until the
        // one with its own item. The very next frame must then be the answer to request 2.
        const ownNews = await self.next();
        let frame = ownNews;
        while (frame.changes?.[0]?.value !== 'self') frame = await self.next();
        expect(await self.next()).toMatchObject({ id: 2, ok: true });

        const stored = server.tree.get('order') as string[];
        expect(stored).toHaveLength(201);
        // The positions told must run 0, 1, 2 and so on up to 200, without a gap, a repeat or a
        // swap.
        expect(told.map((t) => t.path)).toEqual(stored.map((_, i) => String(i)));
        expect(told.map((t) => t.value)).toEqual(stored);
        // The table holds each value as JSON text, so the value told is serialized before it is
        // compared. A row not yet committed when the news came would have been read as undefined
        // and would fail here.
        expect(told.every((t) => t.committed === JSON.stringify(t.value))).toBe(true);
        expect(early).toEqual([]);
        // Each writer's additions are stored in the order it sent them.
        for (let i = 0; i < 8; i++) {
          const mine = stored.filter((item) => item.startsWith(`w${i}-`));
          expect(mine).toEqual(Array.from({ length: 25 }, (_, k) => `w${i}-${k}`));
        }
      } finally {
        committed.close();
      }
    });
  });

  describe('a group whose COMMIT fails', () => {
    it('tells each of its requests so, keeps none of its writes, tells no subscriber, and the next group goes on', async () => {
      const db = backend.open(dataDir);
      try {
        // A deferred foreign key is checked at the COMMIT only: a row that breaks it fails the whole group there.
        db.exec(`CREATE TABLE parents (id TEXT PRIMARY KEY);
          CREATE TABLE children (parent TEXT REFERENCES parents (id) DEFERRABLE INITIALLY DEFERRED)`);
        // The INSERT itself succeeds although no parent `nobody` exists, because the constraint is
        // deferred. The work therefore runs to its end and the failure appears only at the COMMIT.
        const breakCommit = db.prepare("INSERT INTO children (parent) VALUES ('nobody')");
        // The commit failure is provoked on purpose, so the handler for group errors does nothing
        // here.
        const tree = new TreeDb(db, { onGroupError: () => {} });
        // This addition is made outside any group and is committed on its own, so it must survive
        // the failure of the group that follows.
        tree.listAdd('l', 'a', true);
        const heard: unknown[] = [];
        tree.watchValue('l', (patch) => heard.push(patch.changes));
        const outcome: string[] = [];
        const work = submitter(tree, outcome);
        work('first', () => tree.listAdd('l', 'b', true));
        work('second', () => tree.set('other', 1));
        // The breaker comes last, when the other two have already run without trouble. They must
        // be reported as failed all the same, since they share its COMMIT.
        work('breaker', () => breakCommit.run());
        await until(() => outcome.length === 3, 'the group to end');
        expect(outcome).toEqual(['first failed', 'second failed', 'breaker failed']);
        // Both the stored records and the list held in memory are back at their state before the
        // group, and the watcher heard nothing of `b`.
        expect([tree.get('l'), tree.get('other'), heard]).toEqual([['a'], null, []]);

        work('after', () => tree.listAdd('l', 'c', true));
        // The fourth outcome belongs to the group after the failed one, which shows that the
        // failure did not stop the queue.
        await until(() => outcome.length === 4, 'the next group');
        expect(outcome[3]).toBe('after answered');
        expect(tree.get('l')).toEqual(['a', 'c']);
        // `c` gets position 1, the one `b` had taken in the failed group, so the next position was
        // set back along with the rows.
        expect(heard).toEqual([[{ path: '1', value: 'c' }]]);
        // Usage counts the bytes of each path plus those of its JSON value: `l/0` with `"a"` is 6,
        // and `l/1` with `"c"` another 6, 12 in all. Nothing is left over from `b`.
        expect(tree.bytesOf('')).toBe(Buffer.byteLength('l/0"a"l/1"c"'));
      } finally {
        db.close();
      }
    });
  });

  describe("a group that waits for the tree's lock", () => {
    // Only PostgreSQL runs this test, since it depends on an advisory lock taken by a second
    // connection.
    it.runIf(backend.name === 'postgres')('waits without holding up the server, and runs with what came meanwhile once it has the lock', async () => {
      const server = await serve();
      const writer = await raw(server, 'writer');
      const pinged = await raw(server, 'pinged');
      // Another server's transaction holds the lock.
      const other = new PgDb(backend.url(dataDir)!);
      try {
        // A lock taken this way belongs to the session, so it stays held across statements until
        // it is unlocked below or the connection ends.
        other.prepare(`SELECT pg_advisory_lock(${TREE_LOCK})`).get();
        writer.send({ id: 1, op: 'set', path: 'notes/a', value: 1 });
        // An advisory lock that is requested but not granted shows up in `pg_locks`. Waiting for
        // one makes sure that the group is really blocked before the ping is sent.
        const waiting = other.prepare<[], number>("SELECT count(*) FROM pg_locks WHERE locktype = 'advisory' AND NOT granted").pluck();
        await until(() => waiting.get()! > 0, 'the group to wait for the lock');
        // Meanwhile the server answers a ping, and takes a second request into the waiting group.
        await new Promise<void>((resolve) => {
          // The server runs in this same process, so a wait that blocked the thread would keep the
          // pong from arriving and the test would not get past this point.
          pinged.ws.once('pong', () => resolve());
          pinged.ws.ping();
        });
        writer.send({ id: 2, op: 'set', path: 'notes/b', value: 2 });
        const before = server.tree.groupStats;
        other.prepare(`SELECT pg_advisory_unlock(${TREE_LOCK})`).get();
        expect([await writer.next(), await writer.next()]).toEqual([{ id: 1, ok: true }, { id: 2, ok: true }]);
        // Both writes were answered after the unlock and the number of groups rose by one, so the
        // second request joined the waiting group and did not form another.
        expect(server.tree.groupStats.groups - before.groups).toBe(1);
        expect(server.tree.get('notes')).toEqual({ a: 1, b: 2 });
      } finally {
        // Ending the session also releases its advisory locks, so a failure before the unlock does
        // not leave the server's group waiting.
        other.close();
      }
    });
  });

  describe('requests whose connection closed before their group ran', () => {
    it('still make their changes, and begin nothing', async () => {
      const server = await serve();
      const leaving = await raw(server, 'leaving');
      // The two writes and the subscription show the two sides of the rule: what was asked to be
      // stored is stored, but nothing is started for a connection that can no longer hear it.
      leaving.send({ id: 1, op: 'set', path: 'notes/a', value: 'kept' });
      leaving.send({ id: 2, op: 'listAdd', path: 'notes/list', item: 'x', unique: true });
      leaving.send({ id: 3, op: 'sub', path: 'notes', event: 'value' });
      // `terminate` drops the connection at once, without the closing handshake, so no answer is
      // awaited.
      leaving.ws.terminate();
      // The frames and the end of the connection are read in one turn, before the group runs.
      holdStill();
      const reader = await raw(server, 'reader');
      expect(await reader.ask({ id: 1, op: 'get', path: 'notes' })).toEqual({ id: 1, ok: true, value: { a: 'kept', list: ['x'] } });
      // A subscription registered for the closed connection would still be counted here, with
      // nobody left to end it.
      expect(server.tree.watching).toBe(0);
    });
  });

  describe('the records read inside a group', () => {
    it('are read from the database once, and a write, or a step rolled back after one, leaves every read true', async () => {
      const db = backend.open(dataDir);
      try {
        // This instance only stores the starting records. The reads go through `counted`, a second
        // one on the same database, which has not read anything yet when the group begins.
        const tree = new TreeDb(db);
        tree.set('events/e1', { admin: 'u1', title: 'first' });
        tree.set('events/e2', { admin: 'u2' });
        const reads: string[] = [];
        // Each result is noted as text at the moment of reading, so a later change to the returned
        // object could not alter what is compared. `counted` is declared further down, which works
        // because `read` is only called once the works run.
        const read = (path: string) => {
          const value = counted.get(path);
          reads.push(`${path}: ${JSON.stringify(value)}`);
          return value;
        };
        // Statements that read the tree's leaves, counted while the group runs.
        const statements = countReads(db, /^SELECT .* FROM tree\b/);
        // Constructed after `countReads`, so that the statements it prepares are the counted ones.
        const counted = new TreeDb(db);
        const outcome: string[] = [];
        const work = submitter(counted, outcome);
        work('first reads', () => (read('events/e1/admin'), read('events/e1')));
        work('again', () => (read('events/e1/admin'), read('events/e1')));
        const before = () => statements.count;
        let afterReads = 0;
        // The number is taken inside the group, straight after the first two works, before later
        // writes make further reads necessary.
        work('counts', () => void (afterReads = before()));
        // A step that writes below a node read, then fails, with a composite savepoint around it.
        const step = db.transaction(() => {
          // The write replaces the title and the read after it sees `taken back`, so the kept copy
          // of `events/e1` changes inside the step. The throw must undo that copy as well as the
          // row.
          counted.set('events/e1/title', 'taken back');
          read('events/e1');
          throw new Error('refused');
        });
        // The error is caught within the work, so only the inner step is rolled back. The work
        // itself succeeds and is answered like the others.
        work('refused', () => {
          try {
            step();
          } catch {
            // Refused: its writes rolled back.
          }
        });
        // Reads the parent, the changed leaf and another event. The title must be `first` again,
        // whether it is read alone or as part of its parent.
        work('after', () => (read('events/e1'), read('events/e1/title'), read('events/e2/admin')));
        work('writes', () => counted.set('events/e2/admin', 'u3'));
        // The earlier read was of `events/e2/admin`, and the write went to that leaf. Reading the
        // parent now must show `u3`, not the old `u2`.
        work('last', () => read('events/e2'));
        // A node written whole, below which a read was kept.
        work('replaces', () => counted.set('events/e1', { admin: 'u9' }));
        // The kept read was of a leaf below the node that was replaced, so a write has to drop
        // what is kept beneath its path as well as at it.
        work('final', () => read('events/e1/admin'));
        await until(() => outcome.length === 9, 'the group to end');
        expect(outcome.every((o) => o.endsWith('answered'))).toBe(true);
        expect(reads).toEqual([
          'events/e1/admin: "u1"',
          'events/e1: {"admin":"u1","title":"first"}',
          'events/e1/admin: "u1"',
          'events/e1: {"admin":"u1","title":"first"}',
          'events/e1: {"admin":"u1","title":"taken back"}',
          'events/e1: {"admin":"u1","title":"first"}',
          'events/e1/title: "first"',
          'events/e2/admin: "u2"',
          'events/e2: {"admin":"u3"}',
          'events/e1/admin: "u9"',
        ]);
        // The second work's reads were the first's, kept.
        // (SQLite reads a record in two statements, PostgreSQL in one.)
        expect(afterReads).toBeLessThanOrEqual(backend.name === 'sqlite' ? 3 : 2);
        expect(counted.get('events/e1')).toEqual({ admin: 'u9' });
      } finally {
        db.close();
      }
    });
  });

  describe('the bytes held by the writers of a group', () => {
    it('are read ahead at once for its writers on PostgreSQL, and still hold each writer to the limit', async () => {
      const db = backend.open(dataDir);
      try {
        // Set up before the tree is constructed, for the same reason as above: only statements
        // prepared afterwards are counted.
        const reads = countReads(db, /FROM tree_usage/);
        const limit = 200;
        const tree = new TreeDb(db, { bytesPerUser: limit });
        // `w2` starts with 159 bytes: 152 for the value with its quotes and 7 for the path. Its
        // write in the group would add 62 and 10, reaching 231 against the limit of 200.
        tree.set('held/w2', 'x'.repeat(150), { owner: 'w2' });
        // Storing the starting value may have read the usage already, so the count starts again
        // here.
        reads.count = 0;
        const outcome: string[] = [];
        for (const [writer, size] of [['w1', 10], ['w2', 60], ['w3', 10], ['w1', 10]] as const) {
          // Naming the writer on the submitted work lets the group know whose usage it will need
          // before any of the works has run.
          tree.submit({
            writer,
            run: () => {
              try {
                // The path ends in the number of outcomes so far. The refusal of `w2` is noted at
                // once and the successes only after the commit, so the two writes of `w1` go to
                // `notes/w1/0` and `notes/w1/1` and do not overwrite each other.
                tree.set(`notes/${writer}/${outcome.length}`, 'y'.repeat(size), { owner: writer });
                tree.afterCommit(() => outcome.push(`${writer} stored`));
              } catch (err) {
                // Catching the quota error here keeps it from failing the work, and its code is
                // recorded immediately, ahead of the writes that succeed.
                outcome.push(`${writer} ${(err as { code?: string }).code}`);
              }
            },
            failed: () => outcome.push(`${writer} failed`),
          });
        }
        await until(() => outcome.length === 4, 'the group to end');
        // Sorted, because the refusal is noted during the group and the others after it.
        expect(outcome.sort()).toEqual(['w1 stored', 'w1 stored', 'w2 quota-exceeded', 'w3 stored']);
        // Three different writers take part. SQLite reads the usage once for each of them,
        // PostgreSQL once for all, and the second write of `w1` needs no further read on either.
        expect(reads.count).toBe(backend.name === 'postgres' ? 1 : 3);
      } finally {
        db.close();
      }
    });
  });

  describe('a group synced off the event loop', () => {
    it('is told and answered only once its sync is done, in order, while the next group runs; a failed sync tells nothing', async () => {
      const db = backend.open(dataDir);
      try {
        // A sync that ends when the test says: each flush waits in `pending` until then.
        const pending: Array<(err: Error | null) => void> = [];
        const modes: string[] = [];
        const sync = { defer: () => modes.push('defer'), restore: () => modes.push('restore'), flush: (done: (err: Error | null) => void) => void pending.push(done) };
        const syncFailures: Error[] = [];
        const tree = new TreeDb(db, { sync, onSyncFailed: (err) => syncFailures.push(err) });
        const heard: unknown[] = [];
        tree.watchValue('l', (patch) => heard.push(patch.changes));
        // Anything heard at the time of subscribing is dropped, so that only news of the groups is
        // compared.
        heard.length = 0;
        const outcome: string[] = [];
        const work = submitter(tree, outcome);
        work('first', () => tree.listAdd('l', 'a', true));
        // One waiting callback means that one group has committed and asked for its sync.
        await until(() => pending.length === 1, 'the first group to commit');
        // Committed and visible to the next group, but not yet told or answered.
        expect([tree.get('l'), outcome, heard, modes]).toEqual([['a'], [], [], ['defer', 'restore']]);
        // This group is submitted while the first still waits for its sync, and it must commit all
        // the same. A slow disk then delays the answers but not the work.
        work('second', () => tree.listAdd('l', 'b', true));
        await until(() => pending.length === 2, 'the second group to commit');
        expect(outcome).toEqual([]);
        // A write outside the groups commits (and syncs) by itself, but is told after what came before it.
        tree.set('outside', 1);
        // The write has committed already, but its callback queues behind the two groups whose
        // syncs are still open, which is why the outcome stays empty.
        tree.afterCommit(() => outcome.push('outside told'));
        expect(outcome).toEqual([]);
        // Ending the first sync releases the first group only; the second has a callback of its
        // own still waiting.
        pending.shift()!(null);
        expect(outcome).toEqual(['first answered']);
        expect(heard).toEqual([[{ path: '0', value: 'a' }]]);
        // With the second sync done, nothing stands before the outside write any more, so its
        // callback runs in the same step, after the second group's.
        pending.shift()!(null);
        expect(outcome).toEqual(['first answered', 'second answered', 'outside told']);
        expect(heard).toEqual([[{ path: '0', value: 'a' }], [{ path: '1', value: 'b' }]]);

        work('unsynced', () => tree.listAdd('l', 'c', true));
        await until(() => pending.length === 1, 'the third group to commit');
        const failure = new Error('EIO: i/o error, fdatasync');
        pending.shift()!(failure);
        expect(syncFailures).toEqual([failure]);
        // The count stays at three, so the work was neither answered nor reported through
        // `failed`. The error goes to `onSyncFailed` alone, since the group has committed but its
        // durability is unknown.
        expect(outcome).toHaveLength(3);
        expect(heard).toHaveLength(2);
      } finally {
        db.close();
      }
    });
  });

  describe('durability of group commits', () => {
    it('keeps every acknowledged write when the server is killed outright in the middle of groups', async () => {
      // The server runs in a process of its own, so it can be killed without taking the test
      // along.
      const { port, child, exited } = await serverApart(dataDir, backend.url(dataDir));
      const acked: string[] = [];
      let sent = 0;
      try {
        const writers = await Promise.all(Array.from({ length: 16 }, (_, i) => connectClient(`ws://127.0.0.1:${port}/ws`, `k${i}`)));
        clients.push(...writers);
        let killed = false;
        // Each writer keeps 32 writes in flight, until the server is gone.
        writers.forEach((w, i) => {
          // Each acknowledged write starts the next, which keeps the number in flight constant.
          // `sent++` gives each write a path that is used once, so no later write can hide the
          // loss of an earlier one.
          const next = (): void => {
            if (killed) return;
            const path = `durable/w${i}/n${sent++}`;
            w.set(path, { path, pad: 'p'.repeat(100) }).then(
              () => {
                // A path is listed only once its promise resolves. Writes that are rejected when
                // the connection breaks are ignored, since nothing was promised for them.
                acked.push(path);
                next();
              },
              () => {},
            );
          };
          // With 16 writers, 32 each makes up to 512 writes waiting at a time, so the kill falls
          // in the middle of work.
          for (let k = 0; k < 32; k++) next();
        });
        await until(() => acked.length > 3000, 'writes to be acknowledged', 20_000);
        // The flag is set before the signal, so acknowledgements that still arrive are recorded
        // but start no new writes.
        killed = true;
        child.kill('SIGKILL');
        expect(await exited).toBe('SIGKILL');
      } finally {
        // Repeated for the case that the test failed before the kill above; otherwise the server
        // process would outlive it.
        child.kill('SIGKILL');
      }
      // Writes were still waiting for their answers when the server went.
      expect(sent).toBeGreaterThan(acked.length);

      const db = backend.open(dataDir);
      try {
        // The value 2 is SQLite's FULL, at which each commit in WAL mode syncs the log.
        if (db.dialect === 'sqlite') expect((db as SqliteDb).pragma('synchronous', { simple: true })).toBe(2);
        const tree = new TreeDb(db);
        // Each stored value contains its own path, so this finds records that are absent as well
        // as records holding another write's value.
        const missing = acked.filter((path) => (tree.get(path) as { path?: string } | null)?.path !== path);
        expect(missing).toEqual([]);
      } finally {
        db.close();
      }
    }, 60_000);
  });

  describe('the document store over the socket', () => {
    it('serves with the account verified once, when the connection signed in', async () => {
      let verified = 0;
      const accounts: SessionVerifier = {
        verifySession: (token) => {
          verified++;
          return fakeAccounts.verifySession(token);
        },
      };
      const seen: Array<SessionAccount | null> = [];
      // Both operations note the account they were given and return something made from their
      // input, so the test can follow the account and the data through the socket.
      const docs: DocumentOps = {
        add: (account, collection, data) => (seen.push(account), `${collection}:${JSON.stringify(data)}`),
        between: (account) => (seen.push(account), [{ id: 'd1', data: { at: 1 } }]),
      };
      const server = await serve({ accounts, docs });
      const c = await connectClient(server.url, 'alice');
      clients.push(c);
      const keys = await Promise.all(Array.from({ length: 5 }, (_, i) => c.addDocument('Events', { n: i })));
      expect(keys).toEqual([0, 1, 2, 3, 4].map((i) => `Events:{"n":${i}}`));
      expect(await c.documentsBetween('Events', 'eventLocation', { latitude: 1, longitude: 1 }, { latitude: 2, longitude: 2 })).toEqual([
        { id: 'd1', data: { at: 1 } },
      ]);
      expect(verified).toBe(1);
      // Five additions and one query make six calls, each with the account that was established at
      // sign-in.
      expect(seen).toEqual(Array(6).fill(accountOf('alice')));

      // This server is started without `docs`, so a document operation must be rejected with an
      // error the client can read, not left unanswered.
      const bare = await serve({ port: 0 });
      const other = await connectClient(bare.url, 'bob');
      clients.push(other);
      await expect(other.addDocument('Events', {})).rejects.toMatchObject({ code: 'bad-request', message: 'This server keeps no documents' });
    });
  });
});

describe('the sync of group commits on SQLite', () => {
  it('runs off the event loop for a file in WAL mode, one sync at a time, each flush answered after the commits before it, none for a group that wrote nothing', async () => {
    const dir = tempDataDir();
    const db = openDatabase(dir);
    try {
      // `walSync` returns undefined for databases it does not serve; one from `openDatabase` on a
      // directory is served, hence the assertion.
      const sync = walSync(db)!;
      const tree = new TreeDb(db, { sync, onSyncFailed: (err) => void outcome.push(`sync failed: ${err.message}`) });
      const outcome: string[] = [];
      for (const item of ['a', 'b', 'c']) {
        tree.submit({ run: () => (tree.listAdd('l', item, true), tree.afterCommit(() => outcome.push(item))), failed: () => outcome.push(`${item} failed`) });
      }
      await until(() => outcome.length === 3, 'the answers');
      expect(outcome).toEqual(['a', 'b', 'c']);
      // The group's COMMIT ran at NORMAL; every other commit syncs itself again.
      expect(db.pragma('synchronous', { simple: true })).toBe(2);
      // Flushes asked for while one runs share the next.
      const order: number[] = [];
      await new Promise<void>((resolve) => {
        // The promise resolves on the third callback. Had an earlier flush been answered after it,
        // its number would be absent from `order`; a failed one would show as -1.
        for (let i = 0; i < 3; i++) sync.flush((err) => (order.push(err ? -1 : i), i === 2 && resolve()));
      });
      expect(order).toEqual([0, 1, 2]);
      // A group that wrote nothing has nothing to sync: it is answered at once.
      const flushed = (write: () => void) => {
        let done = false;
        // Goes through the steps of a group commit by hand: defer, transaction, restore, and then
        // the flush.
        sync.defer();
        db.exec('BEGIN IMMEDIATE');
        write();
        db.exec('COMMIT');
        sync.restore();
        sync.flush(() => (done = true));
        // Returned without waiting, so true means that the callback ran before `flush` returned,
        // and false that a sync is still under way.
        return done;
      };
      expect(flushed(() => tree.get('l'))).toBe(true);
      expect(flushed(() => db.exec("CREATE TABLE IF NOT EXISTS t (a); INSERT INTO t VALUES (1)"))).toBe(false);
      await sync.close();
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('copies the log into the database file on a thread of its own, and leaves it to SQLite again when that thread fails', async () => {
    const dir = tempDataDir();
    const db = openDatabase(dir);
    mkdirSync(join(dir, 'other'));
    // A second database in a directory of its own, so that its file can be taken away without
    // touching the first.
    const failing = openDatabase(join(dir, 'other'));
    try {
      const write = async (tree: TreeDb) => {
        let done = false;
        // About 250 pages: fewer than SQLite's own threshold of 1,000, past which it would copy them itself.
        tree.submit({ run: () => (tree.set('big', 'x'.repeat(1_000_000)), tree.afterCommit(() => (done = true))), failed: () => {} });
        await until(() => done, 'the write');
      };
      const sync = walSync(db)!;
      const autoCheckpoint = (d: SqliteDb) => d.pragma('wal_autocheckpoint', { simple: true });
      // Obtaining the sync changes nothing yet. SQLite's automatic checkpoint is still at 1,000
      // pages and is only turned off by the first group, as the check after the write shows.
      expect(autoCheckpoint(db)).toBe(1000);
      const before = statSync(join(dir, 'moravine.db')).size;
      await write(new TreeDb(db, { sync }));
      expect(autoCheckpoint(db)).toBe(0);
      // With automatic checkpoints at 0 the server's connection no longer copies the log by
      // itself, so the growth of the main file is the thread's work. It is waited for because it
      // happens beside the event loop.
      await until(() => statSync(join(dir, 'moravine.db')).size > before + 1_000_000, 'the log to reach the database file');
      // The thread closes its connection first, so the server's is the last, and removes the log and its index.
      await sync.close();
      db.close();
      // The lack of `-wal` and `-shm` files shows that the last connection closed properly and
      // that the log had been copied in full.
      expect(readdirSync(dir).sort()).toEqual(['moravine.db', 'other']);

      // A thread that cannot open the file (gone from under the server here) gives the checkpoints back to SQLite.
      const failingSync = walSync(failing)!;
      rmSync(join(dir, 'other', 'moravine.db'));
      await write(new TreeDb(failing, { sync: failingSync }));
      // Once the setting is back at 1,000, SQLite's own commits copy the log again, so it does not
      // grow without limit after the thread has failed.
      await until(() => autoCheckpoint(failing) === 1000, 'the fallback to SQLite\'s own checkpoints');
      await failingSync.close();
    } finally {
      db.close();
      failing.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is none for a database in memory or one not in WAL mode, whose COMMIT syncs itself', () => {
    const dir = tempDataDir();
    const memory = memoryDatabase();
    // Opened directly, without `openDatabase`, so the file keeps SQLite's default rollback journal
    // instead of a WAL.
    const plain = sqliteDb(new Database(join(dir, 'plain.db')));
    try {
      expect([walSync(memory), walSync(plain)]).toEqual([undefined, undefined]);
    } finally {
      memory.close();
      plain.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a group while connections arrive', () => {
  /** Turns the loop, noting a new connection in each of the first `arriving` turns, until `done`. */
  function turnsUntil(tree: TreeDb, arriving: number, done: () => boolean): Promise<number> {
    return new Promise((resolve) => {
      let turns = 0;
      const turn = () => {
        // Checked before anything else in the turn, so the result is the number of turns that
        // passed before the work was seen to have run.
        if (done()) return resolve(turns);
        // With 12 arriving, the turns counted 0 to 11 report a connection and the later ones are
        // quiet. With Infinity the comparison always holds, so no turn is quiet.
        if (turns++ < arriving) tree.connectionArrived();
        // `setImmediate` lets the loop go round once between two checks, which gives the group its
        // chance to run.
        setImmediate(turn);
      };
      turn();
    });
  }

  it.each([
    ['no connection arrives', 0],
    ['connections keep arriving for a few turns', 12],
    ['connections never stop arriving', Infinity],
  ])('waits while %s, and no longer', async (_name, arriving) => {
    const db = memoryDatabase();
    try {
      const tree = new TreeDb(db);
      let ran = false;
      tree.submit({ run: () => void (tree.set('a', 1), (ran = true)), failed: () => {} });
      // When connections never stop arriving, the proof is that this promise resolves at all: a
      // group that waited for a quiet turn without a limit would leave the test to time out.
      const turns = await turnsUntil(tree, arriving, () => ran);
      expect(tree.get('a')).toBe(1);
      // Without arrivals it runs in the next turn; with them, once a turn passed with none, or
      // once the wait is over when they never stop.
      if (arriving === 0) expect(turns).toBeLessThanOrEqual(2);
      else if (Number.isFinite(arriving)) expect(turns).toBeGreaterThan(arriving);
    } finally {
      db.close();
    }
  });
});
