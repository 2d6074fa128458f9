import Database from 'better-sqlite3';
import { closeSync, fdatasync, openSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { CommitSync } from './treedb/group';
import { migrate } from './schema';
import { DatabaseUnavailable, PgDb, type PgDbOptions } from './pg/bridge';
import { migratePg } from './pg/schema';

/**
 * A prepared statement, as the stores use it: better-sqlite3's own, or the PostgreSQL bridge's
 * (`PgDb`), which behaves the same. `raw` answers rows as arrays, `pluck` the first column alone.
 */
export interface Statement<P extends unknown[] = unknown[], R = unknown> {
  /** Runs the statement; answers how many rows it wrote. */
  run(...params: P): { changes: number };
  get(...params: P): R | undefined;
  all(...params: P): R[];
  iterate(...params: P): IterableIterator<R>;
  pluck(toggle?: boolean): this;
  raw(toggle?: boolean): this;
}

/** A function that runs in a transaction (a savepoint when one is open), with better-sqlite3's variants. */
export type Transaction<F extends TransactionFn> = Database.Transaction<F>;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type TransactionFn = (...params: any[]) => unknown;

/** Which database engine holds the records: the stores pick their statement texts by it where the two differ. */
export type Dialect = 'sqlite' | 'pg';

/**
 * The database that holds every store's records: what the stores use of it. better-sqlite3's
 * `Database` is one as it is (so SQLite's statements cost what they always did); `PgDb` is the
 * other, a synchronous bridge to PostgreSQL. Both are synchronous, which lets the rules' guards run
 * inside a write's transaction, and a group of requests share one commit.
 */
export interface Db {
  readonly dialect: Dialect;
  /** True while a transaction is open on this handle. */
  readonly inTransaction: boolean;
  prepare<P extends unknown[] = unknown[], R = unknown>(sql: string): Statement<P, R>;
  transaction<F extends TransactionFn>(fn: F): Transaction<F>;
  exec(sql: string): unknown;
  close(): unknown;
}

/** True when a statement failed because the database is out of reach (see `DatabaseUnavailable`). */
export function isDatabaseUnavailable(err: unknown): boolean {
  return err instanceof DatabaseUnavailable;
}

/** True when a write was refused for a key that another row holds already (on either engine). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown; sqlState?: unknown } | null)?.code;
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return true;
  return (err as { sqlState?: unknown } | null)?.sqlState === '23505';
}

/** The embedded SQLite database: better-sqlite3's handle, marked with its dialect. */
export type SqliteDb = Database.Database & { readonly dialect: 'sqlite' };

/** Marks a better-sqlite3 handle as the stores' database (opened elsewhere, with a schema of its own). */
export function sqliteDb(db: Database.Database): SqliteDb {
  return Object.assign(db, { dialect: 'sqlite' as const });
}

function prepare(db: Database.Database): SqliteDb {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // The journal of each savepoint (every request of a group has one) and the rows a RETURNING
  // collects are kept in memory, never in temporary files: under load that made the writes a
  // seventh faster. They hold no more than one request writes or reads back.
  db.pragma('temp_store = MEMORY');
  migrate(db);
  return sqliteDb(db);
}

/**
 * Opens (creating if needed) the database file in the data folder and brings its schema up to
 * date. WAL keeps readers and the single writer out of each other's way; every write is
 * committed, and the log synced to the disk (`synchronous = FULL`), before it is acknowledged, so
 * an acknowledged write survives a crash of the process and a power cut. The realtime requests of
 * one turn of the event loop share one such commit (see `GroupCommit`), which keeps it cheap.
 */
export function openDatabase(dataDir: string): SqliteDb {
  return prepare(new Database(join(dataDir, 'moravine.db')));
}

/** SQLite's own checkpoint threshold, in pages of the log: the server's connection checkpoints itself again past it. */
const AUTO_CHECKPOINT_PAGES = 1000;
/** Pages of the log past which the checkpoint thread waits for the log to start over. */
const RESTART_FRAMES = 10_000;
const CHECKPOINT_WORKER = new URL('./checkpointWorker.cjs', import.meta.url);
const SQLITE_PATH = createRequire(import.meta.url).resolve('better-sqlite3');

/**
 * Copies the log into the database file on a thread of its own (see checkpointWorker.cjs), so
 * that the server's COMMITs never do it: SQLite's own checkpoint, every 1,000 pages, ran in the
 * COMMIT that crossed them and held the event loop for 8 to 15 ms, through two syncs. The thread
 * starts at the first `kick` (a server that never writes has none). While it runs, the server's
 * connection checkpoints nothing; should the thread fail, SQLite's own checkpoints come back.
 */
function checkpointer(db: SqliteDb): { kick(): void; close(): Promise<void> } {
  let worker: Worker | null = null;
  let running = false;
  let again = false;
  let closed = false;
  let failed = false;
  /** The last failure told, so that one that lasts (a disk gone bad) is told once, not at every group. */
  let lastError: string | undefined;
  const fallBack = (why: string) => {
    if (closed || failed) return;
    failed = true;
    worker = null;
    console.error(`the checkpoint thread ended (${why}); the database checkpoints its log itself again`);
    db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
  };
  const kick = (): void => {
    if (closed || failed) return;
    if (worker === null) {
      worker = new Worker(CHECKPOINT_WORKER, { workerData: { file: db.name, sqlitePath: SQLITE_PATH, restartFrames: RESTART_FRAMES } });
      worker.unref();
      worker.on('message', (done: { error?: string }) => {
        running = false;
        if (done.error !== undefined && done.error !== lastError) console.error(`checkpointing the log failed: ${done.error}`);
        lastError = done.error;
        if (again) {
          again = false;
          kick();
        }
      });
      // An error thrown in the thread comes across as a copy, which may keep only its code.
      worker.on('error', (err: Partial<Error> & { code?: string }) => fallBack(err.message || err.code || String(err)));
      worker.on('exit', (code) => fallBack(`exit code ${code}`));
      db.pragma('wal_autocheckpoint = 0');
    }
    if (running) {
      again = true;
      return;
    }
    running = true;
    worker.postMessage('go');
  };
  return {
    kick,
    // Resolves once the thread has closed its connection, so that the server's own, closed after
    // it, is the database's last: that one removes the log, and nothing touches the folder later.
    close() {
      closed = true;
      const ending = worker;
      worker = null;
      if (ending === null) return Promise.resolve();
      return new Promise<void>((resolve) => {
        ending.once('exit', () => resolve());
        ending.postMessage('close');
      });
    },
  };
}

/**
 * The sync of a group's COMMIT, off the event loop (see `CommitSync`): the group commits with
 * `synchronous = NORMAL`, which in WAL mode writes the log without syncing it, and the log file is
 * then synced on the thread pool. One sync runs at a time; the groups that commit meanwhile share
 * the next one. Every other commit syncs itself, as before. After each sync the log is copied into
 * the database file on a thread of its own (see `checkpointer`). A database in memory has nothing
 * to sync, and one not in WAL mode syncs in its COMMIT: neither gets one.
 */
export function walSync(db: SqliteDb): (CommitSync & { close(): Promise<void> }) | undefined {
  // Without WAL (a file system that cannot share its memory index, say), NORMAL would not mean this.
  if (db.memory || String(db.pragma('journal_mode', { simple: true })).toLowerCase() !== 'wal') return undefined;
  const normal = db.prepare('PRAGMA synchronous = NORMAL');
  const full = db.prepare('PRAGMA synchronous = FULL');
  const changes = db.prepare<[], number>('SELECT total_changes()').pluck();
  let changesBefore = 0;
  let fd: number | null = null;
  let running = false;
  let closed = false;
  let waiting: Array<(err: Error | null) => void> = [];
  const checkpoints = checkpointer(db);
  const start = (): void => {
    const batch = waiting;
    waiting = [];
    let file: number;
    try {
      // WAL mode keeps the log file from the first commit until the last connection closes.
      file = fd ??= openSync(`${db.name}-wal`, 'r');
    } catch (err) {
      for (const done of batch) done(err as Error);
      return;
    }
    running = true;
    fdatasync(file, (err) => {
      running = false;
      if (closed) {
        if (fd !== null) closeSync(fd);
        fd = null;
        return;
      }
      for (const done of batch) done(err);
      if (!err) checkpoints.kick();
      if (waiting.length > 0) start();
    });
  };
  return {
    defer: () => {
      changesBefore = changes.get()!;
      normal.run();
    },
    restore: () => full.run(),
    flush(done) {
      // A group that wrote nothing (queries, reads) has nothing to sync.
      if (changes.get() === changesBefore) {
        done(null);
        return;
      }
      waiting.push(done);
      if (!running) start();
    },
    // What is still to be told then is not: the server is closing its connections. The database
    // is closed once this has resolved.
    close() {
      closed = true;
      if (!running && fd !== null) {
        closeSync(fd);
        fd = null;
      }
      return checkpoints.close();
    },
  };
}

/** A database in memory with the current schema, for tests and benchmarks. */
export function memoryDatabase(): SqliteDb {
  return prepare(new Database(':memory:'));
}

/** Where a database address points, for messages: its host, port and database, never its password. */
function described(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}${u.port ? ':' + u.port : ''}${u.pathname}`;
  } catch {
    return 'an address that does not parse';
  }
}

/**
 * Connects to the PostgreSQL database at `url` (`DATABASE_URL`) and brings its schema up to date
 * (see `migratePg`). A database that cannot be reached, or holds another schema, is refused with
 * an error saying so, before anything is written.
 */
export function openPostgres(url: string, options: PgDbOptions = {}): PgDb {
  const db = new PgDb(url, options);
  try {
    db.prepare('SELECT 1').get();
  } catch (err) {
    db.close();
    const detail = err instanceof Error ? err.message : String(err);
    throw new Error(`The database at DATABASE_URL (${described(url)}) cannot be reached: ${detail}`);
  }
  try {
    migratePg(db);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}
