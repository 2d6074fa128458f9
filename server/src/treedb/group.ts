import { isDatabaseUnavailable, type CommitSync, type Db as Database, type Statement } from '../storage/seam';
import type { Gate, Outbox } from './outbox';

/** One request's work in a group commit. */
export interface GroupWork {
  /**
   * Runs inside the group's transaction. Each write it makes is a savepoint of its own (the
   * tree's and the stores' writes nest that way), so a refused one rolls back alone; what it has
   * to tell goes through the outbox, and so waits for the COMMIT.
   */
  run(): void;
  /** The group's COMMIT failed, so nothing the work did holds: its requester is to hear so. */
  failed(err: unknown): void;
  /** Whose bytes the work's writes will likely count against, when known before it runs ('' or none: nobody's). */
  readonly writer?: string;
}

/** How much one group may take on, so that the server goes back to reading its sockets soon. */
export interface GroupLimits {
  /** Requests in one group at most. */
  maxRequests: number;
  /** Milliseconds one group may run its requests for before it commits what it has. */
  maxMs: number;
}

/** The bounds used when none are given. */
export const DEFAULT_GROUP_LIMITS: GroupLimits = { maxRequests: 1000, maxMs: 10 };

/** Turns of the event loop between two groups while requests keep waiting (see `GroupCommit.turn`). */
const TURNS_BETWEEN_GROUPS = 16;

/**
 * How long the next group may wait, turning the loop, while new connections keep arriving (see
 * `GroupCommit.arrived`).
 */
const ARRIVALS_WAIT_MS = 20;

/** How long a group that could not begin waits before it is tried again. */
const RETRY_MS = 50;

/** The group's BEGIN: SQLite takes the write lock at once, so that the group never waits for it halfway. */
const BEGIN = { sqlite: 'BEGIN IMMEDIATE', pg: 'BEGIN' } as const;

/** How many group commits ran, with how many requests in all. */
export interface GroupStats {
  groups: number;
  requests: number;
}

/** Does nothing: what a group commit is told when its options leave a step out. */
const noop = (): void => {};

/** What one `GroupCommit` works on and whom it tells; the steps left out do nothing. */
export interface GroupCommitOptions {
  /** The database whose transactions the groups are. */
  db: Database;
  /** Where what the requests tell waits, held from the group's BEGIN until its COMMIT (and sync) is done. */
  outbox: Outbox;
  /** How much one group takes on before it commits. */
  limits: GroupLimits;
  /** Runs inside the group's transaction, after its requests, just before the COMMIT. */
  beforeCommit: () => void;
  /** Told when a group's COMMIT failed: what was kept in memory about its writes is to be dropped. */
  lost: () => void;
  /** Told about a fault met while running a group (a request's, a COMMIT's or a ROLLBACK's). */
  onError: (err: unknown) => void;
  /**
   * Runs right after the group's BEGIN, before its requests and before the outbox is held:
   * what it tells (the commits of other servers, read under their lock) goes out at once.
   */
  began?: () => void;
  /** Runs right after the group's COMMIT held. */
  committed?: () => void;
  /**
   * Asked before each group: a wait that may be long (the servers of one database take turns on
   * their tree's lock), which the server waits for without holding up its thread. The group runs
   * once it is over, with the requests that came meanwhile; when it fails, the requests waiting are
   * refused with its error, as when a group cannot begin.
   */
  ahead?: () => Promise<void> | null;
  /** Told once a group that waited for `ahead` (or the wait itself) ended, either way. */
  afterAhead?: () => void;
  /** Syncs the group's COMMIT off the event loop; without it the COMMIT syncs itself. */
  sync?: CommitSync;
  /**
   * Told when the sync of committed groups failed: their writes are visible but may not be on
   * the disk, so they can be neither acknowledged nor taken back.
   */
  syncFailed?: (err: Error) => void;
}

/**
 * Group commit: the requests that became ready in one turn of the event loop run, in the order
 * they came, in one SQLite transaction, and are told and answered after its single COMMIT (one
 * sync of the log to the disk for all of them). With a `CommitSync`, that sync runs on another
 * thread while the next group runs, and the group is told and answered once it is done. A group
 * is bounded in requests and in time; what is left runs in the next turn, after the server has
 * read its sockets again. Writes made outside a group (the server's own, tests) commit by
 * themselves, as before.
 */
