import { randomBytes } from 'node:crypto';
import type { Put, TreeLog } from '../treedb/index';
import { send } from '../storage/seam';
import type { PgDb } from './bridge';

/** The channel that wakes the servers when the tree's log grew. */
export const TREE_CHANNEL = 'moravine_tree';

/**
 * The advisory lock every tree transaction holds from its start to its COMMIT: a group commit
 * takes it ahead (see `ChangeLog.lockAhead`), any other tree transaction with its first statement.
 */
export const TREE_LOCK = 7_361_905;

/** Rows one insert statement carries at most. */
const ROWS_PER_INSERT = 64;

/** A row of the log as read back. */
export interface LogRow {
  seq: number;
  node: string;
  puts: string;
}

/**
 * The tree's change log on PostgreSQL, as one server writes and follows it. Each tree transaction
 * holds one advisory lock from its start to its COMMIT (a group commit takes it before its BEGIN,
 * without the server's thread waiting for it), so the servers' tree transactions follow
 * one another and the log's sequence numbers run in commit order: a reader that has everything up
 * to number n and reads `seq > n` misses nothing, whenever it reads. Under that lock the
 * transaction first reads what the others committed since this server last looked, and hands it
 * to the tree to be told here, before anything of its own: the lists the tree keeps in memory are
 * then never behind, and subscribers here hear every commit in commit order. Each write that
 * changed something is a row (with its sequence number, this server's id and the write's nodes
 * and leaves), inserted just before the COMMIT, which also wakes the others (`NOTIFY`).
 *
 * Between transactions the log is followed by the `LogFollower`, which shares `seen` with this
 * object, so that each row is told here exactly once.
 */
export class ChangeLog implements TreeLog {
  /** This server's name in the log. */
  readonly node = randomBytes(9).toString('base64url');
  /** The number of the last row read here (this server's own rows are read back too, without their writes). */
  seen: number;
  private readonly pending: string[] = [];
  /** True while this server's connection holds the lock taken by `lockAhead`. */
  private holding = false;
  /** What `lockAhead` read of the log, for the group that took the lock (or the first transaction to begin under it). */
  private readAhead: LogRow[] | null = null;
  private readonly st;
  private readonly inserts = new Map<number, ReturnType<PgDb['prepare']>>();

  constructor(
    private readonly db: PgDb,
    /** Told of a row that is not this server's own, in order. */
    private readonly tell: (puts: readonly Put[]) => void = () => {},
    private readonly now: () => number = Date.now,
  ) {
    this.st = {
      // This server's own rows come without their writes, which it knows.
      since: db.prepare<[string, number], LogRow>("SELECT seq, node, CASE WHEN node = ? THEN '' ELSE puts END AS puts FROM tree_changes WHERE seq > ? ORDER BY seq"),
    };
    this.seen = db.prepare<[], number>('SELECT coalesce(max(seq), 0) FROM tree_changes').pluck().get() ?? 0;
  }

  /**
   * Takes the lock for the next group commit beforehand, held by this server's connection until
   * `unlock`, without the server's thread waiting while the other servers' transactions hold it;
   * what they committed since this server last looked is read in the same exchange, under the
   * lock, and told when the group begins.
   */
  lockAhead(): Promise<void> {
    // Both values written in are this server's own: its name (base64url) and a number.
    const since = `SELECT seq, node, CASE WHEN node = '${this.node}' THEN '' ELSE puts END AS puts FROM tree_changes WHERE seq > ${Number(this.seen)} ORDER BY seq`;
    return this.db.ask<LogRow>(`SELECT pg_advisory_lock(${TREE_LOCK}); ${since}`).then((rows) => {
      this.holding = true;
      this.readAhead = rows;
    });
  }

  /** Lets go of the lock taken by `lockAhead` (after the group's COMMIT or ROLLBACK, on the same connection). */
  unlock(): void {
    this.readAhead = null;
    if (!this.holding) return;
    this.holding = false;
    this.db.tell(`SELECT pg_advisory_unlock(${TREE_LOCK})`);
  }

  began(deliver: (puts: readonly Put[]) => void): void {
    this.pending.length = 0;
    const ahead = this.readAhead;
    this.readAhead = null;
    if (this.holding && ahead) {
      for (const row of ahead) this.take(row, deliver);
      return;
    }
    // The lock goes with the read that follows it, in one exchange, unless it is held already.
    if (!this.holding) this.db.defer(`SELECT pg_advisory_xact_lock(${TREE_LOCK})`);
    for (const row of this.st.since.all(this.node, this.seen)) this.take(row, deliver);
  }

  /**
   * Tells a row read from the log, unless it was told already or is this server's own; answers
   * whether it was new. `deliver` is the tree's (the follower's reads pass none and use `tell`).
   */
  take(row: LogRow, deliver: (puts: readonly Put[]) => void = this.tell): boolean {
    if (row.seq <= this.seen) return false;
    this.seen = row.seq;
    if (row.node !== this.node) deliver(JSON.parse(row.puts) as Put[]);
    return true;
  }

  record(puts: readonly Put[]): void {
    this.pending.push(JSON.stringify(puts));
  }

  flush(): void {
    if (this.pending.length === 0) return;
    const at = this.now();
    // The rows go with the COMMIT, in its exchange; their numbers are read back with the next
    // transaction's (or the follower's) read of the log, without their writes.
    for (let from = 0; from < this.pending.length; from += ROWS_PER_INSERT) {
      const chunk = this.pending.slice(from, from + ROWS_PER_INSERT);
      const params: unknown[] = [];
      for (const puts of chunk) params.push(this.node, at, puts);
      send(this.insert(chunk.length), ...params);
    }
    this.pending.length = 0;
  }

  committed(): void {}

  discard(): void {
    this.pending.length = 0;
  }

  /** The insert of so many rows, which wakes the other servers. */
  private insert(rows: number) {
    let st = this.inserts.get(rows);
    if (!st) {
      st = this.db.prepare(
        `WITH added AS (INSERT INTO tree_changes (node, at, puts) VALUES ${Array(rows).fill('(?, ?, ?)').join(', ')} RETURNING seq)
         SELECT max(seq), pg_notify('${TREE_CHANNEL}', max(seq)::text) FROM added`,
      );
      this.inserts.set(rows, st);
    }
    return st;
  }
}
