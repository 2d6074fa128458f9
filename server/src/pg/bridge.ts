import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { DatabaseUnavailable, type Db, type Statement, type Transaction } from '../storage/seam';

/** How long a statement may take before the database counts as gone, by default. */
export const DEFAULT_STATEMENT_WAIT_MS = 10_000;

/** What the bridge throws when the database is out of reach; it is the seam's, re-exported for those who catch it here. */
export { DatabaseUnavailable };

/** A statement PostgreSQL refused, with its SQLSTATE code (`23505` for a unique key taken, say). */
export class PgError extends Error {
  constructor(
    message: string,
    readonly sqlState: string | undefined,
  ) {
    super(message);
    this.name = 'PgError';
  }
}

/** Settings of the bridge. */
export interface PgDbOptions {
  /** Milliseconds the main thread waits for one statement's answer (`DEFAULT_STATEMENT_WAIT_MS`). */
  statementWaitMs?: number;
  /** Milliseconds a connection attempt may take. */
  connectTimeoutMs?: number;
}

/**
 * How many characters of parameters a statement may carry to be written, with its values, into
 * the text of an exchange with others (see `PgDb.send`).
 */
const INLINE_MAX_CHARS = 8192;

/** About how many characters a statement's parameters take. */
function paramsWeight(params: readonly unknown[]): number {
  let n = 0;
  for (const p of params) n += typeof p === 'string' ? p.length : p instanceof Uint8Array ? 2 * p.byteLength : 8;
  return n;
}

/** A write waiting to go with the next statement (see `PgDb.send`). */
interface SentWrite {
  sql: string;
  params: unknown[];
}

/** What waits to go with the next statement. */
type Pending = string | SentWrite;

interface Answer {
  id: number;
  ok: boolean;
  rows?: unknown[];
  count?: number;
  lost?: boolean;
  code?: string;
  message?: string;
}

/**
 * Turns `?` placeholders into PostgreSQL's `$1, $2, ...`, leaving those inside quoted texts and
 * names alone, so that the stores keep one way of writing their statements.
 */
export function numberPlaceholders(sql: string): string {
  let out = '';
  let n = 0;
  let quote: string | null = null;
  for (let i = 0; i < sql.length; i++) {
    const ch = sql[i];
    if (quote) {
      out += ch;
      if (ch === quote) quote = null;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      out += ch;
    } else if (ch === '?') out += `$${++n}`;
    else out += ch;
  }
  return out;
}

const workerPath = new URL('./worker.cjs', import.meta.url);
const pgPath = createRequire(import.meta.url).resolve('pg');

/**
 * PostgreSQL behind the same synchronous handle as better-sqlite3's (`Db`): each statement is
 * handed to a worker thread that holds a node-postgres connection, and the main thread sleeps on a
 * shared counter (`Atomics.wait`) until the answer is posted back (read with
 * `receiveMessageOnPort`). The stores, their guards and the group commit thus run unchanged. The
 * main thread is single, so one connection carries this node's transactions; `transaction`
 * nests as savepoints, as better-sqlite3's does.
 *
 * A statement that gets no answer within the wait, or whose connection is lost, throws
 * `DatabaseUnavailable` ("database unavailable"); the transaction it was part of is over, and
 * the next statement connects again by itself. PostgreSQL ends a transaction's work at its first
 * failed statement, so such a failure outside a savepoint leaves `inTransaction` false: the
 * caller then rolls back rather than committing what PostgreSQL would not keep.
 */
export class PgDb implements Db {
  readonly dialect = 'pg' as const;
  private worker!: Worker;
  private port!: MessagePort;
  private counter!: Int32Array;
  /** False once the thread ended (it failed): the next statement starts another. */
  private alive = false;
  private readonly waitMs: number;
  private readonly connectTimeoutMs: number;
  private nextId = 1;
  private depth = 0;
  /**
   * What goes to the database with the next statement that needs an answer, in order: statements
   * without parameters (BEGIN, savepoints, a lock) as texts, and writes sent inside the open
   * transaction whose answers nobody reads (see `send`) with their parameters.
   */
  private readonly deferred: Pending[] = [];
  /** The depth at which a statement failed inside the open transaction (null: none did). */
  private failedAt: number | null = null;
  private closed = false;
  /** Statements asked without waiting (see `probe`), by id: what each is told of its answer. */
  private readonly asked = new Map<number, (answer: Answer) => void>();

  constructor(
    readonly url: string,
    options: PgDbOptions = {},
  ) {
    this.waitMs = options.statementWaitMs ?? DEFAULT_STATEMENT_WAIT_MS;
    this.connectTimeoutMs = options.connectTimeoutMs ?? Math.min(this.waitMs, 5000);
    this.spawn();
  }