export class GroupCommit {
  /** The works waiting, from `head` on; the slots before it are emptied as they are taken. */
  private queue: Array<GroupWork | undefined> = [];
  private head = 0;
  private scheduled = false;
  private turnsLeft = 0;
  /** Connections taken in since the last turn, and when the next group began to wait for them. */
  private arrivals = 0;
  private waitingSince = 0;
  private readonly st: { begin: Statement; commit: Statement; rollback: Statement };
  private readonly counted: GroupStats = { groups: 0, requests: 0 };
  private open = false;

  private readonly db: Database;
  private readonly outbox: Outbox;
  private readonly limits: GroupLimits;
  private readonly beforeCommit: () => void;
  private readonly lost: () => void;
  private readonly onError: (err: unknown) => void;
  private readonly began: () => void;
  private readonly committed: () => void;
  private readonly ahead: (() => Promise<void> | null) | undefined;
  private readonly afterAhead: () => void;
  private readonly sync: CommitSync | undefined;
  private readonly syncFailed: (err: Error) => void;

  constructor(options: GroupCommitOptions) {
    this.db = options.db;
    this.outbox = options.outbox;
    this.limits = options.limits;
    this.beforeCommit = options.beforeCommit;
    this.lost = options.lost;
    this.onError = options.onError;
    this.began = options.began ?? noop;
    this.committed = options.committed ?? noop;
    this.ahead = options.ahead;
    this.afterAhead = options.afterAhead ?? noop;
    this.sync = options.sync;
    this.syncFailed = options.syncFailed ?? noop;
    const db = this.db;
    this.st = { begin: db.prepare(BEGIN[db.dialect]), commit: db.prepare('COMMIT'), rollback: db.prepare('ROLLBACK') };
  }

  /** How many groups committed so far, and how many requests they held. */
  get stats(): GroupStats {
    return { ...this.counted };
  }

  /** True while a group's transaction is open. */
  get running(): boolean {
    return this.open;
  }

  /** How many requests wait for a group. */
  get waiting(): number {
    return this.queue.length - this.head;
  }

  /** The writers named by the works the next group may take, each once (see `GroupWork.writer`). */
  upcomingWriters(): Set<string> {
    const writers = new Set<string>();
    const end = Math.min(this.queue.length, this.head + this.limits.maxRequests);
    for (let i = this.head; i < end; i++) {
      const writer = this.queue[i]?.writer;
      if (writer) writers.add(writer);
    }
    return writers;
  }

  /** Queues a request's work for the next group. */
  submit(work: GroupWork): void {
    this.queue.push(work);
    this.schedule();
  }

