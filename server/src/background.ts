/*
 * What the server does of itself, beside its requests: sweeps, prunings, the follower of the other
 * servers, retries. None of it may end the process: each task catches what it meets, says so
 * once, and is tried again at its next turn.
 */

/** Where a background task says that it fails and that it works again (Fastify's logger is one). */
export interface TaskLog {
  error(detail: object, message: string): void;
  info(detail: object, message: string): void;
}

/** A log that says everything on the standard error, for stores made outside a server. */
export const CONSOLE_TASK_LOG: TaskLog = {
  error: (detail, message) => console.error(message, detail),
  info: (detail, message) => console.error(message, detail),
};

/**
 * The failures of one task, told once for as long as they last: the first failure is logged,
 * those that follow it are not, and the first success after them is logged once. A database away
 * for minutes thus costs two lines, not one a turn.
 */
export class FailureNotice {
  private failing = false;

  /** `what` names the task in the log: "sweeping the pending geo index entries". */
  constructor(
    private readonly what: string,
    private readonly log: TaskLog,
  ) {}

  /** True from the first failure until the next success. */
  get down(): boolean {
    return this.failing;
  }

  /** The task failed with `err`: logged unless it was failing already. */
  failed(err: unknown): void {
    if (this.failing) return;
    this.failing = true;
    this.log.error({ err }, `${this.what} failed; it is tried again until it works`);
  }

  /** The task worked: logged when it had been failing. */
  succeeded(): void {
    if (!this.failing) return;
    this.failing = false;
    this.log.info({}, `${this.what} works again`);
  }
}

/** How `every` runs its task. */
export interface EveryOptions {
  /** Also runs it once at once (default: first after one period). */
  now?: boolean;
}

/**
 * Runs `task` every `everyMs` until the answered function is called. A task that throws or
 * rejects is told once through `FailureNotice` and run again at the next period; a turn that
 * comes while the last one's promise is still pending is skipped. The timer does not keep the
 * process alive.
 */
export function every(everyMs: number, what: string, log: TaskLog, task: () => unknown, options: EveryOptions = {}): () => void {
  const notice = new FailureNotice(what, log);
  let running = false;
  let stopped = false;
  const turn = () => {
    if (running || stopped) return;
    let result: unknown;
    try {
      result = task();
    } catch (err) {
      notice.failed(err);
      return;
    }
    if (!(result instanceof Promise)) return notice.succeeded();
    running = true;
    result.then(
      () => {
        running = false;
        notice.succeeded();
      },
      (err: unknown) => {
        running = false;
        notice.failed(err);
      },
    );
  };
  if (options.now) turn();
  const timer = setInterval(turn, everyMs);
  timer.unref();
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}

/**
 * Milliseconds between two runs of each background task; each one left out keeps its default,
 * written beside its task.
 */
export interface BackgroundPeriods {
  /** The sweep of the geo index entries whose events never came (a minute, or the pending time when shorter). */
  pendingSweepMs?: number;
  /** The sweep of the accounts left unverified too long (10 minutes). */
  accountSweepMs?: number;
  /** The sweep of the resumable uploads that expired (15 minutes). */
  uploadSweepMs?: number;
  /** On PostgreSQL, the read of the tree's log when nothing woke this server (a second). */
  logReadMs?: number;
  /** On PostgreSQL, the pruning of the tree's log (a minute, or a quarter of its retention when shorter). */
  logPruneMs?: number;
  /** On PostgreSQL, the drop of the rate limits' counters whose windows ended (a minute). */
  counterPruneMs?: number;
}
