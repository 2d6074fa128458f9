import type { BackKey } from './types';

/** A back key whose presses come from the caller: what every platform's back key is built on. */
export interface BackKeyStack extends BackKey {
  /** Offers one press to the handlers, the last added first; true when one of them handled it. */
  press(): boolean;
  /** How many handlers are listening. */
  readonly size: number;
}

/**
 * The handlers of the Back key, asked from the last added: the screen or layer that came last is
 * the one on top, so it goes back first. A handler that throws counts as not having handled the
 * press, and the next one is asked.
 */
export function createBackKeyStack(onError: (err: unknown) => void = () => {}): BackKeyStack {
  // Each handler is wrapped once, so the same function added twice is two entries, removed apart.
  const handlers: Array<{ handler: () => boolean }> = [];
  const add = (handler: () => boolean) => {
    const entry = { handler };
    handlers.push(entry);
    return () => {
      const at = handlers.indexOf(entry);
      if (at >= 0) handlers.splice(at, 1);
    };
  };
  return {
    add,
    press() {
      // A copy: a handler may remove itself (or others) while the press is offered.
      for (const entry of [...handlers].reverse()) {
        if (!handlers.includes(entry)) continue;
        try {
          if (entry.handler()) return true;
        } catch (err) {
          onError(err);
        }
      }
      return false;
    },
    // A covering view is one more handler: the key closes it, and nothing else is asked.
    cover: (close) =>
      add(() => {
        close();
        return true;
      }),
    get size() {
      return handlers.length;
    },
  };
}
