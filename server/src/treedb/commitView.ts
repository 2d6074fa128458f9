import { joinPath, type TreePath } from './path';
import type { LeafStore, Put } from './store';
import { valueBelow, type TreeValue } from './value';

/**
 * JSON text made once and shared by every subscriber it goes to; its UTF-8 bytes are made on
 * first need, so that sending it to many sockets encodes it once.
 */
export class SharedJson {
  private encoded: Buffer | undefined;

  constructor(readonly text: string) {}

  /** The text as UTF-8. */
  get bytes(): Buffer {
    return (this.encoded ??= Buffer.from(this.text, 'utf8'));
  }
}

/**
 * The tree as one commit left it, as the subscriptions read it while working out what to tell:
 * each node is read and serialised at most once, and a node inside a written one is taken from
 * the written node's value rather than read again.
 */
export class CommitView {
  private readonly written = new Set<string>();
  private readonly values = new Map<string, TreeValue>();
  private readonly texts = new Map<string, SharedJson>();

  constructor(
    private readonly store: LeafStore,
    puts: readonly Put[],
  ) {
    for (const put of puts) this.written.add(joinPath(put.keys));
  }

  /** The value of the node at `keys` after the commit. */
  value(keys: TreePath): TreeValue {
    const path = joinPath(keys);
    const known = this.values.get(path);
    if (known !== undefined) return known;
    let value: TreeValue | undefined;
    for (let depth = keys.length - 1; depth >= 0 && value === undefined; depth--) {
      const outer = keys.slice(0, depth);
      if (this.written.has(joinPath(outer))) value = valueBelow(this.value(outer), keys, depth);
    }
    value ??= this.store.read(keys);
    this.values.set(path, value);
    return value;
  }

  /** The JSON text of the node at `keys` after the commit. */
  json(keys: TreePath): SharedJson {
    const path = joinPath(keys);
    let text = this.texts.get(path);
    if (!text) this.texts.set(path, (text = new SharedJson(JSON.stringify(this.value(keys)))));
    return text;
  }
}
