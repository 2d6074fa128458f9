import type { TreePath } from './path';

/** Anything registered at one node of the tree. */
export interface Placed {
  readonly keys: TreePath;
}

interface Slot<W> {
  children: Map<string, Slot<W>>;
  here: Set<W>;
}

/**
 * The subscriptions of the tree, filed by path, so that a write finds the ones it concerns in
 * time proportional to its depth plus the number found, however many there are elsewhere.
 */
export class WatchIndex<W extends Placed> {
  private readonly root: Slot<W> = { children: new Map(), here: new Set() };

  /** Files a subscription at its path. */
  add(watch: W): void {
    let slot = this.root;
    for (const key of watch.keys) {
      let next = slot.children.get(key);
      if (!next) {
        next = { children: new Map(), here: new Set() };
        slot.children.set(key, next);
      }
      slot = next;
    }
    slot.here.add(watch);
  }

  /** Removes a subscription, dropping the slots left empty. */
  delete(watch: W): void {
    const trail: Slot<W>[] = [this.root];
    for (const key of watch.keys) {
      const next = trail[trail.length - 1].children.get(key);
      if (!next) return;
      trail.push(next);
    }
    trail[trail.length - 1].here.delete(watch);
    for (let i = trail.length - 1; i > 0; i--) {
      const slot = trail[i];
      if (slot.here.size > 0 || slot.children.size > 0) break;
      trail[i - 1].children.delete(watch.keys[i - 1]);
    }
  }

  /**
   * Visits every subscription a write at `path` concerns: those at an ancestor of the path get
   * the key of their child the write lies under; those at the path itself or below it get null,
   * as their whole node may have changed.
   */
  concerned(path: TreePath, visit: (watch: W, child: string | null) => void): void {
    let slot: Slot<W> | undefined = this.root;
    for (let depth = 0; depth < path.length && slot; depth++) {
      for (const watch of slot.here) visit(watch, path[depth]);
      slot = slot.children.get(path[depth]);
    }
    if (!slot) return;
    const below: Slot<W>[] = [slot];
    while (below.length > 0) {
      const s = below.pop()!;
      for (const watch of s.here) visit(watch, null);
      for (const child of s.children.values()) below.push(child);
    }
  }
}
