import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type {} from '@fastify/websocket';
import type { RawData, WebSocket } from 'ws';
import { joinPath, parsePath, parseQuery, TreeDbError, type QueryResult, type TreeDb, type TreeQuery } from '../treedb/index';
import { RuleError, type AccessOp, type AccessRules } from '../rules/index';
import { LimitError } from '../limits/index';
import type { Notice } from '../push/index';

/** The account a session token belongs to. */
export interface SessionAccount {
  uid: string;
  email: string;
  emailVerified: boolean;
  userId: string;
}

/** Whatever can tell the account of a session token (the account service, or a stand-in in tests). */
export interface SessionVerifier {
  /** Answers the token's account, or null when the token is not (or no longer) valid. */
  verifySession(token: string): Promise<SessionAccount | null>;
}

/** What the realtime endpoint serves from. */
export interface RealtimeDeps {
  tree: TreeDb;
  accounts: SessionVerifier;
  /** Who may read and write what. */
  rules: AccessRules;
  /** The push relay: a device that names its token on the connection receives its notices over it. */
  push?: NoticeRelay;
}

/** What the connection needs of the push relay. */
export interface NoticeRelay {
  holds(token: string, secret: string): boolean;
  attach(token: string, deliver: (notice: Notice) => void): () => void;
  acknowledge(token: string, id: string): void;
}

/** Codes of refusals made by the connection itself, before or around the tree. */
export type FrameErrorCode = 'bad-request' | 'unknown-op' | 'unauthenticated' | 'permission-denied' | 'internal';

/** A refusal answered to one request frame. */
export class FrameError extends Error {
  constructor(
    readonly code: FrameErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'FrameError';
  }
}

/** Longest session token accepted, in characters. */
const MAX_TOKEN_LENGTH = 16 * 1024;

/**
 * GET /ws: the realtime database's socket. Each text frame from the client is one request
 * `{ id, op, ... }`, answered by `{ id, ok: true, ... }` or `{ id, ok: false, error: { code, message } }`
 * in the order the requests came; subscriptions speak with frames `{ sub, event, ... }`.
 */
export function registerRealtime(app: FastifyInstance, deps: RealtimeDeps): void {
  app.get('/ws', { websocket: true }, (socket, req) => {
    new Connection(socket, deps, req.log).start();
  });
}

interface LiveSub {
  keys: string[];
  query?: TreeQuery;
  stop(): void;
}

interface Incoming {
  data: RawData;
  isBinary: boolean;
}

type Frame = Record<string, unknown>;

