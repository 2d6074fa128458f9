import { DbError, type Json, type Unsubscribe } from './db';
import type { ListAdder } from './records';
import type { KeyValueStore } from './platform/types';

/** What the waiting additions need of the database connection. */
export interface WaitingLink {
  readonly offline: boolean;
  readonly connected: boolean;
  onConnectionChange(listener: (connected: boolean) => void): Unsubscribe;
  onSignInRefused(listener: (err: DbError) => void): Unsubscribe;
  listAdd(path: string, item: string, options: { unique?: boolean }): Promise<Json[]>;
}

/** A list addition kept on the device until the network is back. */
export interface WaitingAddition {
  path: string;
  item: string;
  unique: boolean;
  /**
   * Sent once already, and its answer never came: an addition that may add twice (a wink) is
   * not sent again, since it may have been made.
   */
  sent?: boolean;
}

/** The key of an account's waiting additions in the device's key-value store. */
export function waitingKey(owner: string): string {
  return `moravine.waiting.${owner}`;
}

/** The additions stored for an account; what cannot be read as such is none. */
export function readWaiting(text: string | null): WaitingAddition[] {
  let list: unknown;
  try {
    list = JSON.parse(text ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list.filter(
    (a): a is WaitingAddition =>
      a !== null && typeof a === 'object' && typeof a.path === 'string' && typeof a.item === 'string' && typeof a.unique === 'boolean',
  );
}

/** At most this many additions wait on the device; past it the oldest goes. */
export const MAX_WAITING = 500;

/**
 * A refusal that says the addition was not made, for now: it stays, for the next connection. (An
 * answer that did not come, `disconnected`, says nothing of whether it was made: an addition that
 * may add twice then ends, and one that holds an id once is never failed so by the client.)
 */
function isPassing(err: unknown): boolean {
  return err instanceof DbError && (err.code === 'unauthenticated' || err.code === 'rate-limited' || err.code === 'unavailable');
}

interface Promised {
  resolve: (list: Json[]) => void;
  reject: (err: unknown) => void;
}

/**
 * The list additions that can wait for the network (likes, views, winks): made while online they
 * go at once; made while offline they are kept on the device, for the signed-in account, and
 * sent, in the order they were made, when the connection is back, also after a reload. An
 * addition that holds an id once (a like, a view) is sent until the database has answered it; one
 * that may add twice (a wink) is sent at most once. What waits can be asked (`holds`), so that a
 * screen shows a like as made at once.
 */
export class WaitingAdditions implements ListAdder {
  private owner: string | null = null;
  private list: WaitingAddition[] = [];
  private loaded: Promise<void> = Promise.resolve();
  private readonly promised = new Map<WaitingAddition, Promised[]>();
  private readonly underWay = new Set<WaitingAddition>();
  private readonly listeners = new Set<() => void>();
  /** The connection's sign-in was refused: answers on it say nothing of the additions. */
  private refused = false;

  constructor(
    private readonly db: WaitingLink,
    private readonly store: KeyValueStore,
    private readonly log: (message: string) => void = () => {},
  ) {
    db.onConnectionChange((connected) => {
      if (connected) this.flush();
    });
    db.onSignInRefused(() => {
      this.refused = true;
    });
  }

  /**
   * The signed-in account (null: nobody): its waiting additions are read from the device, and
   * sent when connected. Called again for the same account (a fresh session), it sends them.
   */
  use(owner: string | null): Promise<void> {
    this.refused = false;
    if (owner === this.owner) {
      this.flush();
      return this.loaded;
    }
    this.owner = owner;
    this.list = [];
    this.promised.clear();
    this.underWay.clear();
    this.changed();
    if (owner === null) return (this.loaded = Promise.resolve());
    this.loaded = this.store.getItem(waitingKey(owner)).then(
      (text) => {
        if (this.owner !== owner) return;
        // One sent before the page went, without an answer, may have been made: only those that hold an id once go again.
        const stored = readWaiting(text).filter((a) => a.unique || !a.sent);
        this.list = [...stored, ...this.list];
        void this.save();
        this.changed();
        this.flush();
      },
      (err: Error) => this.log(`reading the waiting additions failed: ${err.name}`),
    );
    return this.loaded;
  }

  /** Forgets an account's waiting additions, on the device too (a sign-out). */
  async forget(owner: string): Promise<void> {
    if (owner === this.owner) {
      this.list = [];
      this.changed();
    }
    await this.store.removeItem(waitingKey(owner));
  }

  /**
   * Adds an item to the list at a path: at once when online; offline, once the network is back.
   * Settles with the list as the database answers it, whenever that is.
   */
  listAdd(path: string, item: string, options: { unique: boolean }): Promise<Json[]> {
    if (!this.db.offline || this.owner === null) return this.db.listAdd(path, item, options);
    let addition = options.unique ? this.list.find((a) => a.path === path && a.item === item) : undefined;
    if (!addition) {
      addition = { path, item, unique: options.unique };
      this.list.push(addition);
      while (this.list.length > MAX_WAITING) this.settle(this.list[0]!, null, new DbError('disconnected', 'Too many changes waited for the network'));
      void this.save();
      this.changed();
    }
    const waiting = addition;
    return new Promise<Json[]>((resolve, reject) => {
      const list = this.promised.get(waiting) ?? [];
      list.push({ resolve, reject });
      this.promised.set(waiting, list);
    });
  }

  /** True while an addition of this item to the list at this path waits for the network. */
  holds(path: string, item: string): boolean {
    return this.list.some((a) => a.path === path && a.item === item);
  }

  /** The paths of the lists that this item waits to be added to. */
  pathsOf(item: string): string[] {
    return this.list.filter((a) => a.item === item).map((a) => a.path);
  }

  /** How many additions wait. */
  get size(): number {
    return this.list.length;
  }

  /** Calls `listener` whenever what waits changes; answers its removal. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Sends what waits, in order, each once at a time. */
  private flush(): void {
    if (!this.db.connected || this.owner === null) return;
    const owner = this.owner;
    for (const addition of [...this.list]) {
      if (this.underWay.has(addition)) continue;
      this.underWay.add(addition);
      if (!addition.unique) {
        addition.sent = true;
        void this.save();
      }
      this.db.listAdd(addition.path, addition.item, { unique: addition.unique }).then(
        (list) => {
          if (this.owner === owner) this.settle(addition, list, null);
        },
        (err: unknown) => {
          if (this.owner !== owner) return;
          this.underWay.delete(addition);
          // Not made, and worth another try on the next connection: a refusal for a while (the
          // session, the rate, the database), or any refusal on a connection whose sign-in was refused.
          if (this.refused || isPassing(err)) {
            addition.sent = false;
            void this.save();
            return;
          }
          this.log(`a waiting addition to ${addition.path} ended: ${(err as Error).message}`);
          this.settle(addition, null, err);
        },
      );
    }
  }

  private settle(addition: WaitingAddition, list: Json[] | null, err: unknown): void {
    this.underWay.delete(addition);
    const at = this.list.indexOf(addition);
    if (at >= 0) this.list.splice(at, 1);
    const promised = this.promised.get(addition) ?? [];
    this.promised.delete(addition);
    for (const p of promised) {
      if (list) p.resolve(list);
      else p.reject(err);
    }
    void this.save();
    this.changed();
  }

  private save(): Promise<void> {
    const owner = this.owner;
    if (owner === null) return Promise.resolve();
    const write = this.list.length === 0 ? this.store.removeItem(waitingKey(owner)) : this.store.setItem(waitingKey(owner), JSON.stringify(this.list));
    return write.catch((err: Error) => this.log(`storing the waiting additions failed: ${err.name}`));
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}
