/**
 * A screen's state as a part of the screen sees it (a lookup, a count that the screen hands some
 * of its fields): the state as it stands, a change of it, and whether the screen is gone.
 */
export interface StatePart<S extends object> {
  readonly state: Readonly<S>;
  setState(patch: Partial<S>): void;
  readonly isDisposed: boolean;
}

/**
 * The base of every screen's controller: it owns the screen's state, tells its view when that
 * state changes, and ends the screen's subscriptions when the screen goes.
 */
export abstract class Controller<S extends object> {
  private current: S;
  private readonly listeners = new Set<() => void>();
  private readonly cleanups: Array<() => void> = [];
  private gone = false;

  protected constructor(initial: S) {
    this.current = initial;
  }

  /** The screen's state, replaced (never mutated) on every change. */
  get state(): S {
    return this.current;
  }

  /** True once the screen has been discarded; late answers are then dropped. */
  get isDisposed(): boolean {
    return this.gone;
  }

  /** Merges a change into the state and tells the view. Ignored once the screen is gone. */
  protected setState(patch: Partial<S>): void {
    if (this.gone) return;
    this.current = { ...this.current, ...patch };
    for (const l of this.listeners) l();
  }

  /**
   * The state as a part of the screen is handed it: it reads and changes the one state the view
   * renders, so that the part keeps no copy of it that goes stale.
   */
  protected part(): StatePart<S> {
    const screen = this;
    return {
      get state() {
        return screen.state;
      },
      setState: (patch) => this.setState(patch),
      get isDisposed() {
        return screen.isDisposed;
      },
    };
  }

  /** Lets the view follow the state (the shape React's external-store hook expects). */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Registers something to end when the screen goes (an unsubscribe, a timer). */
  protected onDispose(cleanup: () => void): void {
    if (this.gone) cleanup();
    else this.cleanups.push(cleanup);
  }

  /** The screen has been created, before it is first shown. */
  created(): void {}
  /** The screen is shown for the first time. */
  firstShown(): void {}
  /** The screen came into view. */
  focused(): void {}
  /** The screen went out of view. */
  blurred(): void {}

  /** The screen has been discarded: every subscription ends. */
  dispose(): void {
    if (this.gone) return;
    this.gone = true;
    this.listeners.clear();
    for (const c of this.cleanups.splice(0)) {
      try {
        c();
      } catch {
        // a failing cleanup must not keep the others from running
      }
    }
  }
}
