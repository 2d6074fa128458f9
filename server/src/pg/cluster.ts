import pg from 'pg';
import { FailureNotice, type TaskLog } from '../background';
import { TREE_CHANNEL, type ChangeLog, type LogRow } from './changeLog';

/** The channel that tells the servers a notice waits for a device (`{ node, token, id }`). */
export const PUSH_CHANNEL = 'moravine_push';
/** The channel that tells the servers a geo index document became listed (`{ node, collection, id }`). */
export const DOCS_CHANNEL = 'moravine_docs';
/** The channel that tells the servers an account's sessions ended (`<node> <uid>`). */
export const SESSIONS_CHANNEL = 'moravine_sessions';
/**
 * The channel that tells the servers one of an account's sessions was signed out (`<node> <uid>`:
 * never the token; each server checks that account's connections again, and the signed-out
 * session, kept in the database, is what fails).
 */
export const SIGNOUTS_CHANNEL = 'moravine_signouts';

/** How long the log keeps a row, by default: far longer than any server takes to read it. */
export const DEFAULT_LOG_RETENTION_MS = 10 * 60_000;

/** Rows one read of the log takes at most. */
const ROWS_PER_READ = 1000;

/** What the servers of one database tell each other, and how this one listens. */
export interface ClusterOptions {
  url: string;
  log: ChangeLog;
  /** A notice was kept for a device, by another server. */
  notice(token: string, id: string): void;
  /** An account's sessions ended, on another server. */
  sessionsEnded(uid: string): void;
  /** One of an account's sessions was signed out, on another server. */
  signedOut?(uid: string): void;
  /** A document of the geo index became listed, on another server (its band queries here are to hear of it). */
  docListed?(collection: string, id: string): void;
  /**
   * This server fell further behind the log than it keeps (its listening connection was away for
   * longer than the retention): its subscribers may have missed commits, so they are to start
   * over from the present state (their connections are closed; the clients resume by themselves).
   */
  behind(): void;
  /**
   * Where the follower says that it cannot listen, read or prune, once for as long as that lasts,
   * and that it can again (see `FailureNotice`): the database away fails each of them at every turn.
   */
  report: TaskLog;
  /** Milliseconds the log keeps a row (`DEFAULT_LOG_RETENTION_MS`). */
  retentionMs?: number;
  /** Milliseconds between two reads of the log when nothing woke this server (a second). */
  pollMs?: number;
  /** Milliseconds between two prunings of the log (a minute, or a quarter of the retention when shorter). */
  pruneMs?: number;
  now?: () => number;
}

/**
 * How one server keeps up with the others of its database, on a connection of its own (on the
 * main thread, asynchronous, beside the synchronous one of the stores): it LISTENs to the
 * channels above, and follows the tree's log by sequence number (see `ChangeLog`), reading after
 * each wake-up, after each reconnection and every `pollMs` anyway, so that a missed wake-up or a
 * lost connection loses nothing. It also prunes the log of rows older than the retention. With the
 * database away it tries each of these again at its next turn, and its listening connection again
 * and again, waiting longer each time (up to 5 s); nothing it meets ends the process.
 */
export class Cluster {
  private client: pg.Client | null = null;
  private reading = false;
  private again = false;
  private closed = false;
  private backoff = 250;
  private readonly timer: NodeJS.Timeout;
  private pruning = false;
  private lastPrune = 0;
  private readonly retentionMs: number;
  private readonly now: () => number;
  private readonly failures: { listen: FailureNotice; read: FailureNotice; prune: FailureNotice; told: FailureNotice };

  constructor(private readonly options: ClusterOptions) {
    this.retentionMs = options.retentionMs ?? DEFAULT_LOG_RETENTION_MS;
    this.now = options.now ?? Date.now;
    const report = options.report;
    this.failures = {
      listen: new FailureNotice('listening to the other servers of the database', report),
      read: new FailureNotice('reading the log of the tree', report),
      prune: new FailureNotice('pruning the log of the tree', report),
      told: new FailureNotice('passing on what another server told', report),
    };
    const pollMs = options.pollMs ?? 1000;
    const pruneMs = options.pruneMs ?? Math.min(60_000, this.retentionMs / 4);
    this.timer = setInterval(() => {
      this.wake();
      if (this.now() - this.lastPrune >= pruneMs) void this.prune();
    }, pollMs);
    this.timer.unref();
  }

  /** Connects and starts listening; answers once the first connection listens (or failed once). */
  async start(): Promise<void> {
    await this.connect();
  }

