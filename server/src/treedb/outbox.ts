/** A place in the outbox that its drain may not pass until the gate is released (see `Outbox.hold`). */
export interface Gate {
  readonly at: number;
}

/**
 * What is to be told once the writes before it are committed: subscription deliveries and the
 * answers to requests, in the order they were queued. While a group of requests runs in one open
 * transaction the queue is held from the group's first call on, so that nothing of the group is
 * told before its COMMIT is on the disk; then it is drained in order. Several groups may wait for
 * their sync at once, each behind its gate. A call queued while the queue drains (a subscriber
 * that writes, say) runs after those before it, never inside them.
 */
export class Outbox {
  private calls: Array<((arg: unknown) => void) | undefined> = [];
  /** What each call is given (so that a caller need not make a closure per call). */
  private args: unknown[] = [];
  /** How many calls at the front of the arrays ran already. */
  private head = 0;
  /** How many calls were taken out of the arrays before, so that a call's place counts from the first ever queued. */
  private dropped = 0;
  /** The gates not yet released, in the order of their places. */
  private readonly gates: Gate[] = [];
  private draining = false;

  constructor(private readonly onError: (err: unknown) => void) {}

  /** The place the next call queued takes; the number of calls ever queued. */
  get length(): number {
    return this.dropped + this.calls.length;
  }

  /** Queues a call with what it is to be given, to run at the next `drain` that no gate stops. */
  push<T>(call: (arg: T) => void, arg?: T): void {
    this.calls.push(call as (arg: unknown) => void);
    this.args.push(arg);
  }

  /**
   * Holds what is queued from now on (a group's), and whatever comes after it, until the gate
   * is released. Gates are released in any order; the drain stops at the first one still standing.
   */
  hold(): Gate {
    const gate = { at: this.length };
    this.gates.push(gate);
    return gate;
  }

  /** Releases a gate and runs what may run now. */
  release(gate: Gate): void {
    const i = this.gates.indexOf(gate);
    if (i >= 0) this.gates.splice(i, 1);
    this.drain();
  }

  /** Drops the calls queued from place `keep` on (those of a group whose COMMIT failed). */
  discardFrom(keep: number): void {
    const end = Math.max(this.head, keep - this.dropped);
    if (end >= this.calls.length) return;
    this.calls.length = end;
    this.args.length = end;
  }

  /** Runs the queued calls in order, up to the first gate standing, unless already draining. */
  drain(): void {
    if (this.draining) return;
    this.draining = true;
    try {
      // A call may queue more (a subscriber that writes): they run in this same drain, gates allowing.
      while (this.head < this.calls.length && (this.gates.length === 0 || this.dropped + this.head < this.gates[0].at)) {
        const call = this.calls[this.head]!;
        const arg = this.args[this.head];
        this.calls[this.head] = undefined;
        this.args[this.head] = undefined;
        this.head++;
        try {
          call(arg);
        } catch (err) {
          this.onError(err);
        }
      }
      this.compact();
    } finally {
      this.draining = false;
    }
  }

  /** Lets go of the slots of the calls that ran. */
  private compact(): void {
    if (this.head === 0) return;
    if (this.head === this.calls.length) {
      this.dropped += this.head;
      this.calls.length = 0;
      this.args.length = 0;
      this.head = 0;
    } else if (this.head > 1024) {
      this.dropped += this.head;
      this.calls = this.calls.slice(this.head);
      this.args = this.args.slice(this.head);
      this.head = 0;
    }
  }
}
