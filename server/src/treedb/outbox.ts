/**
 * What is to be told once the writes before it are committed: subscription deliveries and the
 * answers to requests, in the order they were queued. While a group of requests runs in one open
 * transaction the queue is held, so that nothing of the group is told before its COMMIT; then it
 * is drained in order. A call queued while the queue drains (a subscriber that writes, say) runs
 * after those before it, never inside them.
 */
export class Outbox {
  private readonly calls: Array<(arg: unknown) => void> = [];
  /** What each call is given (so that a caller need not make a closure per call). */
  private readonly args: unknown[] = [];
  private draining = false;
  private held = false;

  constructor(private readonly onError: (err: unknown) => void) {}

  /** True while a group's transaction is open and what it queues waits for its COMMIT. */
  get isHeld(): boolean {
    return this.held;
  }

  /** How many calls wait. */
  get length(): number {
    return this.calls.length;
  }

  /** Queues a call with what it is to be given, to run at the next `drain` that is not held. */
  push<T>(call: (arg: T) => void, arg?: T): void {
    this.calls.push(call as (arg: unknown) => void);
    this.args.push(arg);
  }

  /** Holds what is queued from now on until `release`. */
  hold(): void {
    this.held = true;
  }

  /** Ends a hold and runs what waited. */
  release(): void {
    this.held = false;
    this.drain();
  }

  /** Drops the calls queued after the first `keep` (those of a group whose COMMIT failed). */
  discardFrom(keep: number): void {
    this.calls.length = Math.min(this.calls.length, keep);
    this.args.length = this.calls.length;
  }

  /** Runs the queued calls in order, unless held or already draining. */
  drain(): void {
    if (this.held || this.draining) return;
    this.draining = true;
    try {
      for (let i = 0; i < this.calls.length; i++) {
        try {
          this.calls[i](this.args[i]);
        } catch (err) {
          this.onError(err);
        }
      }
      this.calls.length = 0;
      this.args.length = 0;
    } finally {
      this.draining = false;
    }
  }
}
