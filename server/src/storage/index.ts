/**
 * The database every store keeps its records in: the handle the stores see (`Db`, whichever
 * engine is behind it), and the opening of each engine: the embedded SQLite database (the
 * default), or PostgreSQL (`DATABASE_URL`) for several nodes of one database.
 */
export {
  DatabaseUnavailable,
  isDatabaseUnavailable,
  isUniqueViolation,
  type CommitSync,
  type Db,
  type Dialect,
  type Statement,
  type Transaction,
} from './seam';
export { memoryDatabase, openDatabase, sqliteDb, walSync, type SqliteDb } from './sqlite';
export { openPostgres } from './postgres';