  /** Reads the log now (soon, when a read is under way). */
  wake(): void {
    if (this.closed) return;
    if (this.reading) {
      this.again = true;
      return;
    }
    void this.read();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    const c = this.client;
    this.client = null;
    if (c) await c.end().catch(() => {});
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    let c: pg.Client | undefined;
    try {
      const client = (c = new pg.Client({ connectionString: this.options.url, application_name: 'moravine-listen', connectionTimeoutMillis: 5000 }));
      const lost = (err?: unknown) => {
        if (this.client !== client) return;
        this.client = null;
        this.failures.listen.failed(err ?? new Error('the listening connection ended'));
        client.end().catch(() => {});
        this.retry();
      };
      client.on('error', lost);
      client.on('end', () => lost());
      client.on('notification', (n) => this.notified(n.channel, n.payload ?? ''));
      await client.connect();
      await client.query(`LISTEN ${TREE_CHANNEL}; LISTEN ${PUSH_CHANNEL}; LISTEN ${SESSIONS_CHANNEL}; LISTEN ${SIGNOUTS_CHANNEL}; LISTEN ${DOCS_CHANNEL}`);
    } catch (err) {
      if (c) {
        c.removeAllListeners('end');
        // A client that failed may still report errors of its socket: they are this failure's.
        c.removeAllListeners('error');
        c.on('error', () => {});
        c.end().catch(() => {});
      }
      if (this.closed) return;
      this.failures.listen.failed(err);
      this.retry();
      return;
    }
    if (this.closed) {
      await c.end().catch(() => {});
      return;
    }
    this.client = c;
    this.backoff = 250;
    this.failures.listen.succeeded();
    // What was committed while this server was not listening is read now.
    this.wake();
  }

  private retry(): void {
    if (this.closed) return;
    const wait = this.backoff;
    this.backoff = Math.min(5000, this.backoff * 2);
    setTimeout(() => void this.connect(), wait).unref();
  }

  /**
   * What another server told, passed on here. Passing it on may read the database (the notice
   * for a device, the listed document), which this server's own connection may not reach just
   * then: that is told once, and the clients concerned hear of it when they next read.
   */
  private notified(channel: string, payload: string): void {
    try {
      this.pass(channel, payload);
      this.failures.told.succeeded();
    } catch (err) {
      this.failures.told.failed(err);
    }
  }

  private pass(channel: string, payload: string): void {
    if (channel === TREE_CHANNEL) {
      this.wake();
    } else if (channel === PUSH_CHANNEL) {
      const { node, token, id } = JSON.parse(payload) as { node?: string; token?: string; id?: string };
      if (node !== this.options.log.node && typeof token === 'string' && typeof id === 'string') this.options.notice(token, id);
    } else if (channel === DOCS_CHANNEL) {
      const { node, collection, id } = JSON.parse(payload) as { node?: string; collection?: string; id?: string };
      if (node !== this.options.log.node && typeof collection === 'string' && typeof id === 'string') this.options.docListed?.(collection, id);
    } else if (channel === SESSIONS_CHANNEL) {
      const uid = this.foreignUid(payload);
      if (uid !== null) this.options.sessionsEnded(uid);
    } else if (channel === SIGNOUTS_CHANNEL) {
      const uid = this.foreignUid(payload);
      if (uid !== null) this.options.signedOut?.(uid);
    }
  }

  /** The uid of a `<node> <uid>` payload sent by another server; null for one of this server's own. */
  private foreignUid(payload: string): string | null {
    const cut = payload.indexOf(' ');
    return cut > 0 && payload.slice(0, cut) !== this.options.log.node ? payload.slice(cut + 1) : null;
  }

  /** Reads what the log holds past what was told here, in order, until there is no more. */
  private async read(): Promise<void> {
    this.reading = true;
    try {
      do {
        this.again = false;
        const c = this.client;
        if (!c) return;
        const horizon = await c.query<{ upto: number }>('SELECT upto::float8 AS upto FROM tree_changes_pruned');
        const log = this.options.log;
        if ((horizon.rows[0]?.upto ?? 0) > log.seen) {
          log.seen = horizon.rows[0].upto;
          this.options.behind();
        }
        const from = log.seen;
        const { rows } = await c.query<LogRow>(
          "SELECT seq::float8 AS seq, node, CASE WHEN node = $3 THEN '' ELSE puts END AS puts FROM tree_changes WHERE seq > $1 ORDER BY seq LIMIT $2",
          [from, ROWS_PER_READ, log.node],
        );
        for (const row of rows) log.take(row);
        if (rows.length === ROWS_PER_READ) this.again = true;
      } while (this.again && !this.closed);
      this.failures.read.succeeded();
    } catch (err) {
      if (!this.closed) this.failures.read.failed(err);
    } finally {
      this.reading = false;
    }
  }

  /**
   * Drops the rows older than the retention. The mark of how far the log was cut is raised first,
   * then the rows go: a server that had not read that far learns that it fell behind.
   */
  private async prune(): Promise<void> {
    const c = this.client;
    if (!c || this.pruning) return;
    this.pruning = true;
    this.lastPrune = this.now();
    try {
      const { rows } = await c.query<{ upto: number | null }>('SELECT max(seq)::float8 AS upto FROM tree_changes WHERE at < $1', [
        this.now() - this.retentionMs,
      ]);
      const upto = rows[0]?.upto;
      if (upto !== null && upto !== undefined) {
        await c.query('UPDATE tree_changes_pruned SET upto = greatest(upto, $1)', [upto]);
        await c.query('DELETE FROM tree_changes WHERE seq <= $1', [upto]);
      }
      this.failures.prune.succeeded();
    } catch (err) {
      if (!this.closed) this.failures.prune.failed(err);
    } finally {
      this.pruning = false;
    }
  }
}
