/*
 * Checks how a Back press finds its handler, first on the bare stack, then with Escape and the
 * history entries of a browser. The stack offers a press from the newest handler down until one
 * returns true. In the browser, a covering view also pushes a history entry, so closing the view
 * and stepping back must stay in step. A fake history with delayed `popstate` events stands in for
 * the real one, and tests let pending steps land with `settle` before checking the position.
 */
import { describe, expect, it } from 'vitest';
import { createBackKeyStack } from '@/core/platform/backKeyStack';
import { createBackKey } from '@/core/platform/backKey.web';

describe('the Back key', () => {
  it('asks the handlers from the last added until one handles the press', () => {
    const keys = createBackKeyStack();
    const asked: string[] = [];
    // Builds a handler that records its name when asked and gives a fixed answer, so `asked` shows
    // both the order and where the press stopped.
    const handler = (name: string, handles: boolean) => () => {
      asked.push(name);
      return handles;
    };
    keys.add(handler('screen', true));
    const removeViewer = keys.add(handler('viewer', true));
    keys.add(handler('menu', false));

    expect(keys.press()).toBe(true);
    // `screen` is missing because `viewer` returned true and ended the search.
    expect(asked).toEqual(['menu', 'viewer']);

    removeViewer();
    // A second removal must do nothing: `screen` and `menu` both stay, which is the size of 2
    // checked below.
    removeViewer();
    asked.length = 0;
    expect(keys.press()).toBe(true);
    expect(asked).toEqual(['menu', 'screen']);
    expect(keys.size).toBe(2);
  });

  it('keeps the same function added twice as two handlers, passes over one that throws, and handles nothing when empty', () => {
    const errors: unknown[] = [];
    const keys = createBackKeyStack((e) => errors.push(e));
    expect(keys.press()).toBe(false);

    let calls = 0;
    // Returns false on its first call and true from then on. With one copy removed, the first
    // press makes one call and is unhandled; had both copies gone or stayed, one of the two
    // presses below would answer differently.
    const counting = () => ++calls > 1;
    const first = keys.add(counting);
    keys.add(counting);
    first();
    expect(keys.press()).toBe(false);
    expect(keys.press()).toBe(true);

    keys.add(() => {
      throw new Error('broken screen');
    });
    // The throwing handler is on top, so its error goes to the callback and the press moves on to
    // `counting`, now on its third call, which handles it.
    expect(keys.press()).toBe(true);
    expect(errors).toHaveLength(1);
  });

  it('lets a handler remove itself and others while a press is offered', () => {
    const keys = createBackKeyStack();
    const asked: string[] = [];
    const removeBottom = keys.add(() => {
      asked.push('bottom');
      return true;
    });
    const removeTop = keys.add(() => {
      asked.push('top');
      removeTop();
      // `bottom` is removed before its turn comes, so the running press must skip it although it
      // was there when the press began. It would have returned true, so the false answer below
      // shows it was not asked.
      removeBottom();
      return false;
    });
    expect(keys.press()).toBe(false);
    expect(asked).toEqual(['top']);
    expect(keys.size).toBe(0);
  });
});

describe('Escape as the Back key in a browser', () => {
  const press = (target: EventTarget, init: { key?: string; repeat?: boolean; isComposing?: boolean; prevented?: boolean }) => {
    // A plain Event has no key fields, so they are assigned afterwards. It must be cancelable, or
    // `preventDefault` would leave `defaultPrevented` false.
    const e = new Event('keydown', { cancelable: true });
    Object.assign(e, { key: init.key ?? 'Escape', repeat: init.repeat ?? false, isComposing: init.isComposing ?? false });
    if (init.prevented) e.preventDefault();
    target.dispatchEvent(e);
    return e;
  };

  it.each([
    ['a plain Escape', {}, true],
    ['another key', { key: 'Backspace' }, false],
    ['Escape while an input method composes text', { isComposing: true }, false],
    ['the repeats of a held Escape', { repeat: true }, false],
    ['an Escape the page already used', { prevented: true }, false],
  ])('%s', (_name, init, offered) => {
    const target = new EventTarget();
    let presses = 0;
    createBackKey(target, browserHistory().history).add(() => {
      presses++;
      return true;
    });
    const e = press(target, init);
    expect(presses).toBe(offered ? 1 : 0);
    if (offered) expect(e.defaultPrevented).toBe(true);
  });

  it('leaves a press nobody handled to the page', () => {
    const target = new EventTarget();
    createBackKey(target, browserHistory().history).add(() => false);
    expect(press(target, {}).defaultPrevented).toBe(false);
  });
});

/**
 * A browser's history as the covering views meet it: entries and the one shown, Back and Forward
 * as the user's buttons (heard as `popstate`, like the page's own `back()`, a moment later), and
 * every `popstate` the page's navigation hears, since it listens after the Back key.
 */
