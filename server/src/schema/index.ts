/**
 * The database's schema: its steps, each in SQLite's and PostgreSQL's words, and the SQLite
 * runner (PostgreSQL's is `migratePg` in `pg/schema.ts`, beside the connection it runs on).
 */
export { MIGRATIONS, SCHEMA_VERSION, type Migration } from './steps';
export { migrate, type SqliteStep } from './sqlite';
