import type { ErrorCode } from '../../../src/contract/frames';

/*
 * Counts in windows kept in memory, and the refusal of a limit used up (see index.ts).
 */

/** A refusal because a limit is used up; `retryAfterMs` says when the next try may pass. */
export class LimitError extends Error {
  readonly code = 'rate-limited' satisfies ErrorCode;
  constructor(
    message: string,
    readonly retryAfterMs: number,
  ) {
    super(message);
    this.name = 'LimitError';
  }

  /** Whole seconds to wait, for an HTTP `Retry-After` header (at least 1). */
  get retryAfterSeconds(): number {
    return Math.max(1, Math.ceil(this.retryAfterMs / 1000));
  }
}

interface Window {
  count: number;
  endsAt: number;
}

/**
 * What a limit counts with: counts by key within windows of fixed length, a key's window starting
 * with its first count and ending `windowMs` later (the next count after that starts a new one).
 * `WindowCounter` keeps them in memory, for one server; `SharedWindowCounter` in the database, for
 * the servers of one PostgreSQL database together (see `windowCounters`).
 */
export interface WindowCounts {
  readonly windowMs: number;
  /** How many counts the key has in its present window. */
  count(key: string): number;
  /** Milliseconds until the key's present window ends (0 when it has none). */
  retryAfter(key: string): number;
  /**
   * Counts one for the key; refuses (`limitRefusal` of `what`), counting nothing, when it already
   * has `max`. Check and count are one step: callers at once never slip past `max` together.
   */
  take(key: string, max: number, what: string): void;
  /** Takes back one count of the key's present window (one that turned out not to be owed); a window left with none is forgotten. */
  release(key: string): void;
}

/**
 * Counts by key within windows of fixed length (see `WindowCounts`). Kept in memory; windows
 * that ended are dropped as the counter goes, so memory follows the keys active lately.
 */
export class WindowCounter implements WindowCounts {
  private readonly windows = new Map<string, Window>();
  private sweepAt = 0;

  constructor(
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** How many counts the key has in its present window. */
  count(key: string): number {
    const w = this.windows.get(key);
    return w && w.endsAt > this.now() ? w.count : 0;
  }

  /** Milliseconds until the key's present window ends (0 when it has none). */
  retryAfter(key: string): number {
    const w = this.windows.get(key);
    return w ? Math.max(0, w.endsAt - this.now()) : 0;
  }

  /**
   * Counts one for the key; refuses (`limitRefusal` of `what`), counting nothing, when it already
   * has `max`.
   */
  take(key: string, max: number, what: string): void {
    this.check(key, max, what);
    this.add(key);
  }

  /** Refuses, like `take`, when the key has `max` counts, without counting. */
  check(key: string, max: number, what: string): void {
    if (this.count(key) >= max) throw limitRefusal(what, this.retryAfter(key));
  }

  /** Counts one without refusing (for failures noted after the fact). */
  add(key: string): void {
    const now = this.now();
    this.sweep(now);
    let w = this.windows.get(key);
    if (!w || w.endsAt <= now) {
      w = { count: 0, endsAt: now + this.windowMs };
      this.windows.set(key, w);
    }
    w.count++;
  }

  release(key: string): void {
    const w = this.windows.get(key);
    if (!w || w.endsAt <= this.now() || w.count <= 0) return;
    if (--w.count === 0) this.windows.delete(key);
  }

  /** Forgets a key's window. */
  clear(key: string): void {
    this.windows.delete(key);
  }

  private sweep(now: number): void {
    if (now < this.sweepAt) return;
    this.sweepAt = now + Math.min(this.windowMs, 60_000);
    for (const [key, w] of this.windows) if (w.endsAt <= now) this.windows.delete(key);
  }
}

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;

/** "in 15 minutes", "in 30 seconds", "in 2 hours": when a refused caller may try again. */
export function tryAgainIn(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return `in ${seconds} ${seconds === 1 ? 'second' : 'seconds'}`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return `in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
  const hours = Math.ceil(minutes / 60);
  if (hours < 48) return `in ${hours} ${hours === 1 ? 'hour' : 'hours'}`;
  return `in ${Math.ceil(hours / 24)} days`;
}

/** A refusal whose message says what was used up and when to try again. */
export function limitRefusal(what: string, retryAfterMs: number): LimitError {
  return new LimitError(`${what} Please try again ${tryAgainIn(retryAfterMs)}.`, retryAfterMs);
}
