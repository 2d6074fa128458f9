import type { BackKey } from './types';
import { createBackKeyStack } from './backKeyStack';

/** The part of a key press the Back key reads. */
export interface BackKeyPress {
  key: string;
  repeat: boolean;
  isComposing: boolean;
  defaultPrevented: boolean;
  preventDefault(): void;
}

/**
 * Whether an Escape press is the Back key. Escape while composing text (an input method's
 * candidate window is open) belongs to the text field: it closes the candidates, and taking it as
 * Back would eat the typing. A held key's repeats are one press, and a press that the page
 * already used (a field or a player that handled Escape itself) is not offered again.
 */
export function isBackPress(e: BackKeyPress): boolean {
  return e.key === 'Escape' && !e.repeat && !e.isComposing && !e.defaultPrevented;
}

/** The part of the browser's history the covering views use. */
export interface PageHistory {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  replaceState(state: unknown, unused: string): void;
  back(): void;
}

/** The mark of a history entry that a covering view pushed: the view's number. */
const VIEW_MARK = 'coveringView';

/** The covering view whose step an entry is, or undefined for any other entry. */
function viewOf(state: unknown): number | undefined {
  const mark = state !== null && typeof state === 'object' ? (state as Record<string, unknown>)[VIEW_MARK] : undefined;
  return typeof mark === 'number' ? mark : undefined;
}

/** An entry's state without the mark of a covering view. */
function unmarked(state: unknown): unknown {
  if (viewOf(state) === undefined) return state;
  const { [VIEW_MARK]: _mark, ...rest } = state as Record<string, unknown>;
  return rest;
}

/**
 * The browser's Back key: Escape, and the browser's own Back for the views that cover the screen.
 * A press of Escape is offered to the handlers, the last added first; one that handled it keeps
 * it from the page.
 *
 * A covering view pushes an entry of the page's history that holds the entry under it (the app's
 * navigation keeps its own data in the entries; a copy of it with the view's mark is the same
 * place to the navigation) and the view's number. Leaving that entry by the browser's Back closes
 * the view; nothing else of the page hears of that step, since this listener is added when the
 * app starts, before the navigation's own. A view that closes otherwise takes its entry back off
 * (a step back that is heard by nobody), so Back then leaves the screen as it would have before.
 * Forward onto the entry of a view that is closed opens nothing: the page steps back at once.
 */
export function createBackKey(target: Pick<EventTarget, 'addEventListener'> = window, history: PageHistory = window.history): BackKey {
  const stack = createBackKeyStack();
  target.addEventListener('keydown', (event) => {
    const e = event as unknown as BackKeyPress;
    if (isBackPress(e) && stack.press()) e.preventDefault();
  });

  interface Covering {
    id: number;
    close: () => void;
    releaseKey: () => void;
    /** Its entry is in the history; until then it waits for a step back of ours to land. */
    pushed: boolean;
  }
  /** The open covering views, in the order they opened; their entries are in the history in that order. */
  const open: Covering[] = [];
  let lastId = 0;
  /** Steps back taken here, which nobody else is to hear of. */
  let ownSteps = 0;

  const push = (view: Covering) => {
    history.pushState({ ...((unmarked(history.state) as object | null) ?? {}), [VIEW_MARK]: view.id }, '');
    view.pushed = true;
  };

  // A page loaded again on the entry of a view: the view is gone with the old page, so is its mark.
  if (viewOf(history.state) !== undefined) history.replaceState(unmarked(history.state), '');

  target.addEventListener('popstate', (event) => {
    if (ownSteps > 0) {
      event.stopImmediatePropagation();
      // A view opened while the step went its way pushes its entry now, on the entry the step reached.
      if (--ownSteps === 0) for (const view of open) if (!view.pushed) push(view);
      return;
    }
    const landed = viewOf((event as PopStateEvent).state);
    // Back from views' entries: each view whose entry is left closes, the last opened first.
    if (open.length > 0 && open[open.length - 1].id !== landed) {
      event.stopImmediatePropagation();
      while (open.length > 0 && open[open.length - 1].id > (landed ?? 0)) {
        const view = open.pop()!;
        view.releaseKey();
        view.close();
      }
      return;
    }
    // Forward onto the entry of a view that has closed: nothing opens again.
    if (landed !== undefined && !open.some((v) => v.id === landed)) {
      event.stopImmediatePropagation();
      ownSteps++;
      history.back();
    }
  });

  return {
    add: stack.add,
    cover(close) {
      const view: Covering = { id: ++lastId, close, releaseKey: () => {}, pushed: false };
      open.push(view);
      if (ownSteps === 0) push(view);
      // Escape closes the view; its entry then goes when the view says it has closed.
      view.releaseKey = stack.add(() => {
        close();
        return true;
      });
      return () => {
        const at = open.indexOf(view);
        if (at < 0) return;
        open.splice(at, 1);
        view.releaseKey();
        // Its entry is taken off when it is still the one shown; after a navigation that
        // rewrote it, or with another view's on top, it stays, a step that shows nothing new.
        if (view.pushed && viewOf(history.state) === view.id) {
          ownSteps++;
          history.back();
        }
      };
    },
  };
}
