import type Database from 'better-sqlite3';
import type { ErrorCode } from '../../../src/contract/frames';

/*
 * What the stores see of the database, whichever engine holds it: the handle, its statements and
 * transactions, the hooks through which a group commit syncs off the event loop, and the failures
 * every store tells apart. Both backends (storage/sqlite.ts, pg/) and the stores (treedb/ and the
 * others) import this module and not one another, so that neither side needs the other to load.
 */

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

/**
 * Runs a write whose answer (how many rows it wrote) nobody reads. On PostgreSQL, inside a
 * transaction, it goes with the next statement that needs an answer, or the COMMIT, in the same
 * exchange (see `PgDb.send`); a failure of that exchange then fails the whole transaction, so it is
 * only for writes that fail only when the database does. SQLite runs it at once.
 */
export function send<P extends unknown[]>(statement: Statement<P>, ...params: P): void {
  const deferring = statement as Statement<P> & { send?: (...params: P) => void };
  if (deferring.send) deferring.send(...params);
  else statement.run(...params);
}

/** A function that runs in a transaction (a savepoint when one is open), with better-sqlite3's variants. */
export type Transaction<F extends TransactionFn> = Database.Transaction<F>;

// What a transaction may wrap: any function, as better-sqlite3 takes it.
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

/**
 * How a group's COMMIT reaches the disk without the server waiting for it: the COMMIT only writes
 * the log, and the sync of the log runs on another thread while the next group runs. What the
 * group tells waits for that sync, so that nothing is acknowledged before it is durable.
 */
export interface CommitSync {
  /** Before the group's BEGIN: its COMMIT is not to sync the log itself. */
  defer(): void;
  /** After the group's transaction ended, either way: commits sync as before. */
  restore(): void;
  /**
   * Calls `done` once what the group wrote is on the disk (with the error when the sync failed);
   * at once when it wrote nothing. Either way its answers also wait behind the gates of the
   * groups before it, whose syncs may still run.
   */
  flush(done: (err: Error | null) => void): void;
}

/**
 * What a statement failing with the database out of reach throws: the connection is lost, or the
 * answer did not come in time. The callers answer it as "try again", never as a refusal.
 */
export class DatabaseUnavailable extends Error {
  readonly code = 'unavailable' satisfies ErrorCode;
  constructor(detail: string) {
    super(`database unavailable (${detail})`);
    this.name = 'DatabaseUnavailable';
  }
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
