import { CLOSE_CODES, MAX_FRAME_BYTES, MAX_VALUE_BYTES, isErrorCode, type NoticeFrame, type ServerFrame, type SubscriptionFrame } from '@/contract';
import { DbError, type SocketConstructor, type SocketLike } from './types';

/** A frame from the server, as parsed. */
export type Answer = Record<string, unknown>;

/** Settles a request with its refusal, or with the answer frame. */
export type Settle = (err: DbError | null, answer: Answer) => void;

/**
 * What becomes of a request whose connection dropped before its answer came: sent again on the
 * next connection, failed with `disconnected`, forgotten (the server forgot it too), or, for a
 * sign-in, settled by the sign-in that opens the next connection.
 */
export type OnDrop = 'resend' | 'fail' | 'forget' | 'auth';

interface Request {
  frame: Answer;
  onDrop: OnDrop;
  settle: Settle;
}

/** What the link tells the rest of the client. */
export interface LinkEvents {
  /** A connection opened and its sign-in was sent: resume what lives across connections. */
  resume(): void;
  /** A frame that answers no request: what a subscription hears, or a notice for the device. */
  frame(msg: SubscriptionFrame | NoticeFrame): void;
  /** The connection dropped. */
  dropped(): void;
  /**
   * The server is out of reach: a connection could not be made, or the one there was dropped.
   * Told once each time, until a connection opens again.
   */
  offline(): void;
}

const MAX_BACKOFF_MS = 5000;
const FIRST_BACKOFF_MS = 100;
/**
 * After the server refused the sign-in because the account holds as many connections as it may
 * (`CLOSE_CODES.tooManyConnections`), the next try waits 30 to 60 s, twice as long after each
 * further such refusal, up to 5 to 10 minutes: trying sooner would only be refused again, and
 * every device of a full account trying each second would be a storm of sign-ins.
 */
const FULL_BACKOFF_MS = 60_000;
const MAX_FULL_BACKOFF_MS = 10 * 60_000;

