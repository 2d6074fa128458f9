import { isDatabaseUnavailable, type CommitSync, type Db as Database } from '../storage/seam';
import { CONSOLE_TASK_LOG, FailureNotice, type TaskLog } from '../background';
import { DEFAULT_LIMITS } from '../config';
import { Fanout, type ChildListener, type ValuePatch, type ValueWatch, type Watch } from './delivery';
import { DEFAULT_GROUP_LIMITS, GroupCommit, type GroupLimits, type GroupStats, type GroupWork } from './group';
import { compileIndexes, TREE_INDEXES, type IndexDeclaration } from './indexes';
import { IndexTable } from './indexTable';
import { parsePath, type PathLike } from './path';
import type { QueryChild, QueryResult } from './query';
import { Outbox } from './outbox';
import { LeafStore, type Put, type TreeChild } from './store';
import { QueryPlanner } from './targets';
import { UsageTable } from './usage';
import type { TreeValue } from './value';
import { TreeWriter, type InTransaction, type ListAddOptions, type SetOptions, type WriteOptions } from './writes';

export { TreeDbError, type TreeErrorCode } from './errors';
export { parsePath, joinPath, compareKeys, MAX_DEPTH, MAX_KEY_BYTES, type PathLike, type TreePath } from './path';
export { MAX_VALUE_BYTES, type TreeValue, type TreePrimitive } from './value';
export { TREE_INDEXES, type IndexDeclaration } from './indexes';
export { parseQuery, compareOrder, type TreeQuery, type QueryBound, type QueryChild, type QueryResult } from './query';
export { SharedJson, type ChildListener, type ValuePatch, type ValueWatch, type Watch } from './delivery';
export type { TreeChild, Put } from './store';
export type { WriteOptions, SetOptions, ListAddOptions } from './writes';
export { DEFAULT_GROUP_LIMITS, type GroupCommitOptions, type GroupLimits, type GroupStats, type GroupWork } from './group';
export type { CommitSync } from '../storage/seam';

/** Settings of a tree; tests and the server use the defaults. */
export interface TreeDbOptions {
  /** Told about an exception thrown by a subscriber (the others are still served). */
  onListenerError?: (err: unknown) => void;
  /** The indexes queries may use; the app's own (`TREE_INDEXES`) when left out. */
  indexes?: readonly IndexDeclaration[];
  /** Bytes of tree data one writer may hold (the `treeBytesPerUser` limit when left out). */
  bytesPerUser?: number;
  /** How much one group commit takes on (`DEFAULT_GROUP_LIMITS` for what is left out). */
  group?: Partial<GroupLimits>;
  /** Told about a fault met while running a group commit. */
  onGroupError?: (err: unknown) => void;
  /** Told once when the group commits meet the database away, and once when one commits again (the standard error by default). */
  report?: TaskLog;
  /** The log that shares the tree's commits with the other servers of one database (PostgreSQL's `ChangeLog`). */
  log?: TreeLog;
  /** Syncs a group's COMMIT to the disk off the event loop (SQLite's `walSync`); without it the COMMIT syncs itself. */
  sync?: CommitSync;
  /**
   * Told when that sync failed. What the groups since the last good sync wrote is visible but
   * maybe not on the disk, and can be neither acknowledged nor taken back: by default the server
   * says so and stops, and the database's own recovery decides at the next start.
   */
  onSyncFailed?: (err: Error) => void;
}

function stopOnSyncFailure(err: Error): void {
  console.error('The database log could not be synced to the disk; stopping, so that nothing unsynced is acknowledged:', err);
  process.exit(1);
}

/**
 * How a tree shares its commits with other servers writing the same database. Every top-level
 * transaction of the tree tells it `began` first (where it takes the tree's lock and hands over
 * the commits of the others made before, to be told here first), `record`s each write that
 * changed something, `flush`es just before the COMMIT, and hears `committed` or `discard`.
 */
export interface TreeLog {
  /** Takes the tree's lock ahead of a group commit, without the server's thread waiting for it (see `unlock`). */
  lockAhead?(): Promise<void>;
  /** Lets go of the lock taken ahead, once the group ended. */
  unlock?(): void;
  began(deliver: (puts: readonly Put[]) => void): void;
  record(puts: readonly Put[]): void;
  flush(): void;
  committed(): void;
  discard(): void;
}

