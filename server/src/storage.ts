import Database from 'better-sqlite3';
import { join } from 'node:path';
import { migrate } from './schema';

/** The one SQLite file that holds every store's records. */
export type Db = Database.Database;

function prepare(db: Db): Db {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/**
 * Opens (creating if needed) the database file in the data folder and brings its schema up to
 * date. WAL keeps readers and the single writer out of each other's way; every write is
 * committed, and the log synced to the disk (`synchronous = FULL`), before it is acknowledged, so
 * an acknowledged write survives a crash of the process and a power cut. The realtime requests of
 * one turn of the event loop share one such commit (see `GroupCommit`), which keeps it cheap.
 */
export function openDatabase(dataDir: string): Db {
  return prepare(new Database(join(dataDir, 'moravine.db')));
}

/** A database in memory with the current schema, for tests and benchmarks. */
export function memoryDatabase(): Db {
  return prepare(new Database(':memory:'));
}
