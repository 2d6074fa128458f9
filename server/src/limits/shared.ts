import { every, type TaskLog } from '../background';
import type { Db } from '../storage/seam';
import { limitRefusal, WindowCounter, type WindowCounts } from './window';

/** How often each server drops the counters whose windows ended (`startCounterPrune`). */
export const COUNTER_PRUNE_EVERY_MS = 60_000;

/**
 * Counts by key within windows of fixed length, as `WindowCounter` does, kept in the database's
 * table `limit_counts` (one row per counter and key: when its window ends, and its count), so that
 * every server of one PostgreSQL database counts into the same windows: a caller spread over N
 * servers gets what one server would give, not N times it. Each count is one statement: the check
 * and the count of `take` are one `INSERT ... ON CONFLICT DO UPDATE`, which PostgreSQL runs on the
 * row alone, so that servers counting the same key at once take turns on it and never pass `max`
 * together. Times are this server's clock (`now`), in milliseconds. Rows whose windows ended are
 * read as no window, and dropped in the background (`startCounterPrune`).
 */
export class SharedWindowCounter implements WindowCounts {
  private readonly sql;

  constructor(
    db: Db,
    /** The counter's name in the table, one per limit. */
    private readonly counter: string,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.sql = {
      // A window that ended starts over; one that holds `max` already is left as it is, and then
      // the statement answers no row.
      take: db.prepare<[string, string, number, number, number, number, number], { count: number }>(
        `INSERT INTO limit_counts AS c (counter, key, ends_at, count) VALUES (?, ?, ?, 1)
         ON CONFLICT (counter, key) DO UPDATE SET
           ends_at = CASE WHEN c.ends_at <= ? THEN excluded.ends_at ELSE c.ends_at END,
           count = CASE WHEN c.ends_at <= ? THEN 1 ELSE c.count + 1 END
         WHERE c.ends_at <= ? OR c.count < ?
         RETURNING count`,
      ),
      window: db.prepare<[string, string, number], { count: number; ends_at: number }>(
        'SELECT count, ends_at FROM limit_counts WHERE counter = ? AND key = ? AND ends_at > ?',
      ),
      release: db.prepare('UPDATE limit_counts SET count = count - 1 WHERE counter = ? AND key = ? AND ends_at > ? AND count > 0'),
      // Only a window that no other server counted into meanwhile.
      forget: db.prepare('DELETE FROM limit_counts WHERE counter = ? AND key = ? AND count = 0'),
    };
  }

  count(key: string): number {
    return this.sql.window.get(this.counter, key, this.now())?.count ?? 0;
  }

  retryAfter(key: string): number {
    const now = this.now();
    const w = this.sql.window.get(this.counter, key, now);
    return w ? Math.max(0, w.ends_at - now) : 0;
  }

  take(key: string, max: number, what: string): void {
    if (max <= 0) throw limitRefusal(what, this.retryAfter(key));
    const now = this.now();
    const counted = this.sql.take.get(this.counter, key, now + this.windowMs, now, now, now, max);
    if (!counted) throw limitRefusal(what, this.retryAfter(key));
  }

  release(key: string): void {
    if (this.sql.release.run(this.counter, key, this.now()).changes > 0) this.sql.forget.run(this.counter, key);
  }
}

/** Makes the counter of one limit: its name (the same on every server) and the length of its windows. */
export type WindowCounters = (counter: string, windowMs: number) => WindowCounts;

/**
 * The counters of the limits on this database: in memory on SQLite (one server, as ever), in the
 * database on PostgreSQL, where several servers share them.
 */
export function windowCounters(db: Db, now: () => number = Date.now): WindowCounters {
  if (db.dialect === 'pg') return (counter, windowMs) => new SharedWindowCounter(db, counter, windowMs, now);
  return (_counter, windowMs) => new WindowCounter(windowMs, now);
}

/** Drops the counters whose windows ended by `now`; answers how many. */
export function pruneCounters(db: Db, now: number): number {
  return db.prepare('DELETE FROM limit_counts WHERE ends_at <= ?').run(now).changes;
}

/**
 * Drops the ended counters of `limit_counts` every `everyMs` in the background, until the answered
 * function is called. A prune that fails is told once until one succeeds again (a database away
 * for a while costs two lines, not one a minute); the next goes on as usual.
 */
export function startCounterPrune(db: Db, log: TaskLog, everyMs = COUNTER_PRUNE_EVERY_MS, now: () => number = Date.now): () => void {
  return every(everyMs, 'dropping the ended counters of the limits', log, () => pruneCounters(db, now()));
}
