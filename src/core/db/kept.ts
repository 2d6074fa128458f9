import type { Json, QueryOptions } from './types';

/** One kept value as it is stored: its key, its value as JSON text, and when it was last written. */
export interface KeptEntry {
  key: string;
  text: string;
  usedAt: number;
}

/**
 * Where the kept values live between starts of the app, one set for each owner (the account
 * signed in when they were delivered): IndexedDB in a browser, memory elsewhere.
 */
export interface KeptValueStore {
  /** Every entry kept for the owner. */
  load(owner: string): Promise<KeptEntry[]>;
  /**
   * Writes these entries of the owner (each replaces the one of its key) and removes those keys.
   * Writes are applied in the order they are begun, each begun at once (without waiting for those before).
   */
  save(owner: string, put: readonly KeptEntry[], removed: readonly string[]): Promise<void>;
  /** Removes everything kept for the owner. */
  clear(owner: string): Promise<void>;
}

/** About how much text all the kept values of an owner come to, at most: the least recently used go first. */
export const KEPT_TEXT_CHARS = 4 * 1024 * 1024;
/** A value whose text is longer than this is not kept: it would crowd out all the others. */
export const KEPT_ENTRY_CHARS = 1024 * 1024;
/** How long the values delivered together wait before they are written, in ms: one write for a burst. */
export const KEPT_SAVE_MS = 300;

/** What `KeptValues` is built with; everything but the store has a default. */
export interface KeptOptions {
  maxChars?: number;
  maxEntryChars?: number;
  saveMs?: number;
  now?: () => number;
  log?: (message: string) => void;
}

/** The key of the value at a path. */
export function valueKey(path: string): string {
  return `value:${path.replace(/^\/+|\/+$/g, '')}`;
}

