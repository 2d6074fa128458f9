/*
 * Exercises the stack of Back handlers and the browser version that feeds it from the Escape key.
 * A press goes to the handlers from the newest to the oldest and stops at the first that returns
 * true; the result says whether one did. The browser tests send made-up keydown events to their
 * own EventTarget, so they share no listeners.
 */
import { describe, expect, it } from 'vitest';
import { createBackKeyStack } from '@/core/platform/backKeyStack';
import { createBackKey } from '@/core/platform/backKey.web';

describe('the Back key', () => {
  it('asks the handlers from the last added until one handles the press', () => {
    const keys = createBackKeyStack();
    const asked: string[] = [];
    const handler = (name: string, handles: boolean) => () => {
      asked.push(name);
      return handles;
    };
    keys.add(handler('screen', true));
    const removeViewer = keys.add(handler('viewer', true));
    keys.add(handler('menu', false));

    expect(keys.press()).toBe(true);
    // The viewer handles the press, so the screen below it is not asked.
    expect(asked).toEqual(['menu', 'viewer']);

    removeViewer();
    // Removing twice must be harmless. If the second call took out another handler, the size
    // checked below would not be 2.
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
    // False on the first call and true from the second, which makes the number of registrations
    // visible. With one of the two removed, two presses give false, then true. Had both stayed,
    // the first press would already give true; had both gone, the second would give false.
    const counting = () => ++calls > 1;
    const first = keys.add(counting);
    keys.add(counting);
    first();
    expect(keys.press()).toBe(false);
    expect(keys.press()).toBe(true);

    keys.add(() => {
      throw new Error('broken screen');
    });
    // The throwing handler is the newest, so it is asked first; its error is reported and the
    // press still reaches the counting handler.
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
      removeBottom();
      return false;
    });
    // The bottom handler was removed while this press was under way, so it must not be asked even
    // though it was there when the press began.
    expect(keys.press()).toBe(false);
    expect(asked).toEqual(['top']);
    expect(keys.size).toBe(0);
  });
});

describe('Escape as the Back key in a browser', () => {
  const press = (target: EventTarget, init: { key?: string; repeat?: boolean; isComposing?: boolean; prevented?: boolean }) => {
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false in every test below.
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
    createBackKey(target).add(() => {
      presses++;
      return true;
    });
    const e = press(target, init);
    expect(presses).toBe(offered ? 1 : 0);
    if (offered) expect(e.defaultPrevented).toBe(true);
  });

  it('leaves a press nobody handled to the page', () => {
    const target = new EventTarget();
    createBackKey(target).add(() => false);
    expect(press(target, {}).defaultPrevented).toBe(false);
  });
});