  /** Starts the thread that holds the connection (again, when the last one ended). */
  private spawn(): void {
    const signal = new SharedArrayBuffer(4);
    this.counter = new Int32Array(signal);
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    const worker = new Worker(workerPath, {
      workerData: {
        port: port2,
        signal,
        url: this.url,
        pgPath,
        // PostgreSQL gives up on a statement a little before this thread does, so that a slow one
        // ends cleanly rather than with the connection.
        statementTimeoutMs: Math.max(100, this.waitMs - 500),
        connectTimeoutMs: this.connectTimeoutMs,
      },
      transferList: [port2],
      // The thread only passes statements and rows along: a small young generation keeps its
      // memory close to what is in flight.
      resourceLimits: { maxYoungGenerationSizeMb: 4 },
    });
    this.worker = worker;
    this.alive = true;
    worker.once('exit', () => {
      if (this.worker === worker) this.alive = false;
    });
    worker.unref();
    // The answers of the statements asked without waiting come as messages; those the main
    // thread waits for are taken off the port before they could (see `call`).
    this.port.on('message', (answer: Answer) => this.asked.get(answer.id)?.(answer));
    this.port.unref();
  }

  get inTransaction(): boolean {
    return this.depth > 0 && this.failedAt === null;
  }

  prepare<P extends unknown[] = unknown[], R = unknown>(sql: string): Statement<P, R> {
    return new PgStatement<P, R>(this, numberPlaceholders(sql)) as Statement<P, R>;
  }

  /** Runs statements with no parameters (a migration step, say) in one round trip. */
  exec(sql: string): void {
    this.call({ sql, multi: true });
  }

  transaction<F extends (...params: never[]) => unknown>(fn: F): Transaction<F> {
    const run = (...args: Parameters<F>): ReturnType<F> => {
      if (this.depth === 0) {
        this.call({ sql: 'BEGIN', multi: true });
        try {
          const result = fn(...args) as ReturnType<F>;
          if (this.failedAt !== null) throw new DatabaseUnavailable('the transaction failed before its COMMIT');
          this.call({ sql: 'COMMIT', multi: true });
          return result;
        } catch (err) {
          if (this.depth > 0) this.rollbackQuietly('ROLLBACK');
          throw err;
        } finally {
          this.depth = 0;
          this.failedAt = null;
        }
      }
      if (this.failedAt !== null) throw new DatabaseUnavailable('the transaction failed before this step');
      // The savepoint, its release and its rollback wait to go with the next statement: a step
      // that sends nothing costs no round trip, and one that sends a statement costs one.
      const level = ++this.depth;
      const name = `sp${level}`;
      const opened = `SAVEPOINT ${name}`;
      this.deferred.push(opened);
      try {
        const result = fn(...args) as ReturnType<F>;
        if (this.failedAt !== null) throw new DatabaseUnavailable('the step failed before its end');
        // A savepoint still unsent is dropped, and the writes the step sent after it now belong to
        // the level around it.
        const unsent = this.deferred.lastIndexOf(opened);
        if (unsent >= 0) this.deferred.splice(unsent, 1);
        else this.deferred.push(`RELEASE SAVEPOINT ${name}`);
        return result;
      } catch (err) {
        // A step that fails takes back what it did, and the transaction around it goes on.
        const unsent = this.deferred.lastIndexOf(opened);
        if (unsent >= 0) {
          this.deferred.length = unsent;
        } else if (this.depth >= level && (this.failedAt === null || this.failedAt >= level)) {
          this.failedAt = null;
          this.deferred.length = 0;
          this.deferred.push(`ROLLBACK TO SAVEPOINT ${name}`, `RELEASE SAVEPOINT ${name}`);
        }
        throw err;
      } finally {
        if (this.depth >= level) this.depth = level - 1;
      }
    };
    const variants = { default: run, deferred: run, immediate: run, exclusive: run };
    return Object.assign(run, variants) as unknown as Transaction<F>;
  }

  /**
   * Queues a statement without parameters whose answer nobody reads (taking a lock, say), to go
   * with the next statement in one exchange; its failure is that statement's.
   */
  defer(sql: string): void {
    this.deferred.push(sql);
  }