  private schedule(turns = 0): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.turnsLeft = turns;
    setImmediate(this.turn);
  }

  /**
   * One turn of the event loop before the next group. After a group, with more waiting, the loop
   * goes round a few times before the next: each time round it reads its sockets, and takes one
   * new connection (libuv accepts one connection per turn), so that a busy server still lets new
   * clients in at once, rather than one per group. While connections keep coming (one came in
   * since the last turn: more may wait behind it), the loop goes on turning, for up to
   * `ARRIVALS_WAIT_MS`; those turns are short, as the clients already in wait for their answers.
   */
  private readonly turn = (): void => {
    if (this.turnsLeft-- > 0) {
      setImmediate(this.turn);
      return;
    }
    if (this.arrivals > 0) {
      this.arrivals = 0;
      const now = performance.now();
      this.waitingSince ||= now;
      if (now - this.waitingSince < ARRIVALS_WAIT_MS) {
        setImmediate(this.turn);
        return;
      }
    }
    this.waitingSince = 0;
    let ahead: Promise<void> | null | undefined;
    try {
      ahead = this.ahead?.();
    } catch (err) {
      ahead = Promise.reject(err);
    }
    if (!ahead) {
      this.runSafely();
      return;
    }
    // While it waits the group stays scheduled: the requests that come join it.
    ahead.then(
      () => {
        try {
          this.runSafely();
        } finally {
          this.quietly(this.afterAhead);
        }
      },
      (err: unknown) => {
        this.scheduled = false;
        this.quietly(this.afterAhead);
        this.onError(err);
        this.cannotBegin(err);
      },
    );
  };

  private runSafely(): void {
    try {
      this.runGroup();
    } catch (err) {
      // Nothing a group meets may end the process from this callback of the event loop: what is
      // left waits for the next try.
      this.onError(err);
      if (this.waiting > 0) setTimeout(() => this.schedule(), RETRY_MS).unref();
    }
  }

  /**
   * A group could not begin. With the database out of reach, the requests waiting are refused with
   * that at once, rather than kept until it answers again; otherwise they are tried again a little
   * later, not at once over and over (the file locked by another process, say).
   */
  private cannotBegin(err: unknown): void {
    if (isDatabaseUnavailable(err)) {
      let waiting: GroupWork | undefined;
      while ((waiting = this.next())) {
        try {
          waiting.failed(err);
        } catch (failErr) {
          this.onError(failErr);
        }
      }
      return;
    }
    setTimeout(() => this.schedule(), RETRY_MS).unref();
  }

  /**
   * A client connection was just taken in. Without the wait, a burst of new connections (a
   * restart, a network back) on a busy server would come in one per turn at the pace of the
   * groups: hundreds of milliseconds for the last of 500.
   */
  arrived(): void {
    this.arrivals++;
  }

  private next(): GroupWork | undefined {
    if (this.head >= this.queue.length) return undefined;
    const work = this.queue[this.head];
    // A work taken holds its request (a large value, say): its slot lets go of it at once.
    this.queue[this.head++] = undefined;
    if (this.head === this.queue.length) {
      this.queue.length = 0;
      this.head = 0;
    } else if (this.head > 1024 && this.head * 2 > this.queue.length) {
      this.queue = this.queue.slice(this.head);
      this.head = 0;
    }
    return work;
  }

  /** Runs a step whose failure is to be told but must not stop what follows it (the outbox's release). */
  private quietly(step: () => void): void {
    try {
      step();
    } catch (err) {
      this.onError(err);
    }
  }

  /** Runs one group: what waits, up to the bounds, in one transaction. */
  private runGroup(): void {
    this.scheduled = false;
    if (this.waiting === 0) return;
    const ran: GroupWork[] = [];
    let gate: Gate | undefined;
    const started = performance.now();
    try {
      this.sync?.defer();
      this.st.begin.run();
      this.open = true;
      this.began();
      gate = this.outbox.hold();
      let work: GroupWork | undefined;
      while (ran.length < this.limits.maxRequests && (work = this.next())) {
        ran.push(work);
        try {
          work.run();
        } catch (err) {
          // The work answers its own refusals; this is a fault of the server, and what the
          // request wrote has rolled back with its savepoint.
          this.onError(err);
        }
        // SQLite ends the whole transaction itself after some failures (a full disk, say): then
        // nothing of the group holds.
        if (!this.db.inTransaction) throw new Error('The group transaction ended before its COMMIT');
        if ((ran.length & 15) === 0 && performance.now() - started >= this.limits.maxMs) break;
      }
      this.beforeCommit();
      this.open = false;
      this.st.commit.run();
    } catch (err) {
      this.open = false;
      // PostgreSQL keeps a transaction that failed open, with its locks, until it is rolled back.
      if (this.db.inTransaction || this.db.dialect === 'pg') {
        try {
          this.st.rollback.run();
        } catch (rollbackErr) {
          this.onError(rollbackErr);
        }
      }
      this.quietly(() => this.sync?.restore());
      if (gate) {
        this.outbox.discardFrom(gate.at);
        this.lost();
        this.outbox.release(gate);
      } else this.lost();
      this.onError(err);
      for (const w of ran) {
        try {
          w.failed(err);
        } catch (failErr) {
          this.onError(failErr);
        }
      }
      if (ran.length > 0) this.schedule();
      else this.cannotBegin(err);
      return;
    }
    this.quietly(() => this.sync?.restore());
    this.committed();
    this.counted.groups++;
    this.counted.requests += ran.length;
    const held = gate;
    if (this.sync) this.sync.flush((err) => (err ? this.syncFailed(err) : this.outbox.release(held)));
    else this.outbox.release(held);
    if (this.waiting > 0) this.schedule(TURNS_BETWEEN_GROUPS);
  }
}
