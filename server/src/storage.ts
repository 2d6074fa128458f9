import Database from 'better-sqlite3';
import { join } from 'node:path';

/** The one SQLite file that holds every store's records. */
export type Db = Database.Database;

/**
 * Opens (creating if needed) the database file in the data folder. WAL keeps readers and the
 * single writer out of each other's way; every write is committed before it is acknowledged, so
 * an acknowledged write survives a crash of the process.
 */
export function openDatabase(dataDir: string): Db {
  const db = new Database(join(dataDir, 'moravine.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}