function isObject(value: unknown): value is Answer {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The refusal a frame carries. */
export function errorOf(raw: unknown): DbError {
  if (isObject(raw) && typeof raw.code === 'string') {
    const retry = typeof raw.retryAfterMs === 'number' && Number.isFinite(raw.retryAfterMs) ? raw.retryAfterMs : undefined;
    const message = typeof raw.message === 'string' ? raw.message : raw.code;
    // A code this app does not know (from a newer server) is a refusal it cannot act on.
    return new DbError(isErrorCode(raw.code) ? raw.code : 'internal', message, retry);
  }
  return new DbError('internal', 'The server refused the request');
}

/** Room left in a frame for the request's id and envelope. */
const ENVELOPE_BYTES = 64;

/**
 * The refusal of a request too large for one frame, or null. The server ends a connection that
 * sends a bigger frame; a write sent again on every new connection would never settle and would
 * take the connection down each time, so it is refused here instead.
 */
export function oversized(frame: Answer): DbError | null {
  const text = JSON.stringify(frame);
  // Three bytes of UTF-8 at most for each UTF-16 unit: most frames need no count.
  if (text.length * 3 + ENVELOPE_BYTES <= MAX_FRAME_BYTES) return null;
  if (new TextEncoder().encode(text).length + ENVELOPE_BYTES <= MAX_FRAME_BYTES) return null;
  return new DbError('value-too-large', `The value is too large: at most ${MAX_VALUE_BYTES} bytes of JSON can be written at once`);
}

/** Reports a fault of the app's own listener without breaking the client's handling of frames. */
export function reportListenerFault(err: unknown): void {
  setTimeout(() => {
    throw err;
  }, 0);
}

/**
 * The client's connection and its requests. It connects at once and reconnects by itself after
 * every close (after 100 ms, doubling up to 5 s, with jitter), signing in again with the current
 * token; after a close for an account that holds too many connections it waits much longer
 * (`FULL_BACKOFF_MS`), unless it is given another token meanwhile. Requests made while
 * disconnected wait for the next connection; what becomes of one whose connection dropped before
 * its answer is its `OnDrop`.
 */
export class Link {
  private readonly log: (msg: string) => void;
  private ws: SocketLike | null = null;
  private open = false;
  /** No connection could be made since the last one dropped (or since the start): the device is offline. */
  private down = false;
  private closed = false;
  private attempt = 0;
  /** Closes in a row for an account that holds too many connections, since a sign-in last went through. */
  private refusedFull = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 0;
  private readonly inflight = new Map<number, Request>();
  private queue: Request[] = [];
  private token: string | null = null;
  /** Sign-ins waiting for the sign-in that opens the next connection. */
  private authWaiters: Settle[] = [];
  private readonly connectionListeners = new Set<(connected: boolean) => void>();
  private readonly refusalListeners = new Set<(err: DbError) => void>();

  constructor(
    private readonly url: string,
    private readonly Socket: SocketConstructor,
    log: (msg: string) => void,
    private readonly events: LinkEvents,
  ) {
    this.log = log;
  }

  /** True while the socket is open. */
  get connected(): boolean {
    return this.open;
  }

  /**
   * True while the server is known to be out of reach: the last try to connect failed, or the
   * connection dropped and none opened since. False while the first connection is being made.
   */
  get offline(): boolean {
    return this.down;
  }

  /** True once the link is closed for good. */
  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Calls `listener` with true on each connection and false on each loss of it (and when the
   * first connection could not be made); answers its removal.
   */
  onConnectionChange(listener: (connected: boolean) => void): () => void {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }

  /** Calls `listener` with the refusal each time the server refuses the connection's sign-in; answers its removal. */
  onSignInRefused(listener: (err: DbError) => void): () => void {
    this.refusalListeners.add(listener);
    return () => this.refusalListeners.delete(listener);
  }

  /** Signs in with a session token (null signs out), now and on every later connection. */
  setAuthToken(token: string | null): Promise<void> {
    if (this.closed) return Promise.reject(new DbError('disconnected', 'The client is closed'));
    // Another account (or none) need not wait for the place the last one lacked.
    const waitingForPlace = token !== this.token && this.refusedFull > 0;
    this.token = token;
    if (waitingForPlace) {
      this.refusedFull = 0;
      if (this.timer) {
        clearTimeout(this.timer);
        this.timer = null;
        this.connect();
      }
    }
    return new Promise<void>((resolve, reject) => {
      const settle: Settle = (err) => (err ? reject(err) : resolve());
      if (this.open) this.sendAuth(token, [settle]);
      else if (token === null) resolve();
      else this.authWaiters.push(settle);
    });
  }

  /** Sends a request now or on the next connection, and answers its answer frame. */
  request(frame: Answer, onDrop: OnDrop): Promise<Answer> {
    return new Promise<Answer>((resolve, reject) => {
      if (this.closed) {
        reject(new DbError('disconnected', 'The client is closed'));
        return;
      }
      const tooLarge = oversized(frame);
      if (tooLarge) {
        reject(tooLarge);
        return;
      }
      const req: Request = { frame, onDrop, settle: (err, answer) => (err ? reject(err) : resolve(answer)) };
      if (this.open) this.transmit(req);
      else this.queue.push(req);
    });
  }

  /**
   * Sends a request on the open connection (the caller checks `connected`) and answers the id it
   * was sent with, which names what the server sends about it.
   */
  send(frame: Answer, onDrop: OnDrop, settle: Settle): number {
    return this.transmit({ frame, onDrop, settle });
  }

  /** Connects for the first time. */
  start(): void {
    this.connect();
  }

  /**
   * Tries to connect now rather than at the end of the wait after the last failure: the device
   * says its network is back. Nothing happens while connected or connecting, or while the
   * account waits for a place among its connections.
   */
  /**
   * Takes the connection as dropped at once: the device says its network is gone, and a socket
   * it leaves open would only be found dead once its pings go unanswered.
   */
  dropNow(): void {
    const ws = this.ws;
    if (this.closed || !ws) return;
    this.ws = null;
    try {
      ws.close();
    } catch {
      // Already closing.
    }
    this.dropped();
  }

  retryNow(): void {
    if (this.closed || this.open || !this.timer || this.refusedFull > 0) return;
    clearTimeout(this.timer);
    this.timer = null;
    this.attempt = 0;
    this.connect();
  }

  /** Closes the connection for good; waiting requests fail with `disconnected`. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const ws = this.ws;
    const wasOpen = this.open;
    this.ws = null;
    this.open = false;
    try {
      ws?.close();
    } catch {
      // Already closing.
    }
    const err = new DbError('disconnected', 'The client was closed');
    const waiting = [...this.inflight.values(), ...this.queue];
    this.inflight.clear();
    this.queue = [];
    for (const req of waiting) req.settle(err, {});
    for (const settle of this.authWaiters.splice(0)) settle(err, {});
    if (wasOpen) this.announce(false);
  }

  private connect(): void {
    if (this.closed) return;
    let ws: SocketLike;
    try {
      ws = new this.Socket(this.url);
    } catch (err) {
      this.log(`cannot open ${this.url}: ${String(err)}`);
      this.dropped();
      return;
    }
    this.ws = ws;
    ws.onopen = () => {
      if (this.ws === ws) this.opened();
    };
    ws.onmessage = (event: { data?: unknown }) => {
      if (this.ws === ws) this.received(event.data);
    };
    ws.onclose = (event: { code?: number; reason?: string }) => {
      if (this.ws !== ws) return;
      if (event?.code && event.code >= 4000) this.log(`the server closed the connection (${event.code}: ${event.reason ?? ''})`);
      if (event?.code === CLOSE_CODES.tooManyConnections) this.refusedFull++;
      this.dropped();
    };
    ws.onerror = () => {
      // A close event follows; reconnection starts there.
    };
  }

  private scheduleReconnect(): void {
    if (this.closed || this.timer) return;
    const base =
      this.refusedFull > 0
        ? Math.min(MAX_FULL_BACKOFF_MS, FULL_BACKOFF_MS * 2 ** Math.min(this.refusedFull - 1, 16))
        : Math.min(MAX_BACKOFF_MS, FIRST_BACKOFF_MS * 2 ** Math.min(this.attempt, 16));
    this.attempt++;
    const delay = base / 2 + (Math.random() * base) / 2;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.connect();
    }, delay);
  }

  /** A connection opened: sign in first, then resume the subscriptions, then send what waited. */
  private opened(): void {
    this.open = true;
    this.down = false;
    this.attempt = 0;
    const waiters = this.authWaiters;
    this.authWaiters = [];
    if (this.token !== null) this.sendAuth(this.token, waiters);
    else for (const settle of waiters) settle(null, {});
    this.events.resume();
    const waiting = this.queue;
    this.queue = [];
    for (const req of waiting) this.transmit(req);
    this.announce(true);
  }

  private dropped(): void {
    const wasOpen = this.open;
    this.open = false;
    this.ws = null;
    const resend: Request[] = [];
    for (const req of this.inflight.values()) {
      if (req.onDrop === 'resend') resend.push(req);
      else if (req.onDrop === 'auth') this.authWaiters.push(req.settle);
      else if (req.onDrop === 'fail') {
        req.settle(new DbError('disconnected', 'The connection dropped before the answer came'), {});
      }
    }
    this.inflight.clear();
    this.queue = [...resend, ...this.queue];
    this.events.dropped();
    if (wasOpen) this.log('connection lost; reconnecting');
    // Told once: when the connection drops, or when the first one could not be made.
    if (!this.down) {
      this.down = true;
      this.events.offline();
      this.announce(false);
    }
    this.scheduleReconnect();
  }

  private announce(connected: boolean): void {
    for (const listener of [...this.connectionListeners]) {
      try {
        listener(connected);
      } catch (err) {
        reportListenerFault(err);
      }
    }
  }

  private transmit(req: Request): number {
    const id = ++this.nextId;
    this.inflight.set(id, req);
    try {
      this.ws!.send(JSON.stringify({ id, ...req.frame }));
    } catch (err) {
      // The socket is going down; the close that follows decides what becomes of the request.
      this.log(`send failed: ${String(err)}`);
    }
    return id;
  }

  private sendAuth(token: string | null, waiters: Settle[]): void {
    this.transmit({
      frame: { op: 'auth', token },
      onDrop: 'auth',
      settle: (err, answer) => {
        if (!err && token !== null) this.refusedFull = 0;
        if (err) {
          this.log(`sign-in refused: ${err.code}`);
          // A token the server rejects is not offered again on the next connection.
          if (err.code === 'unauthenticated' && this.token === token) this.token = null;
        }
        for (const settle of waiters) settle(err, answer);
        if (err) {
          for (const listener of [...this.refusalListeners]) {
            try {
              listener(err);
            } catch (fault) {
              reportListenerFault(fault);
            }
          }
        }
      },
    });
  }

  private received(data: unknown): void {
    if (typeof data !== 'string') {
      this.log('ignored a frame that is not text');
      return;
    }
    let msg: unknown;
    try {
      msg = JSON.parse(data);
    } catch {
      this.log('ignored a frame that is not JSON');
      return;
    }
    if (!isObject(msg)) return;
    // The server sends the frames of the contract (`ServerFrame`); each reader checks the members it uses.
    const frame = msg as ServerFrame;
    if ('ok' in frame) {
      const { id } = frame;
      if (id === null) return this.log(`the server refused a frame: ${frame.ok ? '' : errorOf(frame.error).message}`);
      const req = this.inflight.get(id);
      if (!req) return;
      this.inflight.delete(id);
      req.settle(frame.ok ? null : errorOf(frame.error), msg);
      return;
    }
    this.events.frame(frame);
  }
}
