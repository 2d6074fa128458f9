import type { Database, Statement } from 'better-sqlite3';
import { TreeDbError } from './errors';
import type { UsageDelta } from './store';

/**
 * The bytes of tree data each writer holds (the paths and values of the leaves it wrote), kept
 * in `tree_usage` in step with the leaves, inside each write's transaction, so that one user
 * cannot fill the disk that everyone shares. The server's own writes (owner '') are counted but
 * never limited.
 */
export class UsageTable {
  private readonly st: {
    add: Statement<[string, number], number>;
    bytes: Statement<[string], number>;
    dropEmpty: Statement<[string]>;
  };

  constructor(
    db: Database,
    /** Bytes one writer may hold. */
    private readonly limit: number,
  ) {
    this.st = {
      add: db
        .prepare<[string, number], number>(
          'INSERT INTO tree_usage (owner, bytes) VALUES (?, ?) ON CONFLICT (owner) DO UPDATE SET bytes = bytes + excluded.bytes RETURNING bytes',
        )
        .pluck(true),
      bytes: db.prepare<[string], number>('SELECT bytes FROM tree_usage WHERE owner = ?').pluck(true),
      dropEmpty: db.prepare('DELETE FROM tree_usage WHERE owner = ? AND bytes <= 0'),
    };
  }

  /** The bytes a writer holds. */
  bytesOf(owner: string): number {
    return this.st.bytes.get(owner) ?? 0;
  }

  /**
   * Books a transaction's gains and losses, inside it, and refuses with `quota-exceeded` (which
   * rolls the whole transaction back) a write that grew its writer's data past the limit. A write
   * that leaves its writer with no more than before always passes.
   */
  book(delta: UsageDelta, writer: string): void {
    let held = 0;
    for (const [owner, bytes] of delta) {
      if (bytes === 0) continue;
      const now = this.st.add.get(owner, bytes) ?? 0;
      if (now <= 0) this.st.dropEmpty.run(owner);
      if (owner === writer) held = now;
    }
    const grown = delta.get(writer) ?? 0;
    if (writer === '' || grown <= 0) return;
    if (held > this.limit) {
      throw new TreeDbError(
        'quota-exceeded',
        `This write would leave you holding ${held} bytes of data, more than the ${this.limit} allowed; remove some first`,
      );
    }
  }
}