/**
 * The realtime JSON tree, stored in SQLite with one row per leaf (see `LeafStore`), each row
 * naming its writer. A write made directly is one SQLite transaction that commits before it
 * returns (see `TreeWriter`); the requests of clients run in group commits (see `GroupCommit`,
 * `submit`), where each write is a savepoint of the group's one transaction. Subscribers are told
 * of each write, in commit order, once it is committed, with only what it changed (see `Fanout`).
 * The tables are written through one TreeDb only.
 *
 * Queries order the children of a node by one child of each. They run only where an index is
 * declared (`TREE_INDEXES`); the index rows sit in a table of their own (see `IndexTable`), are
 * written in the same transaction as the leaves, and let a query read only the children it picks.
 */
export class TreeDb {
  private readonly store: LeafStore;
  private readonly usage: UsageTable;
  private readonly planner: QueryPlanner;
  private readonly writer: TreeWriter;
  private readonly fanout: Fanout;
  private readonly outbox: Outbox;
  private readonly group: GroupCommit;

  constructor(db: Database, options: TreeDbOptions = {}) {
    const txn = db.transaction((work: (...args: unknown[]) => unknown, ...args: unknown[]) => work(...args));
    const log = options.log;
    const foreign = (puts: readonly Put[]) => this.deliverForeign(puts);
    const logged = db.transaction((work: (...args: unknown[]) => unknown, args: unknown[]) => {
      log!.began(foreign);
      const result = work(...args);
      log!.flush();
      return result;
    });
    const inTransaction: InTransaction = (work, ...args) => {
      if (!log || db.inTransaction) return txn.immediate(work as (...a: unknown[]) => unknown, ...args) as ReturnType<typeof work>;
      try {
        const result = logged.immediate(work as (...a: unknown[]) => unknown, args) as ReturnType<typeof work>;
        log.committed();
        return result;
      } catch (err) {
        log.discard();
        throw err;
      }
    };
    this.store = new LeafStore(db);
    const indexes = new IndexTable(
      db,
      compileIndexes(options.indexes ?? TREE_INDEXES),
      {
        look: (path) => this.store.look(path),
        childKeys: (keys) => this.store.childKeys(keys),
      },
      inTransaction,
    );
    this.usage = new UsageTable(db, options.bytesPerUser ?? DEFAULT_LIMITS.treeBytesPerUser);
    this.planner = new QueryPlanner(indexes, this.store);
    const onGroupError = options.onGroupError ?? ((err) => console.error('group commit failed:', err));
    const away = new FailureNotice('committing the realtime requests', options.report ?? CONSOLE_TASK_LOG);
    const onListenerError = options.onListenerError ?? ((err) => console.error('tree subscriber failed:', err));
    this.outbox = new Outbox(onListenerError);
    this.fanout = new Fanout(this.store, this.planner, this.outbox, onListenerError);
    this.writer = new TreeWriter(
      this.store,
      indexes,
      this.usage,
      inTransaction,
      (puts) => this.fanout.notify(puts),
      () => this.group.running,
      log && ((puts) => log.record(puts)),
    );
    this.group = new GroupCommit({
      db,
      outbox: this.outbox,
      limits: { ...DEFAULT_GROUP_LIMITS, ...options.group },
      beforeCommit: () => {
        this.usage.flush();
        log?.flush();
      },
      lost: () => {
        this.store.keepReads(false);
        this.writer.forgetLists();
        this.fanout.forgetSnapshots();
        log?.discard();
      },
      // The database away fails every group until it is back: that is told once, and once more
      // when a group commits again; any other failure is a fault, told each time.
      onError: (err) => (isDatabaseUnavailable(err) ? away.failed(err) : onGroupError(err)),
      began: () => {
        log?.began(foreign);
        this.usage.readAhead(this.group.upcomingWriters());
        // Inside the group nobody else writes the tree: the records its rules read are kept.
        this.store.keepReads(true);
      },
      committed: () => {
        this.store.keepReads(false);
        away.succeeded();
        log?.committed();
      },
      ahead: log?.lockAhead ? () => log.lockAhead!() : undefined,
      afterAhead: () => log?.unlock?.(),
      sync: options.sync,
      syncFailed: options.onSyncFailed ?? stopOnSyncFailure,
    });
  }

  /** Forgets what is kept in memory of the stored tree (it may have changed elsewhere unseen). */
  forgetMemory(): void {
    this.writer.forgetLists();
    this.fanout.forgetSnapshots();
  }