/** The key of a query's answer at a path: the same query, however its options were written, has the same key. */
export function queryKey(path: string, query: QueryOptions): string {
  const options = Object.entries(query)
    .filter(([, v]) => v !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `query:${path.replace(/^\/+|\/+$/g, '')}:${JSON.stringify(options)}`;
}

/** The key of a read the app names itself, whose exact question changes from one time to the next. */
export function namedKey(name: string): string {
  return `named:${name}`;
}

interface Held {
  /** The value, once read or delivered; undefined while only its stored text is at hand. */
  value: Json | undefined;
  /** The stored text while the value has not been read from it. */
  text: string | null;
  /** The length of its text, counted once written or loaded (0 while it waits to be written). */
  chars: number;
  usedAt: number;
}

/**
 * The last values the realtime client had, kept on the device for the signed-in account so that
 * a start without the network shows what was shown last. Each key holds one value; the values
 * delivered together are written together, a moment later, and the whole is bounded (the values
 * used least recently are dropped first, and a very large value is not kept). Reading is from
 * memory once the owner's values are loaded.
 */
export class KeptValues {
  private readonly maxChars: number;
  private readonly maxEntryChars: number;
  private readonly saveMs: number;
  private readonly now: () => number;
  private readonly log: (message: string) => void;
  private owner: string | null = null;
  /** In order of use, the least recent first. */
  private held = new Map<string, Held>();
  private chars = 0;
  private dirty = new Set<string>();
  private removed = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private loaded: Promise<void> = Promise.resolve();
  private saving: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: KeptValueStore,
    options: KeptOptions = {},
  ) {
    this.maxChars = options.maxChars ?? KEPT_TEXT_CHARS;
    this.maxEntryChars = options.maxEntryChars ?? KEPT_ENTRY_CHARS;
    this.saveMs = options.saveMs ?? KEPT_SAVE_MS;
    this.now = options.now ?? (() => Date.now());
    this.log = options.log ?? (() => {});
  }

  /** Whose values are kept now: null while nobody is signed in, when nothing is kept or read. */
  get keeping(): string | null {
    return this.owner;
  }

  /**
   * Keeps the values of this owner from now on (null: of nobody), loading those kept before. The
   * values of the owner before are written first.
   */
  use(owner: string | null): void {
    if (owner === this.owner) return;
    this.saveNow();
    this.owner = owner;
    this.held = new Map();
    this.chars = 0;
    if (owner === null) {
      this.loaded = Promise.resolve();
      return;
    }
    const store = this.store;
    this.loaded = store.load(owner).then(
      (entries) => {
        if (this.owner !== owner) return;
        // Values delivered while the store was read are newer than those it held.
        const fresh = this.held;
        this.held = new Map();
        this.chars = 0;
        for (const e of [...entries].sort((a, b) => a.usedAt - b.usedAt)) {
          if (fresh.has(e.key)) continue;
          this.held.set(e.key, { value: undefined, text: e.text, chars: e.text.length, usedAt: e.usedAt });
          this.chars += e.text.length;
        }
        for (const [key, h] of fresh) this.held.set(key, h);
      },
      (err: Error) => this.log(`reading the kept values failed: ${err.name}`),
    );
  }

  /** Settles once the owner's kept values are loaded (or could not be). */
  ready(): Promise<void> {
    return this.loaded;
  }

  /** The value kept under a key, or undefined. */
  get(key: string): Json | undefined {
    const h = this.held.get(key);
    if (!h) return undefined;
    if (h.value === undefined) {
      try {
        h.value = JSON.parse(h.text ?? 'null') as Json;
        h.text = null;
      } catch {
        this.drop(key);
        return undefined;
      }
    }
    // The most recently used go last, and are dropped last.
    this.held.delete(key);
    this.held.set(key, h);
    return h.value;
  }

  /** Keeps a value under a key, in place of the one before; it is written a moment later. */
  put(key: string, value: Json): void {
    if (this.owner === null) return;
    const before = this.held.get(key);
    if (before) this.chars -= before.chars;
    this.held.delete(key);
    this.held.set(key, { value, text: null, chars: 0, usedAt: this.now() });
    this.dirty.add(key);
    this.removed.delete(key);
    this.timer ??= setTimeout(() => {
      this.timer = null;
      this.saveNow();
    }, this.saveMs);
  }

  /** Writes what waits to be written now; settles once it is written. */
  flush(): Promise<void> {
    this.saveNow();
    return this.saving;
  }

  /** Forgets everything kept for an owner, on the device too (a sign-out). */
  async forget(owner: string): Promise<void> {
    if (owner === this.owner) {
      if (this.timer) clearTimeout(this.timer);
      this.timer = null;
      this.held = new Map();
      this.chars = 0;
      this.dirty.clear();
      this.removed.clear();
    }
    await this.saving;
    await this.store.clear(owner);
  }

  private drop(key: string): void {
    const h = this.held.get(key);
    if (!h) return;
    this.chars -= h.chars;
    this.held.delete(key);
    this.dirty.delete(key);
    this.removed.add(key);
  }

  private saveNow(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const owner = this.owner;
    if (owner === null || (this.dirty.size === 0 && this.removed.size === 0)) return;
    const texts = new Map<string, string>();
    for (const key of this.dirty) {
      const h = this.held.get(key);
      if (!h) continue;
      const text = JSON.stringify(h.value ?? null);
      if (text.length > this.maxEntryChars) {
        this.drop(key);
        continue;
      }
      texts.set(key, text);
      h.chars = text.length;
      this.chars += text.length;
    }
    // The least recently used go until the rest fits.
    for (const key of this.held.keys()) {
      if (this.chars <= this.maxChars) break;
      this.drop(key);
    }
    const put: KeptEntry[] = [];
    for (const [key, text] of texts) {
      const h = this.held.get(key);
      if (h) put.push({ key, text, usedAt: h.usedAt });
    }
    const removed = [...this.removed];
    this.dirty.clear();
    this.removed.clear();
    // Started now, in this task, so that a write made as the app goes away is not held behind the
    // one before: the store applies its writes in the order they are begun.
    const write = this.store.save(owner, put, removed).catch((err: Error) => this.log(`writing the kept values failed: ${err.name}`));
    this.saving = Promise.all([this.saving, write]).then(() => {});
  }
}

/** A store of kept values in memory: nothing outlasts the app. For devices without storage, and for tests. */
export function memoryKeptValueStore(): KeptValueStore & { owners: Map<string, Map<string, KeptEntry>> } {
  const owners = new Map<string, Map<string, KeptEntry>>();
  return {
    owners,
    async load(owner) {
      return [...(owners.get(owner)?.values() ?? [])];
    },
    async save(owner, put, removed) {
      const entries = owners.get(owner) ?? new Map<string, KeptEntry>();
      owners.set(owner, entries);
      for (const e of put) entries.set(e.key, { ...e });
      for (const key of removed) entries.delete(key);
    },
    async clear(owner) {
      owners.delete(owner);
    },
  };
}