function browserHistory() {
  const target = new EventTarget();
  const entries: unknown[] = [{ id: 'feed' }];
  let at = 0;
  const heardByNavigation: unknown[] = [];
  const go = (by: number) =>
    new Promise<void>((resolve) =>
      setTimeout(() => {
        // A step past either end finds no entry: the position stays, no `popstate` fires, and the
        // promise still resolves.
        if (entries[at + by] !== undefined) {
          at += by;
          const e = new Event('popstate');
          Object.assign(e, { state: entries[at] });
          target.dispatchEvent(e);
        }
        resolve();
      }, 0),
    );
  const history = {
    get state() {
      return entries[at];
    },
    pushState(state: unknown) {
      // Pushing drops every entry ahead of the current one, as a browser does. From position 1 of
      // three entries, the third is replaced by the new one.
      entries.splice(at + 1, entries.length, state);
      at++;
    },
    replaceState(state: unknown) {
      entries[at] = state;
    },
    // Returns at once, before the step has happened; the position changes only when the timer
    // fires.
    back: () => void go(-1),
  };
  return {
    target,
    history,
    entries,
    get at() {
      return at;
    },
    /** The browser's Back and Forward buttons; resolve once the step was heard. */
    back: () => go(-1),
    forward: () => go(1),
    /** Lets the page's own steps land. */
    settle: () => new Promise((r) => setTimeout(r, 5)),
    /** The app's navigation: it pushes its screens' entries, and hears the steps nobody kept from it. */
    navigate(id: string) {
      history.pushState({ id });
    },
    heardByNavigation,
    listen() {
      target.addEventListener('popstate', (e) => heardByNavigation.push((e as PopStateEvent).state));
    },
  };
}

describe('a view that covers the screen, in a browser', () => {
  function open() {
    const browser = browserHistory();
    browser.navigate('event');
    // The Back key must be created before `listen`, because listeners run in the order they were
    // added and it has to hear a step first to keep it from the navigation.
    const keys = createBackKey(browser.target, browser.history);
    browser.listen();
    const closed: string[] = [];
    const cover = (name: string) => keys.cover(() => closed.push(name));
    return { browser, keys, closed, cover };
  }

  it("is a step of the history: the browser's Back closes it and stays on the screen; Forward opens nothing", async () => {
    const { browser, closed, cover } = open();
    const release = cover('viewer');
    expect(browser.entries).toHaveLength(3);
    // A loose match, since the covering entry carries the screen's own state plus a mark of its
    // own.
    expect(browser.history.state).toMatchObject({ id: 'event' });

    await browser.back();
    expect(closed).toEqual(['viewer']);
    expect(browser.history.state).toEqual({ id: 'event' });
    // Back has already taken the entry off, so this release must not step back again; a second
    // step would land on `feed` at position 0.
    release();
    await browser.settle();
    expect(browser.at).toBe(1);

    // Forward lands on the closed view's entry: the page steps back at once, and nothing opens.
    await browser.forward();
    await browser.settle();
    expect(closed).toEqual(['viewer']);
    expect(browser.at).toBe(1);
    // The navigation heard none of it; Back now leaves the screen as it would have.
    expect(browser.heardByNavigation).toEqual([]);
    await browser.back();
    expect(browser.heardByNavigation).toEqual([{ id: 'feed' }]);
  });

  it('closed by other means, takes its step off, unheard; Escape closes it like Back', async () => {
    const { browser, closed, cover } = open();
    const release = cover('viewer');
    release();
    await browser.settle();
    expect(browser.at).toBe(1);
    expect(browser.heardByNavigation).toEqual([]);

    const releaseNotice = cover('notice');
    const e = new Event('keydown', { cancelable: true });
    Object.assign(e, { key: 'Escape', repeat: false, isComposing: false });
    browser.target.dispatchEvent(e);
    expect(closed).toEqual(['notice']);
    releaseNotice();
    await browser.settle();
    expect(browser.at).toBe(1);
    // Stepping back does not delete an entry, so the view's one still lies ahead at position 2 and
    // is left out of the comparison.
    expect(browser.entries.slice(0, 2)).toEqual([{ id: 'feed' }, { id: 'event' }]);
    expect(browser.heardByNavigation).toEqual([]);
  });

  it('opened again while its last step back goes its way, pushes its entry once that step has landed', async () => {
    const { browser, closed, cover } = open();
    // Opens and releases at once, leaving a step back pending. If the next view pushed its entry
    // immediately, it would sit at position 3 and that pending step would take it straight off.
    cover('viewer')();
    const again = cover('viewer again');
    await browser.settle();
    expect(browser.at).toBe(2);
    expect(browser.history.state).toMatchObject({ id: 'event' });
    await browser.back();
    expect(closed).toEqual(['viewer again']);
    again();
    expect(browser.heardByNavigation).toEqual([]);
  });

  it('leaves its entry alone once the navigation rewrote it, and a page loaded on such an entry forgets the mark', async () => {
    const { browser, cover } = open();
    const release = cover('viewer');
    // Overwrites the view's entry without its mark. The release then finds an entry that is no
    // longer its own and must not step back, so the position stays at 2.
    browser.history.replaceState({ id: 'event' });
    release();
    await browser.settle();
    expect(browser.at).toBe(2);

    const reloaded = browserHistory();
    reloaded.history.pushState({ id: 'event', coveringView: 4 });
    // Creating the Back key is enough to strip a mark left from before the load; the rest of the
    // state is kept.
    createBackKey(reloaded.target, reloaded.history);
    expect(reloaded.history.state).toEqual({ id: 'event' });
  });
});