  /**
   * Tells the subscribers here of a commit made by another server of the same database, as if it
   * had been made here; the lists held in memory that it touched are read again when next added to.
   */
  deliverForeign(puts: readonly Put[]): void {
    // While the tree is still being set up (its indexes built), nobody here holds anything yet.
    if (!this.writer) return;
    this.writer.followWritten(puts);
    this.fanout.notify(puts);
  }

  /**
   * Queues a request's work for the next group commit: it runs inside the group's transaction,
   * after the work queued before it, and what it tells through `afterCommit` waits for the COMMIT.
   */
  submit(work: GroupWork): void {
    this.group.submit(work);
  }

  /**
   * Runs `call` (with `arg`) once what was written so far is committed, on the disk and told: at
   * once outside a group commit (unless a group before it still waits for its sync), after the
   * group's COMMIT and sync inside one; always after the deliveries queued before it.
   */
  afterCommit<T>(call: (arg: T) => void, arg?: T): void {
    this.outbox.push(call, arg);
    this.outbox.drain();
  }

  /**
   * Tells the group commit that a client connection was just taken in: while they keep coming, the
   * next group waits a little (at most 20 ms), so that a burst of connections is let in first.
   */
  connectionArrived(): void {
    this.group.arrived();
  }

  /** The group commits so far and the requests they held. */
  get groupStats(): GroupStats {
    return this.group.stats;
  }

  /** How many subscriptions are live. */
  get watching(): number {
    return this.fanout.watching;
  }

  /** The value at a path, or null when nothing is stored there. */
  get(path: PathLike): TreeValue {
    return this.store.read(parsePath(path));
  }

  /**
   * Replaces the value at a path; null (or an empty record or array) removes it. With `keep`, the
   * named children of the node stay as they are.
   */
  set(path: PathLike, value: unknown, options?: SetOptions): void {
    this.writer.set(path, value, options);
  }

  /**
   * Replaces some children of the node at `path`, each whole, and leaves the others as they are.
   * A field name is a child's key or a relative path ("a/b") to a deeper node; two fields may not
   * name the same node or one inside the other. No fields: nothing happens.
   */
  update(path: PathLike, fields: unknown, options?: WriteOptions): void {
    this.writer.update(path, fields, options);
  }

  /** Removes the value at a path and everything below it. */
  remove(path: PathLike, options?: WriteOptions): void {
    this.writer.remove(path, options);
  }

  /**
   * Appends a primitive to the list at `path` (absent meaning empty) in one indivisible step,
   * unless `unique` is set and the list already holds it, and answers the list as it now is.
   * A value there that is not a list is refused with `not-a-list`.
   */
  listAdd(path: PathLike, item: unknown, unique: boolean, options?: ListAddOptions): TreeValue[] {
    return this.writer.listAdd(path, item, unique, options);
  }

  /** The bytes of tree data a writer (a userId; '' for the server) holds now. */
  bytesOf(owner: string): number {
    return this.usage.bytesOf(owner);
  }

  /**
   * The children of the node at a path that a query picks, in query order, with their values.
   * Only the matching children are read, through the index declared for the node's children and
   * the query's field; a query without one is refused with `index-not-defined`, a malformed one
   * with `invalid-query`.
   */
  query(path: PathLike, query: unknown): QueryResult {
    return this.planner.answer(this.planner.target(path, query));
  }

  /** The keys of the children of the node at a path, in key order (none for a primitive or an absent node). */
  childKeys(path: string): string[] {
    return this.store.childKeys(parsePath(path));
  }

  /** Subscribes to the value at a path: its value now, then what each commit changed in it (see `Fanout`). */
  watchValue(path: string, listener: (patch: ValuePatch) => void): ValueWatch<TreeValue> {
    return this.fanout.watchValue(path, listener);
  }

  /** Subscribes to the children of the node at a path: those there now, then each that appears or goes. */
  watchChildren(path: string, listener: ChildListener): Watch<TreeChild[]> {
    return this.fanout.watchChildren(path, listener);
  }

  /** Subscribes to a query's answer: the answer now, then what each commit changed in it. */
  watchQueryValue(path: string, query: unknown, listener: (patch: ValuePatch) => void): ValueWatch<QueryResult> {
    return this.fanout.watchQueryValue(path, query, listener);
  }

  /** Subscribes to the children a query picks: those matching now, then each that comes to match or stops. */
  watchQueryChildren(path: string, query: unknown, listener: ChildListener): Watch<QueryChild[]> {
    return this.fanout.watchQueryChildren(path, query, listener);
  }
}
