import type { ErrorCode } from '../../../src/contract/frames';

/**
 * Counting what callers do, so that no one of them crowds out the others: windows of counts by
 * key (a client address, an account address, a user), and the refusal that says when to come back.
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
 * Counts by key within windows of fixed length: a key's window starts with its first count and
 * ends `windowMs` later; the next count after that starts a new one. Kept in memory; windows
 * that ended are dropped as the counter goes, so memory follows the keys active lately.
 */
export class WindowCounter {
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

  /** Counts one for the key; refuses with a LimitError, counting nothing, when it already has `max`. */
  take(key: string, max: number, message: string): void {
    const now = this.now();
    this.sweep(now);
    let w = this.windows.get(key);
    if (!w || w.endsAt <= now) {
      w = { count: 0, endsAt: now + this.windowMs };
      this.windows.set(key, w);
    }
    if (w.count >= max) throw new LimitError(message, w.endsAt - now);
    w.count++;
  }

  /** Refuses, like `take`, when the key has `max` counts, without counting. */
  check(key: string, max: number, message: string): void {
    if (this.count(key) >= max) throw new LimitError(message, this.retryAfter(key));
  }

  /** Counts one without refusing (for failures noted after the fact). */
  add(key: string): void {
    const now = this.now();
    let w = this.windows.get(key);
    if (!w || w.endsAt <= now) {
      w = { count: 0, endsAt: now + this.windowMs };
      this.windows.set(key, w);
    }
    w.count++;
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