  /**
   * Runs a write whose answer nobody reads. Inside a transaction it waits to go with the next
   * statement that needs an answer (or the COMMIT), in one exchange, so that a group's writes cost
   * no round trip of their own; a step that fails before it was sent takes it back unsent. Such a
   * write is never expected to fail: when the exchange that carried one fails, the whole
   * transaction counts as failed, whichever of its statements it was. Outside a transaction it
   * runs at once.
   */
  send(sql: string, params: unknown[]): void {
    // A large write is sent as a statement of its own: written into the text of an exchange (see
    // the worker), its values would be copied over and over.
    if (this.depth === 0 || paramsWeight(params) > INLINE_MAX_CHARS) {
      this.call({ sql, params, array: true });
      return;
    }
    this.deferred.push({ sql, params });
  }

  /**
   * Asks the database for a trivial answer without the main thread waiting for it: resolves once
   * it came, rejects with `DatabaseUnavailable` when none came within `waitMs` (or the connection
   * is lost). It goes on the connection between transactions, after what was asked before it.
   */
  async probe(waitMs: number): Promise<void> {
    // The connection is left as it is when no answer came: a statement that waits on it meets its own wait.
    await this.ask('SELECT 1', waitMs, false);
  }

  /**
   * Runs statements without parameters outside any transaction, without the main thread waiting
   * for them: resolves with the last one's rows once they answered, rejects with
   * `DatabaseUnavailable` when they gave no answer within `waitMs` (the connection is then dropped
   * with what it was doing, when `reset`), or with their error. They go after what was asked before.
   */
  ask<R = unknown>(sql: string, waitMs = this.waitMs, reset = true): Promise<R[]> {
    if (this.closed) return Promise.reject(new Error('The database is closed'));
    if (this.depth > 0) return Promise.reject(new Error('A statement asked without waiting cannot go inside a transaction'));
    if (!this.alive) {
      this.lost();
      this.spawn();
    }
    const id = this.nextId++;
    return new Promise<R[]>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.asked.delete(id);
        if (reset) this.port.postMessage({ kind: 'reset' });
        reject(new DatabaseUnavailable(`no answer within ${waitMs} ms`));
      }, waitMs);
      this.asked.set(id, (answer) => {
        clearTimeout(timer);
        this.asked.delete(id);
        if (answer.ok) resolve((answer.rows ?? []) as R[]);
        else reject(answer.lost ? new DatabaseUnavailable(answer.message ?? 'connection lost') : new PgError(answer.message ?? 'statement failed', answer.code));
      });
      this.port.postMessage({ sql, multi: true, id, params: [] });
    });
  }

  /** Runs a statement without parameters outside any transaction, whose answer nobody waits for. */
  tell(sql: string): void {
    if (this.closed || this.depth > 0) return;
    if (!this.alive) return;
    this.port.postMessage({ sql, multi: true, id: this.nextId++, params: [] });
  }

  private rollbackQuietly(sql: string): void {
    try {
      this.call({ sql, multi: true });
    } catch {
      // The connection is gone: so is the transaction.
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      if (this.alive) this.call({ kind: 'close' }, 2000);
    } catch {
      // Closing anyway.
    }
    this.alive = false;
    void this.worker.terminate();
  }

  /**
   * Runs one statement on the worker's connection and waits for its answer. `BEGIN`, `COMMIT`
   * and `ROLLBACK` given as statements (the group commit's own) keep the transaction's state too.
   */
  call(message: { sql?: string; params?: unknown[]; array?: boolean; multi?: boolean; kind?: string }, waitMs = this.waitMs): Answer {
    if (this.closed && message.kind !== 'close') throw new Error('The database is closed');
    const sql = message.sql;
    if (sql !== undefined && message.kind === undefined) {
      if (/^\s*BEGIN\b/i.test(sql)) {
        // A transaction left open by a failed statement is ended before the next begins.
        if (this.depth > 0) {
          this.depth = 0;
          this.failedAt = null;
          this.rollbackQuietly('ROLLBACK');
        }
        this.deferred.length = 0;
        this.deferred.push(sql);
        this.depth = 1;
        this.failedAt = null;
        return { id: 0, ok: true, rows: [], count: 0 };
      }
      const ending = /^\s*(COMMIT|ROLLBACK|END)\s*;?\s*$/i.exec(sql);
      if (ending) {
        const first = this.deferred[0];
        const untouched = typeof first === 'string' && /^\s*BEGIN\b/i.test(first) && !this.deferred.some((p) => typeof p !== 'string');
        // Releases need not go before the end; a rollback to a savepoint, and the writes sent, must go before a COMMIT.
        const keep = ending[1].toUpperCase() === 'ROLLBACK' ? [] : this.deferred.filter((p) => typeof p !== 'string' || !p.startsWith('RELEASE '));
        this.deferred.length = 0;
        if (untouched) {
          // Nothing reached the database since its BEGIN: there is nothing to end.
          this.depth = 0;
          this.failedAt = null;
          return { id: 0, ok: true, rows: [], count: 0 };
        }
        this.deferred.push(...keep);
      }
    }
    if (!this.alive && message.kind !== 'close') {
      // The thread ended (out of memory, say): with it went the connection and its transaction.
      this.lost();
      this.spawn();
      if (this.depth > 0 && message.sql !== undefined && !/^\s*ROLLBACK\b/i.test(message.sql)) throw new DatabaseUnavailable('the connection thread ended');
      this.depth = 0;
      this.failedAt = null;
    }
    const pre = this.deferred.length > 0 ? this.deferred.splice(0) : undefined;
    const carried = pre !== undefined && pre.some((p) => typeof p !== 'string');
    // A statement with large values goes after what waited rather than written into one text with it.
    const large = pre !== undefined && message.params !== undefined && paramsWeight(message.params) > INLINE_MAX_CHARS;
    const id = this.nextId++;
    let seen = Atomics.load(this.counter, 0);
    this.port.postMessage({ ...message, id, params: message.params ?? [], pre, large });
    const deadline = performance.now() + waitMs;
    for (;;) {
      const got = receiveMessageOnPort(this.port);
      if (got) {
        const answer = got.message as Answer;
        if (answer.id !== id) {
          // An answer to a statement asked without waiting, or the late one of a statement given up on.
          this.asked.get(answer.id)?.(answer);
          continue;
        }
        return this.settle(answer, message.sql, carried);
      }
      const left = deadline - performance.now();
      if (left <= 0) {
        this.port.postMessage({ kind: 'reset' });
        this.lost();
        throw new DatabaseUnavailable(`no answer within ${waitMs} ms`);
      }
      Atomics.wait(this.counter, 0, seen, left);
      seen = Atomics.load(this.counter, 0);
    }
  }

  private settle(answer: Answer, sql: string | undefined, carried: boolean): Answer {
    if (!answer.ok) {
      if (answer.lost) {
        this.lost();
        throw new DatabaseUnavailable(answer.message ?? 'connection lost');
      }
      if (sql !== undefined && /^\s*(COMMIT|ROLLBACK|END)\s*;?\s*$/i.test(sql)) {
        // PostgreSQL ends the transaction whether its COMMIT holds or not.
        this.depth = 0;
        this.failedAt = null;
      } else if (carried && this.depth > 0) {
        // One of the writes sent earlier may be what failed: no savepoint can be trusted to take it back.
        this.failedAt = 0;
      } else if (this.depth > 0 && this.failedAt === null) this.failedAt = this.depth;
      throw new PgError(answer.message ?? 'statement failed', answer.code);
    }
    if (sql !== undefined && this.depth === 0 && /^\s*BEGIN\b/i.test(sql)) {
      this.depth = 1;
      this.failedAt = null;
    } else if (sql !== undefined && /^\s*(COMMIT|ROLLBACK|END)\s*;?\s*$/i.test(sql)) {
      this.depth = 0;
      this.failedAt = null;
    }
    return answer;
  }

  /** The connection went, and with it any open transaction. */
  private lost(): void {
    this.deferred.length = 0;
    if (this.depth > 0) this.failedAt = 0;
  }
}

/** A statement of a `PgDb`: its text with numbered placeholders, run anew on each call. */
class PgStatement<P extends unknown[], R> {
  private asArray = false;
  private first = false;

  constructor(
    private readonly db: PgDb,
    private readonly sql: string,
  ) {}

  pluck(toggle = true): this {
    this.first = toggle;
    if (toggle) this.asArray = false;
    return this;
  }

  raw(toggle = true): this {
    this.asArray = toggle;
    if (toggle) this.first = false;
    return this;
  }

  run(...params: P): { changes: number } {
    return { changes: this.db.call({ sql: this.sql, params, array: true }).count ?? 0 };
  }

  /** Runs the statement as a write whose answer nobody reads (see `PgDb.send`). */
  send(...params: P): void {
    this.db.send(this.sql, params);
  }

  get(...params: P): R | undefined {
    return this.all(...params)[0];
  }

  iterate(...params: P): IterableIterator<R> {
    return this.all(...params)[Symbol.iterator]();
  }

  all(...params: P): R[] {
    const rows = this.db.call({ sql: this.sql, params, array: this.asArray || this.first }).rows ?? [];
    if (this.first) return rows.map((row) => (row as unknown[])[0]) as R[];
    return rows as R[];
  }
}