function isFrame(value: unknown): value is Frame {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

/** A query's answer as frames carry it: the matching children in order in `value`, and their `count`. */
function answerOf(result: QueryResult): Frame {
  return { value: result.children, count: result.count };
}

/** One client's socket: its signed-in account, its subscriptions, and its requests in order. */
class Connection {
  private account: SessionAccount | null = null;
  private readonly subs = new Map<number, LiveSub>();
  /** Ends the delivery of notices to the device on this connection. */
  private detachDevice: (() => void) | null = null;
  /** The push token of the device on this connection. */
  private deviceToken: string | null = null;
  private readonly backlog: Incoming[] = [];
  /** While a token is being checked, later requests wait, so that they run as the new account. */
  private checkingToken = false;
  private closed = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly deps: RealtimeDeps,
    private readonly log: FastifyBaseLogger,
  ) {}

  start(): void {
    this.socket.on('message', (data, isBinary) => {
      if (this.closed) return;
      this.backlog.push({ data, isBinary });
      this.pump();
    });
    this.socket.on('close', () => this.end());
    this.socket.on('error', (err) => this.log.debug({ err }, 'realtime socket error'));
  }

  private pump(): void {
    while (!this.checkingToken && !this.closed && this.backlog.length > 0) this.handle(this.backlog.shift()!);
  }

  private end(): void {
    this.closed = true;
    this.backlog.length = 0;
    for (const sub of this.subs.values()) sub.stop();
    this.subs.clear();
    this.detachDevice?.();
    this.detachDevice = null;
  }

  private send(frame: Frame): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(JSON.stringify(frame));
  }

  private reply(id: number, result: Frame = {}): void {
    this.send({ id, ok: true, ...result });
  }

  private refuse(id: number | null, err: unknown): void {
    if (err instanceof FrameError || err instanceof TreeDbError || err instanceof RuleError) {
      this.send({ id, ok: false, error: { code: err.code, message: err.message } });
      return;
    }
    if (err instanceof LimitError) {
      this.send({ id, ok: false, error: { code: err.code, message: err.message, retryAfterMs: err.retryAfterMs } });
      return;
    }
    this.log.error({ err }, 'realtime request failed');
    this.send({ id, ok: false, error: { code: 'internal', message: 'The server could not carry out the request' } });
  }

  private handle({ data, isBinary }: Incoming): void {
    let id: number | null = null;
    try {
      if (isBinary) throw new FrameError('bad-request', 'Frames must be JSON text, not binary');
      let msg: unknown;
      try {
        msg = JSON.parse(textOf(data));
      } catch {
        throw new FrameError('bad-request', 'The frame is not JSON');
      }
      if (!isFrame(msg)) throw new FrameError('bad-request', 'A frame must be a JSON object');
      if (typeof msg.id !== 'number' || !Number.isFinite(msg.id)) {
        throw new FrameError('bad-request', 'A request needs a numeric "id"');
      }
      id = msg.id;
      if (typeof msg.op !== 'string') throw new FrameError('bad-request', 'A request needs an "op"');
      this.run(id, msg.op, msg);
    } catch (err) {
      this.refuse(id, err);
    }
  }

  private run(id: number, op: string, msg: Frame): void {
    const { tree } = this.deps;
    switch (op) {
      case 'auth':
        return this.auth(id, msg.token);
      case 'get': {
        const keys = this.pathOf(msg);
        const query = this.queryOf(msg);
        this.allow('get', keys, query);
        if (query) return this.reply(id, answerOf(tree.query(joinPath(keys), query)));
        return this.reply(id, { value: tree.get(joinPath(keys)) });
      }
      case 'set': {
        const keys = this.pathOf(msg);
        if (msg.value === undefined) throw new FrameError('bad-request', 'A "value" is required (null removes)');
        this.allow('set', keys, msg.value);
        tree.set(joinPath(keys), msg.value);
        return this.reply(id);
      }
      case 'update': {
        const keys = this.pathOf(msg);
        if (!isFrame(msg.value)) throw new FrameError('bad-request', 'An update takes a record of fields in "value"');
        this.allow('update', keys, msg.value);
        tree.update(joinPath(keys), msg.value);
        return this.reply(id);
      }
      case 'remove': {
        const keys = this.pathOf(msg);
        this.allow('remove', keys);
        tree.remove(joinPath(keys));
        return this.reply(id);
      }
      case 'listAdd': {
        const keys = this.pathOf(msg);
        if (msg.item === undefined) throw new FrameError('bad-request', 'An "item" is required');
        if (msg.unique !== undefined && typeof msg.unique !== 'boolean') {
          throw new FrameError('bad-request', '"unique" must be true or false');
        }
        if (msg.answer !== undefined && msg.answer !== 'list' && msg.answer !== 'count') {
          throw new FrameError('bad-request', '"answer" must be "list" or "count"');
        }
        this.allow('listAdd', keys, msg.item, msg.unique === true);
        // A long list need not travel back whole to a caller that only wants its length.
        if (msg.answer === 'count') return this.reply(id, { count: tree.listAdd(joinPath(keys), msg.item, msg.unique === true, false).length });
        return this.reply(id, { value: tree.listAdd(joinPath(keys), msg.item, msg.unique === true) });
      }
      case 'sub':
        return this.subscribe(id, msg);
      case 'device':
        return this.device(id, msg);
      case 'noticeAck': {
        if (typeof msg.notice !== 'string' || !this.deviceToken) throw new FrameError('bad-request', 'Acknowledge a notice of this device');
        this.deps.push?.acknowledge(this.deviceToken, msg.notice);
        return this.reply(id);
      }
      case 'unsub': {
        if (typeof msg.sub !== 'number') throw new FrameError('bad-request', 'An unsub names its subscription in "sub"');
        const sub = this.subs.get(msg.sub);
        this.allow('unsub', sub?.keys ?? []);
        sub?.stop();
        this.subs.delete(msg.sub);
        return this.reply(id);
      }
      default:
        throw new FrameError('unknown-op', `Unknown op "${op.slice(0, 40)}"`);
    }
  }

  /** The request's `query`, checked, when it has one. */
  private queryOf(msg: Frame): TreeQuery | undefined {
    return msg.query === undefined ? undefined : parseQuery(msg.query);
  }

  private pathOf(msg: Frame): string[] {
    if (typeof msg.path !== 'string') throw new FrameError('bad-request', 'A "path" (text) is required');
    return parsePath(msg.path);
  }

  private allow(op: AccessOp, keys: string[], value?: unknown, unique?: boolean): void {
    const decision = this.deps.rules(this.account, op, keys, value, unique);
    if (!decision.ok) throw new FrameError(decision.code, decision.message);
    decision.guard?.();
  }

  /**
   * Starts a subscription named by the request's id. The answer tells how many frames of the
   * present state follow it; they are sent at once, before any later change can be. With a
   * `query`, a value subscription hears the answer as `{ value: [{ key, value }...], count }` and
   * a child subscription hears the children that come to match, in query order.
   */
  private subscribe(id: number, msg: Frame): void {
    const keys = this.pathOf(msg);
    if (msg.event !== 'value' && msg.event !== 'child_added') {
      throw new FrameError('bad-request', '"event" must be "value" or "child_added"');
    }
    const query = this.queryOf(msg);
    if (this.subs.has(id)) throw new FrameError('bad-request', `Subscription ${id} is already running`);
    this.allow('sub', keys, query);
    const { tree } = this.deps;
    const path = joinPath(keys);
    if (msg.event === 'value') {
      const heard = (body: Frame) => this.send({ sub: id, event: 'value', ...body });
      let stop: () => void;
      let initial: Frame;
      if (query) {
        const watch = tree.watchQueryValue(path, query, (result) => heard(answerOf(result)));
        [stop, initial] = [watch.stop, answerOf(watch.initial)];
      } else {
        const watch = tree.watchValue(path, (value) => heard({ value }));
        [stop, initial] = [watch.stop, { value: watch.initial }];
      }
      this.subs.set(id, { keys, query, stop });
      this.reply(id, { initial: 1 });
      heard(initial);
      return;
    }
    const listener = {
      added: (key: string, value: unknown) => this.send({ sub: id, event: 'child_added', key, value }),
      // Lets the client tell a child added again from a repeat after it resubscribes.
      removed: (key: string) => this.send({ sub: id, event: 'child_removed', key }),
    };
    const watch = query ? tree.watchQueryChildren(path, query, listener) : tree.watchChildren(path, listener);
    this.subs.set(id, { keys, query, stop: watch.stop });
    this.reply(id, { initial: watch.initial.length });
    for (const child of watch.initial) this.send({ sub: id, event: 'child_added', key: child.key, value: child.value });
  }

  /**
   * The device on this connection names its push token, with the secret that proves it holds it:
   * from then on its notices (first those that waited) come over this connection as
   * `{ event: "notice", notice: { id, title, body } }`, until the device acknowledges each with
   * `{ op: "noticeAck", notice: id }`. Needs no sign-in: notices reach a device whoever is signed
   * in on it.
   */
  private device(id: number, msg: Frame): void {
    const { token, secret } = msg;
    if (typeof token !== 'string' || typeof secret !== 'string' || token.length > 300 || secret.length > 300) {
      throw new FrameError('bad-request', 'A device names its "token" and "secret"');
    }
    const push = this.deps.push;
    if (!push || !push.holds(token, secret)) throw new FrameError('permission-denied', 'Unknown device');
    this.detachDevice?.();
    this.deviceToken = token;
    this.reply(id);
    this.detachDevice = push.attach(token, (notice) => this.send({ event: 'notice', notice }));
  }

  /** Signs the connection in with a session token, or out with null. Later requests wait for it. */
  private auth(id: number, token: unknown): void {
    if (token === null) {
      this.signAs(null);
      return this.reply(id);
    }
    if (typeof token !== 'string' || token === '' || token.length > MAX_TOKEN_LENGTH) {
      throw new FrameError('bad-request', 'A "token" (text, or null to sign out) is required');
    }
    this.checkingToken = true;
    Promise.resolve()
      .then(() => this.deps.accounts.verifySession(token))
      .then(
        (account) => {
          if (this.closed) return;
          this.signAs(account);
          if (account) this.reply(id, { uid: account.uid, userId: account.userId });
          else this.refuse(id, new FrameError('unauthenticated', 'The session is not valid; sign in again'));
        },
        (err: unknown) => {
          if (this.closed) return;
          this.signAs(null);
          this.refuse(id, err);
        },
      )
      .finally(() => {
        this.checkingToken = false;
        this.pump();
      });
  }

  /** Changes the connection's account and ends the subscriptions it may no longer hold. */
  private signAs(account: SessionAccount | null): void {
    this.account = account;
    for (const [id, sub] of this.subs) {
      const denial = this.deps.rules(account, 'sub', sub.keys, sub.query);
      if (denial.ok) continue;
      sub.stop();
      this.subs.delete(id);
      this.send({ sub: id, event: 'cancelled', error: { code: denial.code, message: denial.message } });
    }
  }
}
