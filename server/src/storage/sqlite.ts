import Database from 'better-sqlite3';
import { closeSync, fdatasync, openSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { migrate } from '../schema';
import type { CommitSync } from './seam';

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
/**
 * Milliseconds at least between the starts of two checkpoints asked for by synced groups: under a
 * stream of small groups, a checkpoint after every sync wrote and synced the database file as
 * often as the log, on the same disk, and held each next sync of the log back behind it.
 */
const CHECKPOINT_EVERY_MS = 20;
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
  /** When the last checkpoint was asked of the thread, and the timer of the next when it waits for its turn. */
  let lastStart = -Infinity;
  let later: ReturnType<typeof setTimeout> | null = null;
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
    if (later !== null) return;
    const wait = lastStart + CHECKPOINT_EVERY_MS - performance.now();
    if (wait > 0) {
      later = setTimeout(() => {
        later = null;
        kick();
      }, wait);
      later.unref();
      return;
    }
    running = true;
    lastStart = performance.now();
    worker.postMessage('go');
  };
  return {
    kick,
    // Resolves once the thread has closed its connection, so that the server's own, closed after
    // it, is the database's last: that one removes the log, and nothing touches the folder later.
    close() {
      closed = true;
      if (later !== null) clearTimeout(later);
      later = null;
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
