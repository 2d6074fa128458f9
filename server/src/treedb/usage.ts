import { send, type Db as Database, type Statement } from '../storage/seam';
import { TreeDbError } from './errors';
import type { UsageDelta } from './store';

/** The write of a writer's total in place of the one it had, by dialect. */
const PUT_USAGE = {
  sqlite: 'INSERT OR REPLACE INTO tree_usage (owner, bytes) VALUES (?, ?)',
  pg: 'INSERT INTO tree_usage (owner, bytes) VALUES (?, ?) ON CONFLICT (owner) DO UPDATE SET bytes = excluded.bytes',
} as const;

/**
 * The bytes of tree data each writer holds (the paths and values of the leaves it wrote), kept
 * in `tree_usage` in step with the leaves, inside the transactions that change them, so that one
 * user cannot fill the disk that everyone shares. The server's own writes (owner '') are counted
 * but never limited.
 *
 * Inside a transaction the totals it touches are kept in memory, and each write books its gains
 * and losses there; the rows are written by `flush`, before the COMMIT: once for a whole group
 * commit rather than once per request in it. Then the totals are forgotten, so that memory never
 * holds what a transaction rolled back. It is the only writer of the table.
 */
export class UsageTable {
  private readonly st: {
    put: Statement<[string, number]>;
    bytes: Statement<[string], number>;
    drop: Statement<[string]>;
    bytesOfMany: Statement<[string[]], { owner: string; bytes: number }> | null;
  };
  /** Totals as they stand in the running transaction, by writer (read when first needed). */
  private readonly totals = new Map<string, number>();
  /** Writers whose totals changed since the last flush. */
  private readonly dirty = new Set<string>();

  constructor(
    db: Database,
    /** Bytes one writer may hold. */
    private readonly limit: number,
  ) {
    this.st = {
      put: db.prepare<[string, number]>(PUT_USAGE[db.dialect]),
      bytes: db.prepare<[string], number>('SELECT bytes FROM tree_usage WHERE owner = ?').pluck(true),
      drop: db.prepare('DELETE FROM tree_usage WHERE owner = ?'),
      bytesOfMany: db.dialect === 'pg' ? db.prepare<[string[]], { owner: string; bytes: number }>('SELECT owner, bytes FROM tree_usage WHERE owner = ANY(?)') : null,
    };
  }

  /** The bytes a writer holds. */
  /**
   * Reads the bytes of several writers at once, ahead of the writes that will check them. On
   * PostgreSQL, where each read is a round trip, a group commit does so for the writers of its
   * requests; SQLite reads each when it is needed.
   */
  readAhead(owners: Iterable<string>): void {
    if (!this.st.bytesOfMany) return;
    const unknown = [...owners].filter((owner) => !this.totals.has(owner));
    if (unknown.length < 2) return;
    for (const owner of unknown) this.totals.set(owner, 0);
    for (const { owner, bytes } of this.st.bytesOfMany.all(unknown)) this.totals.set(owner, bytes);
  }

  bytesOf(owner: string): number {
    let total = this.totals.get(owner);
    if (total === undefined) {
      total = this.st.bytes.get(owner) ?? 0;
      this.totals.set(owner, total);
    }
    return total;
  }

  /**
   * Books a write's gains and losses, inside its transaction, and refuses with `quota-exceeded`
   * (booking nothing; the write's savepoint rolls back) a write that grew its writer's data past
   * the limit. A write that leaves its writer with no more than before always passes.
   */
  book(delta: UsageDelta, writer: string): void {
    this.check(writer, delta.get(writer) ?? 0);
    for (const [owner, bytes] of delta) {
      if (bytes === 0) continue;
      this.totals.set(owner, this.bytesOf(owner) + bytes);
      this.dirty.add(owner);
    }
  }

  /** Refuses with `quota-exceeded` a write that would grow its writer's data by `grown` bytes past the limit. */
  check(writer: string, grown: number): void {
    if (writer === '' || grown <= 0) return;
    const held = this.bytesOf(writer) + grown;
    if (held > this.limit) {
      throw new TreeDbError(
        'quota-exceeded',
        `This write would leave you holding ${held} bytes of data, more than the ${this.limit} allowed; remove some first`,
      );
    }
  }

  /** Writes the totals that changed to the table; runs inside the transaction, before its COMMIT. */
  flush(): void {
    for (const owner of this.dirty) {
      const total = this.totals.get(owner) ?? 0;
      if (total > 0) send(this.st.put, owner, total);
      else send(this.st.drop, owner);
    }
    this.forget();
  }

  /** Forgets the totals held in memory (they are written, or the transaction rolled back). */
  forget(): void {
    this.totals.clear();
    this.dirty.clear();
  }
}
